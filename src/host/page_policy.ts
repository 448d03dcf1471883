import { STRIP_ADDRESS_SECRET_SOURCE } from './address_secret.js';

/**
 * Screens and host pages load everything from this host only, with no inline script (but the
 * app page's one, by its hash) or style: the screens' style library writes into adopted style
 * sheets, which need no exception.
 */
const policy = (scripts: string) =>
  [
    "default-src 'self'",
    `script-src ${scripts}`,
    "font-src 'self'",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
export const CONTENT_SECURITY_POLICY = policy("'self'");
/** The app page's: its one inline script, which takes the token out of the address, by hash. */
export const APP_PAGE_POLICY = policy(`'self' ${STRIP_ADDRESS_SECRET_SOURCE}`);

/** The app page's opener policy: the app tab keeps a handle on the sign-in tab it opens, to see it closed. */
export const APP_PAGE_OPENER_POLICY = 'same-origin-allow-popups';
