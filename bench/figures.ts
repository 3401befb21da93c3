// What every bench reports by: the median and quantiles of its rounds, and a request timed to its last byte.

/** The value at fraction `q` of the sorted rounds (NaN when there are none). */
export const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

export const median = (xs: number[]): number => quantile(xs, 0.5);

/** Milliseconds until the whole answer is read; a failed answer throws, so it never counts as a figure. */
export async function timedFetch(url: string, accept?: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url, accept ? { headers: { Accept: accept } } : {});
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return performance.now() - t0;
}
