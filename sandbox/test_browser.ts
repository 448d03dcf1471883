/**
 * A stand-in for the user's browser on the sandbox's login page: it loads the page, fills in
 * the form and submits it as a browser would, and returns the custom-scheme URL the browser
 * would finally open. Only for pages of the local auth service.
 */
export async function signInThroughLoginPage(
  loginUrl: string,
  options: { displayName?: string; action?: 'sign_in' | 'cancel' } = {},
): Promise<string> {
  const page = await fetch(loginUrl, { redirect: 'manual' });
  const html = await page.text();
  if (page.status !== 200) throw new Error(`the login page answered ${page.status}: ${html}`);

  const form = /<form\b([^>]*)>([\s\S]*?)<\/form>/i.exec(html);
  if (!form) throw new Error('the login page has no form');
  const formAttributes = attributes(form[1]!);
  const fields = new URLSearchParams();
  for (const input of form[2]!.matchAll(/<input\b([^>]*)>/gi)) {
    const { name, value = '' } = attributes(input[1]!);
    if (name) fields.append(name, value);
  }
  if (options.displayName !== undefined) fields.set('display_name', options.displayName);
  fields.set('action', options.action ?? 'sign_in');

  // A browser names the page's origin on every form post.
  const submitted = await fetch(new URL(formAttributes.action ?? '', loginUrl), {
    method: (formAttributes.method ?? 'get').toUpperCase(),
    headers: { origin: new URL(loginUrl).origin },
    body: fields,
    redirect: 'manual',
  });
  await submitted.body?.cancel();
  const location = submitted.headers.get('location');
  if (submitted.status < 300 || submitted.status >= 400 || !location) {
    throw new Error(`the sign-in answered ${submitted.status} without a redirect`);
  }
  return location;
}

function attributes(text: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const match of text.matchAll(/([a-z-]+)="([^"]*)"/gi)) {
    found[match[1]!.toLowerCase()] = unescapeHtml(match[2]!);
  }
  return found;
}

function unescapeHtml(text: string): string {
  return text.replace(/&#(\d+);|&amp;|&lt;|&gt;|&quot;/g, (entity, code?: string) => {
    if (code) return String.fromCharCode(Number(code));
    return { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"' }[entity]!;
  });
}
