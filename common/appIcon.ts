// Where the page finds the application's icon: the desktop layer serves the installation's icon
// file at this path of the page's own origin. Not `/favicon.ico`: the browser driver never routes
// requests for that name, so they would fail.
export const APP_ICON_PATH = '/app-icon.png';
