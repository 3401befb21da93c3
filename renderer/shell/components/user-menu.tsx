/*
 * Draws the avatar button with its drop-down menu and turns each choice into a store action.
 * Identity, entries and the auto-update mark are worked out from the stores on each render, so a
 * store change redraws them; kept here are only the update check's message and whether the picture
 * failed to load. A choice closes the menu before it runs, unless its entry stays open. Slow
 * actions are not waited for: the check answers in its own label and a refused browser sign-in in
 * a toast.
 */
import type { LucideIcon } from 'lucide-react';
import { Check, ChevronDown, Cloud, Database, Download, LogIn, LogOut, Mail, RefreshCw, Server, Settings, User } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { SignedInUser } from '../../../bridge/types';
import { inBackground } from '../../data/background';
import { useAccountStore, useSignInPromptStore } from '../../data/stores/account';
import type { LocalProfile } from '../../data/stores/preferences';
import { usePreferencesStore } from '../../data/stores/preferences';
import { useSettingsStore } from '../../data/stores/settings';
import { openDialog } from '../../data/stores/dialogs';
import { useUpdateStore } from '../../data/stores/update';
import { pushToast } from '../../data/stores/toast';
import { browserSignInMessage } from '../screens/sign-in-texts';
import { useMenuButton } from '../controls/menu';
import { Button } from '../controls/button';

export const CHECKING_TEXT = 'Checking…';
export const NOT_INSTALLED_TEXT = 'Install the app to get updates';
export const CHECK_FAILED_TEXT = 'Update check failed';
export const UP_TO_DATE_TEXT = "You're up to date";

/**
 * `displayName` and `initials` always hold something to show ("User" and "?" at the least), while
 * `email` and `picture` are empty strings when neither source has them.
 */
export interface MenuIdentity {
  displayName: string;
  initials: string;
  email: string;
  picture: string;
}

/**
 * Gives the first value that is a string with more than white space, trimmed, or an empty string
 * when there is none. `filled('  ', 'Grace ')` gives "Grace".
 */
function filled(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return '';
}

/** Who the menu shows: the signed-in user, each empty value filled from the local profile. */
export function menuIdentity(user: Partial<SignedInUser> | null | undefined, profile: Partial<LocalProfile>): MenuIdentity {
  // Each field is filled by itself, so a first name from the account can stand beside a last name
  // from the profile. "ada" and "Reader" give "AR"; a single name gives one letter.
  const first = filled(user?.firstName, profile.first_name);
  const last = filled(user?.lastName, profile.last_name);
  const initials = `${first.charAt(0)}${last.charAt(0)}`.toUpperCase();
  return {
    displayName: [first, last].filter(Boolean).join(' ') || 'User',
    initials: initials || '?',
    email: filled(user?.email, profile.email),
    picture: filled(user?.avatarDataUrl, user?.avatarUrl, profile.picture_url),
  };
}

/** The menu's word on a finished check, or null when the update banner or splash takes over. */
export function checkOutcome(state: { supported?: boolean; status?: string } | null | undefined): string | null {
  // No state at all counts like a build that cannot update. A missing `supported` does not: only
  // an explicit false ends here, before the status is looked at.
  if (!state || state.supported === false) return NOT_INSTALLED_TEXT;
  if (state.status === 'available' || state.status === 'downloading' || state.status === 'downloaded') return null;
  if (state.status === 'error') return CHECK_FAILED_TEXT;
  // Takes every status not named above, "not-available" among them.
  return UP_TO_DATE_TEXT;
}

interface MenuEntry {
  label: string;
  /** Stays the same while the label shows the check's message. */
  key?: string;
  icon: LucideIcon;
  run(): void;
  /**
   * Keeps the menu open after the choice, for entries whose result is read in the menu itself.
   */
  stayOpen?: boolean;
  /**
   * Draws a separator above this entry, not below it.
   */
  divider?: boolean;
  /**
   * False and undefined differ: either boolean makes the entry a `menuitemcheckbox`, and undefined
   * leaves it a plain `menuitem`.
   */
  checked?: boolean;
}

function Avatar({ identity }: { identity: MenuIdentity }) {
  const [broken, setBroken] = useState(false);
  // A failure belongs to one picture only. Without this reset, one broken picture would keep the
  // initials on screen after a good one replaced it.
  useEffect(() => setBroken(false), [identity.picture]);
  if (identity.picture && !broken) {
    return <img src={identity.picture} alt="" draggable={false} onError={() => setBroken(true)} className="h-6 w-6 rounded-full object-cover" />;
  }
  return (
    <span aria-hidden className="flex h-6 w-6 items-center justify-center rounded-full bg-accent/20 text-[10px] font-semibold text-text-primary">
      {identity.initials}
    </span>
  );
}

