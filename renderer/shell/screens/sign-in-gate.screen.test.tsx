import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { SignInResult, SignInState, SignedInUser } from '../../../bridge/types';
import { useAccountStore, useSignInPromptStore } from '../../data/stores/account';
// Loaded as in the window: a sign-in resets the study store's cloud state.
import '../../data/stores/study';
import type { FakeBridge, RenderedScreen } from '../../data/testing/screen-harness';
import { deferred, renderScreen } from '../../data/testing/screen-harness';
import { EMAIL_MESSAGE, PASSWORD_MESSAGE } from './login-form';
import { SignInGate } from './sign-in-gate';
import { DEFAULT_MESSAGE, REASON_MESSAGES } from './sign-in-texts';
import { SEND_FAILED_MESSAGE, SENT_NOTE, WAIT_NOTE } from './verify-email-gate';
import { shotsInEveryTheme } from '../../data/testing/theme-shots';

const ADA: SignedInUser = {
  id: 7,
  email: 'ada@example.test',
  userType: 'Radiologist',
  firstName: 'Ada',
  lastName: 'Reader',
  isQaRadiologist: false,
  isChiefRadiologist: false,
};
/**
 * Used both as the default first status and as the status inside each refusal.
 */
const SIGNED_OUT: SignInState = { authenticated: false, user: null };
const SIGNED_IN: SignInState = { authenticated: true, user: ADA };

/**
 * A loose record, so that a test can leave out reason or retry_after and check what the screen
 * does without them.
 */
type Resend = (email: string) => Promise<Record<string, unknown>>;

/**
 * Builds a refused sign-in. The address is optional, because the verification screen reads
 * differently when none is known.
 */
const refused = (reason: string | null, email?: string): SignInResult => ({ ok: false, reason, email, status: SIGNED_OUT });

/** Stands for the App: local state that must survive only as long as it stays mounted. */
function Work() {
  const [note, setNote] = useState('');
  return (
    <main>
      <h1>Local studies</h1>
      <input aria-label="Work note" value={note} onChange={(e) => setNote(e.target.value)} />
    </main>
  );
}

/**
 * Renders the gate with a signed-out status by default. The test's own answers are registered
 * after it, so a test can give another status answer, as the first two do.
 */
function renderGate(answer?: (b: FakeBridge) => void): Promise<RenderedScreen> {
  return renderScreen(
    <SignInGate>
      <Work />
    </SignInGate>,
    {
      bridge: (b) => {
        b.answer('auth', 'status', async () => SIGNED_OUT);
        answer?.(b);
      },
    },
  );
}

/**
 * The locators are functions that look the page up anew, so they keep working after the gate swaps
 * one screen for another.
 */
const app = () => page.getByRole('heading', { name: 'Local studies' });
const emailField = () => page.getByRole('textbox', { name: 'Email' });
/**
 * Found by its label, because a password input has no textbox role.
 */
const passwordField = () => page.getByLabelText('Password');
/**
 * Matches only while no sign-in runs: during one, the spinner's label renames the button to
 * "Signing in".
 */
const logIn = () => page.getByRole('button', { name: 'Log in' });

async function fillForm(email: string, password: string): Promise<void> {
  await userEvent.fill(emailField(), email);
  await userEvent.fill(passwordField(), password);
}

/**
 * Waits for the App first, so the request arrives after the initial status read has settled and
 * the spinner phase is over.
 */
async function askForSignIn(view: 'login' | 'landing' = 'login'): Promise<void> {
  await expect.element(app()).toBeVisible();
  useSignInPromptStore.getState().requestLogin(view);
}

