/*
 * Runs the profile dialog in a real browser page against a faked server, covering focus, the
 * editable local profile and the read-only account view. Each test calls show, which renders the
 * dialog, seeds the preferences store and opens it; tests then act through accessible roles and
 * check the screen, the store and the recorded requests. Account tests sign in only after the
 * dialog is open, so they also cover the switch from stored to account details.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { SignedInUser } from '../../../bridge/types';
import { usePreferencesStore } from '../../data/stores';
import type { RenderedScreen, ScreenOptions } from '../../data/testing/screen-harness';
import { HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import { ProfileModal } from './profile-modal';
import { signedIn, signedOut } from '../../data/testing/signed-in';

type Routes = NonNullable<ScreenOptions['routes']>;

/**
 * Serves both as the bytes to upload and as the expected result: the dialog must turn the file
 * back into exactly this string.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const STORED = { first_name: 'ada', last_name: 'lovelace', email: 'ada@example.test', country: 'UK', picture_url: '' };
/**
 * The picture address is one that gives no image, so tests that need a visible picture override it
 * or add picture data.
 */
const ACCOUNT: SignedInUser = { id: 9, email: 'reader@example.test', userType: 'Radiologist', firstName: 'Rhea', lastName: 'Quill', country: 'NO', avatarUrl: 'https://cloud.test/a.png' };

async function show(routes: Routes = {}, profile = STORED): Promise<RenderedScreen> {
  // The default route echoes the request body as the saved profile. Routes from the test are
  // spread last, so they can replace it, for instance with a failure.
  const view = await renderScreen(<ProfileModal />, {
    routes: { 'PATCH /preferences/profile': (request) => request.body as Record<string, unknown>, ...routes },
  });
  // The profile is stored before the dialog opens because the form takes its first values when it
  // mounts. act lets React finish both updates before the test goes on.
  await act(async () => {
    usePreferencesStore.setState({ profile });
    usePreferencesStore.getState().openProfileModal();
  });
  return view;
}

const dialog = () => page.getByRole('dialog', { name: 'Profile' });
const field = (name: string) => page.getByRole('textbox', { name });
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Wrapped in act because the sign-in changes a store that the open dialog is subscribed to.
 */
const signIn = (user: SignedInUser) => act(async () => void signedIn(user.userType, user));

describe('profile: the focus', () => {
  it('moves into the dialog on opening', async () => {
    await show();
    await expect.element(dialog()).toBeVisible();
    // Polled, since the focus may arrive a moment after the dialog becomes visible.
    await expect.poll(() => dialog().element().contains(document.activeElement)).toBe(true);
  });
});

