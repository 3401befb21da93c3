import { unexpectedAnswer } from '../client';

/** The answer itself, which must be an object; anything else is a malformed answer. */
export function objectAnswer<T>(data: unknown, method: string, path: string): T {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw unexpectedAnswer(method, path);
  return data as T;
}

/** One member of an object answer; a missing member is a malformed answer. */
export function answerField<T>(data: unknown, key: string, method: string, path: string): T {
  const answer = objectAnswer<Record<string, unknown>>(data, method, path);
  if (!(key in answer)) throw unexpectedAnswer(method, path);
  return answer[key] as T;
}
