/*
 * Checks the pure rules behind the send dialog without rendering it or touching a store. The first
 * table runs the password rule and the send rule on the same facts, so a change that makes the
 * message and the button disagree fails here. The second group covers the way from a raw server
 * answer to the rows and status pills on screen.
 */
import { describe, expect, it } from 'vitest';
import { WHATSAPP_PDF_PASSWORD_MESSAGES as PW } from '../whatsapp/setup-rules';
import type { SendFacts } from './send-rules';
import { canSendReport, latestSends, readDeliveries, sendPasswordError, statusLabel, statusStyle } from './send-rules';

/**
 * A set of facts that allows sending. Each row below overrides only the fields it is about, so a
 * refusal can be traced to that override.
 */
const base: SendFacts = {
  ready: true, protection: false, pdfSend: false, password: '', number: '+233241234567', numberError: '', numberOnFile: '', loading: false, sending: false,
};

describe('when the dialog may send', () => {
  // The columns are the case name, the overrides, whether sending is allowed and the expected
  // password error. A refusal with an empty error has a cause other than the password.
  it.each<[string, Partial<SendFacts>, boolean, string]>([
    ['a typed number, nothing protected', {}, true, ''],
    ['not ready', { ready: false }, false, ''],
    ['while the lookup runs', { loading: true }, false, ''],
    ['while a send runs', { sending: true }, false, ''],
    ['a number the field rejects', { numberError: 'Too short' }, false, ''],
    ['no number, none on file, a cloud report', { number: '  ' }, false, ''],
    ['no number typed but one on file', { number: '', numberOnFile: '233241234567' }, true, ''],
    ['no number at all, a PDF send', { number: '', pdfSend: true }, true, ''],
    ['protection off: the password is not judged', { protection: false, pdfSend: true, password: 'a b' }, true, ''],
    ['protection on, cloud report, no password', { protection: true, password: '' }, true, ''],
    ['protection on, cloud report, only blanks', { protection: true, password: '   ' }, true, ''],
    ['protection on, PDF send, no password', { protection: true, pdfSend: true, password: '' }, false, PW.REQUIRED],
    ['protection on, three characters', { protection: true, password: 'abc' }, false, PW.INVALID],
    ['protection on, a blank inside', { protection: true, pdfSend: true, password: 'ab cd' }, false, PW.INVALID],
    ['protection on, blanks around a valid password', { protection: true, pdfSend: true, password: '  14031985 ' }, true, ''],
    ['protection on, 33 characters', { protection: true, password: 'x'.repeat(33) }, false, PW.INVALID],
  ])('%s', (_name, facts, can, error) => {
    const all = { ...base, ...facts };
    expect(sendPasswordError(all)).toBe(error);
    expect(canSendReport(all)).toBe(can);
  });
});

describe('past sends', () => {
  const sends = Array.from({ length: 8 }, (_, i) => ({ message_id: `m${i}`, sent_at: '', to_number: '', status: 'sent', error: '' }));

  it('shows the last five of the list, newest first', () => {
    // Of m0 to m7, slice(-5) keeps m3 to m7 and the reversal puts m7 first.
    expect(latestSends(sends).map((d) => d.message_id)).toEqual(['m7', 'm6', 'm5', 'm4', 'm3']);
    // With fewer than five entries the slice returns them all.
    expect(latestSends(sends.slice(0, 2)).map((d) => d.message_id)).toEqual(['m1', 'm0']);
  });

  it('reads an answer leniently, dropping what is not a send', () => {
    // The numeric 233 becomes text and the absent fields become empty strings, while the string
    // and the null are dropped.
    expect(readDeliveries([{ message_id: 'a', status: 'read', to_number: 233 }, 'junk', null])).toEqual([
      { message_id: 'a', sent_at: '', to_number: '233', status: 'read', error: '' },
    ]);
    expect(readDeliveries({ not: 'a list' })).toEqual([]);
  });

  // The 'constructor' row guards the own-property check in statusStyle: a plain lookup would find
  // the function inherited from Object.prototype.
  it.each([
    ['sent', 'Sent', 'bg-surface-3'],
    ['delivered', 'Delivered', 'text-badge-green-text'],
    ['read', 'Read', 'text-badge-green-text'],
    ['failed', 'Failed', 'border-badge-red-border'],
    ['queued', 'Queued', ''],
    ['constructor', 'Constructor', ''],
  ])('the %s pill', (status, label, style) => {
    expect(statusLabel(status)).toBe(label);
    // An empty expectation needs toBe, because toContain('') passes for any string.
    if (style) expect(statusStyle(status)).toContain(style);
    else expect(statusStyle(status)).toBe('');
  });
});
