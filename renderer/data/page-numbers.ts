// Paging shared by the local study list and the cloud worklist.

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
