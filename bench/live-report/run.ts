// The live report's change marks: times wordDiff on one block of growing size (one word in ten changed), the
// part of the marking whose cost grows with the product of a block's word counts; prints the median of rounds.
// Run: node --import tsx bench/live-report/run.ts
import { performance } from 'node:perf_hooks';
import { wordDiff } from '../../renderer/dictation/word-diff';
import { median } from '../figures';

const ROUNDS = 9;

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

console.log('wordDiff, one block');
for (const n of [50, 200, 1000, 2000]) {
  const ms = timed(() => wordDiff(words(n, 0), words(n, 10)));
  console.log(`  ${String(n).padStart(5)} words: ${ms.toFixed(2)} ms`);
}
