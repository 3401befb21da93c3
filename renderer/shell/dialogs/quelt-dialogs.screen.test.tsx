/*
 * Drives the install nudge and the update dialog in a real browser page, from a request for a
 * study through to the store state it leaves behind. Tests seed the pack state, mount a dialog,
 * then call requestQuelt, which either fills the subject of one of the two dialogs or opens the
 * study directly. Results are read from the dialog store, the toasts and the inline width of the
 * progress bar. The install call is answered by the test through the bridge, at once or through a
 * deferred promise when the busy state has to be looked at. Countdown tests fake the timers before
 * the request, because the first timer is armed as soon as the nudge has a subject.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { QueltPackState } from '../../../bridge/types';
import { useQueltStore } from '../../data/stores/quelt';
import { useToastStore } from '../../data/stores/toast';
import { closeDialog, dialogSubject, useDialogStore } from '../../data/stores/dialogs';
import type { QueltViewerRequest } from '../../worklist';
import { requestQuelt } from '../../worklist';
import { deferred, renderScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';
import { QueltInstallNudge } from './quelt-install-nudge';
import { QueltUpdateModal } from './quelt-update-modal';

/**
 * Builds a pack state with nothing installed and version 3.2.0 on offer. The overrides are spread
 * last, so a test names only the fields it cares about; pack({ status: 'downloading' }) still has
 * installed at null.
 */
function pack(over: Partial<QueltPackState> = {}): QueltPackState {
  return {
    status: 'not-installed',
    feedConfigured: true,
    installed: null,
    availableVersion: '3.2.0',
    progressPercent: 0,
    phase: null,
    error: null,
    ...over,
  } as QueltPackState;
}
/**
 * Older than the 3.2.0 that pack() offers. The double cast lets a bare version stand for the full
 * record; the nudge itself only tests whether the value is truthy.
 */
const INSTALLED = { version: '3.1.0' } as unknown as QueltPackState['installed'];

const study = (uid: string): QueltViewerRequest => ({ studyUid: uid, studyId: 77 });
const ui = () => useDialogStore.getState();
/**
 * Reduces toasts to variant, title and message, so an expectation compares the wording and nothing
 * else that a toast carries. An empty array proves that no toast was pushed.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => [t.variant, t.title, t.message]);
/**
 * Reads the inline style and not the computed width, so the answer is the percentage as written,
 * such as '5%', and not pixels. It is null when no bar is on the page.
 */
const bar = () => (document.querySelector('[data-progress-bar]') as HTMLElement | null)?.style.width ?? null;