describe('what the gate shows', () => {
  it('shows a spinner until the first status read answers, even with a sign-in requested, then the requested form', async () => {
    // Left unresolved until the spinner has been checked, which holds the gate in its loading
    // phase.
    const first = deferred<SignInState>();
    await renderGate((b) => b.answer('auth', 'status', () => first.promise));
    // Requested before the status is known: the request must be kept and not shown early.
    useSignInPromptStore.getState().requestLogin('login');

    await expect.element(page.getByRole('status', { name: 'Loading' })).toBeVisible();
    // The element query returns null at once instead of waiting, so it suits a check that
    // something is absent; the awaited line before it makes sure the screen has settled.
    expect(app().query()).toBeNull();
    expect(emailField().query()).toBeNull();

    first.resolve(SIGNED_OUT);
    await expect.element(emailField()).toHaveFocus();
    expect(page.getByRole('status', { name: 'Loading' }).query()).toBeNull();
    expect(app().query()).toBeNull();
  });

  it('shows the App without an account when the first status read fails', async () => {
    // A rejected read must not lock the user out: the status stays null, the App appears, and the
    // failure lands among the background errors.
    const view = await renderGate((b) => b.answer('auth', 'status', async () => Promise.reject(new Error('bridge gone'))));
    await expect.element(app()).toBeVisible();
    expect(useAccountStore.getState().status).toBeNull();
    expect(view.backgroundErrors.map((e) => e.what)).toEqual(['Reading the sign-in state']);
  });

  it('replaces the App by the sign-in screen on request and returns to it after a sign-in, without bringing the screen back at sign-out', async () => {
    const view = await renderGate((b) => {
      // Login and logout bring their own status, so the gate changes without another status read.
      b.answer('auth', 'login', async () => ({ ok: true, reason: null, status: SIGNED_IN }));
      b.answer('auth', 'logout', async () => SIGNED_OUT);
    });
    await askForSignIn('login');
    await expect.element(emailField()).toHaveFocus();
    expect(app().query()).toBeNull();
    await expect.element(page.getByRole('heading', { name: 'Welcome to Tamsora Lite' })).toBeVisible();
    await expect
      .element(page.getByText('Tamsora Lite is a seamless way to send, view, and manage DICOM studies with Brevanti. Sign in below to get started.'))
      .toBeVisible();
    await shotsInEveryTheme(view, 'sign-in-email');

    // The blanks around the address and the password of a single blank are both deliberate, and
    // the recorded call further down checks how each is sent.
    await fillForm('  ada@example.test ', ' ');
    await userEvent.click(logIn());
    await expect.element(app()).toBeVisible();
    // Trimmed e-mail; a password of one blank is the user's to send.
    expect(view.bridge.calls('auth', 'login')).toEqual([['ada@example.test', ' ']]);
    // The sign-in uses up the request; if it remained set, the sign-out below would bring the form
    // back.
    expect(useSignInPromptStore.getState().loginSplash).toBe(false);

    // Called on the store, since the small App here has no sign-out button.
    await useAccountStore.getState().logout();
    await expect.element(app()).toBeVisible();
    expect(emailField().query()).toBeNull();
  });

  it('puts the verification screen in place of the form for an unverified e-mail, and goes back to the form from it', async () => {
    const view = await renderGate((b) => b.answer('auth', 'login', async () => refused('email_not_verified')));
    await askForSignIn('login');
    await fillForm('new@example.test', 'secret');
    await userEvent.click(logIn());

    await expect.element(page.getByRole('heading', { name: 'Verify your email' })).toBeVisible();
    await expect
      .element(page.getByText('We sent a verification link to new@example.test. Open it to activate your account, then sign in again.'))
      .toBeVisible();
    await expect.element(page.getByText('Your email is not verified. You cannot use Tamsora Lite until it is verified.')).toBeVisible();
    await shotsInEveryTheme(view, 'verify-email');

    // Going back clears the unverified mark, and as the sign-in request still stands, the form
    // returns and not the App.
    await userEvent.click(page.getByRole('button', { name: 'Back to sign in' }));
    await expect.element(emailField()).toBeVisible();
    expect(useAccountStore.getState().emailUnverified).toBeNull();
  });

  it('shows the verification screen over the App when a browser sign-in begun from the App comes back unverified, and returns to the App', async () => {
    // A browser sign-in has no typed address, and this refusal brings none either, so the screen
    // falls back to its wording without one.
    const view = await renderGate((b) => b.answer('auth', 'loginViaBrowser', async () => refused('email_not_verified')));
    await expect.element(app()).toBeVisible();
    await userEvent.fill(page.getByRole('textbox', { name: 'Work note' }), 'draft');

    // Started on the store without a sign-in request, which is why the way back leads to the App
    // instead of the form.
    await useAccountStore.getState().loginViaBrowser();
    await expect.element(page.getByText('We sent you a verification link. Open it to activate your account, then sign in again.')).toBeVisible();
    // Without an address there is nothing to resend to.
    await expect.element(page.getByRole('button', { name: 'Resend verification email' })).toBeDisabled();

    await userEvent.click(page.getByRole('button', { name: 'Back to sign in' }));
    await expect.element(app()).toBeVisible();
    expect(view.bridge.calls('auth', 'resendVerification')).toEqual([]);
  });

  it('drops the art on a narrow window and scrolls the column of a low one', async () => {
    const view = await renderGate((b) => {
      b.answer('auth', 'resetPasswordUrl', async () => 'https://cloud.example/account/password/reset');
      b.answer('shell', 'openExternal', async () => undefined);
    });
    await askForSignIn('login');
    const art = document.querySelector('[data-splash-art]')!;
    // Checked at the normal size first, so that the later "none" is shown to come from the narrow
    // window.
    expect(getComputedStyle(art).display).toBe('block');
    try {
      await page.viewport(600, 360);
      // Polled, because the new style may take a moment to apply after the resize.
      await expect.poll(() => getComputedStyle(art).display).toBe('none');
      // The last control is below the fold of a low window; the user scrolls to it and it still works.
      await userEvent.click(page.getByRole('button', { name: 'Forgot password?' }));
      await expect.poll(() => view.bridge.calls('shell', 'openExternal')).toHaveLength(1);
      await view.screenshot('sign-in-narrow');
    } finally {
      // Restores the size even when an expectation fails, so later tests do not run in the small
      // window.
      await page.viewport(1280, 800);
    }
  });
});

