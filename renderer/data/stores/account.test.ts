/*
 * Checks how the account store turns the bridge's sign-in answers into state, and which worklist
 * actions follow from them. Each test starts from reset stores, puts a fake bridge on `globalThis`
 * and runs one store action. It then reads the resulting state and the calls received by a mocked
 * study store, which is connected through `followNeighbours`. The role flags are tested as a plain
 * function of the status, and the sign-in prompt as a small store of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignInResult, SignInState } from '../../../bridge/types';
import type { RoleFlags } from './account';
import type { StudyStoreActions } from './neighbours';
import * as account from './account';
import * as neighbours from './neighbours';
import { resetStores } from './reset';

/**
 * Resets the stores before handing them out, so a status or error left by one test cannot reach
 * the next. The two modules are merged so that tests reach everything through `m`.
 */
function load() {
  resetStores();
  return { ...account, ...neighbours };
}

let m: Awaited<ReturnType<typeof load>>;
let study: { [K in keyof StudyStoreActions]: ReturnType<typeof vi.fn> };
/**
 * Starts as a function that does nothing, so `afterEach` can call it even when the set-up failed
 * before connecting the study store.
 */
let unfollow = () => {};

const signedOut: SignInState = { authenticated: false, user: null };
const radiologist: SignInState = { authenticated: true, user: { id: 7, email: 'r@x.test', userType: 'Radiologist' } };

/**
 * Replaces the whole bridge, so just the methods a test passes exist. Installing a second bridge
 * within a test changes how later calls are answered.
 */
function installBridge(auth: Record<string, unknown>, shell: Record<string, unknown> = {}) {
  (globalThis as { kelvane?: unknown }).kelvane = { auth, shell };
}

beforeEach(async () => {
  m = load();
  study = {
    refresh: vi.fn(),
    followSettings: vi.fn(),
    refreshCloudDownloaded: vi.fn(),
    syncCloudWorklist: vi.fn(),
    applyRoleAutoDownloadDefaults: vi.fn(),
    refreshWorklistForNewSession: vi.fn(),
    clearSavedWorklistState: vi.fn(),
  };
  unfollow = m.followNeighbours({ study: study as unknown as StudyStoreActions });
});

afterEach(() => {
  unfollow();
  delete (globalThis as { kelvane?: unknown }).kelvane;
});

describe('role flags', () => {
  // The later `fields` override the default id and e-mail. The cast admits values the type
  // forbids, such as a flag given as text.
  const user = (fields: Record<string, unknown>) => ({ authenticated: true, user: { id: 1, email: 'a@b', ...fields } }) as SignInState;

  it.each<[string, SignInState | null, Partial<RoleFlags>]>([
    ['before the first read', null, { loggedIn: false, userType: '', isRadiologist: false, canUseCloudWorklist: false }],
    ['signed out', signedOut, { loggedIn: false, userType: '', isCenterAdmin: false }],
    ['a radiologist', user({ userType: 'Radiologist' }), { loggedIn: true, isRadiologist: true, isCenterAdmin: false, canUseCloudWorklist: true }],
    ['a center admin', user({ userType: 'Center Admin' }), { isCenterAdmin: true, isRadiologist: false, canUseCloudWorklist: true }],
    ['another user type', user({ userType: 'Radiographer' }), { loggedIn: true, userType: 'Radiographer', canUseCloudWorklist: false }],
    ['a type in other case', user({ userType: 'radiologist' }), { isRadiologist: false, canUseCloudWorklist: false }],
    ['a QA radiologist', user({ userType: 'Radiologist', isQaRadiologist: true }), { isQaRadiologist: true, isChiefRadiologist: false }],
    ['a QA flag given as text', user({ userType: 'Radiologist', isQaRadiologist: 'true' }), { isQaRadiologist: false }],
    ['a chief radiologist', user({ userType: 'Radiologist', isChiefRadiologist: true }), { isChiefRadiologist: true }],
  ])('%s', (_case, status, expected) => {
    expect(m.roleFlagsOf(status)).toMatchObject(expected);
  });
});

