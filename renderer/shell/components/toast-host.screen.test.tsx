/*
 * Checks how notifications are stacked, placed, coloured, wrapped and removed. The tests push
 * toasts into the shared store, and the rendered host follows that store. Because React redraws
 * after the store changes, the page is mostly read by polling a helper that turns the cards into
 * plain titles, messages and positions. The timing test swaps in a fake clock, which is put back
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useToastStore } from '../../data/stores/toast';
import { renderScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';
import { ToastHost } from './toast-host';

/**
 * Takes its parameter types from the store's own push, so a changed signature shows up here as a
 * type error.
 */
const push = (...args: Parameters<ReturnType<typeof useToastStore.getState>['push']>) => useToastStore.getState().push(...args);

/**
 * Returns the cards in document order. The title is the first paragraph and the message the
 * second, so a card without a message gives null.
 */
function cards(): { title: string; message: string | null; top: number }[] {
  return [...document.querySelectorAll('[data-toast-id]')].map((card) => {
    const lines = card.querySelectorAll('p');
    return { title: lines[0]?.textContent ?? '', message: lines[1]?.textContent ?? null, top: card.getBoundingClientRect().top };
  });
}

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('ToastHost', () => {
  it('renders nothing without toasts', async () => {
    const view = await renderScreen(<ToastHost />);
    // With no toasts the host leaves no empty region behind in the page.
    expect(view.root.childElementCount).toBe(0);
  });

  it('stacks toasts oldest on top, in the lower right corner, and an upsert changes a card in place', async () => {
    await renderScreen(<ToastHost />);
    push({ id: 'a', variant: 'success', title: 'Saved', message: 'Report saved' });
    push({ id: 'b', variant: 'error', title: 'Send failed', message: 'Peer refused the association' });
    push({ id: 'c', variant: 'info', title: 'Downloading…' });
    await expect.poll(() => cards().map((c) => c.title)).toEqual(['Saved', 'Send failed', 'Downloading…']);
    const shown = cards();
    // Document order alone would not prove what the user sees, so the positions on screen are
    // compared as well.
    expect(shown[0].top).toBeLessThan(shown[1].top);
    expect(shown[1].top).toBeLessThan(shown[2].top);
    // A toast without a message has its title line only.
    expect(shown[2].message).toBeNull();

    // The offsets of 1rem and the width of 20rem come to 16 px and 320 px at a 16 px root. A
    // precision of 0 accepts a difference below half a pixel.
    const host = page.getByRole('region', { name: 'Notifications' }).element().getBoundingClientRect();
    expect(window.innerWidth - host.right).toBeCloseTo(16, 0);
    expect(window.innerHeight - host.bottom).toBeCloseTo(16, 0);
    expect(host.width).toBeCloseTo(320, 0);

    // The id is already in the list, so the card is changed where it stands: 'Sent' appears in the
    // middle and not at the end.
    useToastStore.getState().upsert({ id: 'b', variant: 'success', title: 'Sent', message: 'All 3 studies sent' });
    await expect.poll(() => cards().map((c) => c.title)).toEqual(['Saved', 'Sent', 'Downloading…']);
    // The icon must change with the variant, not just the text.
    expect(document.querySelector('[data-toast-id="b"] [data-icon]')?.getAttribute('data-icon')).toBe('success');
  });

  it('shows the icon of each variant and none for an unknown one', async () => {
    await renderScreen(<ToastHost />);
    push({ id: 'e', variant: 'error', title: 'E' });
    push({ id: 's', variant: 'success', title: 'S' });
    push({ id: 'i', variant: 'info', title: 'I' });
    // Written straight into the state with a cast, because the types do not allow this variant.
    useToastStore.setState({ toasts: [...useToastStore.getState().toasts, { id: 'x', variant: 'warning' as never, title: 'X' }] });
    await expect.poll(() => cards()).toHaveLength(4);
    // A card without an icon has no element to read, which ends up as null in the list.
    const icons = ['e', 's', 'i', 'x'].map((id) => document.querySelector(`[data-toast-id="${id}"] [data-icon]`)?.getAttribute('data-icon') ?? null);
    expect(icons).toEqual(['error', 'success', 'info', null]);
  });

  it('removes a toast at the end of its time, and keeps one without a time until its cross is pressed', async () => {
    // Only these two functions are faked, so toast lifetimes can be stepped by hand while the
    // browser's other clocks keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await renderScreen(<ToastHost />);
    push({ id: 'short', variant: 'info', title: 'Gone in 8 s' });
    push({ id: 'done', variant: 'success', title: 'Gone in 6 s', durationMs: 6000 });
    push({ id: 'stays', variant: 'info', title: 'Stays', durationMs: 0 });
    await expect.poll(() => cards()).toHaveLength(3);

    // One millisecond before the 6000 ms of 'done', so all three must still be there; the next
    // step of 1 ms removes only that one.
    await vi.advanceTimersByTimeAsync(5999);
    expect(useToastStore.getState().toasts.map((t) => t.id)).toEqual(['short', 'done', 'stays']);
    await vi.advanceTimersByTimeAsync(1);
    expect(useToastStore.getState().toasts.map((t) => t.id)).toEqual(['short', 'stays']);
    await vi.advanceTimersByTimeAsync(2000);
    // The clock now stands at 68 seconds. 'short', which named no duration, is gone by then, while
    // a duration of 0 means the toast has no end.
    await vi.advanceTimersByTimeAsync(60_000);
    await expect.poll(() => cards().map((c) => c.title)).toEqual(['Stays']);

    vi.useRealTimers();
    // Only one card is left at this point, so the button name matches a single element.
    await userEvent.click(page.getByRole('button', { name: 'Dismiss' }));
    await expect.poll(() => cards()).toHaveLength(0);
  });

  it('breaks a long word inside the card', async () => {
    await renderScreen(<ToastHost />);
    // The folder name is 11 letters repeated 12 times, a run of 132 letters without a space, far
    // wider than a 320 px card.
    push({ id: 'long', variant: 'error', title: 'Import failed', message: `C:\\${'DICOMFOLDER'.repeat(12)}\\IM0001.dcm`, durationMs: 0 });
    await expect.element(page.getByRole('status')).toBeVisible();
    const card = page.getByRole('status').element() as HTMLElement;
    // A height above 60 px shows that the message really wrapped onto more lines and was not
    // merely cut off.
    await expect.poll(() => card.getBoundingClientRect().height).toBeGreaterThan(60);
    expect(card.getBoundingClientRect().width).toBeLessThanOrEqual(320);
    const message = card.querySelectorAll('p')[1] as HTMLElement;
    // A scroll width above the client width would mean that text sticks out of its box.
    expect(message.scrollWidth).toBeLessThanOrEqual(message.clientWidth);
  });

  it('looks the same over a dark and a light theme', async () => {
    const view = await renderScreen(<ToastHost />);
    // A duration of 0 keeps the cards in place for both screenshots.
    push({ variant: 'success', title: 'Report saved', message: 'The report was saved in the cloud.', durationMs: 0 });
    push({ variant: 'error', title: 'Send failed', message: 'The peer refused the association.', durationMs: 0 });
    push({ variant: 'info', title: 'Downloading… 40%', message: 'CT-HEAD.zip', durationMs: 0 });
    await expect.poll(() => cards()).toHaveLength(3);
    // A function and not a value, so the colour is computed afresh after each theme change.
    const background = () => getComputedStyle(document.querySelector('[data-toast-id]')!).backgroundColor;
    document.body.style.background = 'rgb(var(--color-surface-0))';
    useThemeStore.getState().applyTheme('velmora');
    const onDark = background();
    await view.screenshot('toasts-velmora');
    useThemeStore.getState().applyTheme('light');
    // The card colour is mixed from the theme's accent variable, so this also fails if the two
    // themes define different accents.
    expect(background()).toBe(onDark);
    await view.screenshot('toasts-light');
    // The style sits on the body, outside the rendered component, and would outlive this test.
    document.body.style.background = '';
  });
});
