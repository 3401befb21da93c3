/*
 * Renders the lock section in a browser page and checks which view it shows, what it sends over
 * the bridge and which message follows. Most tests drive it through fakeLock, whose handlers share
 * one mutable state, so an unlock changes what the next read of the lock returns. Tests that need
 * an answer the fake cannot give, such as a rejected call or one held open, set the handlers
 * themselves. The waits run on a frozen test clock that the test moves by hand. Answers must be
 * registered before rendering, because the section reads the lock as soon as it mounts.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { AccessState, UnlockResult } from '../../../bridge/types';
import { createTestClock } from '../../../shared/test-clock';
import type { FakeBridge, RenderedScreen } from '../../data/testing/screen-harness';
import { deferred, renderScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';
import { STORAGE, accessState, snapshot } from './diagnostics-fixtures';
import { DiagnosticsSection } from './diagnostics-lock';
import { THEMES } from '../../data/testing/theme-shots';

/**
 * The fake trims what it receives before comparing with this, so a test can type blanks around it
 * and still get in.
 */
const GOOD_CODE = 'K7-PLUM-42';

/** The main process's lock as far as the window sees it: five wrong codes start a 60 s wait. */
function fakeLock(b: FakeBridge, first: AccessState = accessState()) {
  // Shared by all the handlers below. Each change replaces the object instead of editing it, so an
  // answer already handed out keeps its values.
  let state = first;
  // Wrong codes since the last success or the last started wait; both set it back to 0.
  let wrong = 0;
  b.answer('diagnostics', 'accessState', async () => state);
  b.answer('diagnostics', 'unlock', async (code): Promise<UnlockResult> => {
    // During the wait even the right code is refused and nothing is counted. The fake does not
    // count the seconds down, so once set the wait stays in its state; the tests check the
    // window's own countdown instead.
    if (state.retryAfterSeconds > 0) return { ...state, ok: false, reason: 'too_many_tries' };
    // Without a required code whatever is sent opens the lock, which is what the plain opener
    // relies on.
    if (!state.codeRequired || code.trim() === GOOD_CODE) {
      wrong = 0;
      state = { ...state, unlocked: true };
      return { ...state, ok: true, reason: null };
    }
    wrong += 1;
    // Wrong codes one to four answer wrong_code. The fifth stores 60 seconds and returns them in
    // the same answer, so the window can start its wait without another read.
    if (wrong === 5) {
      wrong = 0;
      state = { ...state, retryAfterSeconds: 60 };
      return { ...state, ok: false, reason: 'too_many_tries' };
    }
    return { ...state, ok: false, reason: 'wrong_code' };
  });
  // Clears only the unlocked flag, so a section mounted afterwards reads a closed lock with the
  // same code settings.
  b.answer('diagnostics', 'lock', async () => {
    state = { ...state, unlocked: false };
  });
  // The tools read a snapshot when they appear, so a test that opens the lock needs this answer
  // too.
  b.answer('diagnostics', 'snapshot', async () => snapshot());
}

const codeField = () => page.getByRole('textbox', { name: 'Access code' });
const unlock = () => page.getByRole('button', { name: 'Unlock' });

/**
 * Filling replaces what was in the field and leaves the focus there, so Enter submits the form
 * just as a user would. It does not wait for the answer; callers assert on the page afterwards.
 */
async function typeCode(code: string) {
  await userEvent.fill(codeField(), code);
  await userEvent.keyboard('{Enter}');
}