describe('profile: the local profile', () => {
  it('edits the stored profile and saves all five fields, taking a picture as a data address', async () => {
    const view = await show();
    await expect.element(field('First Name')).toHaveValue('ada');
    await expect.element(field('Email')).toHaveAttribute('type', 'email');
    // The initials come from the lower-case 'ada' and 'lovelace', so this also checks the
    // upper-casing.
    await expect.element(page.getByText('AL', { exact: true })).toBeVisible();
    await view.screenshot('profile-local');

    await userEvent.fill(field('Country'), 'Norway');
    // The part after the comma is base64; atob and charCodeAt turn it back into bytes for a real
    // File. The type must be image/png, because the browser writes it into the data address that
    // is compared next.
    await userEvent.upload(page.getByLabelText('Profile picture file'), new File([Uint8Array.from(atob(PNG.split(',')[1]), (c) => c.charCodeAt(0))], 'me.png', { type: 'image/png' }));
    await expect.element(page.getByRole('img', { name: 'Profile' })).toHaveAttribute('src', PNG);
    await userEvent.click(button('Save'));

    await expect.element(dialog()).not.toBeInTheDocument();
    const [patch] = view.server.requests.filter((r) => r.method === 'PATCH').map((r) => r.body);
    // Two fields were changed, yet the request must carry all five, with the untouched ones as
    // stored.
    expect(patch).toEqual({ ...STORED, country: 'Norway', picture_url: PNG });
    // Holds because the default route echoes the body, so the store ends up with what was sent.
    expect(usePreferencesStore.getState().profile).toEqual(patch);
  });

  it('shows "?" for a profile without names', async () => {
    await show({}, { ...STORED, first_name: '', last_name: '' });
    await expect.element(page.getByText('?', { exact: true })).toBeVisible();
  });

  it('stays open with the edits and says why when the save fails', async () => {
    // The detail of the 400 answer must reach the alert, after the dialog's own sentence.
    await show({ 'PATCH /preferences/profile': () => new HttpAnswer(400, { detail: 'email is not an address' }) });
    await userEvent.fill(field('Email'), 'not-an-address');
    await userEvent.click(button('Save'));
    await expect.element(page.getByRole('alert')).toHaveTextContent('Could not save the profile. email is not an address');
    await expect.element(dialog()).toBeVisible();
    await expect.element(field('Email')).toHaveValue('not-an-address');
    // An enabled Save shows that the saving state was reset after the failure, so the user can try
    // again.
    await expect.element(button('Save')).toBeEnabled();
  });

  it('Cancel closes without saving, and a press on the backdrop does nothing', async () => {
    const view = await show();
    // The dialog's parent element is the backdrop; the press lands 5 pixels in from its top left
    // corner, clear of the dialog itself.
    await userEvent.click(dialog().element().parentElement as HTMLElement, { position: { x: 5, y: 5 } });
    await expect.element(dialog()).toBeVisible();
    await userEvent.click(button('Cancel'));
    expect(usePreferencesStore.getState().profileModalOpen).toBe(false);
    expect(view.server.count('PATCH', '/preferences/profile')).toBe(0);
  });
});

describe('profile: with an account', () => {
  it("shows the account's details read-only, its picture from the address, and only Close", async () => {
    const view = await show();
    // Puts the data address in avatarUrl, so the picture loads without a network and the address
    // path is still the one tested.
    await signIn({ ...ACCOUNT, avatarUrl: PNG });
    await expect.element(field('First Name')).toHaveValue('Rhea');
    await expect.element(field('Country')).toHaveValue('NO');
    for (const name of ['First Name', 'Last Name', 'Email', 'Country']) await expect.element(field(name)).toBeDisabled();
    await expect.element(page.getByRole('img', { name: 'Profile' })).toHaveAttribute('src', PNG);
    await expect.element(page.getByRole('button', { name: 'Managed by Brevanti' })).toBeDisabled();
    await expect.element(page.getByText('Signed in with Brevanti — profile is read-only.')).toBeVisible();
    // query() looks once without waiting. The awaited checks above have already seen the account
    // view, so a missing button here is not just a late render.
    expect(button('Save').query()).toBeNull();
    expect(button('Cancel').query()).toBeNull();
    await view.screenshot('profile-account');

    // The footer's Close and the cross of the title row both close.
    expect(page.getByRole('button', { name: 'Close', exact: true }).elements()).toHaveLength(2);
    await userEvent.click(page.getByRole('button', { name: 'Close', exact: true }).last());
    expect(usePreferencesStore.getState().profileModalOpen).toBe(false);
  });

  it('shows the initials when the picture address does not answer', async () => {
    await show();
    // ACCOUNT has an address but no picture data, so the image fails to load and 'RQ' from Rhea
    // Quill takes its place.
    await signIn(ACCOUNT);
    await expect.element(page.getByText('RQ', { exact: true })).toBeVisible();
    expect(page.getByRole('img', { name: 'Profile' }).query()).toBeNull();
  });

  it('prefers the picture data, and turns back into the editable local profile on sign-out', async () => {
    await show();
    // Both picture fields are set here, and the data must win over the address.
    await signIn({ ...ACCOUNT, avatarDataUrl: PNG });
    await expect.element(page.getByRole('img', { name: 'Profile' })).toHaveAttribute('src', PNG);
    await act(async () => void signedOut());
    // Signing out with the dialog still open must bring back the stored values, not leave the
    // account's in the form.
    await expect.element(field('First Name')).toHaveValue('ada');
    await expect.element(field('First Name')).toBeEnabled();
    await expect.element(button('Save')).toBeVisible();
  });
});
