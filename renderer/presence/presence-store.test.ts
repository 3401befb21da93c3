// @vitest-environment jsdom
import '../data/testing/page-globals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignInState } from '../../bridge/types';
import { useAccountStore } from '../data/stores/account';
import { resetStores } from '../data/stores/reset';
import { useStudyStore } from '../data/stores/study';
import { followSignedInUser, followTickedHospitals, presenceUserOf } from './presence-follow';
import { connection, panelKey, usePresenceStore } from './presence-store';

/**
 * Checks the presence store's actions and the two followers that drive it from the account and
 * study stores. The connection's open and panel save are stubbed, so the tests judge the store by
 * its fields, by the calls it makes on the connection and the chat session, and by what it keeps
 * in localStorage. Stores, storage and recorded calls are shared state, which the hooks reset
 * around each test.
 */
let open: ReturnType<typeof vi.spyOn>;
let close: ReturnType<typeof vi.spyOn>;
let save: ReturnType<typeof vi.spyOn>;
/**
 * One chat session serves all the tests, so its recorded calls have to be cleared after each.
 */
const chat = { start: vi.fn(), stop: vi.fn(), handleEvent: vi.fn(), resendQueued: vi.fn() };

beforeEach(() => {
  open = vi.spyOn(connection, 'open').mockResolvedValue();
  // Only watched, not replaced: the real close still runs, unlike open and the panel save.
  close = vi.spyOn(connection, 'close');
  save = vi.spyOn(connection, 'schedulePanelSave').mockImplementation(() => undefined);
  localStorage.clear();
});
afterEach(() => {
  // The stores are reset while the spies are still in place, so a call the reset makes to a
  // stubbed method cannot reach the real one.
  resetStores();
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

/**
 * Reads the state afresh at each use, so a check after an action sees the fields as they are then.
 */
const presence = () => usePresenceStore.getState();

describe('starting and stopping', () => {
  it('starts once per user, with the chat session and the saved panel switch of that user', () => {
    localStorage.setItem(panelKey(7), 'true');
    presence().start(7, chat);
    presence().start(7, chat);
    expect(open).toHaveBeenCalledTimes(1);
    expect(chat.start).toHaveBeenCalledWith(7, connection);
    expect(presence()).toMatchObject({ currentUserId: 7, panelOpen: true, connected: false });

    // Another user takes over without a stop in between. Nothing is saved under the key of user 8,
    // so the panel is closed although user 7 had it open.
    presence().start(8, chat);
    expect(open.mock.calls).toEqual([[7], [8]]);
    expect(presence().panelOpen).toBe(false);
  });

  it('a stop leaves the rooms and clears the user\'s fields but keeps the search, type and hospitals', () => {
    presence().start(7, chat);
    presence().setSearch('ada');
    presence().setUserType('Radiologist');
    presence().setPanelCenters([4]);
    // Set directly because the stubbed open never connects; without values here the checks for
    // false and null after the stop would prove nothing.
    usePresenceStore.setState({ connected: true, myStatus: { ok: true, online_status: 'away', dnd_until: null } });
    presence().stop();
    expect(close).toHaveBeenCalled();
    expect(chat.stop).toHaveBeenCalled();
    expect(presence()).toMatchObject({ currentUserId: null, connected: false, myStatus: null, search: 'ada', userType: 'Radiologist', panelCenterIds: [4] });
  });

  it('keeps the panel switch per user, and nothing without a user', () => {
    presence().setPanelOpen(true);
    // The storage key is made from the user id, so with nobody started there is no key to write
    // under.
    expect(localStorage.length).toBe(0);
    presence().start(7, chat);
    presence().setPanelOpen(true);
    expect(localStorage.getItem(panelKey(7))).toBe('true');
    presence().setPanelOpen(false);
    // Closing the panel stores the text "false" rather than removing the entry.
    expect(localStorage.getItem(panelKey(7))).toBe('false');
  });
});

describe('the ticked hospitals', () => {
  it.each([
    ['an empty list', [4, 5], [], false],
    ['the same ids in another order', [4, 5], [5, 4], false],
    ['other ids', [4, 5], [4, 6], true],
  ])('%s', (_name, first, next, saved) => {
    presence().start(7, chat);
    presence().setPanelCenters(first);
    // Forgets the save caused by the first list, so only the second call is counted.
    save.mockClear();
    presence().setPanelCenters(next);
    expect(save).toHaveBeenCalledTimes(saved ? 1 : 0);
    // An ignored list leaves the old one untouched, order included: after [4, 5], setting [5, 4]
    // still gives [4, 5], and so does an empty list.
    expect(presence().panelCenterIds).toEqual(saved ? next : first);
  });

  it('are kept before anyone signs in and saved with the join, not by a panel save', () => {
    presence().setPanelCenters([4]);
    expect(save).not.toHaveBeenCalled();
    expect(presence().panelCenterIds).toEqual([4]);
  });
});

describe('following the signed-in user and the worklist', () => {
  // The id is typed as unknown so that a row can pass the text "5", which is not converted to a
  // number but gives no presence user.
  const signedIn = (userType: string, id: unknown = 5) => ({ authenticated: true, user: { id, email: 'a@b.test', userType } }) as SignInState;

  it.each([
    ['a radiologist', signedIn('Radiologist'), 5],
    ['a center admin', signedIn('Center Admin'), 5],
    ['another user type', signedIn('Radiographer'), null],
    ['a user without a numeric id', signedIn('Radiologist', '5'), null],
    ['nobody', { authenticated: false, user: null } as SignInState, null],
  ])('%s', (_name, status, userId) => {
    expect(presenceUserOf(status)).toBe(userId);
  });

  it('starts with a radiologist\'s sign-in and stops at the sign-out', () => {
    const stop = followSignedInUser(chat);
    useAccountStore.setState({ status: signedIn('Radiologist') });
    expect(presence().currentUserId).toBe(5);
    useAccountStore.setState({ status: { authenticated: false, user: null } });
    expect(presence().currentUserId).toBeNull();
    expect(close).toHaveBeenCalled();
    // Ends the following, so sign-in changes in later tests do not start presence through this
    // chat session.
    stop();
  });

  it('hands a new tick of hospitals in the cloud worklist to presence, and none once it stops following', () => {
    const stop = followTickedHospitals();
    // A started user is needed for the save expected below, since ticks made with nobody started
    // are kept but not saved.
    presence().start(7, chat);
    const filters = useStudyStore.getState().cloudWorklistFilters;
    useStudyStore.setState({ cloudWorklistFilters: { ...filters, searchCompanies: [12, 13] } });
    expect(presence().panelCenterIds).toEqual([12, 13]);
    expect(save).toHaveBeenCalledWith(7, [12, 13]);
    stop();
    // The filters change again after the following has ended, so the panel must still hold 12 and
    // 13.
    useStudyStore.setState({ cloudWorklistFilters: { ...filters, searchCompanies: [14] } });
    expect(presence().panelCenterIds).toEqual([12, 13]);
  });
});
