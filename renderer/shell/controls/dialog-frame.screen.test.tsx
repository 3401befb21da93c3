/*
 * Browser tests for DialogFrame's contract: its accessible name and description, which gestures
 * close it, whether its clicks reach the elements around it, and where focus goes when it closes.
 * The first group uses a harness that counts close requests but keeps the dialog mounted, so one
 * test can press several things in turn. The second uses a parent that really removes the dialog
 * and redraws the button that opened it.
 */
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../data/testing/screen-harness';
import type { DialogFrameProps } from './dialog-frame';
import { DialogFrame } from './dialog-frame';

type Options = Omit<DialogFrameProps, 'title' | 'onClose'>;

/**
 * The wrapping div counts clicks that bubble out of the dialog. Options are spread last, so a case
 * can override the default footer as well as add flags.
 */
function Harness(options: Options) {
  const [closes, setCloses] = useState(0);
  const [outerClicks, setOuterClicks] = useState(0);
  return (
    <div onClick={() => setOuterClicks((n) => n + 1)}>
      <p data-testid="closes">{closes}</p>
      <p data-testid="outer-clicks">{outerClicks}</p>
      <DialogFrame title="Edit rule" onClose={() => setCloses((n) => n + 1)} footer={<button type="button">Save</button>} {...options}>
        <input aria-label="Name" />
      </DialogFrame>
    </div>
  );
}

const dialog = () => page.getByRole('dialog', { name: 'Edit rule' });
const closes = () => page.getByTestId('closes');
/**
 * The backdrop is found by its class because it has no role or name to query. The press lands near
 * its corner so that it misses the card.
 */
const pressBackdrop = () => userEvent.click(document.querySelector('.bg-overlay') as HTMLElement, { position: { x: 5, y: 5 } });
const pressEscape = () => userEvent.keyboard('{Escape}');

describe('DialogFrame', () => {
  it('is named by its title, carries its footer, and its cross closes it', async () => {
    await renderScreen(<Harness />);
    await expect.element(dialog()).toBeVisible();
    await expect.element(dialog().getByRole('button', { name: 'Save' })).toBeVisible();
    await userEvent.click(dialog().getByRole('button', { name: 'Close' }));
    await expect.element(closes()).toHaveTextContent('1');
  });

  // Each row gives a name, the frame's options, the gesture, and whether that gesture should ask
  // to close.
  it.each<[string, Options, () => Promise<void>, boolean]>([
    ['the backdrop closes when asked to', { closeOnBackdrop: true }, pressBackdrop, true],
    ['the backdrop does nothing by default', {}, pressBackdrop, false],
    ['the backdrop does nothing while closing is off', { closeOnBackdrop: true, closeDisabled: true }, pressBackdrop, false],
    ['Escape closes when asked to', { closeOnEscape: true }, pressEscape, true],
    ['Escape does nothing by default', {}, pressEscape, false],
    ['Escape does nothing while closing is off', { closeOnEscape: true, closeDisabled: true }, pressEscape, false],
    ['a press inside the card never closes', { closeOnBackdrop: true }, () => userEvent.click(dialog().getByLabelText('Name')), false],
  ])('%s', async (_name, options, act, closed) => {
    await renderScreen(<Harness {...options} />);
    await act();
    if (closed) {
      await expect.element(closes()).toHaveTextContent('1');
      return;
    }
    // The cross is the positive signal that the earlier press has been handled.
    if (options.closeDisabled) {
      // A disabled cross cannot serve as the follow-up press, so the count is read directly and
      // must still be 0.
      await expect.element(dialog().getByRole('button', { name: 'Close' })).toBeDisabled();
      expect(closes().element().textContent).toBe('0');
    } else {
      // The cross adds exactly one close. If the earlier press had wrongly closed too, the count
      // would reach 2 and the check for 1 would fail.
      await userEvent.click(dialog().getByRole('button', { name: 'Close' }));
      await expect.element(closes()).toHaveTextContent('1');
    }
  });

  it('takes its name from the label when the title is more than text, and its description from the subtitle', async () => {
    await renderScreen(
      <DialogFrame title={<span>Rule 3</span>} label="Edit routing rule" subtitle="Sends matching studies on." role="alertdialog" onClose={() => {}} />,
    );
    const named = page.getByRole('alertdialog', { name: 'Edit routing rule' });
    await expect.element(named).toBeVisible();
    await expect.element(named).toHaveAccessibleDescription('Sends matching studies on.');
  });

  // Without isolateClicks, a click in the field bubbles to the wrapper and counts 1. With it, that
  // click should leave the count at 0, and the dispatched click then brings it to 1; a leaked
  // click would have made it 2.
  it('keeps its clicks from what it was opened over only when asked to', async () => {
    const screen = await renderScreen(<Harness />);
    await userEvent.click(dialog().getByLabelText('Name'));
    await expect.element(page.getByTestId('outer-clicks')).toHaveTextContent('1');
    // The first harness has to go before the second renders, or the test ids and the dialog would
    // match twice.
    await screen.unmount();

    await renderScreen(<Harness isolateClicks />);
    await userEvent.click(dialog().getByLabelText('Name'));
    // A later click outside the dialog (the backdrop covers it, so dispatched) shows the earlier one was let through or not.
    closes().element().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await expect.element(page.getByTestId('outer-clicks')).toHaveTextContent('1');
  });
});

