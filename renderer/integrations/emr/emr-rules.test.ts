/*
 * Pins down the EMR rules as tables of input and expected result: card states, interval limits,
 * secret handling, message texts, request headers and the reading of stored settings. The cases
 * start from the default settings with a few fields changed, so each row shows just what matters
 * to it. No server or store is involved.
 */
import { describe, expect, it } from 'vitest';
import type { EmrConfig } from './emr-rules';
import {
  buildEmrUpdate,
  clampEmrInterval,
  EMR_CARDS,
  EMR_DEFAULTS,
  emrConfigOf,
  emrPostErrorText,
  emrPostState,
  emrRequestHeaders,
  emrTestText,
  isEmrHistoryOn,
  isEmrSecretMissing,
} from './emr-rules';

/**
 * Spreads into a new object each time, so no case can alter the defaults another one uses.
 */
const config = (extra: Partial<EmrConfig> = {}): EmrConfig => ({ ...EMR_DEFAULTS, ...extra });

describe('posting state and history', () => {
  // Automatic posting needs both a non-blank address and the switch. The switch with an address of
  // spaces is still off, and an address without the switch is manual, which the card counts as
  // connected.
  it.each([
    ['no address', config({ auto_post_enabled: true }), 'off', 'Not connected'],
    ['an address of spaces', config({ report_url: '   ', auto_post_enabled: true }), 'off', 'Not connected'],
    ['an address and auto post', config({ report_url: 'https://emr/r', auto_post_enabled: true }), 'auto', 'Auto-posting'],
    ['an address alone', config({ report_url: 'https://emr/r' }), 'manual', 'Manual only'],
  ])('%s', (_case, c, state, label) => {
    expect(emrPostState(c)).toBe(state);
    expect(EMR_CARDS.post.status(c)).toEqual({ connected: state !== 'off', label });
  });

  // Fetching needs the switch and a non-blank address together; the first two rows each lack one
  // of them.
  it.each([
    [config({ history_fetch_enabled: true, history_url: ' ' }), false],
    [config({ history_fetch_enabled: false, history_url: 'https://emr/h' }), false],
    [config({ history_fetch_enabled: true, history_url: 'https://emr/h' }), true],
  ])('history on for %j is %s', (c, on) => {
    expect(isEmrHistoryOn(c)).toBe(on);
    expect(EMR_CARDS.history.status(c)).toEqual(on ? { connected: true, label: 'Enabled' } : { connected: false, label: 'Not connected' });
  });
});

describe('the interval', () => {
  // Results stay within 5 to 15: 3 rises to 5, 20 falls to 15, and 7.5 passes unrounded. Numeric
  // text is converted, and empty or unreadable input gives 5.
  it.each([
    ['', 5], [0, 5], ['0', 5], [3, 5], [20, 15], ['52', 15], [7.5, 7.5], ['abc', 5], [Number.NaN, 5], [-4, 5], [10, 10],
  ] as const)('%j becomes %d', (value, expected) => expect(clampEmrInterval(value)).toBe(expected));
});

describe('secrets', () => {
  // Each mode looks at its own stored flag, so a saved HMAC secret does not satisfy the static
  // header mode. A typed value counts as present, and mode none needs nothing.
  it.each([
    ['hmac, nothing stored or typed', config(), '', true],
    ['hmac, stored', config({ secret_set: true }), '', false],
    ['hmac, typed', config(), 'x', false],
    ['static header, only an hmac secret stored', config({ security_mode: 'static-header', secret_set: true }), '', true],
    ['static header, stored', config({ security_mode: 'static-header', static_header_value_set: true }), '', false],
    ['none', config({ security_mode: 'none' }), '', false],
  ])('missing with %s: %s', (_case, c, secret, missing) => expect(isEmrSecretMissing(c, secret)).toBe(missing));

  // The typed text goes under the field of the current mode with its spaces kept, as ' s p '
  // shows. Empty text adds no field, and text left over in mode none is dropped.
  it.each([
    ['hmac with a typed secret', config({ secret_set: true }), ' s p ', { secret: ' s p ' }],
    ['static header with a typed value', config({ security_mode: 'static-header' }), 'key', { static_header_value: 'key' }],
    ['hmac with nothing typed', config({ secret_set: true }), '', {}],
    ['none with a typed secret', config({ security_mode: 'none' }), 'left over', {}],
  ])('the update for %s carries only its own secret and never the flags', (_case, c, secret, extra) => {
    // Takes the two flags out of the expected update, since they report what is stored and are not
    // settings to send.
    const { secret_set: _s, static_header_value_set: _h, ...fields } = c;
    expect(buildEmrUpdate(c, secret)).toEqual({ ...fields, ...extra });
  });
});

