// Runs in the page before its own scripts (passed whole to the browser, so it must not refer to
// anything outside itself). It reports each permission request to the application, which logs and
// decides it, and turns every attempt to open a new window, and every link that leads away from the
// application, into a request to open the link outside. Nothing moves the window within the
// application's own origin either: a link there is not followed (outside, the address means
// nothing), and any other navigation of the page to its own origin but to the page itself as it
// was loaded (another file, the bare origin, the page with another query) is cancelled.
// Navigations to other origins are stopped by the window itself.

export interface GuardSetup {
  binding: string;
  token: string;
  /** The application's own origin; documents of other origins get no guard and no token. */
  origin: string;
}

export function pageGuard(setup: GuardSetup): void {
  type Ask = (token: string, kind: 'permission' | 'open', value: string) => Promise<boolean>;
  type Method = (this: unknown, ...args: unknown[]) => unknown;
  interface LinkLike {
    href: string;
    target: string;
  }
  interface ClickLike {
    button: number;
    ctrlKey: boolean;
    metaKey: boolean;
    shiftKey: boolean;
    defaultPrevented: boolean;
    target: { closest?: (selector: string) => LinkLike | null } | null;
    preventDefault(): void;
  }
  interface NavigateLike {
    cancelable: boolean;
    destination: { url: string };
    preventDefault(): void;
  }
  interface PageGlobal {
    [name: string]: unknown;
    origin: string;
    location: { href: string };
    navigation?: { addEventListener(type: 'navigate', listener: (event: NavigateLike) => void): void };
    navigator: Record<string, unknown>;
    Notification?: { requestPermission?: Method };
    addEventListener(type: string, listener: (event: ClickLike) => void): void;
  }

  const page = globalThis as unknown as PageGlobal;
  const ask = page[setup.binding] as Ask | undefined;
  delete page[setup.binding];
  if (typeof ask !== 'function' || page.origin !== setup.origin) return;

  const permit = (name: string): Promise<boolean> => ask(setup.token, 'permission', name).catch(() => false);
  const refusal = (): Error => new DOMException('Permission denied', 'NotAllowedError');

  // Patches the method on its prototype, so that calling it through the prototype is reported too.
  const patch = (holder: unknown, name: string, replace: (original: Method) => Method): void => {
    if (!holder) return;
    const owner = Object.getPrototypeOf(holder) as Record<string, unknown> | null;
    const original = owner?.[name];
    if (!owner || typeof original !== 'function') return;
    owner[name] = replace(original as Method);
  };
  const askFirst = (permission: string) => (original: Method) =>
    async function (this: unknown, ...args: unknown[]) {
      if (!(await permit(permission))) throw refusal();
      return original.apply(this, args);
    };

  const nav = page.navigator;
  patch(nav.mediaDevices, 'getUserMedia', askFirst('media'));
  patch(nav.mediaDevices, 'getDisplayMedia', askFirst('display-capture'));
  patch(nav.clipboard, 'read', askFirst('clipboard-read'));
  patch(nav.clipboard, 'readText', askFirst('clipboard-read'));
  patch(nav, 'requestMIDIAccess', (original) =>
    async function (this: unknown, ...args: unknown[]) {
      const sysex = (args[0] as { sysex?: boolean } | undefined)?.sysex === true;
      if (!(await permit(sysex ? 'midiSysex' : 'midi'))) throw refusal();
      return original.apply(this, args);
    },
  );
  patch(nav.geolocation, 'getCurrentPosition', (original) =>
    function (this: unknown, ...args: unknown[]) {
      void permit('geolocation').then((granted) => {
        if (granted) original.apply(this, args);
        else if (typeof args[1] === 'function') args[1]({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1 });
      });
    },
  );
  // A watch must hand back its id at once: it is reported, and Chromium's own grants decide.
  patch(nav.geolocation, 'watchPosition', (original) =>
    function (this: unknown, ...args: unknown[]) {
      void permit('geolocation');
      return original.apply(this, args);
    },
  );
  const notification = page.Notification;
  const requestNotification = notification?.requestPermission;
  if (notification && typeof requestNotification === 'function') {
    notification.requestPermission = async function (...args: unknown[]) {
      const callback = typeof args[0] === 'function' ? (args[0] as (state: string) => void) : null;
      const state = (await permit('notifications'))
        ? String(await requestNotification.call(notification))
        : 'denied';
      callback?.(state);
      return state;
    };
  }

  const openOutside = (url: string): void => {
    void ask(setup.token, 'open', url).catch(() => false);
  };
  page.open = (url?: unknown): null => {
    openOutside(new URL(String(url ?? ''), page.location.href).href);
    return null;
  };
  const leadsHere = (href: string): boolean => {
    try {
      return new URL(href).origin === setup.origin;
    } catch {
      return false;
    }
  };
  const onClick = (event: ClickLike): void => {
    if (event.defaultPrevented) return;
    const link = event.target?.closest?.('a[href], area[href]');
    if (!link) return;
    event.preventDefault();
    // A web or mail link in an answer would replace the application; it opens outside instead.
    if (!leadsHere(link.href)) openOutside(link.href);
  };
  // On the window and in the bubble phase, so that the page's own handlers of a link act first.
  page.addEventListener('click', onClick);
  page.addEventListener('auxclick', onClick);

  const withoutFragment = (url: string): string => url.split('#')[0] ?? url;
  const startPage = withoutFragment(page.location.href);
  page.navigation?.addEventListener('navigate', (event) => {
    const target = event.destination.url;
    if (!leadsHere(target) || withoutFragment(target) === startPage) return;
    if (event.cancelable) event.preventDefault();
  });
}
