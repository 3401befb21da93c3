/*
 * Drives the server's two ways in, C-STORE through dcmtk's storescu and STOW-RS over HTTP, with
 * data sets too large for its memory budget. The first group shares one spawned server, a separate
 * process so that its memory can be read from /proc, which needs Linux. The last group starts its
 * own server in this process with a budget of 1 MiB, where plain, undeflated data is enough to
 * pass the limit. Each test ends with a small data set that must be accepted, which shows that a
 * refusal does not use up the budget for good.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { element, fileHeader } from './dicom/encode';
import { EXPLICIT_LE } from './dicom/syntax';
import { deflateBomb } from './fixtures/deflate-bomb';
import { run } from './fixtures/dcmtk';
import type { Spawned } from './testkit';
import { freePort, localFetch, readBody, spawnServer, tempDir } from './testkit';
import { startServer } from './server';

// Deflated data sets of a few megabytes that inflate to 2 GiB each, four at once to the real server process, by
// DICOM senders and by STOW-RS uploads: each is refused as out of resources without the server holding it, the
// server's memory stays bounded, and it answers and stores afterwards (what the refusals held is given back).

const MiB = 1024 * 1024;
/**
 * Far below what the four data sets come to inflated, 4 x 2 GiB = 8 GiB; even one of them held
 * whole would break it.
 */
const BOUND = 512 * MiB;
/**
 * CT Image Storage, which has to match the one presentation context in DEFLATED_ONLY, or storescu
 * could not send the file under that profile.
 */
const CT = '1.2.840.10008.5.1.4.1.1.2';
/**
 * The C-STORE status for out of resources, 42800 in decimal; STOW-RS gives the same number as its
 * failure reason.
 */
const OUT_OF_RESOURCES = 0xa700;
const SENDERS = 4;

// dcmtk deflates a file as it sends it when its only proposal is the deflated syntax; the file itself is a sparse
// Explicit VR one, so the senders hold little of it either.
const DEFLATED_ONLY = `[[TransferSyntaxes]]
[Deflated]
TransferSyntax1 = DeflatedLittleEndianExplicit

[[PresentationContexts]]
[DeflatedCT]
PresentationContext1 = CTImageStorage\\Deflated

[[Profiles]]
[Bomb]
PresentationContexts = DeflatedCT
`;

/**
 * The pixel data element declares its full length but is written with no value, and the file is
 * then extended to that size. The missing bytes read as zeros and take up next to no disk space.
 * Pictures sent to the same server need different uid values, since study, series and instance
 * UIDs are all built from it.
 */
function sparsePicture(file: string, bytes: number, uid = '1.2.826.0.1.3680043.10.1090.7'): void {
  const head = Buffer.concat([
    fileHeader(EXPLICIT_LE, CT, `${uid}.3`), element(0x00080016, 'UI', CT), element(0x00080018, 'UI', `${uid}.3`),
    element(0x00100020, 'LO', 'BOMB'), element(0x0020000d, 'UI', `${uid}.1`), element(0x0020000e, 'UI', `${uid}.2`),
    element(0x7fe00010, 'OB', Buffer.alloc(0), undefined, bytes),
  ]);
  fs.writeFileSync(file, head);
  fs.truncateSync(file, head.length + bytes);
}

/** The most the process has held in memory so far (Linux: its resident high-water mark). */
function peakRss(pid: number): number {
  const line = /^VmHWM:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  // Throwing matters: a fallback of 0 would pass the bound checks without anything measured.
  if (!line) throw new Error('no VmHWM in /proc status');
  return Number(line[1]) * 1024;
}

function stowBody(file: Buffer): { body: Buffer; type: string } {
  const boundary = 'bomb-boundary-1090';
  // The line break before the closing boundary belongs to the delimiter and not to the file, so
  // the part holds exactly the file's bytes.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Type: application/dicom\r\n\r\n`), file, Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/related; type="application/dicom"; boundary=${boundary}` };
}

let dataDir: string;
let work: string;
let server: Spawned;
let port: number;

beforeAll(async () => {
  dataDir = tempDir();
  work = tempDir('kelvane-bombs-');
  server = await spawnServer({ dataDir });
  port = await freePort();
  // The title must be the one the senders call with -aec.
  const started = await server.fetch(`${server.url}/scp/start`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ae_title: 'KVRECV', port }),
  });
  expect(await readBody(started)).toMatchObject({ running: true });
});

