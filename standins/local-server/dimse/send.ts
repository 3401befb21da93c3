import type { App } from '../context';
import type { JobHandle } from '../jobs';
import type { InstanceRow } from '../store';
import { instancesOf, readInstanceFile } from '../store';
import type { PeerAddress } from './client';
import type { DimseError } from './client';
import { storeDatasets } from './client';
import { loadTranscoder } from '../dicom/transcode';
import type { Dataset } from './lib';
import { datasetToSend } from './lib';

// Files go in batches, each over its own association, so a large study is never held in memory whole.
const BATCH_FILES = 50;
const BATCH_BYTES = 128 * 1024 * 1024;
const MAX_ERRORS = 200;

export interface StudySend {
  study_uid: string;
  sent: number;
  failed: number;
  started: number;
  duration_ms: number;
}

export interface SendTally {
  total: number;
  sent: number;
  failed: number;
  errors: string[];
  studies: StudySend[];
  /** The association failure that stopped the send, if one did. */
  stoppedBy: DimseError | null;
}

function fileName(row: InstanceRow): string {
  return `${row.sop_instance_uid}.dcm`;
}

function batches(rows: InstanceRow[]): InstanceRow[][] {
  const out: InstanceRow[][] = [];
  let current: InstanceRow[] = [];
  let bytes = 0;
  for (const row of rows) {
    if (current.length >= BATCH_FILES || (current.length > 0 && bytes + row.size_bytes > BATCH_BYTES)) {
      out.push(current);
      current = [];
      bytes = 0;
    }
    current.push(row);
    bytes += row.size_bytes;
  }
  if (current.length) out.push(current);
  return out;
}

/**
 * Sends every file of the studies to a peer with C-STORE, reporting "Sending — n of m files". Each file goes as
 * stored when the peer takes its syntax, else with the least conversion it takes (uncompressed, then lossless;
 * lossy only for pixels already lossy). A file that cannot be read, converted or stored fails alone, by name; a
 * refused or broken association stops the send.
 */
export async function sendStudies(app: App, job: JobHandle, peer: PeerAddress, studyUids: string[]): Promise<SendTally> {
  const perStudy = studyUids.map((uid) => ({ uid, rows: instancesOf(app, { study: uid }) }));
  const tally: SendTally = { total: perStudy.reduce((n, s) => n + s.rows.length, 0), sent: 0, failed: 0, errors: [], studies: [], stoppedBy: null };
  const note = (line: string) => {
    if (tally.errors.length < MAX_ERRORS) tally.errors.push(line);
  };
  let done = 0;
  const report = () => job.progress(tally.total ? (done / tally.total) * 100 : 100, `Sending — ${done} of ${tally.total} files`);
  report();
  // Files go in their stored syntax; the codecs are there for a peer that accepts another.
  await loadTranscoder();
  for (const { uid, rows } of perStudy) {
    const study: StudySend = { study_uid: uid, sent: 0, failed: 0, started: Date.now(), duration_ms: 0 };
    tally.studies.push(study);
    for (const batch of batches(rows)) {
      if (tally.stoppedBy) break;
      await job.checkpoint();
      const datasets: Dataset[] = [];
      const sending: InstanceRow[] = [];
      for (const row of batch) {
        try {
          datasets.push(datasetToSend(await readInstanceFile(app, row), app.dicom.maxFileBytes));
          sending.push(row);
        } catch (err) {
          study.failed += 1;
          done += 1;
          note(`${fileName(row)}: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
      if (datasets.length === 0) {
        report();
        continue;
      }
      const before = done;
      const out = await storeDatasets(peer, datasets, (n) => {
        done = before + n;
        report();
      }, job.signal);
      study.sent += out.sent;
      study.failed += sending.length - out.sent;
      for (const f of out.failed) note(`${fileName(sending[f.index])}: ${f.reason}`);
      done = before + sending.length;
      tally.stoppedBy = out.broken;
      report();
    }
    // Files never tried after a stop count as failed too.
    study.failed = rows.length - study.sent;
    study.duration_ms = Date.now() - study.started;
    tally.sent += study.sent;
    tally.failed += study.failed;
  }
  return tally;
}
