// WADO-RS from the launched server: a frame of a 512 × 512 CT image beside a /health request plus reading the
// frame's bytes from its file in this process, and a series' metadata (50 instances) alone and under 50 clients at
// once, each after the first request (which reads the files). Prints figures and ratios; asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureProcessBuild } from '../../scripts/ensure.mjs';
import { writeDicom } from '../../standins/local-server/dicom/dcm';
import { outputOrExit } from '../../standins/local-server/free-port';
import { spawnServer, type Spawned } from '../../standins/local-server/testkit';
import { quantile, timedFetch } from '../figures';

const INSTANCES = 50;
const CLIENTS = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const SIDE = 512;
const STUDY = '1.2.826.0.1.3680043.10.4545';
const SERIES = `${STUDY}.1`;
const CT = '1.2.840.10008.5.1.4.1.1.2';
const NATIVE = 'multipart/related; type="application/octet-stream"';

/**
 * Builds one uncompressed CT instance in memory. The SOP class and instance UIDs must agree
 * between the file meta group and the data set, and Rows × Columns × 2 bytes must match the pixel
 * buffer.
 */
function ctImage(n: number): Buffer {
  const sop = `${SERIES}.${n}`;
  // Values wrap at 4096 to stay within the 12 bits declared below, and `n` shifts the pattern so
  // the images differ. For n = 1, pixel 0 is 13 and pixel 584 is (4088 + 13) % 4096 = 5.
  const pixels = new Uint16Array(SIDE * SIDE).map((_, i) => (i * 7 + n * 13) % 4096);
  return writeDicom(
    { FileMetaInformationVersion: new Uint8Array([0, 1]).buffer, MediaStorageSOPClassUID: CT, MediaStorageSOPInstanceUID: sop, TransferSyntaxUID: '1.2.840.10008.1.2.1' },
    {
      SOPClassUID: CT, SOPInstanceUID: sop, StudyInstanceUID: STUDY, SeriesInstanceUID: SERIES, PatientName: 'FRAME^BENCH', PatientID: 'FB-1',
      StudyDate: '20250101', StudyTime: '120000', Modality: 'CT', SeriesNumber: '1', InstanceNumber: String(n), SamplesPerPixel: 1,
      PhotometricInterpretation: 'MONOCHROME2', Rows: SIDE, Columns: SIDE, BitsAllocated: 16, BitsStored: 12, HighBit: 11, PixelRepresentation: 0,
      WindowCenter: '40', WindowWidth: '400', RescaleIntercept: '-1024', RescaleSlope: '1', _vrMap: { PixelData: 'OW' }, PixelData: [pixels.buffer],
    },
  );
}

/** Reads `length` bytes at `offset` of a file as a server must at the least: open, read, close. */
async function readBytes(file: string, offset: number, length: number): Promise<number> {
  const t0 = performance.now();
  const handle = await fs.promises.open(file, 'r');
  try {
    // allocUnsafe skips zero-filling, so clearing the buffer adds nothing to the time; the bytes
    // read are not looked at.
    await handle.read(Buffer.allocUnsafe(length), 0, length, offset);
  } finally {
    await handle.close();
  }
  return performance.now() - t0;
}

/**
 * Returns only once the job is completed, because the requests that follow address the imported
 * instances by UID; a status other than queued or running ends the bench with an error.
 */
