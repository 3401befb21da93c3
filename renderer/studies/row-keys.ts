// Which row of the table each study of a page is drawn in. A study still on the page keeps its row, so a
// reload that shifts the list moves rows with all they hold (an open series list, a focused button); a study
// new to the page takes over the row of one that left it, so a search or another page rewrites rows instead
// of building them again.

/** The row key of each study UID of a page, given the keys of the page drawn before it. */
export function rowKeys(before: ReadonlyMap<string, number>, uids: readonly string[]): Map<string, number> {
  const onPage = new Set(uids);
  // The rows of the studies that left, in the order they stood, then new rows past every key in use.
  const freed = [...before].filter(([uid]) => !onPage.has(uid)).map(([, key]) => key);
  let next = 0;
  for (const key of before.values()) next = Math.max(next, key + 1);
  // In the page's order, so that the next page frees them in the order they stand.
  const keys = new Map<string, number>();
  for (const uid of uids) {
    if (!keys.has(uid)) keys.set(uid, before.get(uid) ?? freed.shift() ?? next++);
  }
  return keys;
}
