/*
 * Sends studies of compressed and deflated DICOM files from an in-process server to dcmtk's
 * storescp and checks what arrives. One image set is made for the whole run and only read by the
 * tests, while each test gets a fresh server and work folder. A test builds its study from copies
 * of the variants, starts a peer with chosen syntax options, then imports and sends the study
 * through the server's HTTP routes. Received files are matched to their variants by SOP Instance
 * UID, and dcmdump tells which syntax they came in.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readDicom } from '../dicom/dcm';
import type { Tool } from '../fixtures/dcmtk';
import { filesIn, storescp } from '../fixtures/dcmtk';
import type { ImageSet } from '../fixtures/image-variants';
import { makeImageSet } from '../fixtures/image-variants';
import type { InProcess } from '../testkit';
import { jobSettled, readBody, startInProcess, tempDir } from '../testkit';

// Sends of compressed and deflated files to dcmtk's storescp, which takes only what its syntax options allow.

let setDir: string;
let set: ImageSet;
let s: InProcess;
let work: string;
const tools: Tool[] = [];

const EXPLICIT = 'Little Endian Explicit';
const DEFLATED = 'Deflated Explicit VR Little Endian';

beforeAll(async () => {
  setDir = tempDir('kelvane-syntaxes-');
  set = await makeImageSet(setDir);
});
afterAll(() => fs.rmSync(setDir, { recursive: true, force: true }));
beforeEach(async () => {
  s = await startInProcess();
  work = tempDir('kelvane-send-');
});
afterEach(async () => {
  // Peers stop first, since they write into the work folder that is removed last. The splice
  // empties the list, so the next test does not stop them again.
  await Promise.all(tools.splice(0).map((t) => t.stop()));
  await s.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Copies of variants, each with its own SOP Instance UID (variants of a source share one), in one folder. */
function studyOf(labels: string[]): Map<string, string> {
  const folder = path.join(work, 'study');
  fs.mkdirSync(folder, { recursive: true });
  const bySop = new Map<string, string>();
  for (const label of labels) {
    const v = set.variants.find((x) => x.label === label);
    if (!v) throw new Error(`no variant ${label}`);
    const file = path.join(folder, `${label.replace(/\W+/g, '-')}.dcm`);
    fs.copyFileSync(v.file, file);
    // -gin gives the copy a new SOP Instance UID, which dcmodify picks, so it is read back with
    // dcmdump. -nb leaves no backup file, which would otherwise land in the folder that is
    // imported.
    execFileSync('dcmodify', ['-nb', '-gin', file]);
    const sop = /\[([0-9.]+)\]/.exec(execFileSync('dcmdump', ['+P', '0008,0018', file], { encoding: 'utf8' }))![1];
    bySop.set(sop, label);
  }
  return bySop;
}

const finished = (id: string): Promise<Record<string, unknown>> => jobSettled(id, () => readBody(s.get(`/jobs/${id}`)));

async function sendTo(port: number, ae: string): Promise<Record<string, unknown>> {
  const imported = await finished((await readBody<{ job_id: string }>(s.send('POST', '/filesystem/import', { path: path.join(work, 'study') }))).job_id);
  expect(imported.status).toBe('completed');
  // Only the first study listed is sent, so the copies must share one Study Instance UID. The
  // server is new for each test, so nothing older is in the list.
  const [study] = await readBody<Array<Record<string, { Value?: string[] }>>>(s.get('/dicom-web/studies'));
  const peer = await readBody<{ id: number }>(s.send('POST', '/network/peers', { name: 'Peer', host: '127.0.0.1', port, ae_title: ae, calling_ae: 'KV' }));
  return finished((await readBody<{ job_id: string }>(s.send('POST', '/network/send', { peer_id: peer.id, study_uids: [study['0020000D'].Value![0]] }))).job_id);
}