describe('diagnostics lock outside prod', () => {
  it('offers Open Diagnostics without a code field and shows the tools once opened', async () => {
    const view = await renderScreen(<DiagnosticsSection />, {
      routes: { 'GET /diagnostics/storage': () => STORAGE },
      bridge: (b) => fakeLock(b, accessState({ codeRequired: false, hasCode: false })),
    });
    await expect.element(page.getByText('No code needed outside prod.')).toBeVisible();
    expect(codeField().query()).toBeNull();
    expect(page.getByRole('button', { name: 'Check again' }).query()).toBeNull();
    // hasCode is false here as well, yet nothing is fetched: the section asks for a record only
    // when a code is required.
    expect(view.bridge.calls('diagnostics', 'refreshAccess')).toEqual([]);
    await view.screenshot('lock-staging');
    await userEvent.click(page.getByRole('button', { name: 'Open Diagnostics' }));
    await expect.element(page.getByRole('region', { name: 'This app' })).toBeVisible();
    // One call with one argument: the opener goes through the same unlock call as the code form.
    expect(view.bridge.calls('diagnostics', 'unlock')).toEqual([['']]);
  });

  // Two ways to the same message: an answer whose unlocked flag is still false, and a rejected
  // call that lands in the catch branch.
  it.each([
    ['answers still locked', async (): Promise<UnlockResult> => ({ ...accessState({ codeRequired: false }), ok: false, reason: null })],
    ['fails', async (): Promise<UnlockResult> => Promise.reject(new Error('bridge gone'))],
  ])('says to restart the app when opening %s', async (_case, answer) => {
    await renderScreen(<DiagnosticsSection />, {
      // fakeLock would open at once without a required code, so the failing unlock is set by hand.
      bridge: (b) => b.answer('diagnostics', 'accessState', async () => accessState({ codeRequired: false })).answer('diagnostics', 'unlock', answer),
    });
    await userEvent.click(page.getByRole('button', { name: 'Open Diagnostics' }));
    await expect.element(page.getByRole('alert')).toHaveTextContent('Could not open Diagnostics. Restart the app and try again.');
    await expect.element(page.getByText('Diagnostics is locked')).toBeVisible();
  });
});

