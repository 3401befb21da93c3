import type { FetchFileResult } from '../../bridge/types';
import { webAddress } from './args';

export type Fetcher = (url: string) => Promise<Response>;

/** Fetches an http(s) address from the main process; any other address or any failure answers {ok: false}. */
export async function fetchFile(url: unknown, fetcher: Fetcher = (u) => fetch(u)): Promise<FetchFileResult> {
  const href = webAddress(url);
  if (!href) return { ok: false };
  try {
    const res = await fetcher(href);
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      return { ok: false };
    }
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { ok: true, bytes, contentType: res.headers.get('content-type') ?? '' };
  } catch {
    return { ok: false };
  }
}