describe('texts', () => {
  const long = 'x'.repeat(200);
  // Known codes are trimmed and translated, and JSON replies are searched for error.message, then
  // message, with detail also accepted. The "constructor" row guards against a lookup that finds
  // names inherited from Object.prototype. Text of exactly 120 characters stays whole, while 200
  // is cut to 120 plus an ellipsis.
  it.each([
    ['', 'unknown error'],
    ['   ', 'unknown error'],
    [null, 'unknown error'],
    ['no_report_url', 'No report URL set'],
    [' request_failed ', 'Could not reach the EMR'],
    ['report_unavailable', 'Report not finalized yet'],
    ['http_502', 'EMR returned HTTP 502'],
    ['http_abc', 'http_abc'],
    ['{"error":{"message":"Patient unknown"},"message":"m"}', 'Patient unknown'],
    ['{"error":{"message":""},"message":"Second"}', 'Second'],
    ['{"detail":"Bad signature"}', 'Bad signature'],
    ['{"other":1}', '{"other":1}'],
    ['{not json', '{not json'],
    ['constructor', 'constructor'],
    [long, `${'x'.repeat(120)}…`],
    ['y'.repeat(120), 'y'.repeat(120)],
  ])('post error %j reads %j', (raw, text) => expect(emrPostErrorText(raw)).toBe(text));

  // A status of 0 is left out of the text like a missing one. The error text is preferred to the
  // reason, and when both are empty the message says "no response".
  it.each([
    [{ ok: true, status: 201 }, 'Test post accepted (HTTP 201).'],
    [{ ok: true }, 'Test post accepted.'],
    [{ ok: false, reason: 'request_failed' }, 'Test post failed: request_failed'],
    [{ ok: false, status: 0, error: '', reason: '' }, 'Test post failed: no response'],
    [{ ok: false, status: 500, error: 'EMR returned HTTP 500', reason: 'http_500' }, 'Test post failed (HTTP 500): EMR returned HTTP 500'],
  ])('test reply %j reads %j', (reply, text) => expect(emrTestText(reply)).toBe(text));

  // The lines are compared in order. A header name is trimmed, so ' X-Key ' becomes X-Key, and a
  // blank one falls back to X-Api-Key. Secrets appear as placeholders in both authenticated modes.
  it.each([
    ['hmac', config(), ['Content-Type: application/fhir+json', 'X-Brevanti-Event: report.finalized', 'X-Brevanti-Timestamp: 1758620400', 'X-Brevanti-Signature: sha256=<hex HMAC-SHA256 of "timestamp." + body>']],
    ['static header with a name of spaces', config({ security_mode: 'static-header', static_header_name: '   ' }), ['Content-Type: application/fhir+json', 'X-Brevanti-Event: report.finalized', 'X-Api-Key: <your API key>']],
    ['static header with a name', config({ security_mode: 'static-header', static_header_name: ' X-Key ' }), ['Content-Type: application/fhir+json', 'X-Brevanti-Event: report.finalized', 'X-Key: <your API key>']],
    ['none', config({ security_mode: 'none' }), ['Content-Type: application/fhir+json', 'X-Brevanti-Event: report.finalized']],
  ])('request headers in mode %s', (_case, c, lines) => {
    expect(emrRequestHeaders(c, 'report.finalized', 'application/fhir+json')).toBe(lines.join('\n'));
  });
});

it('reads a stored record defensively: mistyped fields take the defaults', () => {
  // Each field is checked by itself: the number 5 as an address and the text 'yes' as a switch
  // fall back to defaults, while the valid 9 is kept. The unknown key must be dropped, or the
  // comparison fails.
  expect(emrConfigOf({ report_url: 5, auto_post_enabled: 'yes', secret_set: true, post_interval_minutes: 9, extra: 'x' })).toEqual(
    config({ secret_set: true, post_interval_minutes: 9 }),
  );
  expect(emrConfigOf(null)).toEqual(config());
});