describe('the e-mail form', () => {
  it('shows a field message only once the field was left, and enables the button only for a valid pair', async () => {
    await renderGate();
    await askForSignIn('login');
    await expect.element(emailField()).toHaveFocus();
    await expect.element(logIn()).toBeDisabled();

    // Types into whatever has the focus, which is why the focus was checked above. The address
    // lacks a dot in its domain and so stays invalid.
    await userEvent.keyboard('ada@example');
    expect(page.getByText(EMAIL_MESSAGE).query()).toBeNull();
    // Leaving the e-mail field brings up its message but enters the password field, whose message
    // must still wait.
    await userEvent.keyboard('{Tab}');
    await expect.element(page.getByText(EMAIL_MESSAGE)).toBeVisible();
    await expect.element(emailField()).toHaveAttribute('aria-invalid', 'true');
    expect(page.getByText(PASSWORD_MESSAGE).query()).toBeNull();

    // The second Tab leaves the password empty, so now its own message is due.
    await userEvent.keyboard('{Tab}');
    await expect.element(page.getByText(PASSWORD_MESSAGE)).toBeVisible();

    // Correcting the value removes the message at once, without leaving the field.
    await userEvent.fill(emailField(), 'ada@example.test');
    await expect.element(page.getByText(EMAIL_MESSAGE)).not.toBeInTheDocument();
    // One valid field is not enough, as the password is still empty here.
    await expect.element(logIn()).toBeDisabled();
    await userEvent.fill(passwordField(), 'x');
    await expect.element(page.getByText(PASSWORD_MESSAGE)).not.toBeInTheDocument();
    await expect.element(logIn()).toBeEnabled();
  });

  it('holds the button and the links while a sign-in runs, then keeps what was typed', async () => {
    // Keeps the login pending, so the locked controls can be checked before the refusal arrives.
    const answer = deferred<SignInResult>();
    const view = await renderGate((b) => b.answer('auth', 'login', () => answer.promise));
    await askForSignIn('login');
    await fillForm('ada@example.test', 'wrong one');
    await userEvent.click(logIn());

    await expect.element(page.getByRole('button', { name: 'Signing in' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Forgot password?' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Back' })).toBeDisabled();
    // Enter during a running sign-in must not send a second call; the recorded count stays at one.
    await userEvent.keyboard('{Enter}');
    expect(view.bridge.calls('auth', 'login')).toHaveLength(1);

    // After the refusal both fields must still hold their text, so the user can correct a typing
    // error without starting over.
    answer.resolve(refused('invalid_credentials'));
    await expect.element(page.getByRole('alert')).toHaveTextContent(REASON_MESSAGES.invalid_credentials);
    await expect.element(emailField()).toHaveValue('ada@example.test');
    await expect.element(passwordField()).toHaveValue('wrong one');
    await shotsInEveryTheme(view, 'sign-in-refused');
  });

  // The unverified e-mail leads to its own screen, tested above.
  const REFUSALS = Object.entries(REASON_MESSAGES).filter(([reason]) => reason !== 'email_not_verified');
  // One case for each known reason, built from the table itself, so a newly added reason is
  // covered without a change here. The two extra rows check that words without a text of their own
  // get the default.
  it.each([
    ...REFUSALS,
    ['loopback_failed', DEFAULT_MESSAGE],
    ['a word the window does not know', DEFAULT_MESSAGE],
  ])('a refusal for %j reads its own text', async (reason, text) => {
    await renderGate((b) => b.answer('auth', 'login', async () => refused(reason)));
    await askForSignIn('login');
    await fillForm('ada@example.test', 'pass');
    await userEvent.click(logIn());
    await expect.element(page.getByRole('alert')).toHaveTextContent(text);
    // Only the unverified reason may set this; any other refusal must leave the form in place.
    expect(useAccountStore.getState().emailUnverified).toBeNull();
  });

  it('shows the server text when the bridge call itself fails', async () => {
    // Rejects the call instead of answering with a refusal, which takes the form's catch path.
    await renderGate((b) => b.answer('auth', 'login', async () => Promise.reject(new Error('handler crashed'))));
    await askForSignIn('login');
    await fillForm('ada@example.test', 'pass');
    await userEvent.click(logIn());
    await expect.element(page.getByRole('alert')).toHaveTextContent(REASON_MESSAGES.server_error);
    // The user reads the general server text, while the store keeps the message of the actual
    // error.
    expect(useAccountStore.getState().error).toBe('handler crashed');
  });

  it('opens the password reset page, and goes back to the landing view', async () => {
    const view = await renderGate((b) => {
      b.answer('auth', 'resetPasswordUrl', async () => 'https://cloud.example/account/password/reset');
      b.answer('shell', 'openExternal', async () => undefined);
    });
    await askForSignIn('login');
    await userEvent.click(page.getByRole('button', { name: 'Forgot password?' }));
    // Polled, because the address is fetched over the bridge before the external page is opened.
    await expect.poll(() => view.bridge.calls('shell', 'openExternal')).toEqual([['https://cloud.example/account/password/reset']]);

    // Back leads to the landing view even though the form was requested directly and landing was
    // never shown before.
    await userEvent.click(page.getByRole('button', { name: 'Back' }));
    await expect.element(page.getByRole('button', { name: 'Sign in to Brevanti' })).toBeVisible();
  });
});

