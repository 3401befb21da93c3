/*
 * Checks that DICOM data sets survive conversion, sending and retrieval element by element, with
 * dcmtk's tools as the other side and as the judge. Test files are built byte by byte, so the
 * tests know what was stored, and some are then compressed with dcmtk's encoders. They enter the
 * server by import, or reach it from a dcmtk archive by C-GET or C-MOVE. Each comparison sets a
 * dcmdump text of the result against one of the stored, reference or archived file, with pixels
 * compared apart where their encoding changes. Files are paired by SOP Instance UID, and every
 * test has its own server, work folder and list of tools to stop.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readDicom } from '../dicom/dcm';
import { fileHeader } from '../dicom/encode';
import { loadTranscoder, transcodePart10 } from '../dicom/transcode';
import type { Archive, Tool } from '../fixtures/dcmtk';
import { archive, filesIn, storescp, storescu } from '../fixtures/dcmtk';
import { dicomFile, element, item, sequence } from '../fixtures/bytes';
import { JAPANESE_NAME } from '../fixtures/make-fixtures';
import { instanceFile, instancesOf } from '../store';
import type { InProcess } from '../testkit';
import { freePort, jobSettled, readBody, startInProcess, tempDir } from '../testkit';

// What goes over the wire against dcmtk: the stored data set with every element as written, private ones three
// sequences deep and an ISO 2022 name included, whether sent, converted for a peer or fetched by C-GET.

const CT = '1.2.840.10008.5.1.4.1.1.2';
const SC = '1.2.840.10008.5.1.4.1.1.7';
const EXPLICIT_LE = '1.2.840.10008.1.2.1';
/**
 * Each test hangs its study UIDs below this root under a number of its own.
 */
const ROOT = '2.25.42042';
/**
 * Side of the square test image: 64 pixels, so 128 bytes at 16 bits and 64 at 8. Both are even, as
 * a DICOM value's length must be.
 */
const N = 8;

let s: InProcess;
let work: string;
const tools: Tool[] = [];

