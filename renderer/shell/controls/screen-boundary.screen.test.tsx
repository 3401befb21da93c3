/*
 * Draws the boundary in a real browser around a child that throws on demand, once as a screen and
 * once as a dialog. Both tests follow the same path: the child throws, the boundary logs it and
 * shows a message, and closing removes that message. The dialog test goes on to the redraw, using
 * a module-level callback slot that the boundary fills on closing and empties on retrying.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { RenderedScreen } from '../../data/testing/screen-harness';
import { renderScreen } from '../../data/testing/screen-harness';
import { DIALOG_FAILED_TEXT, SCREEN_FAILED_TEXT, ScreenBoundary } from './screen-boundary';

/**
 * Piece reads this on each draw, so changing it redraws nothing by itself; a retry has to follow.
 */
const broken = { now: true };
const reports = (view: RenderedScreen) => view.backgroundErrors.map(({ what, error }) => `${what}: ${(error as Error).message}`);

function Piece() {
  if (broken.now) throw new Error('no rows');
  return <p>Piece drawn</p>;
}

/** A stand-in for "what is open changed": the test fires it. */
let fireChange: (() => void) | null = null;
/**
 * Follows the boundary's rearm contract: keep the retry, answer a stop. A null fireChange
 * therefore means that nothing is being watched.
 */
const rearm = (retry: () => void) => {
  fireChange = retry;
  return () => {
    fireChange = null;
  };
};

beforeEach(() => {
  broken.now = true;
  // React writes errors caught by a boundary to the console, which would clutter the output of
  // passing tests.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ScreenBoundary', () => {
  it('keeps a broken screen to its place: the rest draws, the failure is logged, and Close takes the message away', async () => {
    const view = await renderScreen(
      <div>
        <p>Neighbour</p>
        <ScreenBoundary name="Sidebar" kind="screen">
          <Piece />
        </ScreenBoundary>
      </div>,
    );
    await expect.element(page.getByText('Neighbour')).toBeVisible();
    const alert = page.getByRole('alert');
    await expect.element(alert).toHaveTextContent(SCREEN_FAILED_TEXT);
    expect(reports(view)).toEqual(['Showing Sidebar: no rows']);
    await userEvent.click(alert.getByRole('button', { name: 'Close' }));
    await expect.poll(() => document.querySelector('[role="alert"]')).toBeNull();
    await expect.element(page.getByText('Neighbour')).toBeVisible();
  });

  it('shows a broken dialog as a message over the window that Escape closes, and draws it again after a change', async () => {
    const view = await renderScreen(
      <ScreenBoundary name="TransferDialog" kind="dialog" rearm={rearm}>
        <Piece />
      </ScreenBoundary>,
    );
    const message = page.getByRole('alertdialog', { name: 'Something went wrong.' });
    await expect.element(message).toHaveTextContent(DIALOG_FAILED_TEXT);
    expect(reports(view)).toEqual(['Showing TransferDialog: no rows']);
    // Watching starts on closing, so a change while the message still stands cannot trigger a
    // redraw.
    expect(fireChange).toBeNull();

    await userEvent.keyboard('{Escape}');
    await expect.poll(() => document.querySelector('[role="alertdialog"]')).toBeNull();
    expect(fireChange).not.toBeNull();

    // Must come before the retry: the retry draws Piece again at once, and another throw would
    // bring the message back.
    broken.now = false;
    fireChange?.();
    await expect.element(page.getByText('Piece drawn')).toBeVisible();
    // The retry runs the stop before it redraws, so one change gives one retry.
    expect(fireChange).toBeNull();
  });
});
