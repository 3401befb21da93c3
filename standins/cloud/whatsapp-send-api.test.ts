/*
 * Exercises report sending at two levels. The first groups mount only the WhatsApp routes on a
 * throwaway HTTP server with a stubbed sign-in and report source, so rules and encryption can be
 * checked with a chosen encrypter. The last group starts a whole cloud plus an in-process local
 * server and goes through the local server's routes. In both, settings are posted first, because a
 * send is judged against the center's stored settings, and results are read from the HTTP answer
 * as well as from the recorded sends.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InProcess } from '../local-server/testkit';
import { readBody, startInProcess } from '../local-server/testkit';
import { CloudAccounts } from './accounts';
import { CloudRoutes, listenerOf } from './http';
import { startCloud, type RunningCloud } from './server';
import { createWhatsAppApi } from './whatsapp-api';
import { qpdfEncrypter, SEND_REFUSALS, type PdfEncrypter } from './whatsapp-send-api';
import { cloudLogin } from './test-login';

// Report sends recorded by the cloud: the center's rules, the number used, the password applied to the
// PDF for real, and the study's past sends as the local server relays them.

const UID = '1.2.826.0.1.3680043.2.1125.77.1';
/**
 * Seeded under center 4 while the signed-in admin belongs to center 3, so a send naming it has to
 * be refused.
 */
const OTHER_CENTER = '1.2.826.0.1.3680043.2.1125.78.1';
/**
 * A baseline that passes the readiness and template checks: number id, token, enabled, consent and
 * template are all set. Tests spread it and change one field, so a refusal can be traced to that
 * field.
 */
const form = {
  phone_number_id: '1029384756', waba_id: '', access_token: 'tok-value', app_secret: '', template_name: 'report_ready',
  template_language: 'en_US', enabled: true, auto_send: false, consent_at_registration: true, pdf_password: true,
};

