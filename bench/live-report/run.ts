// The live report's change marks: times wordDiff on one block of growing size (one word in ten changed) and
// diffMark on whole reports of growing length; prints the median of several rounds for each.
// Run: node --import tsx bench/live-report/run.ts
import { performance } from 'node:perf_hooks';
import { JSDOM } from 'jsdom';

const ROUNDS = 9;

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timed(fn: () => unknown): number {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

const words = (n: number, changeEvery: number) =>
  Array.from({ length: n }, (_, k) => (changeEvery > 0 && k % changeEvery === 0 ? `changed${k}` : `word${k}`)).join(' ');

async function main(): Promise<void> {
  (globalThis as { DOMParser?: unknown }).DOMParser = new JSDOM('').window.DOMParser;
  const { diffMark, wordDiff } = await import('../../renderer/dictation/live-report');
  console.log('wordDiff, one block');
  for (const n of [50, 200, 1000, 2000]) {
    const ms = timed(() => wordDiff(words(n, 0), words(n, 10)));
    console.log(`  ${String(n).padStart(5)} words: ${ms.toFixed(2)} ms`);
  }
  console.log('diffMark, whole report (paragraphs of 40 words, every third one changed)');
  for (const paragraphs of [10, 50, 200]) {
    const report = (changed: boolean) =>
      Array.from({ length: paragraphs }, (_, k) => `<h3>Section ${k}</h3><p>${words(40, changed && k % 3 === 0 ? 7 : 0)}</p>`).join('');
    const before = report(false);
    const after = report(true);
    const ms = timed(() => diffMark(before, after));
    console.log(`  ${String(paragraphs).padStart(5)} paragraphs: ${ms.toFixed(2)} ms`);
  }
}

void main();