describe('status and sign-in', () => {
  const store = () => m.useAccountStore.getState();

  it('reads the status once and applies the role defaults; a failed read keeps the status', async () => {
    installBridge({ status: vi.fn(async () => radiologist) });
    await store().refresh();
    expect(store()).toMatchObject({ status: radiologist, loading: false });
    expect(study.applyRoleAutoDownloadDefaults).toHaveBeenCalledWith('Radiologist');

    // The second read rejects inside the bridge, yet `refresh` itself must resolve. The
    // radiologist status from the first read has to survive, with `loading` back to false.
    installBridge({ status: vi.fn(async () => Promise.reject(new Error('no ipc'))) });
    await store().refresh();
    expect(store()).toMatchObject({ status: radiologist, loading: false });
  });

  // The table is built before `beforeEach` has set `m`, so each row wraps its store call in a
  // function. `refusal()` does run at that time, which works because its declaration is hoisted
  // from the end of the module.
  it.each<[string, () => Promise<SignInResult>, SignInResult, string | null]>([
    ['e-mail refused without an address: the typed one', () => store().login('typed@x.test', 'pw'), refusal(), 'typed@x.test'],
    ['e-mail refused with an address: that one', () => store().login('typed@x.test', 'pw'), refusal('cloud@x.test'), 'cloud@x.test'],
    ['browser refused without an address: empty', () => store().loginViaBrowser(), refusal(), ''],
    ['browser refused for another reason: unchanged', () => store().loginViaBrowser(), { ok: false, reason: 'login_cancelled', status: signedOut }, null],
  ])('%s', async (_case, run, answer, unverified) => {
    // Both sign-in roads get the same answer, so each row is free to choose which one it runs.
    installBridge({ login: vi.fn(async () => answer), loginViaBrowser: vi.fn(async () => answer) });
    // A refused sign-in resolves with its answer instead of rejecting. Its signed-out status is
    // still stored, but no worklist refresh may follow.
    await expect(run()).resolves.toEqual(answer);
    expect(store()).toMatchObject({ emailUnverified: unverified, status: answer.status, busy: false, browserBusy: false });
    expect(study.refreshWorklistForNewSession).not.toHaveBeenCalled();
  });

  it('resets the worklist once for a new account after a successful sign-in', async () => {
    const answer: SignInResult = { ok: true, reason: null, status: radiologist };
    const login = vi.fn(async () => answer);
    installBridge({ login });
    await store().login('r@x.test', 'pw');
    expect(login).toHaveBeenCalledWith('r@x.test', 'pw');
    expect(study.refreshWorklistForNewSession).toHaveBeenCalledTimes(1);
    expect(m.roleFlagsOf(store().status).isRadiologist).toBe(true);
  });

  it('keeps the status, sets the error and clears busy when the sign-out call fails', async () => {
    // Starts signed in, so the test can tell a kept status from one that was never set.
    m.useAccountStore.setState({ status: radiologist });
    installBridge({ logout: vi.fn(async () => Promise.reject(new Error('Bridge call failed: vault locked'))) });
    await expect(store().logout()).rejects.toThrow('vault locked');
    expect(store()).toMatchObject({ status: radiologist, error: 'Bridge call failed: vault locked', busy: false });
    // The saved worklist must outlive a failed sign-out, since the same account is still signed
    // in.
    expect(study.clearSavedWorklistState).not.toHaveBeenCalled();
  });

  it('clears the saved worklist and the unverified address on sign-out', async () => {
    m.useAccountStore.setState({ status: radiologist, emailUnverified: 'x' });
    installBridge({ logout: vi.fn(async () => signedOut) });
    await store().logout();
    expect(store()).toMatchObject({ status: signedOut, emailUnverified: null, error: null });
    expect(study.clearSavedWorklistState).toHaveBeenCalledTimes(1);
    expect(m.roleFlagsOf(store().status)).toMatchObject({ loggedIn: false, userType: '' });
  });

  // Unlike the failed sign-out, which leaves its message in `error`, a failed browser sign-in
  // reaches just the caller. `browserBusy` must still be cleared, or the window would go on
  // showing a sign-in under way.
  it('passes a failed browser sign-in on without an error text', async () => {
    installBridge({ loginViaBrowser: vi.fn(async () => Promise.reject(new Error('gone'))) });
    await expect(store().loginViaBrowser()).rejects.toThrow('gone');
    expect(store()).toMatchObject({ browserBusy: false, error: null });
  });

  it('opens the sign-up page in the system browser', async () => {
    const openExternal = vi.fn(async () => undefined);
    installBridge({ signupUrl: vi.fn(async () => 'https://cloud.test/signup') }, { openExternal });
    await store().openRegister();
    expect(openExternal).toHaveBeenCalledWith('https://cloud.test/signup');
  });
});

describe('sign-in prompt', () => {
  it('asks for a view and is dismissed', () => {
    const prompt = () => m.useSignInPromptStore.getState();
    prompt().requestLogin('landing');
    expect(prompt()).toMatchObject({ loginSplash: true, loginSplashView: 'landing' });
    prompt().dismissLogin();
    // Dismissing leaves the view at 'landing', so this call without an argument proves that the
    // default 'login' replaces the earlier view.
    prompt().requestLogin();
    expect(prompt()).toMatchObject({ loginSplash: true, loginSplashView: 'login' });
  });
});

/**
 * Leaves the `email` key out entirely when no address is given, which is the case where the store
 * falls back to the typed or the empty address.
 */
function refusal(email?: string): SignInResult {
  return { ok: false, reason: 'email_not_verified', ...(email ? { email } : {}), status: signedOut };
}
