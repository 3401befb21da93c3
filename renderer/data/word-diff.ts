// One alignment of two texts' words, for the report comparisons that mark what changed.

export type WordStep = { kind: 'same' | 'removed' | 'added'; token: string };

/** Beyond this many token pairs the alignment's table grows too large: the caller shows the texts unaligned. */
export const MAX_WORD_DIFF_CELLS = 4_000_000;

/**
 * The steps from `a` to `b` along their longest common subsequence, removals before additions where both fit;
 * null when the pair is too large to align.
 */
export function alignTokens(a: readonly string[], b: readonly string[]): WordStep[] | null {
  if (a.length * b.length > MAX_WORD_DIFF_CELLS) return null;
  // lcs[i][j]: the longest common subsequence of a[i..] and b[j..], kept as one flat table.
  const width = b.length + 1;
  const lcs = new Uint32Array((a.length + 1) * width);
  for (let i = a.length - 1; i >= 0; i--) {
    for (let j = b.length - 1; j >= 0; j--) {
      lcs[i * width + j] = a[i] === b[j] ? lcs[(i + 1) * width + j + 1] + 1 : Math.max(lcs[(i + 1) * width + j], lcs[i * width + j + 1]);
    }
  }
  const steps: WordStep[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      steps.push({ kind: 'same', token: b[j] });
      i++;
      j++;
    } else if (lcs[(i + 1) * width + j] >= lcs[i * width + j + 1]) {
      steps.push({ kind: 'removed', token: a[i++] });
    } else {
      steps.push({ kind: 'added', token: b[j++] });
    }
  }
  while (i < a.length) steps.push({ kind: 'removed', token: a[i++] });
  while (j < b.length) steps.push({ kind: 'added', token: b[j++] });
  return steps;
}
