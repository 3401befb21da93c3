/*
 * Talks to the local server's `/templates` routes: it pages through the library, syncs it, and
 * creates, edits, copies, deletes or settles single templates. Calls that yield one template
 * unwrap it from the `template` field and expect a text `uid`, which the next call on that
 * template puts in its path.
 */
import { api, seg } from '../client';
import type { ApiResult } from '../client';
import type { LibraryTemplate } from '../report-types';
import { dataOf, listAnswer, recordOf } from './answer';

export const LIBRARY_PAGE_SIZE = 25;

export interface LibraryQuery {
  display_type?: string;
  offset?: number;
  limit?: number;
  /**
   * Lets callers add filters not named here; `listLibraryTemplates` passes every key on as a
   * request parameter.
   */
  [filter: string]: unknown;
}

export interface LibraryPage {
  templates: LibraryTemplate[];
  total: number;
  type_counts?: Record<string, number>;
  options?: Record<string, unknown>;
  permissions?: Record<string, unknown>;
  synced_at?: string | null;
  pending_count?: number;
}

/**
 * The uid is left out because it belongs in the path, and all the rest is optional, so an edit can
 * carry just some fields.
 */
export type TemplateContent = Partial<Omit<LibraryTemplate, 'uid'>>;

// The library keeps and edits templates by uid.
const TEMPLATE = { uid: 'text' } as const;

export async function listLibraryTemplates(query: LibraryQuery = {}): Promise<LibraryPage> {
  const path = '/templates';
  const page: LibraryPage = dataOf((await api(path, { params: { ...query } })).data, 'GET', path, { templates: 'list', total: 'number' });
  // Looks at the rows for their uid; the page itself is returned as `dataOf` gave it.
  listAnswer(page.templates, 'GET', path, TEMPLATE);
  return page;
}

export async function syncLibraryTemplates(): Promise<{ offline?: boolean; [key: string]: unknown }> {
  const path = '/templates/sync';
  return dataOf((await api(path, { method: 'POST' })).data, 'POST', path, { offline: 'boolean?' });
}

export async function createLibraryTemplate(content: TemplateContent): Promise<LibraryTemplate> {
  const path = '/templates';
  return recordOf((await api(path, { method: 'POST', body: content })).data, 'template', 'POST', path, TEMPLATE);
}

export async function updateLibraryTemplate(uid: string, content: TemplateContent): Promise<LibraryTemplate> {
  const path = `/templates/${seg(uid)}`;
  // An edit is a POST as well; the uid in the path is what sets it apart from a creation.
  return recordOf((await api(path, { method: 'POST', body: content })).data, 'template', 'POST', path, TEMPLATE);
}

export async function deleteLibraryTemplate(uid: string): Promise<ApiResult> {
  // Hands back the whole `ApiResult`, where the other calls here return its data.
  return api(`/templates/${seg(uid)}`, { method: 'DELETE' });
}

export async function copyLibraryTemplate(uid: string): Promise<LibraryTemplate> {
  const path = `/templates/${seg(uid)}/copy`;
  return recordOf((await api(path, { method: 'POST' })).data, 'template', 'POST', path, TEMPLATE);
}

export async function settleLibraryTemplateConflict(uid: string, choice: 'local' | 'cloud' | string): Promise<LibraryTemplate> {
  const path = `/templates/${seg(uid)}/conflict`;
  return recordOf((await api(path, { method: 'POST', body: { choice } })).data, 'template', 'POST', path, TEMPLATE);
}
