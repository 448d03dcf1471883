const CALLBACK_URL_PREFIX = 'fernwickdale-connect://auth/callback?state=';

/**
 * application/x-www-form-urlencoded: UTF-8, every byte but ASCII letters, digits, "-", ".",
 * "_" and "~" as %XX in upper case, a space as "+". (URLSearchParams differs on "*" and "~".)
 */
function formUrlEncode(text: string): string {
  let encoded = '';
  for (const byte of new TextEncoder().encode(text)) {
    if (
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f ||
      byte === 0x7e
    ) {
      encoded += String.fromCharCode(byte);
    } else if (byte === 0x20) {
      encoded += '+';
    } else {
      encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return encoded;
}

/** The custom-scheme URL the browser opens at the end of the sign-in. */
export function buildCallbackUrl(state: string): string {
  return CALLBACK_URL_PREFIX + formUrlEncode(state);
}

/** The login page of the auth service with the PKCE query; any query of the base is replaced. */
export function buildLoginUrl(baseUrl: string, callbackUrl: string, codeChallenge: string): string {
  const url = new URL(`${baseUrl.replace(/\/+$/, '')}/login`);
  const query: [string, string][] = [
    ['return_url', callbackUrl],
    ['response_type', 'code'],
    ['code_challenge', codeChallenge],
    ['code_challenge_method', 'S256'],
  ];
  url.search = query
    .map(([name, value]) => `${formUrlEncode(name)}=${formUrlEncode(value)}`)
    .join('&');
  return url.toString();
}
