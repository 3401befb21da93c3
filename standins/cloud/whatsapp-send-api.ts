import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CloudHttpError, readJsonBody, sendJson, type CloudCall, type CloudHandler, type CloudRoutes } from './http';

// Report sends of a center and the past sends of each study. The provider is out of reach: a send is
// recorded and answered as the provider first answers one ("sent"), and no message leaves this machine.
// A password is applied to the PDF for real (qpdf, AES-256); where that cannot be done, a send that the
// center's rules want protected is refused instead of going out unprotected.

export const WHATSAPP_SEND_NOTE = 'Recorded by the stand-in: no message was sent to any number';
const PDF_BODY_LIMIT = 32 * 1024 * 1024;
const NUMBER = /^\+?([1-9][0-9]{7,14})$/;
const PASSWORD = /^\S{4,32}$/;

export const SEND_REFUSALS = {
  NOT_READY: 'WhatsApp delivery is not turned on for this center. Connect it and tick patient consent first.',
  NO_TEMPLATE: 'No message template is chosen for this center. Choose a primary template first.',
  NO_NUMBER: 'No mobile number on file for this patient. Type the patient\'s number to send.',
  BAD_NUMBER: 'The mobile number is not a valid international number.',
  PASSWORD_REQUIRED: 'This center protects report PDFs with a password. Type a PDF password to send.',
  BAD_PASSWORD: 'The PDF password must be 4 to 32 characters with no spaces.',
  NOT_A_PDF: 'The report sent along is not a PDF.',
  NO_CLOUD_REPORT: 'The cloud holds no report of this study for this center yet.',
  PROTECT_FAILED: 'The report PDF could not be protected with the password, so it was not sent.',
  CANNOT_PROTECT: 'This server cannot protect PDFs with a password (qpdf is not installed), so the report was not sent.',
} as const;

/** What a send needs of the center's settings. */
export interface SendSettings {
  phone_number_id: string;
  has_token: boolean;
  enabled: boolean;
  consent_at_registration: boolean;
  template_name: string;
  template_language: string;
  pdf_password: boolean;
}

/** Wraps a handler so that it runs for a signed-in center admin, with the center's key and current settings. */
export type CenterSignIn = (handler: (call: CloudCall & { centerId: number; settings: SendSettings }) => unknown) => CloudHandler;

export interface WhatsAppDeliveryRecord {
  message_id: string;
  sent_at: string;
  to_number: string;
  status: string;
  error: string;
}

/** One recorded send with the file that would have gone out, as tests inspect it. */
export interface SentReport {
  delivery: WhatsAppDeliveryRecord;
  study_uid: string;
  template: string;
  pdf: Buffer;
  protected: boolean;
}

export type PdfEncrypter = (pdf: Buffer, password: string) => Promise<Buffer>;

function qpdfPath(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v qpdf'], { encoding: 'utf8' });
  const line = found.status === 0 ? found.stdout.trim() : '';
  return line === '' ? null : line;
}

/**
 * qpdf given its whole job as JSON in a private file: the password never shows in the process list, and a password
 * (or the random owner password) that begins with "-" is not taken for an option, as it would be on a command line.
 */
export function qpdfEncrypter(): PdfEncrypter | null {
  const qpdf = qpdfPath();
  if (!qpdf) return null;
  return async (pdf, password) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'wa-pdf-'));
    try {
      const input = path.join(dir, 'in.pdf');
      const output = path.join(dir, 'out.pdf');
      const jobFile = path.join(dir, 'job.json');
      await writeFile(input, pdf, { mode: 0o600 });
      const owner = crypto.randomBytes(24).toString('base64url');
      const task = { inputFile: input, outputFile: output, encrypt: { userPassword: password, ownerPassword: owner, '256bit': {} } };
      await writeFile(jobFile, JSON.stringify(task), { mode: 0o600 });
      let said = '';
      const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve, reject) => {
        const child = spawn(qpdf, [`--job-json-file=${jobFile}`], { stdio: ['ignore', 'ignore', 'pipe'] });
        child.stderr.setEncoding('utf8');
        child.stderr.on('data', (chunk: string) => { if (said.length < 2000) said += chunk; });
        child.on('error', reject);
        child.on('close', (exit, sig) => resolve([exit, sig]));
      });
      // 3 is qpdf's "done with warnings": the file was written.
      if (code !== 0 && code !== 3) throw new Error(`qpdf could not protect the PDF (exit ${code ?? signal}): ${said.split(password).join('…').trim().slice(0, 500)}`);
      return await readFile(output);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  };
}

function refuse(detail: string): CloudHttpError {
  return new CloudHttpError(400, { detail });
}

function textOf(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') throw refuse(`${key} must be a text`);
  return value.trim();
}

export interface WhatsAppSendOptions {
  now?(): number;
  /** Null: nothing on this machine can protect a PDF. */
  encrypt?: PdfEncrypter | null;
  /** The cloud's own report PDF of a center's study, for the plain send; null when it has none. */
  cloudReportPdf?(studyUid: string, centerId: number): Buffer | null;
}