describe('diagnostics lock on prod', () => {
  it('shows Checking access… until the state arrives, then the focused code form', async () => {
    // Holding the first read open keeps the section's state null, which is the only time the
    // placeholder shows.
    const held = deferred<AccessState>();
    await renderScreen(<DiagnosticsSection />, { bridge: (b) => b.answer('diagnostics', 'accessState', () => held.promise) });
    await expect.element(page.getByText('Checking access…')).toBeVisible();
    held.resolve(accessState());
    // The input mounts only once the state is there, so its autofocus takes effect at that moment
    // and not at the first render.
    await expect.element(codeField()).toHaveFocus();
    await expect.element(codeField()).toHaveAttribute('type', 'password');
    await expect.element(page.getByText('Enter the support access code to see processes, ports and storage.')).toBeVisible();
  });

  it('without a stored record fetches it once at opening and shows why it could not', async () => {
    const view = await renderScreen(<DiagnosticsSection />, {
      bridge: (b) =>
        b
          .answer('diagnostics', 'accessState', async () => accessState({ hasCode: false }))
          .answer('diagnostics', 'refreshAccess', async () => accessState({ hasCode: false, fetchReason: 'not_signed_in' }))
          .answer('diagnostics', 'unlock', async () => ({ ...accessState({ hasCode: false, fetchReason: 'not_signed_in' }), ok: false, reason: 'no_code' })),
    });
    await expect.element(page.getByText('Sign in to check the access code.')).toBeVisible();
    // The fetched state still has no record, but the effect runs once per mount, so this does not
    // turn into a loop of fetches.
    expect(view.bridge.calls('diagnostics', 'refreshAccess')).toHaveLength(1);
    await typeCode('anything');
    // The same sentence already stands beside Check again, so the alert role is what proves that
    // the refused unlock explained itself too.
    await expect.element(page.getByRole('alert')).toHaveTextContent('Sign in to check the access code.');
    await view.screenshot('lock-no-record');
  });

  it('Check again fetches anew, holds every button meanwhile and shows the new reason', async () => {
    // The opening fetch takes the first answer and the click takes this held one, which keeps the
    // section busy long enough to look at.
    const second = deferred<AccessState>();
    const answers = [async () => accessState({ hasCode: false }), () => second.promise];
    await renderScreen(<DiagnosticsSection />, {
      // Each fetch uses up one answer, so a third fetch would find the list empty and throw.
      bridge: (b) =>
        b.answer('diagnostics', 'accessState', async () => accessState({ hasCode: false })).answer('diagnostics', 'refreshAccess', () => answers.shift()!()),
    });
    await expect.element(page.getByText('The first time, you need to be online. The code is checked with the server, then works offline.')).toBeVisible();
    // With a code in the field, being busy is the only thing left that can disable Unlock. An
    // empty field would disable it too and prove nothing.
    await userEvent.fill(codeField(), 'abc');
    await userEvent.click(page.getByRole('button', { name: 'Check again' }));
    await expect.element(page.getByRole('button', { name: 'Check again' })).toBeDisabled();
    await expect.element(unlock()).toBeDisabled();
    expect(page.getByTestId('check-again-icon').element().getAttribute('class')).toContain('animate-spin');
    second.resolve(accessState({ hasCode: false, fetchReason: 'offline' }));
    await expect.element(page.getByText("Can't reach the server. Connect to the internet and try again.")).toBeVisible();
    await expect.element(unlock()).toBeEnabled();
  });

  it('a code that is only blanks cannot be sent; one with blanks around it is sent as typed and opens the tools', async () => {
    const view = await renderScreen(<DiagnosticsSection />, { routes: { 'GET /diagnostics/storage': () => STORAGE }, bridge: (b) => fakeLock(b) });
    await userEvent.fill(codeField(), '   ');
    await expect.element(unlock()).toBeDisabled();
    // The keyboard is tried as well as the button, since Enter is the other way to submit the
    // form.
    await userEvent.keyboard('{Enter}');
    expect(view.bridge.calls('diagnostics', 'unlock')).toEqual([]);
    await typeCode(`  ${GOOD_CODE} `);
    await expect.element(page.getByRole('region', { name: 'This app' })).toBeVisible();
    // Blanks count only when deciding whether there is anything to send; the text itself crosses
    // the bridge untrimmed.
    expect(view.bridge.calls('diagnostics', 'unlock')).toEqual([[`  ${GOOD_CODE} `]]);
  });

  it('a wrong code empties the field; the fifth starts the wait, which holds Unlock until it has passed', async () => {
    const clock = createTestClock();
    // With time standing still, the wait moves only by the advance calls below and its last second
    // can be tested exactly.
    clock.freeze();
    const view = await renderScreen(<DiagnosticsSection clock={clock} />, { bridge: (b) => fakeLock(b) });
    await typeCode('nope');
    await expect.element(page.getByRole('alert')).toHaveTextContent('Wrong code. Try again.');
    await expect.element(codeField()).toHaveValue('');
    // Codes two to four. With the one above that makes four wrong tries, so the next is the fifth
    // and starts the wait.
    for (let i = 2; i <= 4; i += 1) await typeCode(`nope${i}`);
    await typeCode('nope5');
    await expect.element(page.getByRole('alert')).toHaveTextContent('Too many wrong codes. Try again in 60s.');
    // The right code is in the field, so the disabled button can only come from the wait.
    await userEvent.fill(codeField(), GOOD_CODE);
    await expect.element(unlock()).toBeDisabled();
    await view.screenshot('lock-wait');
    // 59 of the 60 seconds have passed, so 1,000 ms are left. act lets React finish the redraw
    // that the clock's timer may cause.
    await act(() => clock.advance(59_000));
    await expect.element(unlock()).toBeDisabled();
    // Now the clock equals the end of the wait. The end itself no longer counts as waiting, so the
    // button opens at exactly 60 s.
    await act(() => clock.advance(1_000));
    await expect.element(unlock()).toBeEnabled();
  });

  it('a section opened during the wait holds Unlock for the seconds its state names', async () => {
    const clock = createTestClock();
    clock.freeze();
    // The wait comes from the first state read, without any wrong code typed in this window.
    await renderScreen(<DiagnosticsSection clock={clock} />, { bridge: (b) => fakeLock(b, accessState({ retryAfterSeconds: 12 })) });
    await userEvent.fill(codeField(), GOOD_CODE);
    await expect.element(unlock()).toBeDisabled();
    await act(() => clock.advance(12_000));
    await expect.element(unlock()).toBeEnabled();
  });

  it('a failed check keeps the typed code and says so', async () => {
    await renderScreen(<DiagnosticsSection />, {
      bridge: (b) =>
        b.answer('diagnostics', 'accessState', async () => accessState()).answer('diagnostics', 'unlock', async () => {
          // The rejected call skips the step that empties the field, unlike a wrong code, which is
          // an answer and does empty it.
          throw new Error('no handler');
        }),
    });
    await typeCode('abc');
    await expect.element(page.getByRole('alert')).toHaveTextContent('Could not check the code.');
    await expect.element(codeField()).toHaveValue('abc');
  });
});

