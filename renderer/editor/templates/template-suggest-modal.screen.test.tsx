/*
 * Renders the template picker in a browser with two spies and checks what each way of leaving it
 * reports. Using a template must call onPick with the ticked id, while every dismissal must call
 * onClose once and onPick never. Each test renders its own dialog through one helper, so the call
 * counts start from zero.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../data/testing/screen-harness';
import { TemplateSuggestModal } from './template-suggest-modal';
import { shotsInEveryTheme } from '../../data/testing/theme-shots';

const OPTIONS = [
  { template_id: 'rt-1', name: 'CT Chest' },
  { template_id: 'local-a', name: 'CT Chest Abdomen (M)' },
  { template_id: 'rt-3', name: 'CT Abdomen' },
];

async function show(options = OPTIONS) {
  const onPick = vi.fn();
  const onClose = vi.fn();
  const view = await renderScreen(<TemplateSuggestModal options={options} onPick={onPick} onClose={onClose} />);
  return { view, onPick, onClose };
}

const dialog = () => page.getByRole('dialog', { name: 'Pick a report template' });

describe('TemplateSuggestModal', () => {
  it('starts on the best option and uses it at once', async () => {
    const { view, onPick, onClose } = await show();
    // Without the exact match, the name would also fit "CT Chest Abdomen (M)".
    await expect.element(page.getByRole('radio', { name: 'CT Chest', exact: true })).toBeChecked();
    await shotsInEveryTheme(view, 'template-suggest');
    await userEvent.click(page.getByRole('button', { name: 'Use template' }));
    expect(onPick).toHaveBeenCalledWith('rt-1');
    // Picking does not close the dialog by itself; that is left to whoever renders it.
    expect(onClose).not.toHaveBeenCalled();
    await expect.element(dialog()).toBeVisible();
  });

  it('picks the option chosen by its label', async () => {
    const { onPick } = await show();
    await userEvent.click(page.getByText('CT Abdomen', { exact: true }));
    await userEvent.click(page.getByRole('button', { name: 'Use template' }));
    expect(onPick).toHaveBeenCalledWith('rt-3');
  });

  // The acts are functions because the dialog they press on exists only after show has run.
  it.each([
    ['Cancel', () => userEvent.click(page.getByRole('button', { name: 'Cancel' }))],
    ['the close cross', () => userEvent.click(page.getByRole('button', { name: 'Close' }))],
    ['the backdrop', () => userEvent.click(dialog().element().parentElement!, { position: { x: 5, y: 5 } })],
    ['Escape on a chosen radio', async () => {
      // Focus sits on a radio input here, so Escape has to reach the dialog from inside a form
      // control.
      await userEvent.click(page.getByRole('radio', { name: 'CT Abdomen' }));
      await userEvent.keyboard('{Escape}');
    }],
  ])('leaves without a pick by %s', async (_name, act) => {
    const { onPick, onClose } = await show();
    await act();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onPick).not.toHaveBeenCalled();
  });

  // Counterpart to the backdrop case: closing on the backdrop must not react to clicks on the
  // content.
  it('a press inside the panel does not close it', async () => {
    const { onClose } = await show();
    await userEvent.click(page.getByText('This study has several body parts. Choose the template to use.'));
    expect(onClose).not.toHaveBeenCalled();
  });

  // An empty list leaves no id chosen, which is what disables the button.
  it('with no options only closing is possible', async () => {
    await show([]);
    await expect.element(page.getByRole('button', { name: 'Use template' })).toBeDisabled();
    expect(page.getByRole('radio').elements()).toHaveLength(0);
  });
});
