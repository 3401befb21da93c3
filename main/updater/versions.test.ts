/*
 * Table-driven checks of how version texts are read, compared and stepped, and how a simulated
 * update is built from a short setting text. Unreadable versions run through most tables, since
 * each function answers them in its own way: null, false or a count from zero. The
 * simulated-update cases all start from version 1.4.2.
 */
import { describe, expect, it } from 'vitest';
import { parseFakeUpdate } from './fake-update';
import { ageInDays, bumpVersion, computeBump, isOlder, parseVersion } from './versions';

describe('versions', () => {
  it.each([
    ['1.2.3', { major: 1, minor: 2, patch: 3 }],
    [' v1.2.3 ', { major: 1, minor: 2, patch: 3 }],
    ['1.2.3-beta.4', { major: 1, minor: 2, patch: 3 }],
    ['10.20.30.40', { major: 10, minor: 20, patch: 30 }],
    ['1.2', null],
    ['vv1.2.3', null],
    ['x1.2.3', null],
    ['', null],
    [null, null],
  ])('parseVersion(%j)', (text, expected) => {
    expect(parseVersion(text)).toEqual(expected);
  });

  // The bump names the highest part that grew, and parts compare as numbers, so 1.9.0 to 1.10.0 is
  // a minor step although "10" sorts before "9" as text.
  it.each([
    ['1.4.2', '2.0.0', 'major'],
    ['1.4.2', '1.5.0', 'minor'],
    ['1.4.2', '1.4.3', 'patch'],
    ['1.4.2', '1.4.2', null],
    ['1.4.2', '1.4.1', null],
    ['1.4.2', '1.3.9', null],
    ['2.0.0', '1.9.9', null],
    ['1.4.2', '1.5', null],
    ['1.2', '1.3.0', null],
    ['v1.2.3 ', '1.2.4', 'patch'],
    ['1.9.0', '1.10.0', 'minor'],
  ])('computeBump(%s, %s) is %s', (current, next, bump) => {
    expect(computeBump(current, next)).toBe(bump);
  });

  it.each([
    ['1.4.2', '1.4.3', true],
    ['1.4.2', '1.5.0', true],
    ['1.4.2', '2.0.0', true],
    ['1.4.2', '1.4.2', false],
    ['1.10.0', '1.9.9', false],
    ['1.2', '9.9.9', false],
    ['1.2.3', '1.2', false],
  ])('isOlder(%s, %s) is %s', (a, b, older) => {
    expect(isOlder(a, b)).toBe(older);
  });

  it('ageInDays counts whole days, never below 0, null without a readable date', () => {
    // From this noon, 12:00:01 ten days earlier is one second short of ten days and floors to 9.
    // The date in 2027 gives a negative age, which is raised to 0.
    const now = Date.parse('2026-12-21T12:00:00Z');
    expect(ageInDays('2026-12-11T12:00:01Z', now)).toBe(9);
    expect(ageInDays('2026-12-11T12:00:00Z', now)).toBe(10);
    expect(ageInDays('2027-01-01T00:00:00Z', now)).toBe(0);
    expect(ageInDays(null, now)).toBeNull();
    expect(ageInDays('not a date', now)).toBeNull();
  });

  it.each([
    ['1.4.2', 'major', '2.0.0'],
    ['1.4.2', 'minor', '1.5.0'],
    ['1.4.2', 'patch', '1.4.3'],
    ['1.4.2', 'anything', '1.4.3'],
    ['dev', 'minor', '0.1.0'],
  ])('bumpVersion(%s, %s)', (current, kind, next) => {
    expect(bumpVersion(current, kind)).toBe(next);
  });
});

describe('KELVANE_FAKE_UPDATE', () => {
  // Of several kinds the last one wins, a minimum alone still offers the patch step, and a later
  // empty "min=" clears the earlier one.
  it.each([
    ['minor', { availableVersion: '1.5.0', minVersion: null }],
    ['minor,patch', { availableVersion: '1.4.3', minVersion: null }],
    [' major , min=1.0.0 ', { availableVersion: '2.0.0', minVersion: '1.0.0' }],
    ['min=9.0.0', { availableVersion: '1.4.3', minVersion: '9.0.0' }],
    ['min=9.0.0,min=', { availableVersion: null, minVersion: null }],
    ['bogus', { availableVersion: null, minVersion: null }],
  ])('%j', (raw, expected) => {
    expect(parseFakeUpdate(raw, '1.4.2')).toEqual(expected);
  });
});