// A bar whose control is drawn anew while the dialog it opened is up, as a report's buttons are when a save ends.
type Replacement = 'same control' | 'another control' | 'nothing';

/**
 * The key on the control follows round, so each increase makes React discard the old button and
 * build a new one, even when the label is unchanged. The holder decides whether the section can
 * take focus from script through tabIndex -1; with 'main', neither element is given a tabindex
 * here.
 */
function ReplacedOpener({ replacement, holder }: { replacement: Replacement; holder: 'section' | 'main' }) {
  const [open, setOpen] = useState(false);
  const [round, setRound] = useState(0);
  const close = () => {
    setOpen(false);
    setRound((n) => n + 1);
  };
  // Round 0 always shows the opener, whatever the replacement, so every case can start by clicking
  // Finalise.
  const control =
    round === 0 || replacement === 'same control' ? (
      <button key={round} type="button" onClick={() => setOpen(true)}>
        Finalise
      </button>
    ) : replacement === 'another control' ? (
      <button key={round} type="button">
        Addendum
      </button>
    ) : null;
  return (
    <main>
      <section aria-label="Workspace" tabIndex={holder === 'section' ? -1 : undefined}>
        <div role="toolbar" aria-label="Report actions">
          <button type="button">Preview</button>
          {control}
        </div>
        {open ? (
          <DialogFrame title="Confirm" onClose={close} footer={<button type="button" onClick={() => {
            // The bar is drawn anew before the dialog goes, as a finished save redraws it.
            setRound((n) => n + 1);
            // The timeout lets React draw the new bar while the dialog is still up. Calling close
            // directly would batch both updates into a single render. Through Submit, round goes
            // from 0 to 1 here and to 2 in close, so the opener is already detached when the
            // dialog unmounts.
            setTimeout(close, 0);
          }}>Submit</button>}>
            <p>Finalise the report?</p>
          </DialogFrame>
        ) : null}
      </section>
    </main>
  );
}

describe('DialogFrame gives the focus back when its opener was replaced', () => {
  // The heir is a function because the element that should get the focus may not exist until the
  // redraw. A rebuilt button of the same name comes first, then the focusable section, then main.
  it.each<[Replacement, 'section' | 'main', () => HTMLElement]>([
    ['same control', 'section', () => page.getByRole('button', { name: 'Finalise' }).element() as HTMLElement],
    ['another control', 'section', () => page.getByRole('region', { name: 'Workspace' }).element() as HTMLElement],
    ['nothing', 'section', () => page.getByRole('region', { name: 'Workspace' }).element() as HTMLElement],
    ['nothing', 'main', () => page.getByRole('main').element() as HTMLElement],
  ])('opener replaced by %s, the focus goes to the heir around the %s', async (replacement, holder, heir) => {
    await renderScreen(<ReplacedOpener replacement={replacement} holder={holder} />);
    await userEvent.click(page.getByRole('button', { name: 'Finalise' }));
    await expect.element(page.getByRole('dialog', { name: 'Confirm' })).toBeVisible();
    // The node is captured while the dialog is open, before Submit replaces it, so the last check
    // can compare against the original element.
    const opener = page.getByRole('button', { name: 'Finalise' }).element();
    await userEvent.click(page.getByRole('button', { name: 'Submit' }));
    await expect.element(page.getByRole('dialog', { name: 'Confirm' })).not.toBeInTheDocument();
    // Both sides are looked up again on each attempt, since focus may move slightly after the
    // dialog has left the page.
    await vi.waitFor(() => expect(document.activeElement).toBe(heir()));
    // In the 'same control' case the old and new buttons share a name, so only comparing nodes
    // tells them apart.
    expect(document.activeElement).not.toBe(opener);
  });
});
