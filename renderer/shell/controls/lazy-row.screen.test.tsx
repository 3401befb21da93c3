import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { create } from 'zustand';
import { renderScreen } from '../../data/testing/screen-harness';
import { lazyRow, lazyRowTrigger, REPORT_ACTIONS_ATTRIBUTE, whenApproached } from './lazy-row';

/**
 * Lives outside React and outlasts each case, so a case that looks for the dialog sets the state
 * first.
 */
const useOpen = create<{ open: boolean }>(() => ({ open: false }));

/**
 * Reads the store when it mounts, so a dialog opened before this component arrived shows as soon
 * as it is in.
 */
function Mount() {
  const open = useOpen((s) => s.open);
  return open ? <div role="dialog" aria-label="Late dialog">Asked for early</div> : null;
}

describe('a dialog row loaded after the first screen', () => {
  // The spies sit on the shared window. An idle callback left mocked would keep later rows from
  // loading on their own.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('shows its dialog when opened before its code arrived, and stays mounted afterwards', async () => {
    // Stays null until the row calls its load function, so it shows that the load has begun and
    // then lets the test finish it by hand.
    let arrive: (() => void) | null = null;
    const Row = lazyRow('the late dialog', () => new Promise<{ Mount: typeof Mount }>((resolve) => (arrive = () => resolve({ Mount }))), (m) => m.Mount);
    await renderScreen(<Row />);
    useOpen.setState({ open: true });
    // The load starts once the window is idle; the dialog is asked for before the code is in.
    await expect.poll(() => arrive !== null).toBe(true);
    // `query` gives null for a missing element, where `element` would throw.
    expect(page.getByRole('dialog', { name: 'Late dialog' }).query()).toBeNull();
    arrive!();
    await expect.element(page.getByRole('dialog', { name: 'Late dialog' })).toBeVisible();
    useOpen.setState({ open: false });
    await expect.element(page.getByRole('dialog', { name: 'Late dialog' })).not.toBeInTheDocument();
  });

  it('reports a failed load and loads again at the next mount', async () => {
    // The first load fails and the second succeeds, so a failed promise kept by the row would show
    // as a count stuck at 1.
    let calls = 0;
    const Row = lazyRow('the flaky dialog', async () => {
      calls += 1;
      if (calls === 1) throw new Error('chunk gone');
      return { Mount };
    }, (m) => m.Mount);
    useOpen.setState({ open: true });
    const view = await renderScreen(<Row />);
    await expect.poll(() => view.backgroundErrors.map(({ what, error }) => `${what}: ${(error as Error).message}`)).toEqual(['Loading the flaky dialog: chunk gone']);
    // Putting another element in the row's place unmounts it. Only a fresh mount runs the loading
    // effect again, as the failure alone starts no retry.
    await view.rerender(<div key="gone" />);
    await view.rerender(<Row />);
    await expect.element(page.getByRole('dialog', { name: 'Late dialog' })).toBeVisible();
    expect(calls).toBe(2);
  });

  it('serves every row with one trigger: one timer, one idle callback, one pair of listeners, and each row loads', async () => {
    const loaded: string[] = [];
    const names = ['send', 'burn', 'print', 'anonymise', 'peers'];
    const rows = names.map((name) => lazyRow(name, async () => (loaded.push(name), { Mount }), (m) => m.Mount));
    // Spied on before rendering, because the rows join the trigger as they mount.
    const presses = vi.spyOn(window, 'addEventListener');
    const idle = vi.spyOn(window, 'requestIdleCallback');
    await renderScreen(
      <>
        {rows.map((Row, i) => (
          <Row key={names[i]} />
        ))}
      </>,
    );
    expect(lazyRowTrigger()).toEqual({ armed: 1, waiting: names.length });
    const listened = presses.mock.calls.filter(([type]) => type === 'pointerdown' || type === 'keydown').map(([type]) => type);
    // One listener for each of the two press types for all five rows. Sorted because the order of
    // adding them does not matter.
    expect(listened.sort()).toEqual(['keydown', 'pointerdown']);
    // The rows load in separate tasks, the first at once and the others from zero-delay timers, so
    // their names are polled for.
    await expect.poll(() => [...loaded].sort()).toEqual([...names].sort());
    expect(idle).toHaveBeenCalledTimes(1);
    expect(lazyRowTrigger()).toEqual({ armed: 0, waiting: 0 });
  });

  it('loads every waiting row at the first key press, without waiting for the window to be idle', async () => {
    // An idle moment that never comes: only the press can start the loads.
    vi.spyOn(window, 'requestIdleCallback').mockImplementation(() => 0);
    const loaded: string[] = [];
    const rows = ['tags', 'route'].map((name) => lazyRow(name, async () => (loaded.push(name), { Mount }), (m) => m.Mount));
    useOpen.setState({ open: true });
    await renderScreen(
      <>
        {rows.map((Row, i) => (
          <Row key={i} />
        ))}
      </>,
    );
    expect(loaded).toEqual([]);
    // Shift types nothing, yet it is a key press, and that is all the trigger listens for.
    await userEvent.keyboard('{Shift}');
    await expect.poll(() => [...loaded].sort()).toEqual(['route', 'tags']);
    // Both rows draw the same component, so two dialogs of this name may be in the page.
    await expect.element(page.getByRole('dialog', { name: 'Late dialog' }).first()).toBeVisible();
    expect(lazyRowTrigger()).toEqual({ armed: 0, waiting: 0 });
  });

  it('leaves no trigger armed when every waiting row goes before it fires', async () => {
    const Row = lazyRow('the gone dialog', async () => ({ Mount }), (m) => m.Mount);
    const view = await renderScreen(<Row />);
    expect(lazyRowTrigger()).toEqual({ armed: 1, waiting: 1 });
    // Spied on after mounting, so the count holds only what the unmount removes.
    const removed = vi.spyOn(window, 'removeEventListener');
    await view.unmount();
    expect(lazyRowTrigger()).toEqual({ armed: 0, waiting: 0 });
    expect(removed.mock.calls.filter(([type]) => type === 'pointerdown' || type === 'keydown')).toHaveLength(2);
  });
});

