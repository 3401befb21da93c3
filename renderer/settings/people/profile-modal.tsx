/*
 * Shows the profile dialog, either as an editable form over the locally stored profile or as a
 * read-only view of the signed-in account. ProfileModal mounts the form only while the store says
 * it is open, so each opening starts from fresh state. The form works on its own copy: typing and
 * picture picks change that copy, and the store is reached only on Save. A sign-in, sign-out or
 * new stored profile replaces the copy, edits included. A failed save keeps the dialog open with
 * its edits and shows the reason.
 */
import { Camera } from 'lucide-react';
import type { ChangeEvent } from 'react';
import { useEffect, useRef, useState } from 'react';
import type { SignedInUser } from '../../../bridge/types';
import type { LocalProfile } from '../../data/stores';
import { useAccountStore, usePreferencesStore } from '../../data/stores';
import { DialogFrame } from '../../shell/controls/dialog-frame';
import { Button } from '../../shell/controls/button';

export const ProfileTexts = {
  MANAGED: 'Managed by Brevanti',
  READ_ONLY: 'Signed in with Brevanti — profile is read-only.',
  CHANGE_PICTURE: 'Change picture',
  SAVE_FAILED: 'Could not save the profile.',
} as const;

const FIELD =
  'w-full rounded border border-input-border bg-input-bg px-2 py-1.5 text-sm text-text-primary focus:border-accent focus:outline-none disabled:cursor-not-allowed disabled:opacity-60';