async function importFolder(server: Spawned, folder: string): Promise<void> {
  const res = await server.fetch(`${server.url}/filesystem/import`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: folder }),
  });
  const { job_id: id } = (await res.json()) as { job_id: string };
  for (;;) {
    const job = (await (await server.fetch(`${server.url}/jobs/${id}`)).json()) as { status: string };
    if (job.status === 'completed') return;
    if (job.status !== 'queued' && job.status !== 'running') throw new Error(`the import ended ${job.status}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

ensureProcessBuild();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-frames-'));
try {
  const folder = path.join(work, 'source');
  fs.mkdirSync(folder);
  // 512 × 512 × 2 = 524,288 bytes, an even length, so DICOM needs no padding byte after the pixels
  // and the offset taken from the file's end holds.
  const frameBytes = SIDE * SIDE * 2;
  for (let n = 1; n <= INSTANCES; n++) fs.writeFileSync(path.join(folder, `${n}.dcm`), ctImage(n));
  const server = await spawnServer({ dataDir: path.join(work, 'data') });
  try {
    if ((await outputOrExit(server.proc, server.output, '[import] readers and store writer ready')) === 'exited') {
      throw new Error(`the server ended before its readers were up:\n${server.output()}`);
    }
    await importFolder(server, folder);
    // The stored file of the first instance and where its pixel data lies in it (the last 512 KiB: native pixels end it).
    const stored = fs.readdirSync(path.join(work, 'data'), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith('.dcm')).map((e) => path.join(e.parentPath, e.name));
    // DICOM pads a UID of odd length with a NUL. This one has 31 characters, so the NUL follows
    // it, while instances 10 to 19 have a digit in that place and do not match. A STUDY one
    // character longer or shorter would make the length even and leave no NUL to find.
    const file = stored.find((f) => fs.readFileSync(f).includes(Buffer.from(`${SERIES}.1\0`)))!;
    const offset = fs.statSync(file).size - frameBytes;
    // The same instance as `file`, so the frame request and the plain read are compared over the
    // same pixels.
    const instance = `${server.url}/dicom-web/studies/${STUDY}/series/${SERIES}/instances/${SERIES}.1`;
    const metadata = `${server.url}/dicom-web/studies/${STUDY}/series/${SERIES}/metadata`;

    const coldFrame = await timedFetch(`${instance}/frames/1`, NATIVE);
    const coldMeta = await timedFetch(metadata, 'application/dicom+json');
    const frame: number[] = [];
    const health: number[] = [];
    const read: number[] = [];
    const meta: number[] = [];
    // The four kinds of request take turns within each round, so a slow spell of the machine falls
    // on all of them rather than on one figure.
    for (let r = 0; r < ROUNDS; r++) {
      health.push(await timedFetch(`${server.url}/health`));
      read.push(await readBytes(file, offset, frameBytes));
      frame.push(await timedFetch(`${instance}/frames/1`, NATIVE));
      meta.push(await timedFetch(metadata, 'application/dicom+json'));
    }
    const [f, h, b] = [quantile(frame, 0.5), quantile(health, 0.5), quantile(read, 0.5)];
    console.log(`a frame of ${SIDE} × ${SIDE} × 16 bits (${frameBytes / 1024} KiB), ms (median of ${ROUNDS} interleaved rounds); the first request ${coldFrame.toFixed(1)} ms`);
    console.log('issue reference: 4.9–6.4 ms a frame (the whole file read and parsed); target ≤ 2 × (/health + reading the bytes)');
    // /health stands for the cost of a bare round trip. With a frame at 3 ms, /health at 1 ms and
    // the read at 0.5 ms, the ratio is 3 / 1.5 = 2.00, just on the target.
    console.log(`frame ${f.toFixed(2)}   /health ${h.toFixed(2)}   reading its bytes ${b.toFixed(2)}   ratio frame ÷ (/health + bytes) ${(f / (h + b)).toFixed(2)}`);

    const under: number[] = [];
    // Each client sends its ten requests one after another, so at most 50 are in flight and
    // `under` ends with 50 × 10 = 500 times. One failed answer rejects the whole group.
    await Promise.all(Array.from({ length: CLIENTS }, async () => {
      for (let i = 0; i < 10; i++) under.push(await timedFetch(metadata, 'application/dicom+json'));
    }));
    console.log(`\nseries metadata of ${INSTANCES} instances, ms; the first request (every file read) ${coldMeta.toFixed(1)}`);
    console.log('issue reference: 105 ms alone, p99 1.6–4 s under 50 clients; targets ≤ 20 ms alone, p99 ≤ 200 ms under 50 clients');
    // The two p99 figures rest on different sample sizes: of 40 rounds it is index 39, the slowest
    // one, while of 500 requests it is index 495, the fifth slowest.
    console.log(`alone: median ${quantile(meta, 0.5).toFixed(1)}, p99 ${quantile(meta, 0.99).toFixed(1)}   under ${CLIENTS} clients: median ${quantile(under, 0.5).toFixed(1)}, p99 ${quantile(under, 0.99).toFixed(1)} (${under.length} requests)`);
  } finally {
    await server.stop();
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
