// The "system browser" of tests: opens the authorize page, fills in its form, submits it and
// follows the redirect to the loopback callback, as a person at the browser would.

const unescapeHtml = (s: string): string =>
  s.replace(/&(amp|lt|gt|quot|#39);/g, (_m, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[e] ?? '');

export interface FormOf {
  action: string;
  fields: Record<string, string>;
}

export function parseForm(html: string, pageUrl: string): FormOf {
  const form = /<form\b[^>]*\baction="([^"]*)"[^>]*>/i.exec(html);
  if (!form) throw new Error('The page holds no form');
  const fields: Record<string, string> = {};
  for (const m of html.matchAll(/<input\b[^>]*>/gi)) {
    const tag = m[0];
    const name = /\bname="([^"]*)"/.exec(tag)?.[1];
    const type = /\btype="([^"]*)"/.exec(tag)?.[1];
    if (!name || type !== 'hidden') continue;
    fields[unescapeHtml(name)] = unescapeHtml(/\bvalue="([^"]*)"/.exec(tag)?.[1] ?? '');
  }
  return { action: new URL(unescapeHtml(form[1]), pageUrl).href, fields };
}

export interface BrowseOptions {
  email: string;
  password: string;
  /** "deny" presses Cancel. */
  button?: 'sign_in' | 'deny';
  /** Changes the address the cloud redirects to before the browser follows it. */
  rewriteRedirect?(location: URL): URL;
  /** Default true: follow a redirect to an http address. */
  follow?: boolean;
}

export interface BrowseResult {
  pageStatus: number;
  /** The form page after a refused submit. */
  formHtml?: string;
  location?: URL;
  callbackStatus?: number;
  callbackHtml?: string;
}

export async function browseAuthorize(authorizeUrl: string, o: BrowseOptions): Promise<BrowseResult> {
  const page = await fetch(authorizeUrl);
  const html = await page.text();
  if (page.status !== 200) return { pageStatus: page.status, formHtml: html };
  const form = parseForm(html, authorizeUrl);
  const body = new URLSearchParams({ ...form.fields, email: o.email, password: o.password, action: o.button ?? 'sign_in' });
  const submitted = await fetch(form.action, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
    redirect: 'manual',
  });
  if (submitted.status !== 302) return { pageStatus: submitted.status, formHtml: await submitted.text() };
  let location = new URL(submitted.headers.get('location') ?? '');
  if (o.rewriteRedirect) location = o.rewriteRedirect(location);
  const result: BrowseResult = { pageStatus: 302, location };
  if (o.follow !== false && location.protocol === 'http:') {
    const callback = await fetch(location);
    result.callbackStatus = callback.status;
    result.callbackHtml = await callback.text();
  }
  return result;
}
