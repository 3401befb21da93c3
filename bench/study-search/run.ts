// The study list at 100 000 studies with their reports, against the built server as the app launches it:
// 1. search for a common, a rare and an absent word (and a short one, which the index cannot serve), a page
//    of 25 with its total, beside the LIKE scan over the seven columns that the list ran before the index;
// 2. the report states the list loads after each page: the page's 25 studies beside every stored report.
// Prints the figures beside the issue's references; asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureProcessBuild } from '../../scripts/ensure.mjs';
import { lumarthDir, openDb } from '../../standins/local-server/db';
import { spawnServer } from '../../standins/local-server/testkit';
import { RARE_SURNAME, seedStudies, studyUidOf } from '../study-list/seed';
import { median, timedFetch } from '../figures';

const STUDIES = Number(process.env.BENCH_STUDIES ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const PAGE = 25;
const WORDS: Array<[what: string, word: string]> = [
  ['common (1 in 10)', 'alder'],
  ['every study', 'patient'],
  ['rare', RARE_SURNAME.toLowerCase()],
  ['absent', 'zyxwvq'],
  ['two words', `${RARE_SURNAME.toLowerCase()} b-`],
  ['short (scan)', 'qx'],
];

ensureProcessBuild();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-search-'));
try {
  const t0 = performance.now();
  const db = openDb(path.join(lumarthDir(dataDir), 'lumarth.db'));
  seedStudies(db, STUDIES, { reports: true });
  db.close();
  console.log(`${STUDIES} studies with their reports seeded (index kept by its triggers) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const server = await spawnServer({ dataDir });
  // The reference: the scan the list ran before the index, on the same database, in this process.
  const ref = openDb(path.join(lumarthDir(dataDir), 'lumarth.db'));
  try {
    const joined = `(COALESCE(st.patient_name, '') || ' ' || COALESCE(st.patient_name_ideographic, '') || ' ' ||
      COALESCE(st.patient_name_phonetic, '') || ' ' || COALESCE(st.patient_id, '') || ' ' || COALESCE(st.accession_number, '') || ' ' ||
      COALESCE(st.study_description, '') || ' ' || COALESCE(st.referring_physician, ''))`;
    const likeScan = (word: string) => {
      const words = word.split(/\s+/);
      const where = words.map(() => `${joined} LIKE ? ESCAPE '\\'`).join(' AND ');
      const args = words.map((w) => `%${w}%`);
      const start = performance.now();
      ref.prepare(`SELECT COUNT(*) FROM studies st WHERE ${where}`).pluck().get(...args);
      ref.prepare(`SELECT st.study_uid FROM studies st WHERE ${where} ORDER BY st.received_at DESC, st.study_uid DESC LIMIT ${PAGE}`).pluck().all(...args);
      return performance.now() - start;
    };

    const list = (word: string) => `${server.url}/dicom-web/studies?search=${encodeURIComponent(word)}&sort=received&order=desc&limit=${PAGE}&offset=0&in_house=true`;
    const found = new Map<string, string>();
    for (const [, word] of WORDS) {
      const res = await fetch(list(word));
      await res.arrayBuffer();
      found.set(word, res.headers.get('x-total-count') ?? '?');
    }
    const byWord = new Map<string, { http: number[]; like: number[] }>(WORDS.map(([, w]) => [w, { http: [], like: [] }]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [, word] of WORDS) {
        const times = byWord.get(word)!;
        times.http.push(await timedFetch(list(word)));
        times.like.push(likeScan(word));
      }
    }
    console.log(`\nsearch at ${STUDIES} studies, page of ${PAGE} with its total, ms (median of ${ROUNDS} interleaved rounds)`);
    console.log('issue reference: LIKE over seven columns 211–356 ms for rare or absent words; target ≤ 50 ms');
    console.log('word                          found    indexed, HTTP   LIKE scan, SQL alone   scan/indexed');
    for (const [what, word] of WORDS) {
      const { http, like } = byWord.get(word)!;
      console.log(`${`${what} "${word}"`.padEnd(30)}${found.get(word)!.padStart(6)}    ${median(http).toFixed(1).padStart(10)}      ${median(like).toFixed(1).padStart(12)}       ${(median(like) / median(http)).toFixed(1).padStart(8)}`);
    }

    const pageUids = Array.from({ length: PAGE }, (_, i) => studyUidOf(STUDIES - 1 - i)).join(',');
    const statusPage = `${server.url}/reports/study-statuses?study_uids=${encodeURIComponent(pageUids)}`;
    const statusAll = `${server.url}/reports/study-statuses`;
    await timedFetch(statusAll);
    const page: number[] = [];
    const all: number[] = [];
    const health: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The server settles after the large answer before the small ones are timed.
      all.push(await timedFetch(statusAll));
      await timedFetch(`${server.url}/health`);
      health.push(await timedFetch(`${server.url}/health`));
      page.push(await timedFetch(statusPage));
    }
    console.log(`\nreport states after a list load, ms (median of ${ROUNDS} interleaved rounds)`);
    console.log('issue reference: every stored report, 890 ms at 100 000; target: the page\'s rows only');
    console.log(`the page's ${PAGE} studies ${median(page).toFixed(1)} ms (a /health request ${median(health).toFixed(1)} ms); every stored report (${STUDIES}) ${median(all).toFixed(1)} ms`);
  } finally {
    ref.close();
    await server.stop();
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
