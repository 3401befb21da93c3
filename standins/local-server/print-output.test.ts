/*
 * Drives the server's printer routes over HTTP while DCMTK tools play the other side: a print
 * server, and a storage node that cannot print. Tests register a printer that points at one of
 * these ports, send a verification or a print job, and read the answer. For jobs they also dump
 * the files the print server wrote to its database folder. Each block shares one print server, so
 * that folder is emptied and the fixture folder imported again before each print test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PrintScp, Tool } from './fixtures/dcmtk';
import { filesIn, printscp, run, storescp } from './fixtures/dcmtk';
import { writeDicom } from './dicom/dcm';
import { SIZE } from './fixtures/make-fixtures';
import { freePort, readBody, tempDir, useServerPerTest } from './testkit';

const { s, fx } = useServerPerTest();

/**
 * Returns the id the server gave the new printer. The port alone decides who answers, since both
 * DCMTK tools are started under the AE title PRINTER. Nothing is contacted here as far as these
 * tests rely on it: a port where nobody listens is accepted too.
 */
async function addPrinter(port: number, color = false): Promise<number> {
  const res = await s.send('POST', '/print/printers', { name: 'Film', host: '127.0.0.1', port, ae_title: 'PRINTER', calling_ae: 'KELVANE', color, enabled: true });
  expect(res.status).toBe(201);
  return (await readBody<{ id: number }>(res)).id;
}

async function verify(id: number) {
  return readBody<{ success: boolean; message: string }>(s.send('POST', `/print/printers/${id}/verify`));
}

/**
 * Limits the dump to the named tags with +P, and prints long values whole with +L. Without +L the
 * pixel data would be cut short and the pixel comparison could not run. The tool's output is the
 * assertion's message, so a failed dump shows its reason.
 */
async function dump(file: string, ...tags: string[]): Promise<string> {
  const out = await run('dcmdump', ['+L', ...tags.flatMap((t) => ['+P', t]), file]);
  expect(out.code, out.output).toBe(0);
  return out.output;
}

/**
 * These two lists are all the print server is set up to accept. The refusal tests use A4 and MAMMO
 * BLUE FILM because neither is in them.
 */
const FILM_SIZES = ['8INX10IN', '14INX17IN'];
const MEDIA = ['PAPER', 'BLUE FILM'];

describe('verifying a printer', () => {
  let printer: PrintScp;
  let store: Tool;
  let dir: string;
  beforeAll(async () => {
    dir = tempDir('kelvane-print-');
    printer = await printscp(dir, 'PRINTER', { filmSizes: FILM_SIZES, media: MEDIA });
    store = await storescp(dir, 'PRINTER');
  });
  afterAll(async () => {
    await printer.stop();
    await store.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers the echo and reads the printer status of a print server', async () => {
    expect(await verify(await addPrinter(printer.port))).toEqual({ success: true, message: 'PRINTER answered the verification request; printer status NORMAL' });
  });

  it('fails for a node that answers the echo but does not print', async () => {
    // The storage node accepts the association for the echo, so this failure has to come from the
    // check for printing that follows it.
    expect(await verify(await addPrinter(store.port))).toEqual({ success: false, message: expect.stringContaining('does not offer grayscale printing') });
  });

  it('fails for a colour printer when the node prints grayscale only', async () => {
    // Same node as in the successful case; only the colour flag of the printer record differs.
    expect(await verify(await addPrinter(printer.port, true))).toEqual({ success: false, message: expect.stringContaining('does not offer colour printing') });
  });

  it('fails with the reason when nothing listens', async () => {
    const answer = await verify(await addPrinter(await freePort()));
    expect(answer.success).toBe(false);
    // The wording of the reason is left open here; the message only has to be there.
    expect(answer.message).not.toBe('');
  });

  it('answers 404 for a printer that is not kept', async () => {
    expect((await s.send('POST', '/print/printers/999/verify')).status).toBe(404);
  });
});

