// The send dialog's values, kept while the App runs, and the send itself.
import { cloudGetWhatsAppStudy, cloudSendWhatsApp, cloudSendWhatsAppPdf } from '../../data/endpoints/integrations';
import type { WhatsAppSendTarget } from '../dialog-kinds';
import { lastRequestWins } from '../../data/stores/latest';
import { resettableStore } from '../../data/stores/reset';
import { asText, isRecord } from '../../../shared/records';
import { getDefaultPdfPassword } from '../whatsapp/setup-rules';
import { integrationErrorText } from '../whatsapp/whatsapp-config';
import type { WhatsAppDelivery, WhatsAppSendResult } from './send-rules';
import { readDeliveries, WHATSAPP_SEND_TEXT } from './send-rules';

/**
 * The server's answer after normalising: ok is true only for a literal true, and a missing text or
 * list becomes an empty one, so send can test for emptiness alone.
 */
export interface WhatsAppSendAnswer {
  ok: boolean;
  to_number: string;
  message: string;
  deliveries: WhatsAppDelivery[];
}

/** The plain send for a cloud report, the PDF send for a report rendered here. */
export async function sendReport(target: WhatsAppSendTarget, toNumber: string, pdfPassword: string): Promise<WhatsAppSendAnswer> {
  // Both routes share these fields; the PDF route adds the document, the patient name and the
  // modality.
  const fields = { study_uid: target.studyUid, study_id: target.studyId, site_id: target.siteId, to_number: toNumber, pdf_password: pdfPassword };
  let answer: Record<string, unknown>;
  if (!target.buildPdfBase64) {
    answer = await cloudSendWhatsApp(fields);
  } else {
    const pdf = await target.buildPdfBase64();
    // An empty build result stops here, before any request goes out. The error lands in the catch
    // of send and is shown as the result.
    if (!pdf) throw new Error(WHATSAPP_SEND_TEXT.PDF_FAILED);
    answer = await cloudSendWhatsAppPdf({ ...fields, pdf_base64: pdf, patient_name: target.patientName, modality: target.modality });
  }
  return {
    ok: isRecord(answer) && answer.ok === true,
    to_number: asText(answer.to_number),
    message: asText(answer.message),
    deliveries: readDeliveries(answer.deliveries),
  };
}

export interface WhatsAppSendState {
  numberOnFile: string;
  deliveries: WhatsAppDelivery[];
  /** The number to send to, as the phone field reports it. */
  number: string;
  numberError: string;
  password: string;
  loading: boolean;
  sending: boolean;
  result: WhatsAppSendResult | null;
  open(target: WhatsAppSendTarget): Promise<void>;
  setNumber(number: string, error: string): void;
  setPassword(password: string): void;
  send(target: WhatsAppSendTarget, protection: boolean): Promise<void>;
}

/**
 * Shared by open and send: each open draws a new ticket, which makes answers belonging to an
 * earlier opening recognisable as outdated.
 */
const lookups = lastRequestWins();

export const useWhatsAppSendStore = resettableStore<WhatsAppSendState>((set, get) => ({
  numberOnFile: '',
  deliveries: [],
  number: '',
  numberError: '',
  password: '',
  loading: false,
  sending: false,
  result: null,

  // Clears the previous study's values before the first await, so they are not shown while the
  // lookup runs. It leaves sending alone, so a send still under way keeps the button disabled for
  // the new target too.
  async open(target) {
    const ticket = lookups.next();
    set({
      number: '', numberOnFile: '', numberError: '', deliveries: [], result: null,
      password: getDefaultPdfPassword(target.patientBirthDate), loading: true,
    });
    try {
      const answer = await cloudGetWhatsAppStudy({ study_uid: target.studyUid, study_id: target.studyId, site_id: target.siteId });
      // An outdated lookup returns without clearing loading, because that flag now belongs to the
      // newer open.
      if (!lookups.isCurrent(ticket)) return;
      const onFile = asText(answer.to_number).trim();
      // The number on file is kept without a plus, as the notice adds its own, while the phone
      // field gets one: 233241234567 becomes +233241234567. With nothing on file, the number field
      // is left untouched.
      set({ numberOnFile: onFile, deliveries: readDeliveries(answer.deliveries), ...(onFile ? { number: `+${onFile}` } : {}) });
    } catch (error) {
      if (!lookups.isCurrent(ticket)) return;
      set({ result: { ok: false, message: integrationErrorText(error) } });
    }
    set({ loading: false });
  },

  setNumber(number, error) {
    set({ number, numberError: error });
  },

  setPassword(password) {
    set({ password });
  },

  async send(target, protection) {
    const { number, password } = get();
    // Remembers the opening this send belongs to without starting a new one.
    const ticket = lookups.peek();
    set({ sending: true, result: null });
    try {
      const answer = await sendReport(target, number.trim(), protection ? password.trim() : '');
      // A new opening meanwhile belongs to another study: its values stay its own.
      if (!lookups.isCurrent(ticket)) return;
      // An empty list does not replace the past sends already shown, since readDeliveries also
      // gives an empty list when the answer carries none.
      set({
        result: answer.ok ? { ok: true, message: WHATSAPP_SEND_TEXT.sent(answer.to_number) } : { ok: false, message: answer.message || WHATSAPP_SEND_TEXT.NOT_SENT },
        ...(answer.deliveries.length > 0 ? { deliveries: answer.deliveries } : {}),
      });
    } catch (error) {
      if (lookups.isCurrent(ticket)) set({ result: { ok: false, message: integrationErrorText(error) } });
    } finally {
      // Cleared even when the answer is outdated: open does not reset this flag, so skipping it
      // would leave the button disabled.
      set({ sending: false });
    }
  },
}));