beforeEach(async () => {
  s = await startInProcess();
  work = tempDir('kelvane-wire-');
});
afterEach(async () => {
  // The peers and the archive keep their files in the work folder, so they stop before it is
  // removed.
  await Promise.all(tools.splice(0).map((t) => t.stop()));
  await s.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Writes the low byte first, as little endian needs: 400 becomes 0x90 0x01.
 */
const us = (tag: number, v: number) => element(tag, 'US', Buffer.from([v & 0xff, v >> 8]));

/**
 * A 16-bit grey image with what a re-encoding loses: private elements at the top and inside three levels of
 * sequences, an ISO 2022 Japanese name, DS values written "40.0".
 */
function richFile(study: string, series: string, sop: string, opts: { sopClass?: string; bits?: 8 | 16; patientId?: string } = {}): Buffer {
  const sopClass = opts.sopClass ?? CT;
  const bits = opts.bits ?? 16;
  // The innermost item reserves its private block itself, as (0009,0010) in one item does not
  // speak for the data set around it. Its creator differs from the top level's, so a mix-up of the
  // two would show in the dump.
  const deep = Buffer.concat([
    element(0x00090010, 'LO', 'KELVANE DEEP'), element(0x00091010, 'LO', 'three sequences deep'),
    element(0x00091011, 'OB', Buffer.from([1, 2, 3, 4])), element(0x00091012, 'DS', '40.0'),
  ]);
  const level2 = Buffer.concat([element(0x00081150, 'UI', CT), element(0x00081155, 'UI', `${sop}.9`), sequence(0x0040a730, [deep])]);
  const level2Item = item(level2);
  // With this level the path down to the private elements is (0008,1115), then (0008,1140), then
  // (0040,A730). An ordinary UID follows the inner sequence, so a reader that misjudges where that
  // sequence ends would lose it.
  const level1 = Buffer.concat([element(0x00081140, 'SQ', level2Item), element(0x0020000e, 'UI', `${series}.7`)]);
  const pixels = Buffer.alloc(N * N * (bits / 8));
  // A ramp that fits the declared depth. At 16 bits the last pixel is 63 * 53 = 3339, within the
  // 12 bits stored; at 8 bits the values wrap, so pixel 37 is 259 % 256 = 3.
  for (let i = 0; i < N * N; i++) {
    if (bits === 16) pixels.writeUInt16LE((i * 53) % 4096, i * 2);
    else pixels[i] = (i * 7) % 256;
  }
  // Elements stand in ascending tag order, as DICOM requires, so a new one has to go in at its
  // place. The character set has two values, split by the backslash: an empty first one for the
  // default characters, then the Japanese set the name switches to. The private sequence at the
  // top holds one item with the signed value -2 and one empty item, both easy to lose in a
  // conversion.
  const dataset = Buffer.concat([
    element(0x00080005, 'CS', '\\ISO 2022 IR 87'),
    element(0x00080016, 'UI', sopClass), element(0x00080018, 'UI', sop), element(0x00080020, 'DA', '20240105'),
    element(0x00080060, 'CS', sopClass === CT ? 'CT' : 'OT'),
    sequence(0x00081115, [level1]),
    element(0x00090010, 'LO', 'KELVANE TOP'), element(0x00091001, 'LO', 'top private'),
    element(0x00091002, 'SQ', Buffer.concat([item(element(0x00091020, 'SL', Buffer.from([0xfe, 0xff, 0xff, 0xff]))), item(Buffer.alloc(0))])),
    element(0x00100010, 'PN', JAPANESE_NAME), element(0x00100020, 'LO', opts.patientId ?? 'KLV-042'),
    element(0x00180050, 'DS', '40.0'),
    element(0x0020000d, 'UI', study), element(0x0020000e, 'UI', series), element(0x00200013, 'IS', '1'),
    us(0x00280002, 1), element(0x00280004, 'CS', 'MONOCHROME2'), us(0x00280010, N), us(0x00280011, N),
    us(0x00280100, bits), us(0x00280101, bits === 16 ? 12 : 8), us(0x00280102, bits === 16 ? 11 : 7), us(0x00280103, 0),
    element(0x00281050, 'DS', '40.0'), element(0x00281051, 'DS', '400.0'),
    element(0x7fe00010, bits === 16 ? 'OW' : 'OB', pixels),
  ]);
  return dicomFile(EXPLICIT_LE, sopClass, sop, dataset);
}

/** dcmdump of the data set alone, every value in full; the file header and the syntax line left out. */
function datasetDump(file: string): string {
  // latin1 turns each byte into one character, so two different bytes can never end up as the same
  // replacement character and compare as equal.
  const out = execFileSync('dcmdump', ['-q', '+L', file], { encoding: 'latin1' });
  return out.slice(out.indexOf('# Dicom-Data-Set')).split('\n').filter((l) => !l.startsWith('#')).join('\n');
}

/** The same dump without the pixel data, native or encapsulated. */
const withoutPixels = (dump: string) => dump.split('\n').filter((l) => !/^\(7fe0,0010\)|^ *\(fffe,e000\) pi|^\(fffe,e0dd\)/.test(l)).join('\n');

function pixelsOf(file: string): Buffer {
  // The read is capped at 16 MiB. Callers pass files whose pixels are uncompressed, so the bytes
  // can be compared directly.
  const { layout } = readDicom(fs.readFileSync(file), { maxBytes: 1 << 24 });
  const r = layout.pixelData!.value!;
  return Buffer.from(layout.dataset.subarray(r.offset, r.offset + r.length));
}

/**
 * The receiving tools choose their own file names, so the UID inside the file is what pairs it
 * with its original. A file without one throws here.
 */
const sopOf = (file: string) => /\(0008,0018\) UI \[([0-9.]+)\]/.exec(execFileSync('dcmdump', ['-q', '+P', '0008,0018', file], { encoding: 'utf8' }))![1];
const finished = (id: string): Promise<Record<string, unknown>> => jobSettled(id, () => readBody(s.get(`/jobs/${id}`)), 60_000);

async function importFolder(folder: string): Promise<void> {
  // The import runs as a job; a send or retrieve started before it settles could miss files.
  const job = await finished((await readBody<{ job_id: string }>(s.send('POST', '/filesystem/import', { path: folder }))).job_id);
  expect(job.status).toBe('completed');
}

async function sendStudy(study: string, port: number, ae: string): Promise<Record<string, unknown>> {
  const peer = await readBody<{ id: number }>(s.send('POST', '/network/peers', { name: 'Peer', host: '127.0.0.1', port, ae_title: ae, calling_ae: 'KV' }));
  // The settled job is returned unjudged, since some tests expect part of the files to fail.
  return finished((await readBody<{ job_id: string }>(s.send('POST', '/network/send', { peer_id: peer.id, study_uids: [study] }))).job_id);
}

/** Writes files into a new folder of the work folder; each is named by its SOP Instance UID. */
function folderOf(name: string, files: Array<[sop: string, bytes: Buffer]>): Map<string, string> {
  const folder = path.join(work, name);
  fs.mkdirSync(folder, { recursive: true });
  // Tests may add files to the returned map, as those that compress a file with a dcmtk encoder
  // do.
  return new Map(files.map(([sop, bytes]) => {
    const file = path.join(folder, `${sop}.dcm`);
    fs.writeFileSync(file, bytes);
    return [sop, file];
  }));
}

/** A dump whose sequence and item lengths are left out: explicit or undefined is the writer's choice. */
const structureless = (dump: string) => dump.split('\n').filter((l) => !/\(fffe,e0[0d]d\)/.test(l))
  .map((l) => l.replace(/\((Sequence|Item) with (explicit|undefined) length (#=\d+)\)\s+#\s*(u\/l|\d+)/, '$1 $3')).join('\n');

describe('converting between the uncompressed syntaxes', () => {
  it.each([
    ['Implicit VR Little Endian', '1.2.840.10008.1.2', '+ti'],
    ['Explicit VR Big Endian', '1.2.840.10008.1.2.2', '+tb'],
  ])('to %s writes the values dcmtk writes (and from big endian back, the stored bytes)', async (_name, syntax, option) => {
    // The conversion is called directly here, not through a send, which would load the codecs
    // itself.
    await loadTranscoder();
    const source = path.join(work, 'source.dcm');
    const stored = richFile(`${ROOT}.9`, `${ROOT}.9.1`, `${ROOT}.9.1.1`);
    fs.writeFileSync(source, stored);
    const theirs = path.join(work, 'theirs.dcm');
    // dcmconv converts the same source and its result is the reference.
    execFileSync('dcmconv', [option, source, theirs]);
    const ours = path.join(work, 'ours.dcm');
    fs.writeFileSync(ours, transcodePart10(stored, syntax, 1 << 24));
    expect(structureless(datasetDump(ours))).toBe(structureless(datasetDump(theirs)));
    // Implicit VR writes no VRs, so the way back could not know those of the private elements; it
    // is tried from big endian only.
    if (syntax !== '1.2.840.10008.1.2') {
      // Big endian keeps every VR, so the way back gives the stored data set byte for byte.
      const back = transcodePart10(fs.readFileSync(ours), EXPLICIT_LE, 1 << 24);
      // Finds the data set behind the file header. The preamble and the DICM mark take 132 bytes,
      // and the tag, VR and length of the group length element 8 more, so its value is at 140 and
      // ends at 144. That value counts the header bytes after it: with 180 the data set starts at
      // 324. The headers themselves may differ and are left out.
      expect(back.subarray(back.readUInt32LE(140) + 144).equals(stored.subarray(stored.readUInt32LE(140) + 144))).toBe(true);
    }
  });
});

describe('sending keeps the stored data set', () => {
  it.each([
    ['a peer that takes every syntax', ['+xa'], 'as stored'],
    ['a peer that takes uncompressed syntaxes only', ['+xe'], 'converted'],
  ])('to %s: every element arrives as written, the JPEG-LS file %s', async (_peer, options, _how) => {
    const study = `${ROOT}.1`;
    const plain = `${study}.1.1`;
    const jls = `${study}.1.2`;
    const files = folderOf('study', [[plain, richFile(study, `${study}.1`, plain)]]);
    const source = path.join(work, 'jls-source.dcm');
    // The uncompressed source stays outside the study folder. Inside it, the import would meet the
    // same SOP Instance UID twice.
    fs.writeFileSync(source, richFile(study, `${study}.1`, jls));
    const jlsFile = path.join(work, 'study', `${jls}.dcm`);
    execFileSync('dcmcjpls', ['+el', source, jlsFile]);
    files.set(jls, jlsFile);
    await importFolder(path.join(work, 'study'));

    const inbox = path.join(work, 'in');
    fs.mkdirSync(inbox);
    // Bit-preserving: the peer writes what came over the wire, as it came.
    const peer = await storescp(inbox, 'PEER', ['+B', ...options]);
    tools.push(peer);
    const job = await sendStudy(study, peer.port, 'PEER');
    expect(job).toMatchObject({ status: 'completed', result: { completed: 2, failed: 0 } });

    const received = new Map(filesIn(inbox).map((f) => [sopOf(f), f]));
    // Both files must have come under their own UIDs; the lookups below rely on it.
    expect([...received.keys()].sort()).toEqual([plain, jls]);
    // The plain file is in Explicit VR Little Endian, which both peers take, so its dump must
    // match in either case.
    expect(datasetDump(received.get(plain)!)).toBe(datasetDump(files.get(plain)!));
    const sentJls = datasetDump(received.get(jls)!);
    const storedJls = datasetDump(files.get(jls)!);
    if (options[0] === '+xa') expect(sentJls).toBe(storedJls);
    else {
      // Compressed fragments and plain pixels cannot have the same dump, so the other elements are
      // compared here and the pixels on their own.
      expect(withoutPixels(sentJls)).toBe(withoutPixels(storedJls));
      // Decoded without loss, and no Planar Configuration for a grey image.
      expect(pixelsOf(received.get(jls)!).equals(pixelsOf(source))).toBe(true);
      expect(sentJls).not.toContain('(0028,0006)');
    }
    // The name travels in its own character set, not relabelled.
    expect(datasetDump(received.get(jls)!)).toMatch(/\(0008,0005\) CS \[\\ISO 2022 IR 87\]/);
    expect(peer.output()).not.toMatch(/multiple character sets/i);
  });

  it('sends a deflated file as stored, its deflated bytes of odd length padded for the network', async () => {
    const study = `${ROOT}.6`;
    const sop = `${study}.1.1`;
    // Deflated data sets whose length comes out odd, as some writers leave them.
    let file: Buffer | null = null;
    // Lengthens the patient ID until the deflated size comes out odd. Two zeros are added at a
    // time, so the ID stays even (6, 8, 10 characters) and needs no padding of its own.
    for (let pad = 0; !file; pad += 2) {
      const plain = richFile(study, `${study}.1`, sop, { patientId: `KLV-${'0'.repeat(pad)}42` });
      // The deflated syntax compresses only what follows the file header, as a raw deflate stream
      // without zlib's wrapper, so the header is cut off first and a new one put in front.
      const deflated = zlib.deflateRawSync(plain.subarray(plain.readUInt32LE(140) + 144));
      if (deflated.length % 2 === 1) file = Buffer.concat([fileHeader('1.2.840.10008.1.2.1.99', CT, sop), deflated]);
    }
    const stored = folderOf('deflated', [[sop, file]]).get(sop)!;
    await importFolder(path.dirname(stored));
    const inbox = path.join(work, 'in');
    fs.mkdirSync(inbox);
    const peer = await storescp(inbox, 'DEFL', ['+B', '+xd']);
    tools.push(peer);
    expect(await sendStudy(study, peer.port, 'DEFL')).toMatchObject({ status: 'completed', result: { completed: 1, failed: 0 } });
    // dcmtk printed no warning, so it took the padded stream without complaint.
    expect(peer.output()).toBe('');
    const [received] = filesIn(inbox);
    expect(execFileSync('dcmdump', ['-q', '+P', '0002,0010', received], { encoding: 'utf8' })).toContain('=DeflatedLittleEndianExplicit');
    // The dumps show the inflated elements, so a pad byte after the deflate stream makes no
    // difference to them.
    expect(datasetDump(received)).toBe(datasetDump(stored));
  });
});

describe('a peer that takes only JPEG Baseline', () => {
  it('gets the files already lossy, converted where they are lossy, and the lossless ones fail with the reason', async () => {
    const study = `${ROOT}.2`;
    const series = `${study}.1`;
    // One file for each case: already in the peer's syntax, lossy in another syntax, and two
    // without loss, at 8 and at 16 bits. The first two must arrive and the last two be refused.
    const sops = { baseline: `${series}.1`, nearLossless: `${series}.2`, grey8: `${series}.3`, ct16: `${series}.4` };
    const grey8 = richFile(study, series, sops.grey8, { sopClass: SC, bits: 8 });
    const files = folderOf('study', [[sops.grey8, grey8], [sops.ct16, richFile(study, series, sops.ct16)]]);
    const encode = (sop: string, tool: string, args: string[]) => {
      const source = path.join(work, `${sop}-source.dcm`);
      // The sources have 8 bits because JPEG Baseline takes no more.
      fs.writeFileSync(source, richFile(study, series, sop, { sopClass: SC, bits: 8 }));
      const out = path.join(work, 'study', `${sop}.dcm`);
      execFileSync(tool, [...args, source, out]);
      files.set(sop, out);
    };
    // A lossy compression gives the file a new SOP Instance UID unless +un forbids it; with a new
    // one, the maps keyed by UID would not find the file.
    encode(sops.baseline, 'dcmcjpeg', ['+eb', '+un']);
    // Near-lossless JPEG-LS, where a pixel may be off by up to 2: lossy already, so converting it
    // to Baseline is allowed.
    encode(sops.nearLossless, 'dcmcjpls', ['+en', '+md', '2', '+un']);
    await importFolder(path.join(work, 'study'));

    // dcmtk's storescp with a profile of one syntax for both classes.
    const config = path.join(work, 'jpeg-only.cfg');
    // The doubled backslash leaves a single one in the file, which parts the SOP class from the
    // name of its syntax list.
    fs.writeFileSync(config, [
      '[[TransferSyntaxes]]', '[Baseline]', 'TransferSyntax1 = 1.2.840.10008.1.2.4.50',
      '[[PresentationContexts]]', '[Images]', `PresentationContext1 = ${SC}\\Baseline`, `PresentationContext2 = ${CT}\\Baseline`,
      '[[Profiles]]', '[JpegOnly]', 'PresentationContexts = Images', '',
    ].join('\n'));
    const inbox = path.join(work, 'in');
    fs.mkdirSync(inbox);
    const peer = await storescp(inbox, 'JPEGONLY', ['+B', '-xf', config, 'JpegOnly']);
    tools.push(peer);
    const job = await sendStudy(study, peer.port, 'JPEGONLY');

    // Files that fail alone do not fail the job: two arrive, two are refused, and it still
    // completes.
    expect(job).toMatchObject({ status: 'completed', result: { completed: 2, failed: 2 } });
    // Both lists are sorted, so the check does not depend on the order in which the files were
    // sent.
    const errors = [...(job.result as { errors: string[] }).errors].sort();
    expect(errors).toEqual([
      `${sops.grey8}.dcm: not sent: the peer accepts only lossy JPEG for Secondary Capture Image Storage (${SC}), and this file's pixels are stored without loss: it is not degraded to be sent`,
      `${sops.ct16}.dcm: not sent: the peer accepts only lossy JPEG for CT Image Storage (${CT}), and this file's pixels are stored without loss: it is not degraded to be sent`,
    ].sort());
    // No refusal for a SOP Instance UID that does not match the request.
    expect(peer.output()).not.toMatch(/does not match|0xa900/i);
    const received = new Map(filesIn(inbox).map((f) => [sopOf(f), f]));
    expect([...received.keys()].sort()).toEqual([sops.baseline, sops.nearLossless]);
    // Already in the peer's syntax, so it goes as stored and even the compressed pixels match.
    expect(datasetDump(received.get(sops.baseline)!)).toBe(datasetDump(files.get(sops.baseline)!));
    const converted = datasetDump(received.get(sops.nearLossless)!);
    expect(execFileSync('dcmdump', ['-q', '+P', '0002,0010', received.get(sops.nearLossless)!], { encoding: 'utf8' })).toContain('=JPEGBaseline');
    // Everything but the pixel data is the stored file's, private elements included; the second compression is
    // listed after the first.
    const compression = /^\(0028,211[24]\)/;
    // Leaves out the compression ratio (0028,2112) and method (0028,2114) too, since the second
    // compression adds a value to each; they are checked on their own below.
    const rest = (dump: string) => withoutPixels(dump).split('\n').filter((l) => !compression.test(l)).join('\n');
    expect(rest(converted)).toBe(rest(datasetDump(files.get(sops.nearLossless)!)));
    // JPEG-LS comes first and JPEG second, in the order the compressions were made, and each has
    // its ratio at the same place in the other element.
    expect(converted).toMatch(/\(0028,2114\) CS \[ISO_14495_1\\ISO_10918_1\]/);
    expect(converted).toMatch(/\(0028,2112\) DS \[[0-9.]+\\[0-9.]+\]/);
  });
});

describe('retrieving from an archive', () => {
  let store: Archive;

  beforeEach(async () => {
    // The receiver, which C-MOVE delivers into; a port taken before it binds is given up for another.
    let receiver = 0;
    for (let attempt = 1; receiver === 0; attempt++) {
      // The port is only known to be free at this moment; another process may take it before the
      // receiver binds. Four failed starts are tried again with a new port, and the fifth gives
      // up.
      const port = await freePort();
      const status = await readBody<{ running: boolean }>(s.send('POST', '/scp/start', { ae_title: 'KVRECV', port }));
      if (status.running) receiver = port;
      else if (attempt >= 5) throw new Error('the receiver did not start');
    }
    // A C-MOVE names its destination by AE title alone, so the archive has to be told the port
    // beforehand. That is why the receiver starts first.
    store = await archive(work, 'ARCHIVE', [{ ae: 'KVRECV', port: receiver }]);
    tools.push(store);
  });

  async function retrieve(study: string, method = 'get'): Promise<Record<string, unknown>> {
    const peer = await readBody<{ id: number }>(s.send('POST', '/network/peers', { name: 'Archive', host: '127.0.0.1', port: store.port, ae_title: 'ARCHIVE', calling_ae: 'KVRECV', query_model: 'S' }));
    return finished((await readBody<{ job_id: string }>(s.send('POST', '/network/retrieve', { peer_id: peer.id, study_uid: study, method }))).job_id);
  }

  // Read anew at each call, since the archive fills during the test. Its index.dat is no DICOM
  // file, and sopOf would throw on it.
  const archived = () => new Map(filesIn(path.join(work, 'db')).filter((f) => !f.endsWith('index.dat')).map((f) => [sopOf(f), f]));

  it.each(['get', 'move'])('by C-%s stores every file as the archive holds it, the ISO 2022 one included', async (method) => {
    const study = `${ROOT}.3`;
    const sops = [`${study}.1.1`, `${study}.1.2`];
    // The first file is the 16-bit CT, the second an 8-bit secondary capture, so two storage
    // classes have to be negotiated.
    const files = folderOf('study', sops.map((sop, i) => [sop, richFile(study, `${study}.1`, sop, i === 0 ? {} : { sopClass: SC, bits: 8 })]));
    // The files go straight to the archive and are never imported here, so whatever the server
    // holds afterwards came from the retrieve.
    const filled = await storescu(store.port, 'ARCHIVE', [...files.values()]);
    expect(filled.code, filled.output).toBe(0);

    const job = await retrieve(study, method);
    expect(job).toMatchObject({ status: 'completed', result: { completed: 2, failed: 0 } });
    const copies = archived();
    const rows = instancesOf(s.server.app, { study });
    expect(rows.map((r) => r.sop_instance_uid).sort()).toEqual(sops);
    for (const row of rows) {
      // The measure is the archive's own copy, not the file that was sent to it, as the archive
      // may write a data set in its own way.
      expect(datasetDump(instanceFile(s.server.app, row)), row.sop_instance_uid).toBe(datasetDump(copies.get(row.sop_instance_uid)!));
    }
  });

  it('says in the job why this computer refused a file, beside the archive\'s status', async () => {
    // A series this computer already keeps under another study: the archive's copy claims it for a second one.
    const series = `${ROOT}.4.1`;
    const here = `${ROOT}.5`;
    const elsewhere = `${ROOT}.4`;
    // This server gets the series under study .5 before the archive's copy claims it for study .4.
    // Only the folder "here" is imported.
    await importFolder(path.dirname(folderOf('here', [[`${series}.1`, richFile(here, series, `${series}.1`)]]).get(`${series}.1`)!));
    // Two files of study .4: one in the disputed series, which must be refused, and one in a
    // series of its own, which must be stored.
    const files = folderOf('there', [[`${series}.2`, richFile(elsewhere, series, `${series}.2`)], [`${ROOT}.4.2.1`, richFile(elsewhere, `${ROOT}.4.2`, `${ROOT}.4.2.1`)]]);
    const filled = await storescu(store.port, 'ARCHIVE', [...files.values()]);
    expect(filled.code, filled.output).toBe(0);

    const job = await retrieve(elsewhere);
    // One refused file out of two makes the whole retrieve fail, unlike a send, which completes
    // with failures counted.
    expect(job.status).toBe('failed');
    // The UID's dots are escaped so that they match only dots.
    expect(job.error).toMatch(new RegExp(`^1 of 2 files could not be retrieved: .*This computer refused one: ${series.replace(/\./g, '\\.')}\\.2: its series belongs to another study`));
    expect((job.result as { errors: string[] }).errors).toEqual([`${series}.2: its series belongs to another study`]);
    // The failed job keeps what it did get: the file of the undisputed series stays stored.
    expect(instancesOf(s.server.app, { study: elsewhere }).map((r) => r.sop_instance_uid)).toEqual([`${ROOT}.4.2.1`]);
  });
});
