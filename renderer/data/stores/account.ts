/*
 * Holds the window's sign-in state and carries sign-in, sign-out and account pages over the bridge
 * to the desktop shell. Both sign-in roads pass their answer through `takeSignIn`, which stores
 * the status first and then starts the worklist refresh in the background. Roles are not stored:
 * `roleFlagsOf` derives them from the status whenever they are needed, so they cannot drift from
 * it. A separate small store decides whether the sign-in prompt shows and with which view.
 */
import { useShallow } from 'zustand/react/shallow';
import type { SignInResult, SignInState } from '../../../bridge/types';
import { reportBackgroundError, inBackground } from '../background';
import { bridgeCall } from '../bridge-access';
import { studyStore } from './neighbours';
import { runBusy } from './run-busy';
import { resettableStore } from './reset';

export const EMAIL_NOT_VERIFIED = 'email_not_verified';

export const UserRole = { RADIOLOGIST: 'Radiologist', CENTER_ADMIN: 'Center Admin' } as const;

export interface ResendVerificationAnswer {
  ok: boolean;
  reason?: string;
  retry_after?: number;
  [key: string]: unknown;
}

/**
 * `status` is null until the first successful read, which is different from a signed-out status.
 * `busy` covers e-mail sign-in and sign-out, while `browserBusy` covers the browser road, so the
 * window can tell them apart.
 */
interface AccountState {
  status: SignInState | null;
  loading: boolean;
  busy: boolean;
  browserBusy: boolean;
  error: string | null;
  /** While set, the gate shows the verification screen for this address (possibly empty). */
  emailUnverified: string | null;

  refresh(): Promise<void>;
  login(email: string, password: string): Promise<SignInResult>;
  loginViaBrowser(): Promise<SignInResult>;
  cancelBrowserLogin(): Promise<void>;
  resendVerification(email: string): Promise<ResendVerificationAnswer>;
  clearEmailUnverified(): void;
  logout(): Promise<void>;
  openRegister(): Promise<void>;
  openResetPassword(): Promise<void>;
}

/**
 * Gives an empty string for a missing user or a type that is not text, so callers can compare
 * roles without checking for null.
 */
function userTypeOf(status: SignInState | null | undefined): string {
  const type = status?.user?.userType;
  return typeof type === 'string' ? type : '';
}

export function isSignedIn(status: SignInState | null | undefined): boolean {
  return status?.authenticated === true;
}

async function openInBrowser(address: () => Promise<string>): Promise<void> {
  const url = await address();
  await bridgeCall('shell', 'openExternal')(url);
}

export const useAccountStore = resettableStore<AccountState>((set) => {
  /** Shared by both sign-in roads once their answer is in. */
  function takeSignIn(answer: SignInResult, unverifiedFallback: string): void {
    const patch: Partial<AccountState> = {};
    // Just what the answer carries goes into the patch. An answer without a status object leaves
    // the stored status alone.
    if (answer?.status && typeof answer.status === 'object') patch.status = answer.status;
    if (answer?.reason === EMAIL_NOT_VERIFIED) {
      patch.emailUnverified = typeof answer.email === 'string' ? answer.email : unverifiedFallback;
    }
    set(patch);
    // Comes after `set`, so the new status is already in the store when the worklist refresh
    // begins.
    if (isSignedIn(answer?.status)) inBackground('A background step', () => studyStore().refreshWorklistForNewSession());
  }

  return {
    status: null,
    loading: true,
    busy: false,
    browserBusy: false,
    error: null,
    emailUnverified: null,

    async refresh() {
      set({ loading: true });
      let status: SignInState;
      try {
        status = await bridgeCall('auth', 'status')();
      } catch (error) {
        // A failed read is reported, not thrown, and the last known status stays, so a passing
        // bridge error does not sign the user out on screen.
        reportBackgroundError('Reading the sign-in state', error);
        set({ loading: false });
        return;
      }
      set({ status, loading: false });
      inBackground('A background step', () => studyStore().applyRoleAutoDownloadDefaults(userTypeOf(status)));
    },

    login(email, password) {
      return runBusy(set, async () => {
        const answer = await bridgeCall('auth', 'login')(email, password);
        takeSignIn(answer, email);
        return answer;
      });
    },

    async loginViaBrowser() {
      // Clears an old error at the start but records none on failure. The rejection goes to the
      // caller, and `finally` releases the flag either way.
      set({ browserBusy: true, error: null });
      try {
        const answer = await bridgeCall('auth', 'loginViaBrowser')();
        takeSignIn(answer, '');
        return answer;
      } finally {
        set({ browserBusy: false });
      }
    },

    async cancelBrowserLogin() {
      await bridgeCall('auth', 'cancelLogin')();
    },

    async resendVerification(email) {
      return (await bridgeCall('auth', 'resendVerification')(email)) as ResendVerificationAnswer;
    },

    clearEmailUnverified() {
      set({ emailUnverified: null });
    },

    logout() {
      return runBusy(set, async () => {
        // The bridge call must succeed before anything is cleared. If it rejects, the saved
        // worklist and the status stay as they were.
        const status = await bridgeCall('auth', 'logout')();
        // One account's worklist filters and selection must never reach the next.
        inBackground('A background step', () => studyStore().clearSavedWorklistState());
        set({ status, emailUnverified: null });
      });
    },

    openRegister() {
      return openInBrowser(() => bridgeCall('auth', 'signupUrl')());
    },

    openResetPassword() {
      return openInBrowser(() => bridgeCall('auth', 'resetPasswordUrl')());
    },
  };
});

export type SignInView = 'login' | 'landing';

interface SignInPromptState {
  loginSplash: boolean;
  loginSplashView: SignInView;
  requestLogin(view?: SignInView): void;
  dismissLogin(): void;
}

export const useSignInPromptStore = resettableStore<SignInPromptState>((set) => ({
  loginSplash: false,
  loginSplashView: 'login',
  requestLogin: (view = 'login') => set({ loginSplash: true, loginSplashView: view }),
  dismissLogin: () => set({ loginSplash: false }),
}));

export interface RoleFlags {
  loggedIn: boolean;
  userType: string;
  isRadiologist: boolean;
  isCenterAdmin: boolean;
  isQaRadiologist: boolean;
  isChiefRadiologist: boolean;
  canUseCloudWorklist: boolean;
}

/**
 * Role names are matched exactly, so 'radiologist' in lower case gives no role and no cloud
 * worklist. The QA and chief flags must be the boolean true; the text 'true' does not count.
 */
export function roleFlagsOf(status: SignInState | null | undefined): RoleFlags {
  const user = (status?.user ?? null) as Record<string, unknown> | null;
  const userType = userTypeOf(status);
  const isRadiologist = userType === UserRole.RADIOLOGIST;
  const isCenterAdmin = userType === UserRole.CENTER_ADMIN;
  return {
    loggedIn: isSignedIn(status),
    userType,
    isRadiologist,
    isCenterAdmin,
    isQaRadiologist: user?.isQaRadiologist === true,
    isChiefRadiologist: user?.isChiefRadiologist === true,
    canUseCloudWorklist: isRadiologist || isCenterAdmin,
  };
}

export function useRoleFlags(): RoleFlags {
  // `roleFlagsOf` builds a new object on each call. The shallow comparison keeps the previous one
  // while its fields are equal; without it each result would look like a change and cause needless
  // or endless rendering.
  return useAccountStore(useShallow((state) => roleFlagsOf(state.status)));
}
