// The page's Content-Security-Policy: what the page may load and reach, and nothing more. Answers
// and passages are model output and manual text shown as markup; should anything slip through
// the sanitiser, the browser still runs no script of it, loads nothing from elsewhere, embeds no
// frame and sends nothing anywhere but to the backend service on this machine.
import { LOCALIMG_SCHEME } from './localimg.js';

const WEB_FONT_STYLES = 'https://fonts.googleapis.com';
const WEB_FONT_FILES = 'https://fonts.gstatic.com';

/** The policy for the page, whose own calls go to `backendOrigins`. */
export function pageContentSecurityPolicy(backendOrigins: readonly string[]): string {
  const directives: Array<[string, ...string[]]> = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    // The control kit and the page's components write their styles into the page as they run.
    ['style-src', "'self'", "'unsafe-inline'", WEB_FONT_STYLES],
    ['font-src', "'self'", WEB_FONT_FILES],
    // Manual pictures, and the photos the camera takes, which are data URLs.
    ['img-src', "'self'", `${LOCALIMG_SCHEME}:`, 'data:'],
    ['connect-src', "'self'", ...new Set(backendOrigins)],
    // No frame at all: a frame would share the page's grants (loopback access among them).
    ['frame-src', "'none'"],
    ['worker-src', "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}