function pixels(file: string): Buffer {
  // The read is capped at 64 MiB. The value's offset counts from the start of layout.dataset, not
  // of the file.
  const { layout } = readDicom(fs.readFileSync(file), { maxBytes: 1 << 26 });
  const r = layout.pixelData!.value!;
  return Buffer.from(layout.dataset.subarray(r.offset, r.offset + r.length));
}
const dumpOf = (file: string) => execFileSync('dcmdump', ['-q', file], { encoding: 'utf8' });
/**
 * The file header has a syntax line of its own; the second group is the one right under the data
 * set heading, and undefined when there is none.
 */
const syntaxOf = (dump: string) => /# Used TransferSyntax: (.+)\n# Dicom-Data-Set|# Dicom-Data-Set\n# Used TransferSyntax: (.+)/.exec(dump)?.[2];

describe('sending to a peer that takes only some transfer syntaxes', () => {
  it('converts compressed and deflated files for an uncompressed-only peer, and names the one it cannot convert', async () => {
    const lossless = ['ct16 as JPEG Lossless SV1', 'ct16 as RLE Lossless', 'ct16 as JPEG-LS Lossless', 'ct16 as JPEG 2000 Lossless', 'ct16 as Deflated Explicit VR Little Endian', 'rgb as RLE Lossless'];
    const sent = studyOf([...lossless, 'grey8 as JPEG Baseline', 'ct16 as JPEG Extended']);
    fs.mkdirSync(path.join(work, 'in'));
    const target = await storescp(path.join(work, 'in'), 'PLAIN', []);
    tools.push(target);
    const job = await sendTo(target.port, 'PLAIN');

    // Of the eight files, the six lossless ones and the Baseline one convert, which makes 7. The
    // Extended one fails alone, so the job still completes.
    expect(job).toMatchObject({ status: 'completed', message: 'Sent 7 of 8 files to Peer — 1 failed', result: { completed: 7, failed: 1 } });
    const errors = (job.result as { errors: string[] }).errors;
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^[0-9.]+\.dcm: not sent: no syntax the peer accepted could be made from it \(converting JPEG Extended \(Process 2 & 4\) \(1\.2\.840\.10008\.1\.2\.4\.51\) to .+ is not supported\)$/);

    const received = filesIn(path.join(work, 'in'));
    expect(received).toHaveLength(7);
    for (const file of received) {
      const dump = dumpOf(file);
      expect(syntaxOf(dump), file).toBe(EXPLICIT);
      const sop = /\(0008,0018\) UI \[([0-9.]+)\]/.exec(dump)![1];
      // The UID leads from the received file back to its label, whose prefix then tells which
      // source the pixels must equal.
      const label = sent.get(sop)!;
      // Lossless conversions give back exactly the source's pixels.
      if (lossless.includes(label)) expect(pixels(file).equals(pixels(set.sources[label.startsWith('rgb') ? 'rgb' : 'ct16'])), label).toBe(true);
    }
  });

  it('sends a deflated file deflated to a peer that prefers deflate, and dcmtk reads it', async () => {
    studyOf(['ct16 as Deflated Explicit VR Little Endian', 'palette as Deflated Explicit VR Little Endian']);
    fs.mkdirSync(path.join(work, 'in'));
    const target = await storescp(path.join(work, 'in'), 'DEFL', ['+xd']);
    tools.push(target);
    const job = await sendTo(target.port, 'DEFL');
    expect(target.output()).toBe('');
    expect(job).toMatchObject({ status: 'completed', result: { completed: 2, failed: 0 } });
    const received = filesIn(path.join(work, 'in'));
    expect(received).toHaveLength(2);
    for (const file of received) {
      const dump = dumpOf(file);
      expect(syntaxOf(dump)).toBe(DEFLATED);
      expect(dump).toMatch(/\(7fe0,0010\) O[BW] /);
    }
    // The palette file arrives too; the Modality picks out the CT one, whose pixels are compared
    // with the ct16 source.
    const ct = received.find((f) => /\(0008,0060\) CS \[CT\]/.test(dumpOf(f)))!;
    expect(pixels(ct).equals(pixels(set.sources.ct16))).toBe(true);
  });
});