// Runs after a failed test too, so fake timers left on by one that stopped halfway do not stall
// the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('QueltInstallNudge', () => {
  it('shows for a study asked for without a pack, counts down from 15 s, shows 0 s, then opens the study anyway', async () => {
    // Fakes just the two functions the countdown uses, leaving the rest of the page's clocks real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const view = await renderScreen(<QueltInstallNudge />);
    // Without a subject the nudge renders nothing, not even an empty frame.
    expect(view.root.childElementCount).toBe(0);
    const seen = new Set<string>();
    // The label "(0s)" is on the page only between the render that reaches zero and the effect
    // that closes the dialog. An observer catches it where a later query would come too late.
    const observer = new MutationObserver(() => {
      for (const b of document.querySelectorAll('button')) if (b.textContent?.startsWith('No, ignore')) seen.add(b.textContent);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });

    requestQuelt(study('1.2.3'));
    await expect.element(page.getByRole('dialog', { name: 'Install the Quelt Viewer' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'No, ignore (15s)' })).toBeVisible();
    await expect.element(page.getByText('Diagnostic-grade reading, right on this workstation.')).toBeVisible();
    expect([...document.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'Faster loading and smoother scrolling than the streamed cloud viewer.',
      'Full diagnostic tools and measurements for confident reporting.',
      'Reads your downloaded studies even when the connection drops.',
    ]);
    // Each second has its own timer, armed by an effect after the previous render, so time moves
    // in single steps with room for React between them. From 15, fourteen steps leave 1.
    for (let i = 0; i < 14; i += 1) await vi.advanceTimersByTimeAsync(1000);
    await expect.element(page.getByRole('button', { name: 'No, ignore (1s)' })).toBeVisible();
    // With one second left the study must still be waiting; the next step takes the count to 0 and
    // opens it.
    expect(dialogSubject('quelt')?.studyUid ?? null).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    await expect.poll(() => dialogSubject('queltNudge')).toBeNull();
    observer.disconnect();
    expect(seen).toContain('No, ignore (0s)');
    expect(ui()).toMatchObject({ quelt: { studyUid: '1.2.3', studyId: 77 } });
    expect(view.root.childElementCount).toBe(0);
  });

  it('a new request while counting starts again at 15 with the new study', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await renderScreen(<QueltInstallNudge />);
    requestQuelt(study('1.1'));
    await expect.element(page.getByRole('button', { name: 'No, ignore (15s)' })).toBeVisible();
    // Six steps take 15 down to 9, so the jump back to 15 below can only come from the new
    // request.
    for (let i = 0; i < 6; i += 1) await vi.advanceTimersByTimeAsync(1000);
    await expect.element(page.getByRole('button', { name: 'No, ignore (9s)' })).toBeVisible();
    requestQuelt(study('2.2'));
    await expect.element(page.getByRole('button', { name: 'No, ignore (15s)' })).toBeVisible();
    // Leaves the second request's timer behind on the fake clock, where nothing advances it, so
    // the label stays at 15s for the click.
    vi.useRealTimers();
    await userEvent.click(page.getByRole('button', { name: 'No, ignore (15s)' }));
    // The second study opens; the first one, replaced while it was counting, does not.
    expect(dialogSubject('quelt')?.studyUid ?? null).toBe('2.2');
  });

  // Both ways out run the same handler, so one body checks them. The timers are real here, and the
  // first label has to be clicked while it still reads 15s.
  it.each([
    ['"No, ignore"', 'No, ignore (15s)'],
    ['the close button', 'Close'],
  ])('%s opens the study, here a local report beside the viewer', async (_name, button) => {
    await renderScreen(<QueltInstallNudge />);
    const row = { uuid: '9.9', study_id: null, name: 'Local study' } as never;
    // A local study with no studyId that asks for its report. The target then fills the report
    // subject with the viewer set to 'quelt', which shows that the nudge passes on the whole
    // request and not just the study uid.
    requestQuelt({ studyUid: '9.9', studyId: null, row, report: true, local: true });
    await userEvent.click(page.getByRole('button', { name: button }));
    expect(ui()).toMatchObject({ queltNudge: null, report: { row, viewer: 'quelt', source: 'local' } });
  });

  it('Escape and a click outside do nothing', async () => {
    await renderScreen(<QueltInstallNudge />);
    requestQuelt(study('1.2'));
    await expect.element(page.getByRole('dialog')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    // The point 5,5 lies in the corner of the overlay, outside the centred card, so this is a
    // click on the backdrop.
    await userEvent.click(page.elementLocator(document.querySelector('[data-overlay="quelt-nudge"]')!), { position: { x: 5, y: 5 } });
    // Both halves matter: the nudge is still up, and the study was not opened behind it.
    expect(dialogSubject('queltNudge')).not.toBeNull();
    expect(dialogSubject('quelt')?.studyUid ?? null).toBeNull();
  });

  it('installing halts the countdown, shows the progress with at least 5 %, and opens the study in the Quelt Viewer', async () => {
    // Held open so that the test can look at the busy state for as long as it needs; the install
    // ends only when the answer is resolved below.
    const answer = deferred<QueltPackState>();
    const view = await renderScreen(<QueltInstallNudge />, { bridge: (b) => b.answer('quelt', 'install', () => answer.promise) });
    // Switched on after the render but before the request, so the first countdown timer lands on
    // the fake clock and stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    requestQuelt(study('5.5'));
    await expect.element(page.getByRole('button', { name: 'Yes, install' })).toBeVisible();
    // The click needs real timers. The countdown timer already armed stays on the fake clock and
    // cannot close the nudge in the meantime.
    vi.useRealTimers();
    await userEvent.click(page.getByRole('button', { name: 'Yes, install' }));
    await expect.element(page.getByRole('status')).toHaveTextContent('Installing the Quelt Viewer…');
    // At a progress of 0 the text carries no number, while the bar already shows its minimum of
    // 5%.
    expect(page.getByRole('status').element().textContent).not.toContain('%');
    expect(bar()).toBe('5%');
    await expect.element(page.getByRole('button', { name: 'Close' })).toBeDisabled();
    expect(page.getByRole('button', { name: /No, ignore/ }).elements()).toHaveLength(0);

    // At 3 the text and the bar part ways: the text tells the true 3%, the bar stays at 5%. At 42
    // both follow the value.
    useQueltStore.getState()._progress(3);
    await expect.element(page.getByRole('status')).toHaveTextContent('Installing the Quelt Viewer… 3%');
    expect(bar()).toBe('5%');
    useQueltStore.getState()._progress(42);
    await expect.poll(bar).toBe('42%');
    await view.screenshot('quelt-nudge-installing');

    // The resolved state has a pack in it, so the nudge closes without a toast and opens the study
    // it was asked for.
    answer.resolve(pack({ status: 'installed', installed: INSTALLED }));
    await expect.poll(() => dialogSubject('queltNudge')).toBeNull();
    expect(dialogSubject('quelt')?.studyUid ?? null).toBe('5.5');
    expect(toasts()).toEqual([]);
  });

  // Two different failures with two different titles: a call that resolves but leaves no pack, and
  // a call that rejects. In both the study opens all the same.
  it.each<{ name: string; answer: () => Promise<QueltPackState>; toast: [string, string, string] }>([
    {
      name: 'an install that ends without a pack',
      // Resolves normally, but installed keeps its default of null, and that is what the nudge
      // judges by.
      answer: async () => pack({ status: 'downloading' }),
      toast: ['error', 'Quelt Viewer unavailable', 'Opening the cloud viewer instead.'],
    },
    {
      name: 'an install call that fails',
      // Rejects, which takes the catch branch of the nudge's install.
      answer: async () => {
        throw new Error('bridge gone');
      },
      toast: ['error', 'Quelt Viewer install failed', 'Opening the cloud viewer instead.'],
    },
  ])('$name still opens the study, with a toast', async ({ answer, toast }) => {
    await renderScreen(<QueltInstallNudge />, { bridge: (b) => b.answer('quelt', 'install', answer) });
    requestQuelt(study('6.6'));
    await userEvent.click(page.getByRole('button', { name: 'Yes, install' }));
    await expect.poll(() => dialogSubject('queltNudge')).toBeNull();
    expect(dialogSubject('quelt')?.studyUid ?? null).toBe('6.6');
    expect(toasts()).toEqual([toast]);
  });
});

