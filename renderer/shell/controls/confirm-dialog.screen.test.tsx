/*
 * Browser tests that run ConfirmDialog under a small stateful parent and read the outcome from a
 * paragraph logging each callback. The parent owns the open flag, so a cancel both logs an entry
 * and removes the dialog, while a confirm only logs. The cases cover the starting focus, the ways
 * to cancel, the locked state during loading, and confirming.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../data/testing/screen-harness';
import { ConfirmDialog } from './confirm-dialog';

function Harness({ loading = false }: { loading?: boolean }) {
  const [open, setOpen] = useState(true);
  const [answers, setAnswers] = useState<string[]>([]);
  return (
    <>
      <p data-testid="answers">{answers.join(',')}</p>
      <ConfirmDialog
        open={open}
        title="Delete study"
        message="Delete this study permanently?"
        loading={loading}
        onConfirm={() => setAnswers((a) => [...a, 'confirm'])}
        onCancel={() => {
          // The entry is logged before closing, and the log sits outside the dialog, so it can
          // still be read once the dialog has gone.
          setAnswers((a) => [...a, 'cancel']);
          setOpen(false);
        }}
      />
    </>
  );
}

const dialog = () => page.getByRole('alertdialog', { name: 'Delete study' });
const answers = () => page.getByTestId('answers');

describe('ConfirmDialog', () => {
  it('starts on Cancel, so Enter does not confirm by accident', async () => {
    await renderScreen(<Harness />);
    await expect.element(dialog().getByRole('button', { name: 'Cancel' })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    await expect.element(answers()).toHaveTextContent('cancel');
  });

  // The backdrop has no role of its own, so it is reached as the parent of the alertdialog
  // element. The click lands 5 pixels in from its corner, clear of the card.
  it.each([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['the backdrop', () => userEvent.click(page.getByRole('alertdialog').element().parentElement!, { position: { x: 5, y: 5 } })],
    ['the close cross', () => userEvent.click(dialog().getByRole('button', { name: 'Close' }))],
  ])('is cancelled by %s', async (_name, act) => {
    await renderScreen(<Harness />);
    await act();
    await expect.element(answers()).toHaveTextContent('cancel');
    await expect.element(dialog()).not.toBeInTheDocument();
  });

  it('cannot be cancelled while it works', async () => {
    await renderScreen(<Harness loading />);
    await userEvent.keyboard('{Escape}');
    await userEvent.click(page.getByRole('alertdialog').element().parentElement!, { position: { x: 5, y: 5 } });
    await expect.element(dialog().getByRole('button', { name: 'Cancel' })).toBeDisabled();
    await expect.element(dialog().getByRole('button', { name: 'Delete' })).toBeDisabled();
    // This is read once, without retrying, so it comes after the awaited checks. An empty log
    // means neither Escape nor the backdrop press called onCancel.
    expect(answers().element().textContent).toBe('');
    await expect.element(dialog()).toBeVisible();
  });

  it('confirms with its button', async () => {
    await renderScreen(<Harness />);
    await userEvent.click(dialog().getByRole('button', { name: 'Delete' }));
    await expect.element(answers()).toHaveTextContent('confirm');
  });
});
