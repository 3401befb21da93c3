/*
 * Sends the requests for the WhatsApp integration: its configuration, its message templates, the
 * deliveries of one study and the sending itself. The functions all go through call, which passes
 * method, path and body to api and then hands the answer's data to dataOf with the same method and
 * path. Calls that change the configuration or a template declare the same answer type as the
 * matching read, so a caller can replace what it holds with the result instead of fetching again.
 */
import type { WhatsAppConfig, WhatsAppSetupForm, WhatsAppTemplate, WhatsAppTemplateDraft, WhatsAppTemplates } from '../../../shared/whatsapp';
import { api, seg } from '../client';
import { dataOf, type Agrees, type NoShape, type Shape } from './answer';

export const WHATSAPP_PATH = '/cloud/integrations/whatsapp';
export const WHATSAPP_TEMPLATES_PATH = `${WHATSAPP_PATH}/templates`;

export type { WhatsAppConfig, WhatsAppSetupForm, WhatsAppTemplate, WhatsAppTemplateDraft, WhatsAppTemplates };

export interface WhatsAppStudyRef {
  study_uid: string;
  study_id?: number | string | null;
  site_id?: number | string | null;
}

export interface WhatsAppSendPayload {
  study_uid: string;
  study_id: number | string | null;
  site_id: number | string | null;
  to_number: string;
  pdf_password: string;
}

export interface WhatsAppPdfPayload extends WhatsAppSendPayload {
  pdf_base64: string;
  patient_name: string;
  modality: string;
}

type Answer = Record<string, unknown>;

/**
 * S is a const type parameter, so a shape written at the call keeps literal types such as 'text'
 * instead of widening to string. NoInfer keeps the Agrees check out of the inference of S: the
 * shape alone fixes S, which is then checked against T, taken from the return type the calling
 * function declares.
 */
async function call<const S extends Shape = NoShape, T = Answer>(
  method: string,
  path: string,
  body?: unknown,
  shape?: S & NoInfer<Agrees<S, Awaited<T>>>,
): Promise<T> {
  return dataOf<S, T>((await api(path, { method, body })).data, method, path, shape);
}

const CONFIG = { config: 'record' } as const;
const TEMPLATES = { templates: 'list', config: 'record' } as const;

function templatePath(id: string): string {
  return `${WHATSAPP_TEMPLATES_PATH}/${seg(id)}`;
}

export function cloudGetWhatsAppConfig(): Promise<{ config: WhatsAppConfig }> {
  return call('GET', WHATSAPP_PATH, undefined, CONFIG);
}

export function cloudSaveWhatsAppConfig(payload: WhatsAppSetupForm): Promise<{ config: WhatsAppConfig }> {
  return call('POST', WHATSAPP_PATH, payload, CONFIG);
}

export function cloudTestWhatsApp(): Promise<{ detail?: { verified_name?: string; display_phone_number?: string } }> {
  return call('POST', `${WHATSAPP_PATH}/test`);
}

export function cloudDisconnectWhatsApp(): Promise<{ config: WhatsAppConfig }> {
  return call('POST', `${WHATSAPP_PATH}/disconnect`, undefined, CONFIG);
}

export function cloudGetWhatsAppTemplates(): Promise<WhatsAppTemplates> {
  return call('GET', WHATSAPP_TEMPLATES_PATH, undefined, TEMPLATES);
}

export function cloudCreateWhatsAppTemplate(draft: WhatsAppTemplateDraft): Promise<WhatsAppTemplates> {
  return call('POST', WHATSAPP_TEMPLATES_PATH, draft, TEMPLATES);
}

/**
 * An update is a POST to the template's own path, while a create is a POST to the collection path.
 */
export function cloudUpdateWhatsAppTemplate(id: string, draft: WhatsAppTemplateDraft): Promise<WhatsAppTemplates> {
  return call('POST', templatePath(id), draft, TEMPLATES);
}

export function cloudDeleteWhatsAppTemplate(id: string): Promise<WhatsAppTemplates> {
  return call('DELETE', templatePath(id), undefined, TEMPLATES);
}

export function cloudSetWhatsAppTemplatePrimary(id: string): Promise<WhatsAppTemplates> {
  return call('POST', `${templatePath(id)}/primary`, undefined, TEMPLATES);
}

/**
 * Only null and undefined become empty text, so an id of 0 survives as '0'; 42 gives '42' and ' 7
 * ' gives '7'.
 */
function idText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** Both ids travel even when empty, so the query is built here rather than by the client, which drops empty values. */
export function cloudGetWhatsAppStudy(ref: WhatsAppStudyRef): Promise<{ to_number: string; deliveries: unknown[] }> {
  // With study_uid 1.2.3, study_id 42 and no site_id this yields
  // study_uid=1.2.3&study_id=42&site_id= and URLSearchParams escapes the values.
  const query = new URLSearchParams({ study_uid: ref.study_uid, study_id: idText(ref.study_id), site_id: idText(ref.site_id) });
  return call('GET', `${WHATSAPP_PATH}/study?${query.toString()}`, undefined, { to_number: 'text', deliveries: 'list' });
}

export function cloudSendWhatsApp(payload: WhatsAppSendPayload): Promise<Answer> {
  // Fields are picked by name because a wider object, such as a WhatsAppPdfPayload, also fits this
  // parameter; its PDF and patient name then stay out of the request.
  const { study_uid, study_id, site_id, to_number, pdf_password } = payload;
  return call('POST', `${WHATSAPP_PATH}/send`, { study_uid, study_id, site_id, to_number, pdf_password });
}

export function cloudSendWhatsAppPdf(payload: WhatsAppPdfPayload): Promise<Answer> {
  const { study_uid, study_id, site_id, to_number, pdf_password, pdf_base64, patient_name, modality } = payload;
  return call('POST', `${WHATSAPP_PATH}/send-pdf`, {
    study_uid, study_id, site_id, to_number, pdf_password, pdf_base64, patient_name, modality,
  });
}