export function UserMenu() {
  const [checkMsg, setCheckMsg] = useState<string | null>(null);
  // The callback drops the check's message when the menu closes, so the next opening offers the
  // check again.
  const { open, close, focusInMenu, wrapperRef, buttonProps, menuProps } = useMenuButton(() => setCheckMsg(null));

  const status = useAccountStore((s) => s.status);
  const profile = usePreferencesStore((s) => s.profile);
  const autoDownload = useUpdateStore((s) => s.state?.autoDownload ?? true);
  const signedIn = status?.authenticated === true;
  // Signed out, any user still in the status is ignored, but the local profile can still supply
  // the name, email and picture.
  const identity = menuIdentity(signedIn ? status?.user : null, profile);

  // Shows the waiting text, then either the outcome or, for null, closes the menu. A throw from
  // the check becomes the failure text, so the entry can start this without handling a rejection.
  async function handleCheckForUpdates() {
    setCheckMsg(CHECKING_TEXT);
    let outcome: string | null;
    try {
      outcome = checkOutcome(await useUpdateStore.getState().check());
    } catch {
      outcome = CHECK_FAILED_TEXT;
    }
    // The focus is looked up only now, after the wait, because the user may have moved it
    // meanwhile; the button gets it back only if it is still in the menu.
    if (outcome === null) close(focusInMenu());
    else setCheckMsg(outcome);
  }

  // This is the getter and not a snapshot, so `account()` reads the store at the moment of a
  // choice.
  const account = useAccountStore.getState;
  // The menu is closed by the time the answer comes, so a refusal is said in a toast.
  async function signInWithBrowser(): Promise<void> {
    // Only an answer with a message makes a toast; a rejection passes on to `inBackground`, which
    // the entry wraps around this call.
    const message = browserSignInMessage(await account().loginViaBrowser());
    if (message) pushToast({ variant: 'error', title: 'Could not sign in', message });
  }
  // Built anew on each render, in the order shown, so the entries and their actions match the
  // current sign-in and update state.
  const entries: MenuEntry[] = [
    ...(signedIn
      ? []
      : [
          { label: 'Sign in to Brevanti', icon: LogIn, run: () => inBackground('Signing in through the browser', signInWithBrowser()) },
          { label: 'Sign in with email', icon: Mail, run: () => useSignInPromptStore.getState().requestLogin('login') },
        ]),
    { label: 'Profile', icon: User, run: () => usePreferencesStore.getState().openProfileModal() },
    { label: 'Settings', icon: Settings, run: () => usePreferencesStore.getState().openSettingsModal() },
    { label: 'DICOM Server', icon: Server, run: () => useSettingsStore.getState().openKelvane() },
    { label: 'Backend Server', icon: Database, run: () => useSettingsStore.getState().openBackend() },
    ...(signedIn ? [{ label: 'Cloud Sync', icon: Cloud, run: () => openDialog('cloudSync', 'both') }] : []),
    { label: checkMsg ?? 'Check for Updates', key: 'check', icon: Download, divider: true, stayOpen: true, run: () => void handleCheckForUpdates() },
    {
      label: 'Auto-update',
      icon: RefreshCw,
      stayOpen: true,
      checked: autoDownload,
      // Asks for the opposite of the mark drawn in this render. The mark itself changes only once
      // the store holds a new update state.
      run: () => inBackground('Switching automatic updates', useUpdateStore.getState().setAutoDownload(!autoDownload)),
    },
    ...(signedIn ? [{ label: 'Log Out', icon: LogOut, divider: true, run: () => inBackground('Signing out', account().logout()) }] : []),
  ];

  // Closing comes first and hands the focus to the button, so anything `run` opens can take the
  // focus from there.
  function choose(item: MenuEntry) {
    if (!item.stayOpen) close(true);
    item.run();
  }

  return (
    <div ref={wrapperRef} className="relative w-fit">
      <Button
        variant="avatar-opener"
        {...buttonProps}
        type="button"
        // The initials stand in the name, so the name holds what the button shows when no picture loads.
        aria-label={`User menu ${identity.initials}`}
      >
        <Avatar identity={identity} />
        <ChevronDown aria-hidden className="h-3 w-3" />
      </Button>
      {open && (
        <div
          {...menuProps}
          aria-label="User menu"
          className="absolute right-0 top-full z-50 mt-1 w-[13rem] overflow-hidden rounded-lg border border-border bg-surface-1 py-1 text-sm text-text-primary shadow-lg"
        >
          <div className="border-b border-border-subtle px-3 py-2">
            <div className="truncate font-medium">{identity.displayName}</div>
            {identity.email && <div className="truncate text-xs text-text-secondary">{identity.email}</div>}
          </div>
          {entries.map((item) => {
            const Icon = item.icon;
            return (
              <div key={item.key ?? item.label}>
                {item.divider && <div role="separator" className="my-1 border-t border-border-subtle" />}
                <Button
                  variant="menu-item"
                  size="md"
                  type="button"
                  role={item.checked === undefined ? 'menuitem' : 'menuitemcheckbox'}
                  aria-checked={item.checked}
                  tabIndex={-1}
                  onClick={() => choose(item)}
                >
                  <Icon aria-hidden className="h-4 w-4 shrink-0 text-text-secondary" />
                  {/* The update check's messages are longer than the labels; they wrap rather than lose their end. */}
                  <span className="flex-1 leading-snug">{item.label}</span>
                  {item.checked && <Check aria-hidden className="h-4 w-4 text-accent" />}
                </Button>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
