/*
 * Drives the backend server dialog in a real browser page against a fake bridge, from opening it
 * through the settings store to the effect of its buttons. A test sets the answers to status,
 * restart and stop, then checks the visible text and counts the bridge calls. Where an action
 * should change the server, the fake action changes a local variable that the status answer
 * returns, so the new state shows up only through the dialog's own second read. Deferred answers
 * hold a call open to catch what is shown in between.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { BackendProcessStatus } from '../../../bridge/types';
import { useSettingsStore } from '../../data/stores';
import type { FakeBridge, RenderedScreen } from '../../data/testing/screen-harness';
import { deferred, renderScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';
import { BackendServerDialog } from './backend-server-dialog';
import { SettingsNoticeMount } from '../modal/settings-modal';
import { THEMES } from '../../data/testing/theme-shots';

/**
 * Zero studies is a falsy number, so it tells a check for a number apart from a check for truth:
 * the row must read 0 and not a dash.
 */
const UP: BackendProcessStatus = { running: true, version: '1.4.2', studies: 0, port: 8765 };
/**
 * A stopped server still reports its port while version and studies are null, hence 8765 beside
 * two dashes.
 */
const DOWN: BackendProcessStatus = { running: false, version: null, studies: null, port: 8765 };

/**
 * The notice has a mount of its own because the dialog merely puts a failure into the dialog store
 * and does not draw it. The bridge answers must be in place before openBackend, since opening
 * starts the status and address reads at once.
 */
async function show(answers: (b: FakeBridge) => void): Promise<RenderedScreen> {
  const view = await renderScreen(<><BackendServerDialog /><SettingsNoticeMount /></>, {
    bridge: (b) => {
      b.answer('app', 'getLocalIp', async () => '192.168.4.20');
      answers(b);
    },
  });
  await act(async () => useSettingsStore.getState().openBackend());
  return view;
}

const dialog = () => page.getByRole('dialog', { name: 'Backend Server' });
/**
 * Relies on the value element directly following its label. It reads at once without waiting, so a
 * test first awaits the status text.
 */
