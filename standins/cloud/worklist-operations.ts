import type { CloudActionOptions, CloudIdName } from '../../shared/cloud/worklist';
import { CloudHttpError } from './http';

// What the cloud does for the worklist's operations: status changes of final reports, and the bulk
// bookmark, delete, sync, worklist, QA and label assignments. The stand-in keeps each of them.

export type IdName = CloudIdName;

export type ActionOptions = CloudActionOptions;

/** The stand-in's own words for the statuses, whatever case the window sends them in. */
const STATUS_BY_WORD: Record<string, string> = {
  new: 'New',
  unread: 'Unread',
  assigned: 'Assigned',
  dictated: 'DICTATED',
  prelim: 'PRELIM',
  final: 'FINAL',
};

export function statusWord(word: string): string | undefined {
  return Object.hasOwn(STATUS_BY_WORD, word.toLowerCase()) ? STATUS_BY_WORD[word.toLowerCase()] : undefined;
}

/** Where a final report may go back to; nothing else may change its status this way. */
export const FINAL_STATUS_TARGETS = ['DICTATED', 'Unread'] as const;

/** The new status of a study whose final report is moved back, or the refusal. */
export function finalStatusChange(current: string, requested: unknown): string {
  const wanted = typeof requested === 'string' ? statusWord(requested.trim()) : undefined;
  if (!wanted) throw new CloudHttpError(400, { reason: 'invalid_status', message: `Unknown status "${String(requested)}"` });
  if (current !== 'FINAL') throw new CloudHttpError(409, { reason: 'not_final', message: 'Only a final report can be moved back' });
  if (!(FINAL_STATUS_TARGETS as readonly string[]).includes(wanted)) {
    throw new CloudHttpError(409, { reason: 'status_not_allowed', message: `A final report cannot be moved to ${requested as string}` });
  }
  return wanted;
}

export const REMOVE = { worklist: 'REMOVE_WORKLIST', qa: 'REMOVE_QA', labels: 'REMOVE_LABELS' } as const;

export interface Assignments {
  worklist: string[];
  qa: string[];
  labels: string[];
}

export interface BulkRequest {
  uids: string[];
  bookmark?: boolean;
  delete: boolean;
  manualSync: boolean;
  /** Per kind: the ids to add, or "clear". */
  assign: Partial<Record<keyof Assignments, string[] | 'clear'>>;
}

function idText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

const KIND_OPTIONS = { worklist: 'worklists', qa: 'qas', labels: 'labels' } as const;

/** Reads a bulk body; a malformed field or an id the account does not offer refuses the whole request. */
export function readBulkRequest(body: Record<string, unknown>, options: ActionOptions): BulkRequest {
  const bad = (detail: string) => new CloudHttpError(400, { reason: 'invalid_request', message: detail });
  if (!Array.isArray(body.study_uids) || !body.study_uids.every((uid) => typeof uid === 'string')) throw bad('study_uids must be a list of study UIDs');
  for (const flag of ['bookmark', 'delete', 'manual_sync'] as const) {
    if (body[flag] !== undefined && typeof body[flag] !== 'boolean') throw bad(`${flag} must be true or false`);
  }
  const request: BulkRequest = {
    uids: body.study_uids as string[],
    ...(typeof body.bookmark === 'boolean' ? { bookmark: body.bookmark } : {}),
    delete: body.delete === true,
    manualSync: body.manual_sync === true,
    assign: {},
  };
  for (const kind of ['worklist', 'qa', 'labels'] as const) {
    const raw = body[kind];
    if (raw === undefined || raw === null) continue;
    const text = idText(raw);
    if (text === null) throw bad(`${kind} must be an id text`);
    if (text === REMOVE[kind]) {
      request.assign[kind] = 'clear';
      continue;
    }
    const ids = kind === 'labels' ? text.split(',').map((id) => id.trim()).filter(Boolean) : [text];
    const offered = new Set(options[KIND_OPTIONS[kind]].map((option) => option.id));
    const unknown = ids.filter((id) => !offered.has(id));
    if (unknown.length > 0) {
      throw new CloudHttpError(409, { reason: `unknown_${kind}`, message: `No ${kind === 'qa' ? 'QA' : kind} with the id ${unknown.join(', ')} is offered to this account` });
    }
    request.assign[kind] = ids;
  }
  return request;
}

/** The assignments after a request; added ids come after the ones held, once each. */
export function assigned(current: Assignments, request: BulkRequest): Assignments {
  const next = { worklist: [...current.worklist], qa: [...current.qa], labels: [...current.labels] };
  for (const kind of ['worklist', 'qa', 'labels'] as const) {
    const change = request.assign[kind];
    if (change === 'clear') next[kind] = [];
    else if (change) next[kind] = [...new Set([...next[kind], ...change])];
  }
  return next;
}

/** Options are lists of `{id, name}` texts; anything else is refused at once. */
export function readActionOptions(value: Partial<ActionOptions>): ActionOptions {
  const list = (items: unknown, what: string): IdName[] => {
    if (items === undefined) return [];
    if (!Array.isArray(items)) throw new Error(`${what} must be a list`);
    return items.map((item, i) => {
      const id = idText((item as { id?: unknown })?.id);
      const name = (item as { name?: unknown })?.name;
      if (id === null || typeof name !== 'string' || name.trim() === '') throw new Error(`${what}[${i}] needs an id and a name`);
      return { id, name };
    });
  };
  return { worklists: list(value.worklists, 'worklists'), qas: list(value.qas, 'qas'), labels: list(value.labels, 'labels') };
}
