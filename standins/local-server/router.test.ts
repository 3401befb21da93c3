/*
 * Pins how wholeParam reads a number from the query: the fallback, null included, for a missing or
 * empty value, and an HttpError naming the range for the rest.
 */
import { describe, expect, it } from 'vitest';
import type { Ctx } from './router';
import { HttpError, wholeParam } from './router';

const ctxOf = (query: string): Ctx => ({ method: 'GET', path: '/reports', query: new URLSearchParams(query), params: {}, headers: {}, body: Buffer.alloc(0) });

describe('a whole number in the query', () => {
  it.each<[string, number | null, number | null]>([
    ['', 25, 25],
    ['limit=', 25, 25],
    ['', null, null],
    ['limit=0', 25, 0],
    ['limit=100', 25, 100],
  ])('%j with fallback %j is %j', (query, fallback, value) => {
    expect(wholeParam(ctxOf(query), 'limit', fallback, 100)).toBe(value);
  });

  // "1e3" reads as 1000 and fails only on the range; 1.5 and "ten" fail as not whole.
  it.each(['limit=-1', 'limit=1.5', 'limit=ten', 'limit=101', 'limit=1e3'])('refuses %s with a 400 that names the range', (query) => {
    const call = () => wholeParam(ctxOf(query), 'limit', 25, 100);
    expect(call).toThrow(HttpError);
    expect(call).toThrow('limit must be a whole number from 0 to 100');
  });
});