const value = (label: string) => page.getByRole('term').filter({ hasText: label }).element().nextElementSibling?.textContent;
/**
 * Without exact, a name matches as a case-insensitive part, and Start would also find Restart.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

describe('local server dialog', () => {
  it('shows Checking… during the read, then the answer; 0 studies reads 0', async () => {
    const held = deferred<BackendProcessStatus>();
    await show((b) => b.answer('backend', 'status', () => held.promise));
    await expect.element(page.getByText('Checking…')).toBeVisible();
    held.resolve(UP);
    await expect.element(page.getByText('Running', { exact: true })).toBeVisible();
    expect([value('IP Address'), value('Port'), value('Version'), value('Studies')]).toEqual(['192.168.4.20', '8765', '1.4.2', '0']);
    await expect.element(button('Stop')).toBeVisible();
    await expect.element(button('Restart')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    expect(useSettingsStore.getState().backendOpen).toBe(false);
  });

  it('a server that does not answer shows Stopped with its port and dashes, and Start restarts it', async () => {
    let status = DOWN;
    const view = await show((b) =>
      b.answer('backend', 'status', async () => status).answer('backend', 'restart', async () => {
        // The bridge's answer to restart carries no status, so Running appears only if the dialog
        // reads again afterwards.
        status = UP;
        return true;
      }),
    );
    await expect.element(page.getByText('Stopped', { exact: true })).toBeVisible();
    expect([value('Port'), value('Version'), value('Studies')]).toEqual(['8765', '—', '—']);
    expect(button('Stop').query()).toBeNull();
    await userEvent.click(button('Start'));
    await expect.element(page.getByText('Running', { exact: true })).toBeVisible();
    expect(view.bridge.calls('backend', 'restart')).toHaveLength(1);
    // One read for the opening and one after the restart.
    expect(view.bridge.calls('backend', 'status')).toHaveLength(2);
  });

  it('Stop asks first; declining sends nothing, confirming stops and reads again', async () => {
    let status = UP;
    const view = await show((b) =>
      b.answer('backend', 'status', async () => status).answer('backend', 'stop', async () => {
        status = DOWN;
      }),
    );
    await expect.element(button('Stop')).toBeEnabled();
    await userEvent.click(button('Stop'));
    const question = page.getByRole('alertdialog');
    await expect.element(question).toHaveTextContent('Stop the backend server? The app cannot load studies or run actions until it is started again.');
    await view.screenshot('backend-stop-question');
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    expect(view.bridge.calls('backend', 'stop')).toHaveLength(0);

    await userEvent.click(button('Stop'));
    // Looked up inside the question, because the dialog beneath has a Stop button too.
    await userEvent.click(page.getByRole('alertdialog').getByRole('button', { name: 'Stop' }));
    await expect.element(page.getByText('Stopped', { exact: true })).toBeVisible();
    expect(view.bridge.calls('backend', 'stop')).toHaveLength(1);
  });

  it('Escape answers the question alone and keeps the server dialog; a closed dialog takes its question along', async () => {
    const view = await show((b) => b.answer('backend', 'status', async () => UP));
    await userEvent.click(button('Stop'));
    await expect.element(page.getByRole('alertdialog')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('alertdialog')).not.toBeInTheDocument();
    await expect.element(dialog()).toBeVisible();
    // Focus returns to the button that raised the question, so keyboard users keep their place.
    await expect.element(button('Stop')).toHaveFocus();

    await userEvent.click(button('Stop'));
    // Closing through the store bypasses the question's buttons, which leaves the dialog's effect
    // cleanup to take the question out of the dialog store. Without that it would be open again on
    // the next opening.
    await act(async () => useSettingsStore.getState().closeBackend());
    await act(async () => useSettingsStore.getState().openBackend());
    await expect.element(dialog()).toBeVisible();
    expect(page.getByRole('alertdialog').query()).toBeNull();
    expect(view.bridge.calls('backend', 'stop')).toHaveLength(0);
  });

  it('holds every button while an action runs and spins the restart icon', async () => {
    const held = deferred<boolean>();
    await show((b) => b.answer('backend', 'status', async () => UP).answer('backend', 'restart', () => held.promise));
    await userEvent.click(button('Restart'));
    await expect.element(button('Restart')).toBeDisabled();
    await expect.element(button('Stop')).toBeDisabled();
    expect(page.getByTestId('restart-icon').element().getAttribute('class')).toContain('animate-spin');
    held.resolve(true);
    // The buttons come back after the held restart and the status read that follows it, not on the
    // click.
    await expect.element(button('Restart')).toBeEnabled();
  });

  // An error with a message shows that message; one with an empty message shows the dialog's own
  // sentence for the action.
  it.each([
    ['restart', 'Restart', new Error('spawn kelvane-server ENOENT'), 'spawn kelvane-server ENOENT'],
    ['restart', 'Restart', new Error(''), 'Failed to restart the backend server.'],
    ['stop', 'Stop', new Error(''), 'Failed to stop the backend server.'],
  ] as const)('a failed %s shows a message box with its text (%#)', async (call, label, failure, text) => {
    const view = await show((b) =>
      b
        .answer('backend', 'status', async () => UP)
        .answer('backend', call, async () => {
          throw failure;
        }),
    );
    await userEvent.click(button(label));
    // Restart runs straight from its button, while stop has to pass the question first.
    if (call === 'stop') await userEvent.click(page.getByRole('alertdialog').getByRole('button', { name: 'Stop' }));
    // The question is closed before the stop call starts, so the alertdialog found here is the
    // failure notice.
    const box = page.getByRole('alertdialog');
    await expect.element(box).toHaveTextContent(text);
    await expect.element(box.getByRole('button', { name: 'OK' })).toHaveFocus();
    await userEvent.click(box.getByRole('button', { name: 'OK' }));
    expect(page.getByRole('alertdialog').query()).toBeNull();
    await expect.element(page.getByText('Running', { exact: true })).toBeVisible();
    // A failed action is followed by a read as well: opening plus action makes two.
    expect(view.bridge.calls('backend', 'status')).toHaveLength(2);
  });
});

describe('the local server dialog in each theme', () => {
  it.each(THEMES)('%s', async (theme) => {
    // Set before rendering, so the dialog is drawn in the theme from the start.
    useThemeStore.getState().applyTheme(theme);
    const view = await show((b) => b.answer('backend', 'status', async () => ({ ...UP, studies: 1284 })));
    await expect.element(page.getByText('Running', { exact: true })).toBeVisible();
    await expect.element(dialog()).toBeVisible();
    await view.screenshot(`backend-${theme}`);
  });
});