describe('work started as the user comes near the controls that need it', () => {
  function Rows() {
    return (
      <table>
        <tbody>
          <tr>
            <td>
              <button type="button">Open the row</button>
            </td>
            <td {...{ [REPORT_ACTIONS_ATTRIBUTE]: '' }}>
              <button type="button">Report study</button>
            </td>
          </tr>
        </tbody>
      </table>
    );
  }
  const near = `[${REPORT_ACTIONS_ATTRIBUTE}]`;

  it.each([
    ['the pointer over a control inside', () => userEvent.hover(page.getByRole('button', { name: 'Report study' }))],
    ['the focus on a control inside', async () => page.getByRole('button', { name: 'Report study' }).element().focus()],
  ])('runs once at %s, not for the other controls of the row', async (_what, approach) => {
    await renderScreen(<Rows />);
    // The pointer starts on the row's other control, wherever an earlier case left it.
    await userEvent.hover(page.getByRole('button', { name: 'Open the row' }));
    const work = vi.fn();
    const stop = whenApproached(near, work);
    // Leaving and entering again makes a new pointer event on the other control, and the focus
    // follows, so both ways of coming near are tried outside the marked cell.
    await userEvent.unhover(page.getByRole('button', { name: 'Open the row' }));
    await userEvent.hover(page.getByRole('button', { name: 'Open the row' }));
    page.getByRole('button', { name: 'Open the row' }).element().focus();
    expect(work).not.toHaveBeenCalled();
    await approach();
    expect(work).toHaveBeenCalledTimes(1);
    // The click brings more pointer and focus events inside the cell, but the listeners went with
    // the first one.
    await userEvent.click(page.getByRole('button', { name: 'Report study' }));
    expect(work).toHaveBeenCalledTimes(1);
    stop();
  });

  it('runs nothing once cancelled', async () => {
    await renderScreen(<Rows />);
    const work = vi.fn();
    // Cancelled in the same statement, before any event. The click below would otherwise start the
    // work.
    whenApproached(near, work)();
    await userEvent.click(page.getByRole('button', { name: 'Report study' }));
    expect(work).not.toHaveBeenCalled();
  });
});
