// The page buttons a pager offers. Two rules: the study lists' (and the vocabulary's), with the current page's
// neighbours only, and the shared pager's, which always shows seven entries once there are more than seven pages.

export const STUDY_LIST_PAGE_SIZES = [10, 25, 50, 100] as const;

export const PAGE_GAP = '…';

export type PageNumber = number | typeof PAGE_GAP;

/** The 0-based pages a pager offers around the current one, with a gap mark where pages are skipped. */
export function worklistPageNumbers(current: number, count: number): PageNumber[] {
  if (count <= 1) return [0];
  const last = count - 1;
  const from = Math.max(1, current - 1);
  const to = Math.min(last - 1, current + 1);
  const pages: PageNumber[] = [0];
  if (from > 1) pages.push(PAGE_GAP);
  for (let page = from; page <= to; page += 1) pages.push(page);
  if (to < last - 1) pages.push(PAGE_GAP);
  pages.push(last);
  return pages;
}

/** Every page up to seven; past that exactly seven entries: the ends, the current page's row, gaps. */
export function sevenEntryPageNumbers(current: number, count: number): PageNumber[] {
  if (count <= 7) return Array.from({ length: Math.max(0, count) }, (_, i) => i);
  const last = count - 1;
  if (current <= 3) return [0, 1, 2, 3, 4, PAGE_GAP, last];
  if (current >= last - 3) return [0, PAGE_GAP, last - 4, last - 3, last - 2, last - 1, last];
  return [0, PAGE_GAP, current - 1, current, current + 1, PAGE_GAP, last];
}