describe('print jobs against a print server', () => {
  let printer: PrintScp;
  let dir: string;
  beforeAll(async () => {
    dir = tempDir('kelvane-print-');
    printer = await printscp(dir, 'PRINTER', { filmSizes: FILM_SIZES, media: MEDIA });
  });
  afterAll(async () => {
    await printer.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Films and images left by the test before would be counted by printed() and spoil the
    // expected numbers.
    for (const f of filesIn(printer.db)) fs.rmSync(f);
    const imported = await readBody<{ job_id: string }>(s.send('POST', '/filesystem/import', { path: fx.folder }));
    // The import runs as a job, so it has to end before a print can find the study's images.
    expect((await s.finished(imported.job_id)).status).toBe('completed');
  });

  // SP_ files are the stored prints, one for each film, and HG_ files the grayscale hardcopy
  // images. The prefix is compared with the file name alone, since filesIn gives paths.
  const printed = (prefix: 'SP_' | 'HG_') => filesIn(printer.db).filter((f) => f.split('/').pop()!.startsWith(prefix));

  // Registers a printer, sends a job and waits for its end. The finished job is returned whatever
  // its outcome, so the tests of refusals can read its error.
  async function print(extra: Record<string, unknown>, color = false) {
    const id = await addPrinter(printer.port, color);
    // The spread comes last so that a test can replace any default, such as study_uids or
    // film_size. A format is not among the defaults.
    const res = await s.send('POST', '/print/jobs', { printer_id: id, study_uids: [fx.studyA], film_size: '14INX17IN', orientation: 'PORTRAIT', magnification: 'REPLICATE', medium_type: 'BLUE FILM', polarity: 'NORMAL', copies: 2, ...extra });
    expect(res.status).toBe(202);
    return s.finished((await readBody<{ job_id: string }>(res)).job_id);
  }

  it('prints every image of the study on films of the layout, each box holding its windowed frame', async () => {
    const job = await print({ format: 'STANDARD\\2,2', window_center: 2048, window_width: 4096 });
    expect(job).toMatchObject({ kind: 'dicom_print', status: 'completed', message: 'Printed 2 films (5 images) on Film' });
    expect(fs.readdirSync(path.join(s.dataDir, 'staging')), 'the drawn frames are removed').toEqual([]);

    // One stored print per film; the boxes it lists point at the hardcopy images the printer received.
    const films = await Promise.all(printed('SP_').map((f) => dump(f, 'FilmSizeID', 'ImageDisplayFormat', 'ImageBoxPosition', 'ReferencedSOPInstanceUID')));
    expect(films).toHaveLength(2);
    // Collects the UIDs of the images a film refers to, in the order the dump lists them. The
    // pixel check below relies on that order to tell which box holds which image.
    const boxesOf = (d: string) => [...d.matchAll(/\(0008,1155\) UI \[([0-9.]+)\]/g)].map((m) => m[1]);
    // The files' order in the folder need not be the printing order. Five images in a layout of 2
    // by 2 give films of 4 and 1 boxes, so the fuller film is the first.
    films.sort((a, b) => boxesOf(b).length - boxesOf(a).length);
    expect(films.map((d) => boxesOf(d).length)).toEqual([4, 1]);
    for (const d of films) {
      expect(d).toContain('[14INX17IN]');
      expect(d).toContain('[STANDARD\\2,2]');
    }

    const hardcopies = new Map<string, string>();
    for (const f of printed('HG_')) {
      const d = await dump(f, 'SOPInstanceUID', 'Rows', 'Columns', 'BitsStored', 'PixelData');
      hardcopies.set(/\(0008,0018\) UI \[([0-9.]+)\]/.exec(d)![1], d);
    }
    // The map is keyed by SOP Instance UID, so five entries also show that no two images share a
    // UID.
    expect(hardcopies.size).toBe(5);
    // The instances in series and instance order: seeds 1, 2, 3 of the first series, then 1, 2 of the second.
    const seeds = [1, 2, 3, 1, 2];
    // Joins the boxes of both films into one run: positions 0 to 3 are the first film and position
    // 4 is the single box of the second, matching the five seeds.
    const order = [...boxesOf(films[0]), ...boxesOf(films[1])];
    order.forEach((uid, box) => {
      const d = hardcopies.get(uid)!;
      expect(d, `box ${box + 1}`).toMatch(new RegExp(`\\(0028,0010\\) US ${SIZE}\\b`));
      expect(d).toMatch(new RegExp(`\\(0028,0011\\) US ${SIZE}\\b`));
      expect(d).toMatch(/\(0028,0101\) US 8\b/);
      // The printer keeps 8-bit pixels as OB, or as OW words of two pixels each, the first in the low byte.
      const [, vr, hex] = /\(7fe0,0010\) (OB|OW) ([0-9a-f\\]+)/.exec(d)!;
      // Turns the dump's hex text into one number for each pixel. As OB every entry is a pixel; as
      // OW the entry 1a05 gives 5 and then 26.
      const values = hex.split('\\').flatMap((h) => (vr === 'OB' ? [parseInt(h, 16)] : [parseInt(h, 16) & 0xff, parseInt(h, 16) >> 8]));
      expect(values).toHaveLength(SIZE * SIZE);
      // The fixture's 12-bit values through a window of 2048/4096: about value × 255 / 4095.
      const expected = values.map((_, i) => Math.round((((i * 40 + seeds[box] * 7) % 4096) * 255) / 4095));
      // A difference of one grey level is allowed for rounding. In box 1 (seed 1) pixel 10 holds
      // 10 × 40 + 7 = 407, which becomes 407 × 255 / 4095 = 25.3, so 24 to 26 pass.
      values.forEach((v, i) => expect(Math.abs(v - expected[i]), `box ${box + 1} pixel ${i}`).toBeLessThanOrEqual(1));
    });
  });

  it('puts each study on films of its own and leaves out what is not an image', async () => {
    // Study A: five images; study B: two grey images, a colour photo (printed in grey) and a report.
    const job = await print({ study_uids: [fx.studyA, fx.studyB], format: 'STANDARD\\2,2' });
    // Study A needs two films for its five images and study B one for its three, so three films.
    // The report adds no image to the count.
    expect(job).toMatchObject({ status: 'completed', message: 'Printed 3 films (8 images) on Film' });
    const boxes = await Promise.all(printed('SP_').map(async (f) => (await dump(f, 'ImageBoxPosition')).match(/\(2020,0010\) US \d+/g)?.length ?? 0));
    // The box counts show the split: 4 and 1 for study A, 3 for study B. Packed together, the
    // eight images would have filled two films of 4.
    expect(boxes.sort()).toEqual([1, 3, 4]);
    expect(printed('HG_')).toHaveLength(8);
  });

  it('prints every frame of a multi-frame image, in order', async () => {
    const folder = tempDir('kelvane-frames-');
    const study = '2.25.90419.1';
    // Every frame is one flat grey level, and the three levels differ, so a single pixel tells
    // which frame an image came from.
    const levels = [40, 120, 200];
    const frame = (v: number) => new Uint8Array(SIZE * SIZE).fill(v);
    const pixels = new Uint8Array(SIZE * SIZE * levels.length);
    // Frames lie one after another without gaps, so frame i begins at byte i × SIZE × SIZE.
    levels.forEach((v, i) => pixels.set(frame(v), i * SIZE * SIZE));
    fs.writeFileSync(path.join(folder, 'cine.dcm'), writeDicom({
      FileMetaInformationVersion: new Uint8Array([0, 1]).buffer, MediaStorageSOPClassUID: '1.2.840.10008.5.1.4.1.1.7.2',
      MediaStorageSOPInstanceUID: `${study}.1.1`, TransferSyntaxUID: '1.2.840.10008.1.2.1', ImplementationClassUID: '2.25.90419.9',
    }, {
      SOPClassUID: '1.2.840.10008.5.1.4.1.1.7.2', SOPInstanceUID: `${study}.1.1`, StudyInstanceUID: study, SeriesInstanceUID: `${study}.1`,
      PatientName: 'FRAMES^TEST', PatientID: 'KLV-FRM', Modality: 'OT', SamplesPerPixel: 1, PhotometricInterpretation: 'MONOCHROME2',
      Rows: SIZE, Columns: SIZE, NumberOfFrames: String(levels.length), BitsAllocated: 8, BitsStored: 8, HighBit: 7, PixelRepresentation: 0,
      _vrMap: { PixelData: 'OB' }, PixelData: [pixels.buffer],
    }));
    // The folder is removed in the finally part, also when an expectation fails.
    try {
      const imported = await readBody<{ job_id: string }>(s.send('POST', '/filesystem/import', { path: folder }));
      expect((await s.finished(imported.job_id)).status).toBe('completed');
      // A window of 128/256 leaves 8-bit values as they are.
      const job = await print({ study_uids: [study], format: 'STANDARD\\2,2', window_center: 128, window_width: 256 });
      expect(job).toMatchObject({ status: 'completed', message: 'Printed 1 film (3 images) on Film' });
      // Three frames fit the four boxes of one film, so there is just one stored print to read.
      const [film] = printed('SP_');
      const order = [...(await dump(film, 'ReferencedSOPInstanceUID')).matchAll(/\(0008,1155\) UI \[([0-9.]+)\]/g)].map((m) => m[1]);
      const level = new Map<string, number>();
      for (const f of printed('HG_')) {
        const d = await dump(f, 'SOPInstanceUID', 'PixelData');
        // The pattern stops at the first backslash and so takes the first entry only. The low byte
        // is the first pixel in either form: a frame of level 40 gives 28 as OB or 2828 as OW, and
        // both yield 40.
        const word = parseInt(/\(7fe0,0010\) O[BW] ([0-9a-f]+)/.exec(d)![1], 16);
        level.set(/\(0008,0018\) UI \[([0-9.]+)\]/.exec(d)![1], word & 0xff);
      }
      // The film's list of references gives the order, and the map gives the grey level for each
      // UID. The order of the files in the folder plays no part.
      expect(order.map((uid) => level.get(uid))).toEqual(levels);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  // The two values are refused at different steps: the medium when the film session is made, the
  // film size when a film box is made. The expected texts therefore name different steps with the
  // same status.
  it.each([
    ['a film size the printer has not', { film_size: 'A4' }, /^The printer refused the film box of film 1 of 1: invalid attribute value \(status 0x0106\)/],
    ['a medium the printer has not', { medium_type: 'MAMMO BLUE FILM' }, /^The printer refused the film session: invalid attribute value \(status 0x0106\)/],
  ])('fails with the printer\'s status for %s and prints nothing', async (_what, extra, error) => {
    // A layout of 3 by 3 has nine boxes, so the five images need one film and the error speaks of
    // film 1 of 1.
    const job = await print({ format: 'STANDARD\\3,3', ...extra });
    expect(job).toMatchObject({ status: 'failed', error: expect.stringMatching(error) });
    expect(printed('SP_')).toEqual([]);
  });

  it('fails a colour printer that offers only grayscale printing', async () => {
    // The second argument registers the printer as a colour one, although the node offers
    // grayscale only.
    const job = await print({ format: 'STANDARD\\1,1' }, true);
    expect(job).toMatchObject({ status: 'failed', error: 'The printer does not offer colour printing (Basic Color Print Management)' });
    expect(printed('HG_')).toEqual([]);
  });

  it.each([
    ['copies of 0', { copies: 0 }],
    ['a window centre given as text', { window_center: '40' }],
  ])('refuses %s', async (_what, extra) => {
    // No printer has to listen on this port, because the request is expected to be refused before
    // any job exists.
    const id = await addPrinter(104);
    const res = await s.send('POST', '/print/jobs', { printer_id: id, study_uids: [fx.studyA], ...extra });
    expect(res.status).toBe(400);
    // The import made before each test may be in the job list, so the check is only that no entry
    // is a print job.
    expect(await readBody<unknown[]>(s.get('/jobs'))).toEqual(expect.not.arrayContaining([expect.objectContaining({ kind: 'dicom_print' })]));
  });
});
