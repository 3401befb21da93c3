/*
 * Checks the rules behind the settings dialogs as plain functions, with no screen involved: which
 * IPv4 text is accepted, what saving the address field does, and which texts and tags the
 * diagnostics panels show. Most checks are tables of input and expected result, so a new case is
 * usually one more row. Several rows cover unknown, empty or missing values.
 */
import { describe, expect, it } from 'vitest';
import type { IpInfo } from '../../bridge/types';
import { getFetchReasonText, getUnlockReasonText } from './diagnostics/access-texts';
import { outcomeOf, processTags, reasonText } from './diagnostics/panel-texts';
import { isValidIpv4, shownKind, wantedOverride } from './dialogs/ip-address';

describe('isValidIpv4', () => {
  it.each([
    ['192.168.1.10', true],
    [' 10.0.0.1 ', true],
    ['010.1.1.1', true],
    ['255.255.255.255', true],
    ['0.0.0.0', true],
    ['1.2.3', false],
    ['256.1.1.1', false],
    ['192.168.1.300', false],
    ['1.2.3.4.5', false],
    ['1.2.3.1234', false],
    ['a.b.c.d', false],
    ['1..2.3', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidIpv4(text)).toBe(valid);
  });
});

describe('the advertised address', () => {
  const detected: IpInfo = { detectedIp: '192.168.4.20', detectedKind: 'lan', detectedInterface: 'eth0', overrideIp: null, effectiveIp: '192.168.4.20' };
  // Built from the detected fixture, so the two differ solely in the override and in the effective
  // address that follows from it.
  const overridden: IpInfo = { ...detected, overrideIp: '10.1.1.1', effectiveIp: '10.1.1.1' };

  it.each([
    ['a new address', detected, '10.0.0.5', '10.0.0.5'],
    ['the detected address over an override', overridden, '192.168.4.20', null],
    ['an empty field over an override', overridden, '', null],
    ['an empty field without one', detected, '', undefined],
    ['the saved override again', overridden, '10.1.1.1', undefined],
    ['an invalid field', overridden, '10.1.1.300', undefined],
    ['no address information', null, '10.0.0.5', undefined],
  ] as const)('saving %s', (_case, info, field, wanted) => {
    // The strict comparison matters, because null and undefined ask for different things.
    expect(wantedOverride(info, field)).toBe(wanted);
  });

  it('the badge follows the typed address only once the user typed', () => {
    expect(shownKind(detected, '10.0.0.5', false)).toBe('lan');
    expect(shownKind(detected, '10.0.0.5', true)).toBe('custom');
    expect(shownKind(detected, '192.168.4.20', true)).toBe('lan');
    expect(shownKind(overridden, '10.1.1.1', false)).toBe('custom');
    expect(shownKind(null, '10.0.0.5', true)).toBeNull();
  });
});

describe('diagnostics texts', () => {
  // The toString row guards the lookup: that name exists on ordinary objects by inheritance, and
  // must be treated like any other unknown reason.
  it.each([
    [null, 'The first time, you need to be online. The code is checked with the server, then works offline.'],
    ['offline', "Can't reach the server. Connect to the internet and try again."],
    ['sign_in_again', 'Sign in again to check the access code.'],
    ['toString', null],
    ['something_new', null],
  ])('fetch reason %j', (reason, text) => {
    expect(getFetchReasonText(reason)).toBe(text);
  });

  // The number is the wait in seconds and matters for too many tries. For a missing code the third
  // argument selects the explanation, with null giving the first-time text. Without an unlock
  // reason nothing is shown, even when a fetch reason is present.
  it('unlock reasons', () => {
    expect(getUnlockReasonText('too_many_tries', 60, null)).toBe('Too many wrong codes. Try again in 60s.');
    expect(getUnlockReasonText('no_code', 0, 'not_set_up')).toBe('Access code not set up on the server. Contact support.');
    expect(getUnlockReasonText('no_code', 0, null)).toMatch(/^The first time/);
    expect(getUnlockReasonText(null, 0, 'offline')).toBeNull();
  });

  // An unknown reason is shown as it is, inherited object names included, whereas empty and null
  // give the general sentence.
  it.each([
    ['port_busy', 'That port is already in use.'],
    ['start_timeout', 'start_timeout'],
    ['hasOwnProperty', 'hasOwnProperty'],
    ['', 'Something went wrong.'],
    [null, 'Something went wrong.'],
  ])('reason %j', (reason, text) => {
    expect(reasonText(reason)).toBe(text);
  });

  // False and an answer with ok false count as failures; undefined and true count as done. A
  // stopped count of 0 is reported as a number and must not be mistaken for a missing count.
  it.each([
    [false, { error: 'Stop all did not finish.', notice: null }],
    [{ ok: false, reason: 'not_allowed' }, { error: 'Could not stop that process.', notice: null }],
    [{ ok: true, stopped: 0 }, { error: null, notice: 'Stop all: 0 process(es) stopped.' }],
    [{ ok: true }, { error: null, notice: 'Stop all: done.' }],
    [undefined, { error: null, notice: 'Stop all: done.' }],
    [true, { error: null, notice: 'Stop all: done.' }],
  ])('answer %j', (answer, outcome) => {
    expect(outcomeOf('Stop all', answer)).toEqual(outcome);
  });

  // A process of this app is tagged as such instead of by user name, and another user's name comes
  // before the Orphan tag. When that name is empty, "Other user" stands in for it.
  it('process tags come in their order', () => {
    const base = { user: 'ben', thisApp: false, sameUser: false, orphan: true };
    expect(processTags(base, 'ana')).toEqual([
      { text: 'ben', tone: 'blue' },
      { text: 'Orphan', tone: 'red' },
    ]);
    expect(processTags({ ...base, user: '' }, 'ana')[0].text).toBe('Other user');
    expect(processTags({ ...base, sameUser: true, orphan: false }, 'ana')).toEqual([{ text: 'ana', tone: 'plain' }]);
    expect(processTags({ ...base, sameUser: true, thisApp: true, orphan: false }, 'ana')).toEqual([{ text: 'This app', tone: 'green' }]);
  });
});
