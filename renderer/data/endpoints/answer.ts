import { unexpectedAnswer } from '../client';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** One member of an answer, or undefined when the answer is not an object. */
export function memberOf(data: unknown, key: string): unknown {
  return isRecord(data) ? data[key] : undefined;
}

/** A member that must be a record; anything else is a malformed answer. */
export function recordOf<T>(data: unknown, key: string, method: string, path: string): T {
  const value = memberOf(data, key);
  if (!isRecord(value)) throw unexpectedAnswer(method, path);
  return value as T;
}

/** A member that must be a list; a missing or null one is an empty list. */
export function listOf<T>(data: unknown, key: string, method: string, path: string): T[] {
  const value = memberOf(data, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw unexpectedAnswer(method, path);
  return value as T[];
}

export function dataOf<T>(data: unknown, method: string, path: string): T {
  if (!isRecord(data)) throw unexpectedAnswer(method, path);
  return data as T;
}

/** One member of an object answer; a missing member is a malformed answer. */
export function answerField<T>(data: unknown, key: string, method: string, path: string): T {
  const answer = dataOf<Record<string, unknown>>(data, method, path);
  if (!(key in answer)) throw unexpectedAnswer(method, path);
  return answer[key] as T;
}