describe('the landing view', () => {
  it('waits for the browser, cancels without a message, and opens the sign-up page', async () => {
    // Placeholder until the browser sign-in starts and its promise hands over the real resolver.
    let finish: (r: SignInResult) => void = () => undefined;
    const view = await renderGate((b) => {
      b.answer('auth', 'loginViaBrowser', () => new Promise<SignInResult>((resolve) => (finish = resolve)));
      // Imitates a cancellation: the cancel call settles the pending sign-in as "login_cancelled",
      // so both calls finish.
      b.answer('auth', 'cancelLogin', async () => finish(refused('login_cancelled')));
      b.answer('auth', 'signupUrl', async () => 'https://cloud.example/rad/signup');
      b.answer('shell', 'openExternal', async () => undefined);
    });
    await askForSignIn('landing');
    await shotsInEveryTheme(view, 'sign-in-landing');

    await userEvent.click(page.getByRole('button', { name: 'Register' }));
    await expect.poll(() => view.bridge.calls('shell', 'openExternal')).toEqual([['https://cloud.example/rad/signup']]);

    await userEvent.click(page.getByRole('button', { name: 'Sign in to Brevanti' }));
    await expect.element(page.getByText('Waiting for your browser…')).toBeVisible();
    // The waiting notice replaces the buttons, so a second browser sign-in cannot be started from
    // them.
    expect(page.getByRole('button', { name: 'Sign in to Brevanti' }).query()).toBeNull();
    await view.screenshot('sign-in-waiting');

    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    await expect.element(page.getByRole('button', { name: 'Sign in to Brevanti' })).toBeVisible();
    // The cancellation also arrives as a refusal, but the user asked for it, so no alert may
    // appear.
    expect(page.getByRole('alert').query()).toBeNull();
    expect(view.bridge.calls('auth', 'cancelLogin')).toHaveLength(1);
  });

  // The last row spells its text out instead of taking it from the shared table, so a change of
  // that wording fails here.
  it.each([
    ['login_timeout', REASON_MESSAGES.login_timeout],
    ['access_denied', REASON_MESSAGES.access_denied],
    ['loopback_failed', DEFAULT_MESSAGE],
    ['browser_unavailable', 'No web browser could be opened for the sign-in. Set a default web browser and try again, or sign in with email.'],
  ])('shows the text for a browser refusal %j under the buttons', async (reason, text) => {
    await renderGate((b) => b.answer('auth', 'loginViaBrowser', async () => refused(reason)));
    await askForSignIn('landing');
    await userEvent.click(page.getByRole('button', { name: 'Sign in to Brevanti' }));
    await expect.element(page.getByRole('alert')).toHaveTextContent(text);
    // The refusal must also end the waiting state, so the user can try again at once.
    await expect.element(page.getByRole('button', { name: 'Sign in to Brevanti' })).toBeVisible();
  });

  it('shows the server text when the browser sign-in call fails, and clears it on the next try', async () => {
    let calls = 0;
    const second = deferred<SignInResult>();
    // The first call rejects and the second stays pending, which leaves time to see that the old
    // message is gone while the browser is awaited.
    await renderGate((b) =>
      b.answer('auth', 'loginViaBrowser', () => (++calls === 1 ? Promise.reject(new Error('no handler')) : second.promise)),
    );
    await askForSignIn('landing');
    await userEvent.click(page.getByRole('button', { name: 'Sign in to Brevanti' }));
    await expect.element(page.getByRole('alert')).toHaveTextContent(REASON_MESSAGES.server_error);

    await userEvent.click(page.getByRole('button', { name: 'Sign in to Brevanti' }));
    await expect.element(page.getByText('Waiting for your browser…')).toBeVisible();
    expect(page.getByRole('alert').query()).toBeNull();
    second.resolve({ ok: true, reason: null, status: SIGNED_IN });
    await expect.element(app()).toBeVisible();
  });

  it('cancels a waiting browser sign-in before switching to the e-mail form', async () => {
    let finish: (r: SignInResult) => void = () => undefined;
    const view = await renderGate((b) => {
      b.answer('auth', 'loginViaBrowser', () => new Promise<SignInResult>((resolve) => (finish = resolve)));
      // The pending browser sign-in ends as cancelled before the form opens, as in the cancel test
      // above.
      b.answer('auth', 'cancelLogin', async () => finish(refused('login_cancelled')));
    });
    await askForSignIn('landing');
    await userEvent.click(page.getByRole('button', { name: 'Sign in to Brevanti' }));
    await expect.element(page.getByText('Waiting for your browser…')).toBeVisible();

    await userEvent.click(page.getByRole('button', { name: 'Sign in with email' }));
    await expect.element(emailField()).toBeVisible();
    expect(view.bridge.calls('auth', 'cancelLogin')).toHaveLength(1);
    // Polled, since the store may drop the flag slightly after the form has appeared.
    await expect.poll(() => useAccountStore.getState().browserBusy).toBe(false);
    // The cancelled sign-in must not leave its refusal behind as an error on the form.
    expect(page.getByRole('alert').query()).toBeNull();
  });
});

