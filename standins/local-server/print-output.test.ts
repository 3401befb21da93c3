import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Tool } from './fixtures/dcmtk';
import { storescp } from './fixtures/dcmtk';
import { PRINT_NOT_BUILT } from './routes/print';
import { freePort, readBody, tempDir, useServerPerTest } from './testkit';

const { s, fx } = useServerPerTest();

async function addPrinter(port: number): Promise<number> {
  const res = await s.send('POST', '/print/printers', { name: 'Film', host: '127.0.0.1', port, ae_title: 'PRINTER', calling_ae: 'KELVANE', color: false, enabled: true });
  expect(res.status).toBe(201);
  return (await readBody<{ id: number }>(res)).id;
}

describe('verifying a printer', () => {
  let node: Tool;
  let outDir: string;
  beforeAll(async () => {
    outDir = tempDir('kelvane-echo-');
    // Any DICOM node answers the verification service; dcmtk's receiver stands in for the printer's.
    node = await storescp(outDir, 'PRINTER');
  });
  afterAll(async () => {
    await node.stop();
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  it('succeeds when the printer answers C-ECHO', async () => {
    const id = await addPrinter(node.port);
    expect(await readBody(s.send('POST', `/print/printers/${id}/verify`))).toEqual({ success: true, message: 'PRINTER answered the verification request' });
  });

  it('fails with the reason when nothing listens', async () => {
    const id = await addPrinter(await freePort());
    const answer = await readBody<{ success: boolean; message: string }>(s.send('POST', `/print/printers/${id}/verify`));
    expect(answer.success).toBe(false);
    expect(answer.message).not.toBe('');
  });

  it('answers 404 for a printer that is not kept', async () => {
    expect((await s.send('POST', '/print/printers/999/verify')).status).toBe(404);
  });
});

describe('print jobs', () => {
  beforeEach(async () => {
    const imported = await readBody<{ job_id: string }>(s.send('POST', '/filesystem/import', { path: fx.folder }));
    expect((await s.finished(imported.job_id)).status).toBe('completed');
  });

  it('queues a job and ends it failed, saying printing is not carried out', async () => {
    const id = await addPrinter(await freePort());
    const res = await s.send('POST', '/print/jobs', { printer_id: id, study_uids: [fx.studyA], film_size: '14INX17IN', copies: 1, window_center: 0 });
    expect(res.status).toBe(202);
    const job = await s.finished((await readBody<{ job_id: string }>(res)).job_id);
    expect(job).toMatchObject({ kind: 'dicom_print', status: 'failed', error: PRINT_NOT_BUILT });
  });

  it.each([
    ['copies of 0', { copies: 0 }],
    ['a window centre given as text', { window_center: '40' }],
  ])('refuses %s', async (_what, extra) => {
    const id = await addPrinter(104);
    const res = await s.send('POST', '/print/jobs', { printer_id: id, study_uids: [fx.studyA], ...extra });
    expect(res.status).toBe(400);
    expect(await readBody<unknown[]>(s.get('/jobs'))).toEqual(expect.not.arrayContaining([expect.objectContaining({ kind: 'dicom_print' })]));
  });
});