export function createWhatsAppSends(opts: WhatsAppSendOptions = {}) {
  const now = opts.now ?? Date.now;
  const encrypt = opts.encrypt === undefined ? qpdfEncrypter() : opts.encrypt;
  const sent = new Map<number, SentReport[]>();
  const numbersOnFile = new Map<string, string>();
  const fileKey = (centerId: number, studyUid: string) => `${centerId}\n${studyUid}`;

  const sendsOf = (centerId: number) => {
    let list = sent.get(centerId);
    if (!list) sent.set(centerId, (list = []));
    return list;
  };
  const deliveriesOf = (centerId: number, studyUid: string) =>
    sendsOf(centerId).filter((s) => s.study_uid === studyUid).map((s) => ({ ...s.delivery }));

  async function send(centerId: number, settings: SendSettings, body: Record<string, unknown>, withPdf: boolean) {
    const studyUid = textOf(body, 'study_uid');
    if (studyUid === '') throw refuse('study_uid is required');
    const refusal = (message: string) => ({ ok: false, to_number: '', message, deliveries: deliveriesOf(centerId, studyUid) });

    const ready = settings.phone_number_id !== '' && settings.has_token && settings.enabled && settings.consent_at_registration;
    if (!ready) return refusal(SEND_REFUSALS.NOT_READY);
    if (settings.template_name === '') return refusal(SEND_REFUSALS.NO_TEMPLATE);

    const typed = textOf(body, 'to_number');
    const onFile = numbersOnFile.get(fileKey(centerId, studyUid)) ?? '';
    if (typed === '' && onFile === '') return refusal(SEND_REFUSALS.NO_NUMBER);
    const match = NUMBER.exec(typed === '' ? onFile : typed);
    if (!match) return refusal(SEND_REFUSALS.BAD_NUMBER);
    const toNumber = `+${match[1]}`;

    const password = textOf(body, 'pdf_password');
    if (settings.pdf_password && password === '') return refusal(SEND_REFUSALS.PASSWORD_REQUIRED);
    if (password !== '' && !PASSWORD.test(password)) return refusal(SEND_REFUSALS.BAD_PASSWORD);

    let pdf: Buffer;
    if (withPdf) {
      pdf = Buffer.from(textOf(body, 'pdf_base64'), 'base64');
      if (pdf.subarray(0, 5).toString('latin1') !== '%PDF-') return refusal(SEND_REFUSALS.NOT_A_PDF);
    } else {
      const own = opts.cloudReportPdf?.(studyUid, centerId) ?? null;
      if (!own) return refusal(SEND_REFUSALS.NO_CLOUD_REPORT);
      pdf = own;
    }
    if (settings.pdf_password) {
      if (!encrypt) return refusal(SEND_REFUSALS.CANNOT_PROTECT);
      try {
        pdf = await encrypt(pdf, password);
      } catch (err) {
        // The reason stays in this server's log; the sender only learns that nothing was sent.
        console.error(`[cloud] protecting a report PDF failed: ${err instanceof Error ? err.message : String(err)}`);
        return refusal(SEND_REFUSALS.PROTECT_FAILED);
      }
    }

    const delivery: WhatsAppDeliveryRecord = {
      message_id: `wamid.${crypto.randomBytes(12).toString('base64url')}`,
      sent_at: new Date(now()).toISOString(),
      to_number: toNumber,
      status: 'sent',
      error: '',
    };
    sendsOf(centerId).push({
      delivery, study_uid: studyUid, template: `${settings.template_name}/${settings.template_language}`,
      pdf, protected: settings.pdf_password,
    });
    return { ok: true, to_number: toNumber, message: 'Report sent', deliveries: deliveriesOf(centerId, studyUid), note: WHATSAPP_SEND_NOTE };
  }

  /** Rows `study`, `send` and `send-pdf` under `base`, each for the center `forCenter` finds. */
  function register(routes: CloudRoutes, base: string, forCenter: CenterSignIn): void {
    routes.get(`${base}/study`, forCenter(({ res, url, centerId }) => {
      const studyUid = (url.searchParams.get('study_uid') ?? '').trim();
      if (studyUid === '') throw refuse('study_uid is required');
      sendJson(res, 200, { to_number: numbersOnFile.get(fileKey(centerId, studyUid)) ?? '', deliveries: deliveriesOf(centerId, studyUid) });
    }));
    for (const pdf of [false, true]) {
      routes.post(`${base}/${pdf ? 'send-pdf' : 'send'}`, forCenter(async ({ req, res, centerId, settings }) => {
        const body = await readJsonBody(req, pdf ? PDF_BODY_LIMIT : undefined);
        sendJson(res, 200, await send(centerId, settings, body, pdf));
      }));
    }
  }

  return {
    register,
    /** The stand-in keeps no patient records: tests put a patient's number on file for a study. */
    setNumberOnFile(centerId: number, studyUid: string, digits: string): void {
      numbersOnFile.set(fileKey(centerId, studyUid), digits);
    },
    /** What a center's sends would have delivered; none left this machine. */
    sentOf: (centerId: number): SentReport[] => [...(sent.get(centerId) ?? [])],
    /** A provider's status callback, which this stand-in cannot receive; tests play it. */
    markDelivery(centerId: number, messageId: string, status: string, error = ''): void {
      const found = sent.get(centerId)?.find((s) => s.delivery.message_id === messageId);
      if (!found) throw new Error(`No message ${messageId} at center ${centerId}`);
      found.delivery = { ...found.delivery, status, error };
    },
  };
}

export type WhatsAppSends = ReturnType<typeof createWhatsAppSends>;
