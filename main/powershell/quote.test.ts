/*
 * Pins that psQuote doubles straight and typographic single quotes, so that a text such as O'Brien
 * stays one literal.
 */
import { describe, expect, it } from 'vitest';
import { psQuote } from './quote';

describe('PowerShell literals', () => {
  it.each([
    ['C:\\plain\\path', "'C:\\plain\\path'"],
    ["C:\\Users\\O'Brien", "'C:\\Users\\O''Brien'"],
    ['x\u2018y\u2019z\u201Aw\u201B', "'x\u2018\u2018y\u2019\u2019z\u201A\u201Aw\u201B\u201B'"],
    ["'; Remove-Item x; '", "'''; Remove-Item x; '''"],
  ])('%j', (text, expected) => {
    expect(psQuote(text)).toBe(expected);
  });
});