describe('the verification screen', () => {
  // Runs after failed tests too, so a faked interval does not leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Puts the unverified address straight into the store, skipping the login. No sign-in was
  // requested, so leaving this screen leads to the App.
  async function renderUnverified(resend: Resend) {
    const view = await renderGate((b) => b.answer('auth', 'resendVerification', resend));
    useAccountStore.setState({ emailUnverified: 'new@example.test' });
    await expect.element(page.getByRole('heading', { name: 'Verify your email' })).toBeVisible();
    return view;
  }

  // Matches by the first word, because the same button reads "Resend verification email" when free
  // and "Resend available in 2:00" while waiting.
  const resendButton = () => page.getByRole('button', { name: /^Resend/ });

  async function tick(seconds: number): Promise<void> {
    // Advances in single seconds, so a one-second countdown fires step by step.
    for (let i = 0; i < seconds; i++) vi.advanceTimersByTime(1000);
    // Waits for a real animation frame, giving React a chance to draw the new count before the
    // next check.
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
  }

  it('waits 120 s after a sent e-mail when the cloud names no wait, counting down to 0:01, then offers it again', async () => {
    // Fakes only the interval functions; animation frames stay real, and the tick helper depends
    // on them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The answer names no retry_after, so the screen has to use its own wait of 120 s, shown as
    // 2:00.
    const view = await renderUnverified(async () => ({ ok: true }));
    await userEvent.click(resendButton());

    await expect.element(resendButton()).toHaveTextContent('Resend available in 2:00');
    await expect.element(resendButton()).toBeDisabled();
    await expect.element(page.getByRole('status')).toHaveTextContent(SENT_NOTE);
    expect(view.bridge.calls('auth', 'resendVerification')).toEqual([['new@example.test']]);
    await view.screenshot('verify-email-waiting');

    // 120 - 61 = 59, which crosses the minute and checks that the display turns to 0:59.
    await tick(61);
    await expect.element(resendButton()).toHaveTextContent('Resend available in 0:59');
    // 59 - 58 = 1: the last second still counts as waiting, so the button stays disabled.
    await tick(58);
    await expect.element(resendButton()).toHaveTextContent('Resend available in 0:01');
    await expect.element(resendButton()).toBeDisabled();
    // The count reaches zero, and the button takes back its first text and can be pressed again.
    await tick(1);
    await expect.element(resendButton()).toHaveTextContent('Resend verification email');
    await expect.element(resendButton()).toBeEnabled();
  });

  it('takes the wait of a rate-limited answer and says so without an error', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // A refusal by form, but one that names its wait: the 30 s replace the default of 120, and the
    // note appears as a status, not as an alert.
    await renderUnverified(async () => ({ ok: false, reason: 'rate_limited', retry_after: 30 }));
    await userEvent.click(resendButton());
    await expect.element(resendButton()).toHaveTextContent('Resend available in 0:30');
    await expect.element(page.getByRole('status')).toHaveTextContent(WAIT_NOTE);
    expect(page.getByRole('alert').query()).toBeNull();
    // The full 30 seconds pass, after which the button must be free.
    await tick(30);
    await expect.element(resendButton()).toBeEnabled();
  });

  // Failures other than the rate limit. Only an unreachable cloud has a text of its own; an
  // unknown reason, a missing one and a rejected call share the general text.
  it.each<[string, Resend, string]>([
    ['an unknown reason', async () => ({ ok: false, reason: 'mailer_down' }), SEND_FAILED_MESSAGE],
    ['no reason', async () => ({ ok: false }), SEND_FAILED_MESSAGE],
    ['the cloud unreachable', async () => ({ ok: false, reason: 'network_error' }), REASON_MESSAGES.network_error],
    ['a failed call', async () => Promise.reject(new Error('bridge gone')), SEND_FAILED_MESSAGE],
  ])('shows an error for %s and leaves the button free', async (_what, resend, text) => {
    await renderUnverified(resend);
    await userEvent.click(resendButton());
    await expect.element(page.getByRole('alert')).toHaveTextContent(text);
    await expect.element(resendButton()).toHaveTextContent('Resend verification email');
    // No countdown starts after a failure, since nothing was sent and the user may retry at once.
    await expect.element(resendButton()).toBeEnabled();
    expect(page.getByRole('status').query()).toBeNull();
  });

  it('starts afresh each time it is shown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // 90 s reads as 1:30, a value different from the default, so the wait is known to come from
    // the answer.
    await renderUnverified(async () => ({ ok: true, retry_after: 90 }));
    await userEvent.click(resendButton());
    await expect.element(resendButton()).toHaveTextContent('Resend available in 1:30');

    await userEvent.click(page.getByRole('button', { name: 'Back to sign in' }));
    await expect.element(app()).toBeVisible();
    // Shows the screen again for the same address. No faked second has passed, so a countdown that
    // had been kept would still read 1:30.
    useAccountStore.setState({ emailUnverified: 'new@example.test' });
    await expect.element(resendButton()).toHaveTextContent('Resend verification email');
    await expect.element(resendButton()).toBeEnabled();
    // The note about the sent e-mail belongs to the earlier showing and must be gone as well.
    expect(page.getByRole('status').query()).toBeNull();
  });
});
