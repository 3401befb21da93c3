/** Groups received headers by their exact name, keeping every value. */
export function groupHeaders(list: ReadonlyArray<{ name: string; value: string }>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const { name, value } of list) (out[name] ??= []).push(value);
  return out;
}

// The fulfilled body is already decoded and re-measured, so these no longer describe it.
const DROPPED = new Set(['content-encoding', 'content-length', 'transfer-encoding']);

/** The headers as the browser's fulfilment takes them: one entry per value, Set-Cookie included. */
export function headerList(headers: Record<string, string[]>): Array<{ name: string; value: string }> {
  const out: Array<{ name: string; value: string }> = [];
  for (const [name, values] of Object.entries(headers)) {
    if (DROPPED.has(name.toLowerCase())) continue;
    for (const value of values) out.push({ name, value });
  }
  return out;
}

/** Resource kinds named as the main process expects them. */
export function resourceKind(playwrightType: string, isNavigation: boolean, isMainFrame: boolean): string {
  if (isNavigation && playwrightType === 'document') return isMainFrame ? 'mainFrame' : 'subFrame';
  if (playwrightType === 'fetch' || playwrightType === 'xhr') return 'xhr';
  if (playwrightType === 'websocket') return 'webSocket';
  return playwrightType;
}

/**
 * What a framed page of another origin may do: everything a web page needs, but never navigate the
 * window itself (no allow-top-navigation of either kind).
 */
export const FRAME_SANDBOX = 'sandbox allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads';

/** The headers with the frame sandbox added as a policy of its own, whatever else the page sends. */
export function withFrameSandbox(headers: Record<string, string[]>): Record<string, string[]> {
  const out = { ...headers };
  const name = Object.keys(out).find((k) => k.toLowerCase() === 'content-security-policy') ?? 'content-security-policy';
  out[name] = [...(out[name] ?? []), FRAME_SANDBOX];
  return out;
}
