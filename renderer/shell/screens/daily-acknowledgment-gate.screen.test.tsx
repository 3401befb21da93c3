/*
 * Runs the daily acknowledgment gate in a real browser page: who is asked, how the day's answer is
 * stored, and when the question returns. Tests drive it through the account store, `localStorage`
 * and a faked clock, then look at the page as a user would find it. The clock must be moved
 * through `advance`, since the gate's interval does not run by itself here.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { SignInState, SignedInUser } from '../../../bridge/types';
import { useAccountStore } from '../../data/stores/account';
import { renderScreen } from '../../data/testing/screen-harness';
import { DAY_CHECK_MS, DailyAcknowledgmentGate, ackStorageKey, localDateKey } from './daily-acknowledgment-gate';
import { shotsInEveryTheme } from '../../data/testing/theme-shots';

function user(patch: Partial<SignedInUser> = {}): SignedInUser {
  return { id: 7, email: 'ada@example.test', userType: 'Radiologist', isQaRadiologist: false, isChiefRadiologist: false, ...patch };
}

/**
 * Writes the account store directly, so a test can switch users while the gate stays mounted.
 */
function signIn(status: SignInState | null): void {
  useAccountStore.setState({ status, loading: false });
}

const signedIn = (patch: Partial<SignedInUser> = {}): SignInState => ({ authenticated: true, user: user(patch) });

/** Work under the gate with state of its own, as an open report would have. */
function OpenReport() {
  // The text lives only in this component, so a remount would empty it; the midnight test relies
  // on that.
  const [text, setText] = useState('');
  return <textarea aria-label="Findings" value={text} onChange={(e) => setText(e.target.value)} />;
}

/**
 * These are functions returning locators, looked up again at each use, so they follow the gate as
 * it comes and goes.
 */
const gate = () => page.getByRole('dialog', { name: 'Daily Acknowledgment' });
const box = () => page.getByRole('checkbox', { name: /I acknowledge that I will not enter PHI/ });
const proceed = () => page.getByRole('button', { name: 'Acknowledge & Continue' });

/**
 * The order matters: the button is disabled until the box is ticked. Waiting for the gate to leave
 * lets the caller read what was stored.
 */
async function acknowledge(): Promise<void> {
  await userEvent.click(box());
  await userEvent.click(proceed());
  await expect.element(gate()).not.toBeInTheDocument();
}

/**
 * Fires the faked intervals that fall due, then waits one real animation frame so the page can
 * catch up before the next check.
 */
async function advance(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
}

