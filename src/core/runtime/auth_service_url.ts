import { isIP } from 'node:net';
import { StateError } from '../shared/errors.js';

/**
 * The auth service receives the authorization code, the PKCE verifier and the SSO token, and
 * its reply may replace the CA file discovery trusts: only https will do, or http to this
 * computer itself (the local sandbox). A URL with user info is refused too, since it would
 * put a password into the browser's history and every log line that names the URL.
 * The messages never quote the URL's user info.
 */
export function checkAuthServiceUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new StateError('auth service URL is not a valid absolute URL');
  }
  if (url.username !== '' || url.password !== '') {
    throw new StateError('auth service URL must not carry user info');
  }
  if (url.protocol === 'https:') return text;
  if (url.protocol === 'http:') {
    if (isLoopbackHost(url.hostname)) return text;
    throw new StateError(
      `auth service URL must use https: ${url.origin} would receive the sign-in in clear text`,
    );
  }
  throw new StateError(`auth service URL must use https, not ${url.protocol}`);
}

/** 127.0.0.0/8, ::1 and localhost: traffic that never leaves this computer. */
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.split('.')[0] === '127';
  if (isIP(host) === 6) return host === '::1';
  return false;
}

/** A URL for a message: without user info, which may hold a password. */
export function urlWithoutUserInfo(url: URL): string {
  if (url.username === '' && url.password === '') return url.href;
  const copy = new URL(url.href);
  copy.username = '';
  copy.password = '';
  return copy.href;
}
