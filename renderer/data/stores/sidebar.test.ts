/*
 * Checks the pure helpers of the sidebar store with tables of cases: the ids offered for hiding,
 * who sees Route, and what survives from a saved value. No test here changes the store.
 */
import { describe, expect, it } from 'vitest';
import { autoRouteVisibleForOperator, getKnownItems, getSidebarItems } from './sidebar';

describe('the items a user may hide', () => {
  // toEqual compares order as well, so each row also fixes the rail order.
  it.each([
    [{ isRadiologist: true, showRoute: true, showChat: true }, ['reporting', 'database', 'templates', 'filesystem', 'network', 'integrations', 'route', 'jobs', 'chat']],
    [{ isRadiologist: false, showRoute: true, showChat: true }, ['database', 'filesystem', 'network', 'integrations', 'route', 'jobs', 'chat']],
    [{ isRadiologist: false, showRoute: false, showChat: false }, ['database', 'filesystem', 'network', 'integrations', 'jobs']],
    [{ isRadiologist: true, showRoute: false, showChat: false }, ['reporting', 'database', 'templates', 'filesystem', 'network', 'integrations', 'jobs']],
  ])('%o', (options, expected) => {
    expect(getSidebarItems(options)).toEqual(expected);
  });

  // The role must match exactly: lower-case 'radiologist' is refused just like an empty or null
  // type.
  it.each([
    ['Center Admin', true],
    ['Radiologist', true],
    ['radiologist', false],
    ['', false],
    [null, false],
  ])('shows Route to %j: %s', (userType, shown) => {
    expect(autoRouteVisibleForOperator(userType)).toBe(shown);
  });
});

describe('reading a saved list', () => {
  // The string 'jobs' and the array-like object give an empty list because a real array is
  // required; a repeated id keeps its first place.
  it.each([
    [['jobs', 'nope', 'chat'], ['jobs', 'chat']],
    [['chat', 'jobs', 'chat'], ['chat', 'jobs']],
    [[1, null, { id: 'jobs' }, 'route'], ['route']],
    ['jobs', []],
    [{ 0: 'jobs', length: 1 }, []],
    [null, []],
  ])('keeps the known ids of %j', (value, expected) => {
    expect(getKnownItems(value)).toEqual(expected);
  });
});