/** A one-page PDF with a correct cross-reference table. */
function tinyPdf(): Buffer {
  // Array position gives the object number: index 0 becomes object 1. The references inside the
  // bodies (2 0 R, 3 0 R) depend on this order.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The string length serves as a byte offset only because the text is ASCII and is written as
    // latin1, one byte per character. The header is 9 characters, so object 1 starts at 9; its
    // 8-character opening, 33-character body and 8-character ending put object 2 at 58.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  // Taken before the table is appended, since startxref must point at the word xref itself.
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // An entry must be exactly 20 bytes: 10 digits, a space, 5 digits, a space, the letter n, a
  // space and a newline. Dropping the space before the newline would break the table.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** pdfinfo's verdict on a PDF, with the password when one is given. */
function pdfInfo(pdf: Buffer, password?: string): { ok: boolean; text: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wa-pdf-test-'));
  try {
    const file = path.join(dir, 'x.pdf');
    writeFileSync(file, pdf);
    // The arguments go as an array without a shell, so a password such as --encrypt arrives
    // unchanged as the value of -upw. With no password the option is left out altogether.
    const run = spawnSync('pdfinfo', [...(password ? ['-upw', password] : []), file], { encoding: 'utf8' });
    return { ok: run.status === 0, text: `${run.stdout}${run.stderr}` };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const hasQpdf = spawnSync('sh', ['-c', 'command -v qpdf']).status === 0;

/** The cloud's WhatsApp routes alone, for one center admin, with a chosen PDF encrypter. */
async function hostedApi(encryptPdf?: PdfEncrypter | null) {
  const accounts = new CloudAccounts();
  const user = accounts.add({ email: 'a@c.test', password: 'pw', userType: 'Center Admin', centerId: 9 });
  // The stubs set the boundaries of the host: only the token "tok" maps to the admin, and only UID
  // at center 9 has a cloud report. A plain send for another study therefore runs into the
  // missing-report rule.
  const api = createWhatsAppApi({
    accounts, identityOwner: (t) => (t === 'tok' ? user.pk : undefined), baseUrl: () => 'http://cloud.test', encryptPdf,
    cloudReportPdf: (uid, center) => (uid === UID && center === 9 ? tinyPdf() : null),
  });
  const routes = new CloudRoutes();
  api.register(routes);
  const server = http.createServer(listenerOf(routes));
  // Port 0 lets the system pick a free port, so address() is meaningful only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/reading/integrations/whatsapp`;
  const send = async (method: string, sub: string, body?: unknown) => {
    const res = await fetch(`${base}${sub}`, {
      method, headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  return { api, send, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * Valid by default: a 12-digit number, and a password of 8 characters where 4 to 32 are allowed.
 * The extra fields are spread last, so they replace these defaults.
 */
const sendBody = (extra: Record<string, unknown> = {}) => ({ study_uid: UID, study_id: '', site_id: '', to_number: '+233241234567', pdf_password: 'Pass1234', ...extra });
const pdfBody = (extra: Record<string, unknown> = {}) =>
  sendBody({ pdf_base64: tinyPdf().toString('base64'), patient_name: 'Ama Mensah', modality: 'CT', ...extra });

describe('a send the center rules refuse', () => {
  // The send checks run in a fixed order: readiness, template, number, password, then the PDF. A
  // case must pass those before the one it targets, or another message comes back. "+23324" has 5
  // digits where 8 to 15 are needed, and the two-blank password is trimmed to empty, which makes
  // it missing rather than malformed.
  const cases: Array<{ name: string; settings: Partial<typeof form>; sub: string; body: Record<string, unknown>; message: string }> = [
    { name: 'delivery off', settings: { enabled: false }, sub: '/send', body: sendBody(), message: SEND_REFUSALS.NOT_READY },
    { name: 'no template', settings: { template_name: '' }, sub: '/send', body: sendBody(), message: SEND_REFUSALS.NO_TEMPLATE },
    { name: 'no number typed and none on file', settings: {}, sub: '/send', body: sendBody({ to_number: '' }), message: SEND_REFUSALS.NO_NUMBER },
    { name: 'a number too short', settings: {}, sub: '/send', body: sendBody({ to_number: '+23324' }), message: SEND_REFUSALS.BAD_NUMBER },
    { name: 'protection on, no password (cloud report)', settings: {}, sub: '/send', body: sendBody({ pdf_password: '' }), message: SEND_REFUSALS.PASSWORD_REQUIRED },
    { name: 'protection on, no password (PDF)', settings: {}, sub: '/send-pdf', body: pdfBody({ pdf_password: '  ' }), message: SEND_REFUSALS.PASSWORD_REQUIRED },
    { name: 'a password with a blank inside', settings: {}, sub: '/send-pdf', body: pdfBody({ pdf_password: 'ab cd' }), message: SEND_REFUSALS.BAD_PASSWORD },
    { name: 'a study the cloud holds no report of', settings: {}, sub: '/send', body: sendBody({ study_uid: '1.2.9' }), message: SEND_REFUSALS.NO_CLOUD_REPORT },
    { name: 'a file that is not a PDF', settings: {}, sub: '/send-pdf', body: pdfBody({ pdf_base64: Buffer.from('hello').toString('base64') }), message: SEND_REFUSALS.NOT_A_PDF },
  ];
  it.each(cases)('$name: ok false with the reason, nothing recorded', async ({ settings, sub, body, message }) => {
    // The encrypter hands the PDF back unchanged, so these rule checks don't depend on qpdf being
    // installed.
    const host = await hostedApi(async (pdf) => pdf);
    try {
      await host.send('POST', '', { ...form, ...settings });
      const answer = await host.send('POST', sub, body);
      // A rule refusal is an ordinary 200 answer with ok false; status 400 is kept for bodies that
      // cannot be read as a send.
      expect(answer).toMatchObject({ status: 200, body: { ok: false, message, deliveries: [] } });
      expect(host.api.sends.sentOf(9)).toEqual([]);
    } finally {
      await host.close();
    }
  });

  it('without anything that can protect a PDF, refuses a protected send and sends an unprotected one', async () => {
    const host = await hostedApi(null);
    try {
      await host.send('POST', '', form);
      expect((await host.send('POST', '/send-pdf', pdfBody())).body).toMatchObject({ ok: false, message: SEND_REFUSALS.CANNOT_PROTECT });
      // With protection off the encrypter is not consulted, so having none no longer matters and
      // the blank password is accepted.
      await host.send('POST', '', { ...form, pdf_password: false });
      expect((await host.send('POST', '/send-pdf', pdfBody({ pdf_password: '' }))).body).toMatchObject({ ok: true });
      expect(host.api.sends.sentOf(9).map((s) => s.protected)).toEqual([false]);
    } finally {
      await host.close();
    }
  });

  it('a PDF that cannot be protected is not sent', async () => {
    const host = await hostedApi(async () => {
      throw new Error('damaged file');
    });
    try {
      await host.send('POST', '', form);
      // The encrypter's error is caught inside the send and turned into a refusal. Encryption
      // comes before recording, which is why the list stays empty.
      expect((await host.send('POST', '/send-pdf', pdfBody())).body).toMatchObject({ ok: false, message: SEND_REFUSALS.PROTECT_FAILED });
      expect(host.api.sends.sentOf(9)).toEqual([]);
    } finally {
      await host.close();
    }
  });

  it('a malformed body is a 400, not a send', async () => {
    const host = await hostedApi(async (pdf) => pdf);
    try {
      await host.send('POST', '', form);
      expect((await host.send('POST', '/send', { ...sendBody(), study_uid: '' })).status).toBe(400);
      // A finite number would be converted to text, but an array is rejected while the field is
      // being read, before any number rule applies.
      expect((await host.send('POST', '/send', { ...sendBody(), to_number: ['+233'] })).status).toBe(400);
      expect(host.api.sends.sentOf(9)).toEqual([]);
    } finally {
      await host.close();
    }
  });
});

describe.skipIf(!hasQpdf)('the PDF password', () => {
  it.each([
    ['the PDF rendered here', '/send-pdf', pdfBody({ pdf_password: 'Pass1234' })],
    ['the cloud\'s own report', '/send', sendBody({ pdf_password: 'Pass1234' })],
  ])('is applied for real to %s: it opens with the password only', async (_name, sub, body) => {
    // Leaving the argument out selects the real qpdf encrypter; passing null would mean that
    // nothing can protect a PDF.
    const host = await hostedApi();
    try {
      await host.send('POST', '', form);
      const answer = await host.send('POST', sub, body);
      // The refusal's message names which step failed.
      expect(answer.body, JSON.stringify(answer.body)).toMatchObject({ ok: true, to_number: '+233241234567' });
      const [sent] = host.api.sends.sentOf(9);
      expect(sent.protected).toBe(true);
      const pdf = sent.pdf;
      expect(pdfInfo(pdf).ok).toBe(false);
      expect(pdfInfo(pdf, 'wrong-one').ok).toBe(false);
      const opened = pdfInfo(pdf, 'Pass1234');
      expect(opened.ok).toBe(true);
      expect(opened.text).toMatch(/Encrypted:\s+yes/);
      // The password went to qpdf in a file, never on its command line.
      expect(execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })).not.toContain('Pass1234');
    } finally {
      await host.close();
    }
  });

  it('takes a password that begins with "-" as the password, not as an option of qpdf', async () => {
    // The non-null assertion holds because this group is skipped when qpdf is not found. Calling
    // the encrypter directly keeps the send rules out of the way.
    const encrypt = qpdfEncrypter()!;
    for (const password of ['-Pass1234', '----', '--encrypt']) {
      const pdf = await encrypt(tinyPdf(), password);
      expect(pdfInfo(pdf).ok).toBe(false);
      expect(pdfInfo(pdf, password).ok).toBe(true);
    }
  });
});

describe('through the local server', () => {
  let cloud: RunningCloud;
  let local: InProcess;
  const call = async (method: string, sub: string, body?: unknown) => {
    const res = await local.send(method, `/cloud/integrations/whatsapp${sub}`, body);
    return { status: res.status, body: (await readBody(res)) as Record<string, unknown> };
  };

  beforeAll(async () => {
    cloud = await startCloud({ users: [{ email: 'admin@c.test', password: 'pw', userType: 'Center Admin', centerId: 3 }] });
    local = await startInProcess();
    const { token } = await cloudLogin(cloud.url, 'admin@c.test', 'pw');
    // Hands the local server the cloud token and address. It must come before the first call(),
    // whose requests go to the local server and need that account to reach the cloud.
    await local.send('POST', '/account/sync', { authenticated: true, ris_identity_token: token, ris_base_url: cloud.url });
    const report = [{ fields: { single_form: '<p>Clear lungs.</p>' }, action: 'REPORT_FINAL', saved_at: '2026-03-01T10:00:00Z', saved_by_name: 'Dr Cloud' }];
    cloud.worklist.seed({ uuid: UID, study_id: 77, name: 'Ama Mensah', status: 'FINAL', center_id: 3, versions: report });
    cloud.worklist.seed({ uuid: OTHER_CENTER, study_id: 78, name: 'Yaw Darko', status: 'FINAL', center_id: 4, versions: report });
    // Protection is off here, so this group runs without qpdf and its sends may leave the password
    // blank.
    await call('POST', '', { ...form, pdf_password: false });
  });

  it('sends no report of another center\'s study', async () => {
    const answer = await call('POST', '/send', sendBody({ study_uid: OTHER_CENTER, pdf_password: '' }));
    expect(answer.body).toMatchObject({ ok: false, message: SEND_REFUSALS.NO_CLOUD_REPORT });
  });

  afterAll(async () => {
    // Optional calls, because a failed setup may leave either server unassigned and cleanup must
    // still run for the other.
    await local?.close();
    await cloud?.close();
  });

  it('lists the past sends oldest first and sends to the number on file when none is typed', async () => {
    // Stored as bare digits. The lookup returns them as stored, while a send normalizes them:
    // 233201112223 becomes +233201112223.
    cloud.whatsappSends.setNumberOnFile(3, UID, '233201112223');
    const lookup = await call('GET', `/study?study_uid=${encodeURIComponent(UID)}&study_id=&site_id=`);
    expect(lookup).toEqual({ status: 200, body: { to_number: '233201112223', deliveries: [] } });

    const first = await call('POST', '/send', sendBody({ to_number: '', pdf_password: '' }));
    expect(first.body).toMatchObject({ ok: true, to_number: '+233201112223' });
    // A typed number wins over the one on file, and that one stays unchanged.
    const second = await call('POST', '/send', sendBody({ to_number: '+2348031234567', pdf_password: '' }));
    expect((second.body.deliveries as Array<{ to_number: string }>).map((d) => d.to_number)).toEqual(['+233201112223', '+2348031234567']);

    // Sends are kept in the order they were recorded, so the second element is the typed-number
    // send. Its message id is what ties the status update to that one delivery.
    const [, later] = cloud.whatsappSends.sentOf(3);
    cloud.whatsappSends.markDelivery(3, later.delivery.message_id, 'failed', 'Number not on WhatsApp');
    const after = await call('GET', `/study?study_uid=${encodeURIComponent(UID)}&study_id=&site_id=`);
    expect(after.body.deliveries).toEqual([
      expect.objectContaining({ to_number: '+233201112223', status: 'sent', error: '' }),
      expect.objectContaining({ to_number: '+2348031234567', status: 'failed', error: 'Number not on WhatsApp' }),
    ]);
    // Another study has none of them.
    expect((await call('GET', '/study?study_uid=1.2.3&study_id=&site_id=')).body.deliveries).toEqual([]);
  });
});
