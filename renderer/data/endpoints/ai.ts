/*
 * Sends the AI, dictation, chat settings and vocabulary requests to the local server's cloud
 * routes. The exported functions pass a path, a body or query and often a shape to post or get,
 * which call api and hand the answer to dataOf together with the method and path. The shape is
 * bound to the declared return type, so changing one without the other can fail the typecheck.
 * Nothing is cached here; each call makes its own request.
 */
import type { CloudFixedTranscript, CloudGeneratedHtml, CloudPlacedText, CloudRadsAnswer } from '../../../shared/cloud/ai';
import type {
  CloudChatSettings, CloudChatSettingsAnswer, CloudDictationSettings, CloudDictationSettingsAnswer, CloudVocabEntry, CloudVocabPage,
} from '../../../shared/cloud/user-settings';
import { api, seg } from '../client';
import { dataOf, type Agrees, type NoShape, type Shape } from './answer';

export type ChatSettings = CloudChatSettings;

export type VocabEntry = CloudVocabEntry;

/** Each member may be missing: no items, a total of 0, the page asked for. */
export type VocabPage = Partial<CloudVocabPage>;

type Answer = Record<string, unknown>;

/**
 * T is inferred from where the answer goes, not from the shape: NoInfer keeps the shape out of
 * that inference, and Agrees then compares the two. The const S keeps kinds such as 'text?' as
 * literals, which the comparison needs.
 */
async function post<const S extends Shape = NoShape, T = Answer>(path: string, body?: unknown, shape?: S & NoInfer<Agrees<S, Awaited<T>>>): Promise<T> {
  return dataOf<S, T>((await api(path, { method: 'POST', body })).data, 'POST', path, shape);
}

async function get<const S extends Shape = NoShape, T = Answer>(
  path: string,
  params?: Record<string, unknown>,
  shape?: S & NoInfer<Agrees<S, Awaited<T>>>,
): Promise<T> {
  return dataOf<S, T>((await api(path, { params })).data, 'GET', path, shape);
}

/** `settings` (the dictation settings) and `choices`, both read leniently by the dialog. */
export function cloudGetDictationSettings(): Promise<CloudDictationSettingsAnswer> {
  return get('/cloud/dictation-settings', undefined, { settings: 'record' });
}

export function cloudSaveDictationSettings(payload: Partial<CloudDictationSettings>): Promise<Answer> {
  return post('/cloud/dictation-settings', payload);
}

export function cloudFixTranscript(transcript: string): Promise<Pick<CloudFixedTranscript, 'fixed_transcript'>> {
  return post('/cloud/dictation-fix', { transcript }, { fixed_transcript: 'text' });
}

/** The cloud's AI answers say `ok` false, with no text, when they have none to give. */
type Given<A, K extends keyof A> = { ok: boolean } & Partial<Pick<A, K>>;

/**
 * The 'text?' kind matches the Partial in Given: html may be missing, so check for it before use.
 */
export function cloudGenerateImpression(studyId: number | string, findings: string, style: string): Promise<Given<CloudGeneratedHtml, 'html'>> {
  return post(`/cloud/chat/studies/${seg(studyId)}/report/impression`, { findings, style }, { ok: 'boolean', html: 'text?' });
}

export function cloudApplyRads(
  studyId: number | string,
  findings: string,
  impression: string,
  template: unknown,
): Promise<Given<CloudRadsAnswer, 'text' | 'rads_system'>> {
  // The shape names only ok and text, so rads_system is not checked and a caller has to cope with
  // its absence.
  return post(`/cloud/chat/studies/${seg(studyId)}/report/rads`, { findings, impression, template }, { ok: 'boolean', text: 'text?' });
}

export function cloudPlaceChatReportText(studyId: number | string, text: string, templateId = ''): Promise<Pick<CloudPlacedText, 'section'>> {
  return post(`/cloud/chat/studies/${seg(studyId)}/report/place-text`, { text, template_id: templateId }, { section: 'text' });
}

export function cloudGetChatSettings(): Promise<CloudChatSettingsAnswer> {
  return get('/cloud/chat/settings', undefined, { settings: 'record' });
}

export function cloudSaveChatSettings(payload: ChatSettings): Promise<Answer> {
  // Picks the members by name so that anything else the payload object carries is not sent. A new
  // setting has to be added both here and in the body below.
  const {
    suggestion_source, suggestion_provider, education_provider, answer_tone, show_context_bar, show_suggestions, auto_open_chat,
  } = payload;
  return post('/cloud/chat/settings', {
    suggestion_source, suggestion_provider, education_provider, answer_tone, show_context_bar, show_suggestions, auto_open_chat,
  });
}

export function cloudGetVocab(page = 1, pageSize = 20): Promise<VocabPage> {
  return get('/cloud/dictation-vocabulary', { page, page_size: pageSize }, { items: 'list?', total: 'number?', page: 'number?' });
}

export function cloudAddVocab(origin: string, corrected: string): Promise<Answer> {
  return post('/cloud/dictation-vocabulary', { origin, corrected });
}

/**
 * Calls api directly because post and get fix their own method. The entry is identified by origin
 * in the body, not in the path, and the answer has no shape to match.
 */
export async function cloudDeleteVocab(origin: string): Promise<Answer> {
  const path = '/cloud/dictation-vocabulary';
  return dataOf((await api(path, { method: 'DELETE', body: { origin } })).data, 'DELETE', path);
}
