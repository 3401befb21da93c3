/*
 * Pins down the pure text helpers of the sign-in screens: which e-mail inputs pass, which message
 * a reason word gives, and how a number of seconds reads as a countdown.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MESSAGE, REASON_MESSAGES, formatCountdown, isValidEmail, signInReasonMessage } from './sign-in-texts';

describe('the e-mail rule', () => {
  // The padded row passes because the text is trimmed before matching. "ada@.test" fails because
  // the dot needs at least one character between it and the "@".
  it.each([
    ['ada@example.test', true],
    ['  ada@example.test  ', true],
    ['a@b.c', true],
    ['first.last+tag@sub.example.org', true],
    ['ada@example', false],
    ['ada example@example.test', false],
    ['ada@exa mple.test', false],
    ['ada@@example.test', false],
    ['@example.test', false],
    ['ada@.test', false],
    ['ada@example.', false],
    ['', false],
  ])('%j is valid: %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

describe('reason texts and the countdown', () => {
  it('names the lockout after repeated wrong passwords instead of the default text', () => {
    expect(signInReasonMessage('too_many_attempts')).toMatch(/^Too many wrong passwords/);
  });

  it('falls back for an empty reason, an unknown word and a name that every object carries', () => {
    expect(signInReasonMessage(null)).toBe(DEFAULT_MESSAGE);
    expect(signInReasonMessage('')).toBe(DEFAULT_MESSAGE);
    expect(signInReasonMessage('loopback_failed')).toBe(DEFAULT_MESSAGE);
    expect(signInReasonMessage('constructor')).toBe(DEFAULT_MESSAGE);
    expect(signInReasonMessage('toString', 'fallback')).toBe('fallback');
    // A caller's fallback replaces only the default text; a listed reason keeps its own message.
    expect(signInReasonMessage('user_inactive', 'fallback')).toBe(REASON_MESSAGES.user_inactive);
  });

  // 61 splits into one whole minute and a remainder of 1, which is padded to "01".
  it.each([
    [120, '2:00'],
    [59, '0:59'],
    [61, '1:01'],
    [1, '0:01'],
    [0, '0:00'],
    [600, '10:00'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });
});