/**
 * Turns anything that is not a string, such as null or a missing field, into '', so the inputs
 * stay controlled and trim() can be called.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function profileOfAccount(user: SignedInUser | null | undefined): LocalProfile {
  return {
    first_name: text(user?.firstName),
    last_name: text(user?.lastName),
    email: text(user?.email),
    country: text(user?.country),
    picture_url: text(user?.avatarDataUrl) || text(user?.avatarUrl),
  };
}

export function initialsOf(profile: LocalProfile): string {
  // Names are trimmed first, so ' ada' and 'lovelace' give 'AL'. With one name blank a single
  // letter is left, and with both blank the '?' below.
  const initials = `${profile.first_name.trim().charAt(0)}${profile.last_name.trim().charAt(0)}`.toUpperCase();
  return initials || '?';
}

function readAsDataAddress(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The reader's result type also allows a buffer or null; those resolve to '', which pick
    // ignores.
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(file);
  });
}

function ProfileForm({ onClose }: { onClose(): void }) {
  const status = useAccountStore((s) => s.status);
  const stored = usePreferencesStore((s) => s.profile);
  // Only an explicit true counts, so a status not yet known shows the local profile.
  const signedIn = status?.authenticated === true;
  const user = signedIn ? status?.user : null;
  // The initializer runs once, at mount. The spread makes a copy, so the form never shares the
  // store's object.
  const [form, setForm] = useState<LocalProfile>(() => (signedIn ? profileOfAccount(user) : { ...stored }));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const picker = useRef<HTMLInputElement>(null);
  // A picture address that no longer answers shows the initials instead of a broken image.
  const [brokenPicture, setBrokenPicture] = useState('');

  // A new stored profile or a sign-in or sign-out while the dialog is open shows what now holds.
  useEffect(() => {
    // The dependencies are compared by reference, so a new user or profile object resets the form
    // even when its contents are equal. The old error goes too, as it belonged to the replaced
    // values.
    setForm(signedIn ? profileOfAccount(user) : { ...stored });
    setError('');
  }, [signedIn, user, stored]);

  function edit(patch: Partial<LocalProfile>) {
    // Builds on the current state and not on the rendered one: pick calls this after waiting for
    // the file, and text typed meanwhile must survive.
    setForm((current) => ({ ...current, ...patch }));
  }

  async function pick(event: ChangeEvent<HTMLInputElement>) {
    const file = event.target.files?.[0];
    // Cleared so that choosing the same file again still fires a change event. The file must be
    // taken out first, since clearing empties the list.
    event.target.value = '';
    if (!file) return;
    try {
      const address = await readAsDataAddress(file);
      if (address) edit({ picture_url: address });
    } catch {
      // An unreadable file leaves the picture as it was.
    }
  }

  async function save() {
    setSaving(true);
    setError('');
    try {
      await usePreferencesStore.getState().saveProfile(form);
      // Reached only when the save succeeded; a rejection skips it and leaves the dialog open.
      onClose();
    } catch (failure) {
      // Only an Error adds its message; anything else thrown shows the general sentence alone.
      const said = failure instanceof Error ? failure.message : '';
      setError(said ? `${ProfileTexts.SAVE_FAILED} ${said}` : ProfileTexts.SAVE_FAILED);
    } finally {
      setSaving(false);
    }
  }

  // A plain function called during render, not a component. Used as a component it would be a new
  // type on each render, and the input would remount and lose focus at every keystroke.
  const field = (key: 'first_name' | 'last_name' | 'email' | 'country', label: string, type = 'text') => (
    <label className="block space-y-1">
      <span className="text-xs font-medium text-text-secondary">{label}</span>
      <input
        type={type}
        value={form[key]}
        readOnly={signedIn}
        disabled={signedIn}
        onChange={(event) => edit({ [key]: event.target.value })}
        className={FIELD}
      />
    </label>
  );

  return (
    <DialogFrame
      title="Profile"
      onClose={onClose}
      width="max-w-md"
      busy={saving}
      footer={
        signedIn ? (
          <Button variant="quiet" size="sm" wide strong type="button" onClick={onClose}>
            Close
          </Button>
        ) : (
          <>
            <Button variant="quiet" size="sm" wide strong type="button" onClick={onClose}>
              Cancel
            </Button>
            <Button
              size="sm"
              wide
              disabled={saving}
              onClick={() => void save()}
            >
              {saving ? 'Saving…' : 'Save'}
            </Button>
          </>
        )
      }
    >
      <div className="space-y-4">
        <div className="flex flex-col items-center gap-2">
          <Button
            variant="avatar"
            type="button"
            title={signedIn ? ProfileTexts.MANAGED : ProfileTexts.CHANGE_PICTURE}
            aria-label={signedIn ? ProfileTexts.MANAGED : ProfileTexts.CHANGE_PICTURE}
            disabled={signedIn}
            onClick={() => picker.current?.click()}
          >
            {form.picture_url && form.picture_url !== brokenPicture ? (
              <img src={form.picture_url} alt="Profile" onError={() => setBrokenPicture(form.picture_url)} className="h-full w-full object-cover" />
            ) : (
              <span className="flex h-full w-full items-center justify-center text-xl font-semibold text-text-primary">{initialsOf(form)}</span>
            )}
            {!signedIn && (
              <span aria-hidden className="absolute inset-0 hidden items-center justify-center bg-overlay group-hover:flex">
                <Camera className="h-5 w-5 text-white" />
              </span>
            )}
          </Button>
          <input ref={picker} type="file" accept="image/*" aria-label="Profile picture file" className="hidden" onChange={(event) => void pick(event)} />
          {signedIn && <p className="text-xs text-text-muted">{ProfileTexts.READ_ONLY}</p>}
        </div>
        <div className="grid grid-cols-2 gap-3">
          {field('first_name', 'First Name')}
          {field('last_name', 'Last Name')}
          {field('email', 'Email', 'email')}
          {field('country', 'Country')}
        </div>
        {error && (
          <p role="alert" className="rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-xs text-badge-red-text">
            {error}
          </p>
        )}
      </div>
    </DialogFrame>
  );
}

export function ProfileModal() {
  const open = usePreferencesStore((s) => s.profileModalOpen);
  const close = usePreferencesStore((s) => s.closeProfileModal);
  // Returning null unmounts the form, which is how Cancel discards edits without any reset code.
  return open ? <ProfileForm onClose={close} /> : null;
}
