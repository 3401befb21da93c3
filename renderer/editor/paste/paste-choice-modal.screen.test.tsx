/*
 * Runs the paste question in a real browser through a harness that plays the part of its owner.
 * The harness mounts the dialog while its open flag is set, records each reply as text in a
 * paragraph, and clears the flag on a choice or a cancel. The tests find the dialog by role and
 * accessible name, act on it, then read that paragraph, so they see which callback ran and with
 * which arguments.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../data/testing/screen-harness';
import { PasteChoiceModal } from './paste-choice-modal';

function Harness() {
  const [open, setOpen] = useState(true);
  const [answers, setAnswers] = useState<string[]>([]);
  return (
    <>
      <p data-testid="answers">{answers.join(',')}</p>
      <button type="button" onClick={() => setOpen(true)}>
        Paste again
      </button>
      {open ? (
        <PasteChoiceModal
          onChoose={(action, remember) => {
            // The updater form adds to the latest list, so a callback that ran twice would show up
            // as two entries.
            setAnswers((a) => [...a, `${action}:${remember}`]);
            setOpen(false);
          }}
          onCancel={() => {
            setAnswers((a) => [...a, 'cancel']);
            setOpen(false);
          }}
        />
      ) : null}
    </>
  );
}

const dialog = () => page.getByRole('dialog', { name: 'Paste formatted text' });
const answers = () => page.getByTestId('answers');
const remember = () => dialog().getByRole('checkbox', { name: 'Remember my choice (change it in Settings, Report editor)' });

describe('PasteChoiceModal', () => {
  it('explains both ways and starts on Keep formatting, so Enter keeps it', async () => {
    const view = await renderScreen(<Harness />);
    await expect.element(dialog()).toHaveTextContent('This text has formatting. How do you want to paste it?');
    await expect.element(dialog()).toHaveTextContent('Keep formatting keeps bold, italics, lists and tables.');
    await expect.element(dialog()).toHaveTextContent('Text only keeps just the words and line breaks.');
    await expect.element(remember()).not.toBeChecked();
    // A button counts under its aria-label when it has one, else under its text. The list follows
    // document order, so swapping two footer buttons fails the test.
    const footer = [...dialog().element().querySelectorAll('button')].map((button) => button.getAttribute('aria-label') ?? button.textContent);
    expect(footer).toEqual(['Close', 'Cancel', 'Text only', 'Keep formatting']);
    await expect.element(dialog().getByRole('button', { name: 'Keep formatting' })).toHaveFocus();
    await view.screenshot('paste-choice-modal');
    // The key goes to whatever holds the focus, which the check above has just shown to be Keep
    // formatting.
    await userEvent.keyboard('{Enter}');
    await expect.element(answers()).toHaveTextContent('keep:false');
  });

  it('answers text only with the remember box, and the box is unticked when it opens again', async () => {
    await renderScreen(<Harness />);
    await userEvent.click(remember());
    await userEvent.click(dialog().getByRole('button', { name: 'Text only' }));
    await expect.element(answers()).toHaveTextContent('text:true');
    await userEvent.click(page.getByRole('button', { name: 'Paste again' }));
    // The harness removed the first dialog on the answer, so this is a new mount whose tick starts
    // at false again.
    await expect.element(remember()).not.toBeChecked();
  });

  it.each([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['the backdrop', () => userEvent.click(page.getByRole('dialog').element().parentElement!, { position: { x: 5, y: 5 } })],
    ['the close button', () => userEvent.click(dialog().getByRole('button', { name: 'Close' }))],
    ['Cancel', () => userEvent.click(dialog().getByRole('button', { name: 'Cancel' }))],
  ])('is cancelled by %s', async (_name, act) => {
    // The act runs only after the render, because the backdrop row reads a live element: it clicks
    // the parent of the dialog, 5 pixels from its corner.
    await renderScreen(<Harness />);
    await act();
    // The anchors matter: two cancels would read "cancel,cancel", which a plain substring check
    // would accept.
    await expect.element(answers()).toHaveTextContent(/^cancel$/);
    await expect.element(dialog()).not.toBeInTheDocument();
  });

  it('does not cancel on a click inside the dialog', async () => {
    await renderScreen(<Harness />);
    await userEvent.click(dialog().getByText('This text has formatting.', { exact: false }));
    await expect.element(dialog()).toBeVisible();
    expect(answers().element().textContent).toBe('');
  });
});
