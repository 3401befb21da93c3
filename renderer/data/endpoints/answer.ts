import { isRecord } from '../../../shared/records';
import { unexpectedAnswer } from '../client';
import { isCloudRefusal } from '../cloud-types';

// The local server is a separate program: a wrapper checks what its callers rely on before it hands an
// answer on typed, so a wrong shape fails here with the request's name instead of as a TypeError later.

type Kind = 'text' | 'number' | 'boolean' | 'id' | 'list' | 'record';

/** Members an answer must carry, by kind; a trailing "?" lets the member be missing or null. */
export type Shape = Readonly<Record<string, Kind | `${Kind}?`>>;

const FITS: Record<Kind, (value: unknown) => boolean> = {
  text: (value) => typeof value === 'string',
  number: (value) => typeof value === 'number' && Number.isFinite(value),
  boolean: (value) => typeof value === 'boolean',
  id: (value) => (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value)),
  list: Array.isArray,
  record: isRecord,
};

function fits(value: unknown, shape: Shape | undefined): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  if (!shape) return true;
  for (const [key, wanted] of Object.entries(shape)) {
    const optional = wanted.endsWith('?');
    const kind = (optional ? wanted.slice(0, -1) : wanted) as Kind;
    const member = value[key];
    if (member === undefined || member === null) {
      if (!optional) return false;
    } else if (!FITS[kind](member)) {
      return false;
    }
  }
  return true;
}

/** One member of an answer, or undefined when the answer is not an object: for answers read leniently. */
export function memberOf(data: unknown, key: string): unknown {
  return isRecord(data) ? data[key] : undefined;
}

/** An object answer carrying the members of `shape`. */
export function dataOf<T>(data: unknown, method: string, path: string, shape?: Shape): T {
  if (!fits(data, shape)) throw unexpectedAnswer(method, path);
  return data as T;
}

/** A list answer; with `itemShape`, every item an object carrying those members. */
export function listAnswer<T>(data: unknown, method: string, path: string, itemShape?: Shape): T[] {
  if (!Array.isArray(data)) throw unexpectedAnswer(method, path);
  if (itemShape && !data.every((item) => fits(item, itemShape))) throw unexpectedAnswer(method, path);
  return data as T[];
}

/** A member of an object answer that must be an object carrying the members of `shape`. */
export function recordOf<T>(data: unknown, key: string, method: string, path: string, shape?: Shape): T {
  const answer = dataOf<Record<string, unknown>>(data, method, path);
  if (!fits(answer[key], shape)) throw unexpectedAnswer(method, path);
  return answer[key] as T;
}

/** A list member of an object answer; a missing or null member is an empty list. */
export function listOf<T>(data: unknown, key: string, method: string, path: string, itemShape?: Shape): T[] {
  const value = dataOf<Record<string, unknown>>(data, method, path)[key];
  return value === undefined || value === null ? [] : listAnswer<T>(value, method, path, itemShape);
}

/** A member of an object answer that must be there, of the given kind when one is named. */
export function answerField<T>(data: unknown, key: string, method: string, path: string, kind?: Kind): T {
  const answer = dataOf<Record<string, unknown>>(data, method, path);
  if (!(key in answer) || (kind !== undefined && !FITS[kind](answer[key]))) throw unexpectedAnswer(method, path);
  return answer[key] as T;
}

/** Text items of a list member; anything else in it, or a missing member, is left out. */
export function textsOf(data: unknown, key: string, method: string, path: string): string[] {
  return listOf<unknown>(data, key, method, path).filter((item): item is string => typeof item === 'string');
}

/** The cloud's refusal, which the relay answers with a success status; callers treat it as a failure. */
export class CloudRefusalError extends Error {
  readonly reason: string | null;
  /** The whole answer, for callers that show the cloud's field errors. */
  readonly answer: Record<string, unknown>;

  constructor(answer: Record<string, unknown>) {
    // `reason` and `error` are snake_case words, not texts for the user.
    const said = [answer.message, answer.msg].find((value): value is string => typeof value === 'string' && value.trim() !== '');
    super(said ?? 'The cloud refused the request');
    this.name = 'CloudRefusalError';
    this.reason = typeof answer.reason === 'string' && answer.reason !== '' ? answer.reason : null;
    this.answer = answer;
  }
}

/** A relay answer that the cloud accepted; its refusal (`ok` false or an `error` member) is thrown. */
export function acceptedOf(data: unknown): unknown {
  if (isCloudRefusal(data)) throw new CloudRefusalError(data as Record<string, unknown>);
  return data;
}
