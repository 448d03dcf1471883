import { createHash } from 'node:crypto';
import { LAUNCH_QUERY, TOKEN_QUERY } from './request_guard.js';

/**
 * The app page's first script, inline at the top of its head (index.html holds it as it is
 * here): the address the page was opened by leaves the address bar and the tab's history
 * before anything else of the page is read or fetched. The host answers the printed address
 * with the page and the cookie at once, so the token is in the address only until then.
 */
export const STRIP_ADDRESS_SECRET = `{const u=new URL(location.href);if(u.searchParams.has('${TOKEN_QUERY}')||u.searchParams.has('${LAUNCH_QUERY}')){u.searchParams.delete('${TOKEN_QUERY}');u.searchParams.delete('${LAUNCH_QUERY}');history.replaceState(history.state,'',u)}}`;

/** The policy's source that lets that one script run, and no other inline one. */
export const STRIP_ADDRESS_SECRET_SOURCE = `'sha256-${createHash('sha256').update(STRIP_ADDRESS_SECRET).digest('base64')}'`;
