// Maps 10 000 study entries with mapStudy and, on the same entries, runs a plain loop that reads the same
// attributes by hand; prints both times (median of interleaved rounds) and their ratio.
// Run: node --import tsx bench/mapping/run.ts
import { performance } from 'node:perf_hooks';
import { mapStudy } from '../../renderer/data/mapping';
import type { DicomJson } from '../../renderer/data/mapping';
import { median } from '../figures';

const COUNT = 10_000;
const ROUNDS = 21;
const REPEATS = 10;

/**
 * Every value derives from `i` alone, so each launch measures the same input. The set mixes the
 * shapes a mapper must tell apart: plain strings, name objects with an `Alphabetic` part, a
 * number, numbers held as text and a two-valued attribute. For `i` = 401 the instance count is
 * '101', since 401 % 400 = 1.
 */
function entry(i: number): DicomJson {
  const a = (...Value: unknown[]) => ({ vr: 'LO', Value });
  const o: DicomJson = {
    '0020000D': a(`1.2.826.0.1.3680043.10.${i}`),
    '00100010': a({ Alphabetic: `Patient^Number${i}` }),
    '00100020': a(`PID${i}`),
    '00100030': a('19800229'),
    '00101010': a('045Y'),
    '00080020': a('20260121'),
    '00080030': a('081500'),
    '00081030': a('CT HEAD WITHOUT CONTRAST'),
    '00080050': a(`ACC${i}`),
    '00080061': a('CT', 'SR'),
    '00080090': a({ Alphabetic: 'Referrer^Doctor' }),
    '00201206': a(3),
    '00201208': a(String(100 + (i % 400))),
    '00191001': a('2026-01-21T08:00:05.123+00:00'),
  };
  // Only every third entry carries this attribute: entry 3 gets '5003', while entries 1 and 2 lack
  // it. Both mappers therefore also meet a missing attribute.
  if (i % 3 === 0) o['00191002'] = a(String(5000 + i));
  return o;
}

type Attr = { Value?: unknown[] } | undefined;
/**
 * Takes the first value only, so ['CT', 'SR'] gives 'CT'. A name object gives its `Alphabetic`
 * part, and a missing attribute, an empty list or a null value gives null.
 */
const str = (x: Attr): string | null => {
  const v = x?.Value?.[0];
  if (v === undefined || v === null) return null;
  return typeof v === 'object' ? ((v as { Alphabetic?: string }).Alphabetic ?? null) : String(v);
};
/**
 * Zero and text that is no number both end as null, because 0 and NaN are falsy; '100' gives 100.
 */
const num = (x: Attr): number | null => {
  const v = x?.Value?.[0];
  if (v === undefined || v === null) return null;
  const n = Number(v);
  return n ? n : null;
};

function plainLoop(entries: DicomJson[]): unknown[] {
  const out: unknown[] = new Array(entries.length);
  for (let i = 0; i < entries.length; i++) {
    const o = entries[i];
    out[i] = {
      study_uid: str(o['0020000D']) ?? '',
      patient_name: str(o['00100010']),
      patient_id: str(o['00100020']),
      patient_birth_date: str(o['00100030']),
      patient_dicom_age: str(o['00101010']),
      study_date: str(o['00080020']),
      study_time: str(o['00080030']),
      study_description: str(o['00081030']),
      accession_number: str(o['00080050']),
      modalities: str(o['00080061']),
      referring_physician: str(o['00080090']),
      institution_name: null,
      num_series: num(o['00201206']),
      num_instances: num(o['00201208']),
      received_at: str(o['00191001']),
      cloud: str(o['00191002']),
    };
  }
  return out;
}

/**
 * Summing the result lengths keeps each timed result in use, so the optimiser has less room to
 * drop the work, and it feeds the count checked after the rounds.
 */
let sink = 0;
/**
 * Answers the mean of REPEATS runs, which evens out a pause that falls in a single run. The median
 * over rounds is taken later from these means.
 */
function once(run: () => unknown[]): number {
  const start = performance.now();
  for (let r = 0; r < REPEATS; r++) sink += run().length;
  return (performance.now() - start) / REPEATS;
}

const entries = Array.from({ length: COUNT }, (_, i) => entry(i));
/**
 * `map` also hands mapStudy the index and the whole array as further arguments, so a second
 * parameter added to mapStudy would receive the index here.
 */
const mapAll = () => entries.map(mapStudy);
const plainAll = () => plainLoop(entries);
// Warm both paths until the optimiser has settled, then take interleaved rounds so drift hits both alike.
for (let i = 0; i < 20; i++) {
  mapAll();
  plainAll();
}
const mapped: number[] = [];
const plain: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  mapped.push(once(mapAll));
  plain.push(once(plainAll));
}
// Two paths × 21 rounds × 10 runs × 10 000 entries make 4 200 000. The warm-up calls bypass `once`
// and so don't count towards it.
if (sink !== 2 * ROUNDS * REPEATS * COUNT) throw new Error('a run lost entries');
const [m, p] = [median(mapped), median(plain)];

console.log(`studies:            ${COUNT}, ${ROUNDS} interleaved rounds of ${REPEATS} runs each`);
console.log(`mapStudy:           ${m.toFixed(2)} ms per run (median; rounds from ${Math.min(...mapped).toFixed(2)} to ${Math.max(...mapped).toFixed(2)})`);
console.log(`plain field loop:   ${p.toFixed(2)} ms per run (median; rounds from ${Math.min(...plain).toFixed(2)} to ${Math.max(...plain).toFixed(2)})`);
console.log(`ratio mapStudy/plain: ${(m / p).toFixed(2)}`);