describe('the lock closing again', () => {
  // Starts from a lock that is already open, so the tools appear without an unlock call, and
  // returns once they are on the page.
  async function unlocked(): Promise<RenderedScreen> {
    const view = await renderScreen(<DiagnosticsSection />, {
      routes: { 'GET /diagnostics/storage': () => STORAGE },
      bridge: (b) => fakeLock(b, accessState({ unlocked: true })),
    });
    await expect.element(page.getByRole('region', { name: 'This app' })).toBeVisible();
    return view;
  }

  it('Lock in the tools closes it and shows the code form without a message', async () => {
    const view = await unlocked();
    await userEvent.click(page.getByRole('button', { name: 'Lock' }));
    await expect.element(codeField()).toBeVisible();
    // Closing mounts a new locked view, which begins with no message and an empty field.
    expect(page.getByRole('alert').query()).toBeNull();
    expect(view.bridge.calls('diagnostics', 'lock')).toHaveLength(1);
  });

  it('a tool refused as locked hands back to the code form', async () => {
    const view = await unlocked();
    // Replaces the answer after rendering. The refusal arrives in the wrapping Electron puts
    // around an error from the main process, so the tools have to find the word inside a longer
    // text.
    view.bridge.answer('diagnostics', 'stopProcess', async () => {
      throw new Error("Error invoking remote method 'diagnostics:stopProcess': diagnostics_locked");
    });
    await userEvent.click(page.getByRole('row').filter({ hasText: 'VazEdavi' }).getByRole('button', { name: 'Stop' }));
    // The fake still believes it is unlocked here. The form appears because the section clears its
    // own flag when the tools hand back, without reading the lock again.
    await expect.element(codeField()).toBeVisible();
    expect(page.getByRole('alert').query()).toBeNull();
  });

  it('a section shown again reads the lock afresh', async () => {
    const view = await unlocked();
    await userEvent.click(page.getByRole('button', { name: 'Lock' }));
    // Rendering something else unmounts the section and drops its state, so the next one has to
    // ask the bridge.
    await view.rerender(<p>Another section</p>);
    await view.rerender(<DiagnosticsSection />);
    await expect.element(codeField()).toBeVisible();
    // One read per mount.
    expect(view.bridge.calls('diagnostics', 'accessState')).toHaveLength(2);
  });
});

describe('the lock in each theme', () => {
  it.each(THEMES)('%s', async (theme) => {
    // Set before rendering, so the section is drawn in this theme from the start.
    useThemeStore.getState().applyTheme(theme);
    const offline = accessState({ hasCode: false, fetchReason: 'offline' });
    const view = await renderScreen(<DiagnosticsSection />, {
      bridge: (b) => {
        fakeLock(b, offline);
        // A required code without a record triggers the fetch at opening, which fakeLock does not
        // answer by itself.
        b.answer('diagnostics', 'refreshAccess', async () => offline);
      },
    });
    // A wrong code brings up the alert, so each theme's picture holds the form, the fetch hint and
    // the error colours together.
    await typeCode('nope');
    await expect.element(page.getByRole('alert')).toBeVisible();
    await view.screenshot(`lock-${theme}`);
  });
});
