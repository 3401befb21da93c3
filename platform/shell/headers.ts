/** Groups received headers by their exact name, keeping every value. */
export function groupHeaders(list: ReadonlyArray<{ name: string; value: string }>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const { name, value } of list) (out[name] ??= []).push(value);
  return out;
}

// The fulfilled body is already decoded and re-measured, so these no longer describe it.
const DROPPED = new Set(['content-encoding', 'content-length', 'transfer-encoding']);

/** One text per header as the fulfilment wants it: Set-Cookie values one per line, others comma-joined. */
export function flattenHeaders(headers: Record<string, string[]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, values] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (DROPPED.has(lower) || values.length === 0) continue;
    const joined = values.join(lower === 'set-cookie' ? '\n' : ', ');
    out[lower] = out[lower] !== undefined ? out[lower] + (lower === 'set-cookie' ? '\n' : ', ') + joined : joined;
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