describe('QueltUpdateModal', () => {
  // Seeds the store with an older pack installed and an update on offer, the state in which
  // requestQuelt goes to the update dialog. Call it before the request.
  const withUpdate = (over: Partial<QueltPackState> = {}) => useQueltStore.setState({ state: pack({ status: 'update-available', installed: INSTALLED, ...over }) });

  // With a null version the sentence drops the whole "(v…)" part and leaves no empty brackets.
  it.each([
    ['3.2.0', 'A newer Quelt Viewer (v3.2.0) is available. Update it to open this study.'],
    [null, 'A newer Quelt Viewer is available. Update it to open this study.'],
  ])('asks for the update (available %s) and Cancel or the cross close it without opening anything', async (version, text) => {
    withUpdate({ availableVersion: version });
    await renderScreen(<QueltUpdateModal />);
    // Cancel and the cross are tried in turn. Each round asks again, since the round before closed
    // the dialog.
    for (const button of ['Cancel', 'Close']) {
      requestQuelt(study('7.7'));
      await expect.element(page.getByRole('dialog', { name: 'Update the Quelt Viewer' })).toBeVisible();
      await expect.element(page.getByText(text)).toBeVisible();
      // Escape must leave the dialog up, so that the click after it is what closes it.
      await userEvent.keyboard('{Escape}');
      expect(dialogSubject('queltUpdate')).not.toBeNull();
      await userEvent.click(page.getByRole('button', { name: button }));
      await expect.poll(() => dialogSubject('queltUpdate')).toBeNull();
    }
    // Unlike the nudge, backing out of an update opens no study.
    expect(dialogSubject('quelt')?.studyUid ?? null).toBeNull();
  });

  it('a pack without an update opens the study at once, without the dialog', async () => {
    useQueltStore.setState({ state: pack({ status: 'installed', installed: INSTALLED }) });
    await renderScreen(<QueltUpdateModal />);
    requestQuelt(study('8.8'));
    // Checked straight after the request, without polling: with a current pack the target is set
    // in the same call and neither dialog gets a subject.
    expect(ui()).toMatchObject({ queltUpdate: null, queltNudge: null, quelt: { studyUid: '8.8' } });
  });

  it('"Update & open" shows progress, and on success closes and opens the study', async () => {
    withUpdate();
    const answer = deferred<QueltPackState>();
    await renderScreen(<QueltUpdateModal />, { bridge: (b) => b.answer('quelt', 'install', () => answer.promise) });
    requestQuelt(study('7.1'));
    await userEvent.click(page.getByRole('button', { name: 'Update & open' }));
    await expect.element(page.getByRole('status')).toHaveTextContent('Updating the Quelt Viewer…');
    await expect.element(page.getByRole('button', { name: 'Close' })).toBeDisabled();
    // No progress has been reported, so the bar stands at its minimum.
    expect(bar()).toBe('5%');
    // A failed feed read leaves the pack as it was: "installed", which is no failure here.
    answer.resolve(pack({ status: 'installed', installed: INSTALLED }));
    await expect.poll(() => dialogSubject('queltUpdate')).toBeNull();
    expect(dialogSubject('quelt')?.studyUid ?? null).toBe('7.1');
    expect(toasts()).toEqual([]);
  });

  // The first case resolves but leaves the status at 'update-available'; the second rejects. The
  // modal must treat both as a failure, with the same toast.
  it.each<{ name: string; answer: () => Promise<QueltPackState> }>([
    { name: 'the update is still on offer afterwards', answer: async () => pack({ status: 'update-available', installed: INSTALLED }) },
    {
      name: 'the call fails',
      answer: async () => {
        throw new Error('no disk');
      },
    },
  ])('a failed update ($name) keeps the dialog for another try', async ({ answer }) => {
    withUpdate();
    await renderScreen(<QueltUpdateModal />, { bridge: (b) => b.answer('quelt', 'install', answer) });
    requestQuelt(study('7.2'));
    await userEvent.click(page.getByRole('button', { name: 'Update & open' }));
    await expect.poll(toasts).toEqual([['error', 'Quelt Viewer update failed', 'Please try again.']]);
    // An enabled button shows that the busy state was taken back; without that the dialog would
    // stay on the progress bar with no way to try again.
    await expect.element(page.getByRole('button', { name: 'Update & open' })).toBeEnabled();
    // The subject is kept, so another try still knows which study to open, and nothing has been
    // opened yet.
    expect(dialogSubject('queltUpdate')).not.toBeNull();
    expect(dialogSubject('quelt')?.studyUid ?? null).toBeNull();
  });
});

describe('Quelt dialogs: how they look', () => {
  // Both dialogs are mounted together. The pack state decides which of them the same request
  // brings up, so one test takes a picture of each per theme.
  it.each(['light', 'velmora', 'dark', 'classic-purple'])('in the %s theme', async (theme) => {
    useThemeStore.getState().applyTheme(theme);
    const view = await renderScreen(
      <>
        <QueltInstallNudge />
        <QueltUpdateModal />
      </>,
    );
    requestQuelt(study('1.9'));
    await expect.element(page.getByRole('dialog')).toBeVisible();
    await view.screenshot(`quelt-nudge-${theme}`);
    // Closed by hand without opening the study, so that the update dialog stands alone in the
    // second picture.
    closeDialog('queltNudge');
    useQueltStore.setState({ state: pack({ status: 'update-available', installed: INSTALLED }) });
    requestQuelt(study('1.9'));
    await expect.element(page.getByRole('dialog', { name: 'Update the Quelt Viewer' })).toBeVisible();
    await view.screenshot(`quelt-update-${theme}`);
  });
});
