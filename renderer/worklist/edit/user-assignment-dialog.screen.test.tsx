/*
 * Drives the assignment dialog in a real browser page against faked HTTP routes, from the load of
 * the edit data to the body that a save sends. A shared opener renders the dialog, puts a worklist
 * row into the dialog store and waits for the form, while the PUT route records each body in an
 * array the tests read afterwards. The cases cover local refusals that must send nothing, the
 * conversion of lock minutes, the e-mail flags, a server refusal tied to a field, and loads that
 * fail. The load failures render the dialog themselves, because the opener waits for a form that
 * never appears there.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useToastStore } from '../../data/stores/toast';
import { dialogSubject, openDialog } from '../../data/stores/dialogs';
import { HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import { shotsInEveryTheme } from '../../data/testing/theme-shots';
import { worklistRow } from './edit-fixtures';
import { CloudUserAssignmentDialog } from './user-assignment-dialog';

const BASE = '/cloud/studies/1.2.3.4';
const RADS = [{ value: '7', name: 'Dr Rui Reader' }, { value: '8', name: 'Dr Eva Prelim' }];

function data(values: Record<string, unknown>) {
  return { ok: true, values: { final_radiologist: '7', prelim_radiologist: '8', default_physician: '', is_study_locked: false, locked_hours_study: '', ...values }, options: { radiologists: RADS, physicians: [] } };
}

/**
 * The returned array is the very one the PUT route pushes into, so a test sees bodies that arrive
 * after this function has returned. The route records the body first and then gives back `answer`,
 * so a refused save is recorded too.
 */
async function open(values: Record<string, unknown>, answer: unknown = { ok: true }) {
  const sent: Record<string, unknown>[] = [];
  const view = await renderScreen(<CloudUserAssignmentDialog />, {
    routes: { [`GET ${BASE}/edit-data`]: () => data(values), [`PUT ${BASE}/assign-users`]: (r) => (sent.push(r.body as Record<string, unknown>), answer) },
  });
  openDialog('cloudAssign', worklistRow());
  // The heading exists only once the edit data has loaded; before that Save is disabled and a
  // click would do nothing.
  await expect.element(page.getByText('Assign Final Radiologist')).toBeVisible();
  return { view, sent };
}

const save = () => page.getByRole('button', { name: 'Save', exact: true });

describe('CloudUserAssignmentDialog', () => {
  it.each(['None', '--', ''])('a loaded final radiologist %j counts as not chosen', async (final) => {
    const { sent } = await open({ final_radiologist: final });
    await userEvent.click(save());
    await expect.element(page.getByText('Select a final radiologist.')).toBeVisible();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Please fix the highlighted field below.');
    // An empty array shows that the check ran before any request was made.
    expect(sent).toEqual([]);
  });

  // Minutes count only under a lock: '300' without a lock goes out as 0, '3000' with one as the
  // number 3000. An empty box under a lock is accepted and also gives 0, while '5' is refused
  // before sending.
  it.each([
    [true, '', 'sent', 0],
    [false, '300', 'sent', 0],
    [true, '3000', 'sent', 3000],
    [true, '5', 'refused', null],
  ])('lock %s with minutes %j is %s', async (locked, minutes, outcome, sentMinutes) => {
    const { sent } = await open({ is_study_locked: locked, locked_hours_study: minutes });
    await userEvent.click(save());
    if (outcome === 'refused') {
      await expect.element(page.getByText('Enter 10 minutes or more.')).toBeVisible();
      expect(sent).toEqual([]);
      return;
    }
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toEqual({
      final_radiologist: '7', prelim_radiologist: '8', default_physician: '', is_study_locked: locked, locked_hours_study: sentMinutes,
      should_email_final_radiologist: false, should_email_prelim_radiologist: false,
    });
    expect(dialogSubject('cloudAssign')).toBeNull();
    expect(useToastStore.getState().toasts.map((t) => t.title)).toEqual(['Assignment saved']);
  });

  it('removing the prelim radiologist sends it empty; the e-mail flags go as chosen in this opening', async () => {
    const { sent, view } = await open({});
    await expect.element(page.getByText('Tomas Arven')).toBeVisible();
    await shotsInEveryTheme(view, 'user-assignment');
    await userEvent.click(page.getByRole('button', { name: 'Remove Dr Eva Prelim' }));
    await userEvent.click(page.getByRole('group', { name: 'Email Final Radiologist' }).getByLabelText('True'));
    await userEvent.click(save());
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toMatchObject({ prelim_radiologist: '', should_email_final_radiologist: true, should_email_prelim_radiologist: false });
  });

  it('a refusal with a field error shows it under the outlined picker', async () => {
    // The nested `detail.errors` shape is what ties the server's message to the picker instead of
    // to the general box alone.
    await open({}, new HttpAnswer(400, { detail: { errors: { final_radiologist: ['Not of this center'] } } }));
    await userEvent.click(save());
    await expect.element(page.getByText('Not of this center')).toBeVisible();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Please fix the highlighted fields below.');
    await expect.element(page.getByTestId('tag-select-box').first()).toHaveAttribute('aria-invalid', 'true');
  });

  // Only status 503 gets the text about the service being out of reach; 500 stands for the other
  // failures, which share the general load text.
  it.each([
    [503, 'Brevanti cannot be reached right now.'],
    [500, 'Could not load assignment data.'],
  ])('a load answered %i shows %j and leaves Save off', async (status, text) => {
    await renderScreen(<CloudUserAssignmentDialog />, { routes: { [`GET ${BASE}/edit-data`]: () => new HttpAnswer(status, { detail: 'x' }) } });
    openDialog('cloudAssign', worklistRow());
    await expect.element(page.getByRole('alert')).toHaveTextContent(text);
    await expect.element(save()).toBeDisabled();
  });
});
