import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { create } from 'zustand';
import { renderScreen } from '../../data/testing/screen-harness';
import { lazyRow } from './lazy-row';

const useOpen = create<{ open: boolean }>(() => ({ open: false }));

function Mount() {
  const open = useOpen((s) => s.open);
  return open ? <div role="dialog" aria-label="Late dialog">Asked for early</div> : null;
}

describe('a dialog row loaded after the first screen', () => {
  it('shows its dialog when opened before its code arrived, and stays mounted afterwards', async () => {
    let arrive: (() => void) | null = null;
    const Row = lazyRow('the late dialog', () => new Promise<{ Mount: typeof Mount }>((resolve) => (arrive = () => resolve({ Mount }))), (m) => m.Mount);
    await renderScreen(<Row />);
    useOpen.setState({ open: true });
    // The load starts once the window is idle; the dialog is asked for before the code is in.
    await expect.poll(() => arrive !== null).toBe(true);
    expect(page.getByRole('dialog', { name: 'Late dialog' }).query()).toBeNull();
    arrive!();
    await expect.element(page.getByRole('dialog', { name: 'Late dialog' })).toBeVisible();
    useOpen.setState({ open: false });
    await expect.element(page.getByRole('dialog', { name: 'Late dialog' })).not.toBeInTheDocument();
  });

  it('reports a failed load and loads again at the next mount', async () => {
    let calls = 0;
    const Row = lazyRow('the flaky dialog', async () => {
      calls += 1;
      if (calls === 1) throw new Error('chunk gone');
      return { Mount };
    }, (m) => m.Mount);
    useOpen.setState({ open: true });
    const view = await renderScreen(<Row />);
    await expect.poll(() => view.backgroundErrors.map(({ what, error }) => `${what}: ${(error as Error).message}`)).toEqual(['Loading the flaky dialog: chunk gone']);
    await view.rerender(<div key="gone" />);
    await view.rerender(<Row />);
    await expect.element(page.getByRole('dialog', { name: 'Late dialog' })).toBeVisible();
    expect(calls).toBe(2);
  });
});