afterAll(async () => {
  // The server stops before its data folder is deleted. The guards cover a beforeAll that failed
  // halfway and left some of these unset.
  await server?.stop();
  for (const dir of [dataDir, work]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('deflate bombs against the real server', () => {
  it('refuses four sent at once by DICOM senders as out of resources, bounded, and stores afterwards', async () => {
    const picture = path.join(work, 'zeros.dcm');
    sparsePicture(picture, 2048 * MiB);
    const config = path.join(work, 'deflated.cfg');
    fs.writeFileSync(config, DEFLATED_ONLY);
    // Started together so that the four compete for the same budget; +cl 1 picks the fastest
    // deflate level, as each sender has 2 GiB to compress.
    const sends = await Promise.all(Array.from({ length: SENDERS }, () =>
      run('storescu', ['-v', '-xf', config, 'Bomb', '+cl', '1', '-aec', 'KVRECV', '127.0.0.1', String(port), picture])));
    // A high-water mark can be read after the senders are done and still covers the moment when
    // all four were running.
    expect(peakRss(server.proc.pid!)).toBeLessThan(BOUND);
    for (const sent of sends) {
      // Without this a refusal could come from a plain transfer that never reached the inflating
      // code.
      expect(sent.output).toMatch(/Converting transfer syntax: .* -> Deflated Explicit VR Little Endian/);
      expect(sent.output).toMatch(/Received Store Response \(Refused: OutOfResources\)/);
    }
    // Either limit may strike first, the shared budget or the one on a single data set, so both
    // messages are accepted.
    expect(server.output()).toMatch(/for data sets in flight is used up|inflates past/);

    const echo = await run('echoscu', ['-aec', 'KVRECV', '127.0.0.1', String(port)]);
    expect(echo.code, echo.output).toBe(0);
    const fine = path.join(work, 'fine.dcm');
    fs.writeFileSync(fine, deflateBomb(1, '1.2.826.0.1.3680043.10.1090.8'));
    const stored = await run('storescu', ['-v', '-xf', config, 'Bomb', '-aec', 'KVRECV', '127.0.0.1', String(port), fine]);
    expect(stored.output).toMatch(/Received Store Response \(Success\)/);
  });

  it('refuses four uploaded at once through STOW-RS with 413 and the reason, bounded, and stores afterwards', async () => {
    const bomb = stowBody(deflateBomb(32));
    // Shows that the upload is small on the wire, so the 413 below must come from its inflated
    // size.
    expect(bomb.body.length).toBeLessThan(4 * MiB);
    const answers = await Promise.all(Array.from({ length: SENDERS }, async () => {
      const res = await server.fetch(`${server.url}/dicom-web/studies`, { method: 'POST', headers: { 'Content-Type': bomb.type }, body: new Uint8Array(bomb.body) });
      return { status: res.status, body: await readBody<Record<string, { Value?: Array<Record<string, { Value?: unknown[] }>> }>>(res) };
    }));
    // The same process as in the test above, so this peak covers both tests.
    expect(peakRss(server.proc.pid!)).toBeLessThan(BOUND);
    for (const answer of answers) {
      expect(answer.status).toBe(413);
      // First item of the Failed SOP Sequence (0008,1198); it carries the Failure Reason
      // (0008,1197) and the Error Comment (0000,0902).
      const failed = answer.body['00081198']?.Value?.[0];
      expect(failed?.['00081197']?.Value).toEqual([OUT_OF_RESOURCES]);
      expect(String(failed?.['00000902']?.Value?.[0])).toMatch(/for data sets in flight is used up|inflates past/);
    }

    const fine = stowBody(deflateBomb(1, '1.2.826.0.1.3680043.10.1090.9'));
    const res = await server.fetch(`${server.url}/dicom-web/studies`, { method: 'POST', headers: { 'Content-Type': fine.type }, body: new Uint8Array(fine.body) });
    expect(res.status).toBe(200);
  });
});

describe('the memory for data sets in flight', () => {
  it('refuses what the wire brings past it, a C-STORE as out of resources and an upload with 413, and takes the next', async () => {
    const small = await startServer({ port: 0, dataDir: path.join(work, 'one-mib'), dicomInFlightMb: 1 });
    try {
      const call = localFetch(() => small.launchSecret);
      const scpPort = await freePort();
      await call(`${small.url}/scp/start`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ae_title: 'KVRECV', port: scpPort }) });
      const big = path.join(work, 'two-mib.dcm');
      const fine = path.join(work, 'small.dcm');
      sparsePicture(big, 2 * MiB, '1.2.826.0.1.3680043.10.1090.11');
      sparsePicture(fine, 64 * 1024, '1.2.826.0.1.3680043.10.1090.12');
      // Without --no-halt storescu would stop at the refused 2 MiB file and not send the 64 KiB
      // one after it.
      const sent = await run('storescu', ['-v', '--no-halt', '-aec', 'KVRECV', '127.0.0.1', String(scpPort), big, fine]);
      expect(sent.output).toMatch(/Received Store Response \(Refused: OutOfResources\)/);
      expect(sent.output.match(/Received Store Response \(Success\)/g)).toHaveLength(1);

      const upload = stowBody(fs.readFileSync(big));
      const refused = await call(`${small.url}/dicom-web/studies`, { method: 'POST', headers: { 'Content-Type': upload.type }, body: new Uint8Array(upload.body) });
      expect(refused.status).toBe(413);
      // Here the request body itself is over the budget, so the answer is a plain detail message
      // and not a list of failed instances.
      expect(await readBody(refused)).toEqual({ detail: 'The request body does not fit: the 1 MiB for data sets in flight is used up' });
      const taken = stowBody(fs.readFileSync(fine));
      // This picture was already stored by the C-STORE above, so the 200 also covers sending the
      // same instance again.
      const again = await call(`${small.url}/dicom-web/studies`, { method: 'POST', headers: { 'Content-Type': taken.type }, body: new Uint8Array(taken.body) });
      expect(again.status).toBe(200);
    } finally {
      // Closes the server even when an expectation fails, before afterAll deletes the work folder
      // its data lies in.
      await small.close();
    }
  });
});