beforeEach(() => {
  // Only the date and intervals are faked. Timeouts and animation frames stay real, because
  // `advance` and the waiting assertions need them to move.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  // Months count from 0, so 11 is December: the day is 2026-12-26.
  vi.setSystemTime(new Date(2026, 11, 26, 9, 30));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the storage key and the date', () => {
  // Case and surrounding spaces do not make a new user; an empty or missing e-mail drops the colon
  // as well.
  it.each([
    ['Ada@Example.TEST', 'kv-daily-ack:ada@example.test'],
    ['  ada@example.test ', 'kv-daily-ack:ada@example.test'],
    ['', 'kv-daily-ack'],
    [undefined, 'kv-daily-ack'],
  ])('%j keys as %j', (email, key) => {
    expect(ackStorageKey(email)).toBe(key);
  });

  // Times at both edges of the day catch a date taken in UTC: five hours behind UTC, 23:59 on 5
  // January is already 6 January there.
  it('writes the local calendar date with padded month and day', () => {
    expect(localDateKey(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
    expect(localDateKey(new Date(2026, 11, 26, 0, 0))).toBe('2026-12-26');
  });
});

describe('who is asked', () => {
  it.each<[string, SignInState | null, boolean]>([
    ['a signed-in radiologist', signedIn(), true],
    ['a QA radiologist', signedIn({ isQaRadiologist: true }), true],
    ['a center admin', signedIn({ userType: 'Center Admin' }), false],
    ['another user type', signedIn({ userType: 'Technologist' }), false],
    ['nobody signed in', { authenticated: false, user: null }, false],
    ['a status not read yet', null, false],
  ])('%s: shown %s', async (_who, status, shown) => {
    signIn(status);
    const view = await renderScreen(<DailyAcknowledgmentGate />);
    // For the others the gate must render nothing at all, not merely a hidden dialog.
    if (shown) await expect.element(gate()).toBeVisible();
    else expect(view.root.childElementCount).toBe(0);
  });

  // Yesterday's date, free text and today's date in another format all count as not acknowledged.
  it.each(['', '2026-12-25', 'yes', '26/12/2026'])('a stored %j is not today, so the gate shows', async (stored) => {
    localStorage.setItem('kv-daily-ack:ada@example.test', stored);
    signIn(signedIn());
    await renderScreen(<DailyAcknowledgmentGate />);
    await expect.element(gate()).toBeVisible();
  });
});

describe('once a day', () => {
  it('opens only with the box ticked, stores today under the user, and stays away for the rest of the day', async () => {
    signIn(signedIn({ email: 'Ada@Example.test' }));
    const view = await renderScreen(<DailyAcknowledgmentGate />);
    await expect.element(proceed()).toBeDisabled();
    await expect.element(box()).toHaveFocus();
    await shotsInEveryTheme(view, 'daily-ack');

    await userEvent.click(box());
    await expect.element(proceed()).toBeEnabled();
    // A second click unticks the box, which must disable the button again.
    await userEvent.click(box());
    await expect.element(proceed()).toBeDisabled();
    // Neither Escape nor a click on the gate's text may dismiss it.
    await userEvent.keyboard('{Escape}');
    await userEvent.click(page.getByText('Please review and acknowledge before using Ostrel.ai today.'));
    await expect.element(gate()).toBeVisible();

    await acknowledge();
    expect(localStorage.getItem('kv-daily-ack:ada@example.test')).toBe('2026-12-26');

    // A new window the same day finds the stored date.
    await view.unmount();
    await renderScreen(<DailyAcknowledgmentGate />);
    // Ten checks pass within the same day, so a gate that reopened on each check would be caught
    // here.
    await advance(DAY_CHECK_MS * 10);
    expect(gate().query()).toBeNull();
  });

  it('comes back within a minute after midnight over the open work, which is still there after the click', async () => {
    // Fifty seconds before midnight, so a single check interval carries the date to 2026-12-27.
    vi.setSystemTime(new Date(2026, 11, 26, 23, 59, 10));
    signIn(signedIn());
    // Today is already acknowledged, so the gate starts out of the way and the report can be typed
    // into.
    localStorage.setItem('kv-daily-ack:ada@example.test', '2026-12-26');
    await renderScreen(
      <>
        <OpenReport />
        <DailyAcknowledgmentGate />
      </>,
    );
    const findings = page.getByRole('textbox', { name: 'Findings' });
    await userEvent.click(findings);
    await userEvent.keyboard('No acute findings');
    // Kept to compare by identity later: the same element proves the report was never remounted.
    const before = findings.element();

    await advance(DAY_CHECK_MS);
    await expect.element(gate()).toBeVisible();
    // Typing goes to the gate, not into the report beneath it.
    await expect.element(box()).toHaveFocus();
    await userEvent.keyboard('xyz');
    await expect.element(findings).toHaveValue('No acute findings');

    await acknowledge();
    expect(localStorage.getItem('kv-daily-ack:ada@example.test')).toBe('2026-12-27');
    expect(findings.element()).toBe(before);
    await expect.element(findings).toHaveValue('No acute findings');
  });

  it('asks each radiologist of the computer under their own e-mail, with a fresh box, and hides at sign-out', async () => {
    signIn(signedIn({ email: 'ada@example.test' }));
    await renderScreen(<DailyAcknowledgmentGate />);
    await acknowledge();

    signIn(signedIn({ id: 8, email: 'ben@example.test' }));
    await expect.element(gate()).toBeVisible();
    await userEvent.click(box());
    // The second user ticked the box without continuing; that tick must not carry over to the
    // third.
    signIn(signedIn({ id: 9, email: 'cy@example.test' }));
    await expect.element(box()).not.toBeChecked();
    await expect.element(proceed()).toBeDisabled();

    // The first user returns in different letter case and is not asked again, because the key is
    // lower-cased.
    signIn(signedIn({ email: 'ADA@example.test' }));
    await expect.element(gate()).not.toBeInTheDocument();

    // A tick without the button stored nothing, so this user is asked again, and signing out then
    // removes the open gate.
    signIn(signedIn({ id: 8, email: 'ben@example.test' }));
    await expect.element(gate()).toBeVisible();
    signIn({ authenticated: false, user: null });
    await expect.element(gate()).not.toBeInTheDocument();
  });

  it('keys a radiologist without an e-mail under the bare key', async () => {
    signIn(signedIn({ email: '' }));
    await renderScreen(<DailyAcknowledgmentGate />);
    await acknowledge();
    expect(localStorage.getItem('kv-daily-ack')).toBe('2026-12-26');
  });
});
