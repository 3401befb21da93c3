/*
 * Renders the body part dialog in a browser page against faked cloud routes and checks what it
 * shows, what it sends and which callbacks it fires. The rendering tests share one helper, which
 * takes the routes and the study and hands back spies for closing and saving, so each test decides
 * how loading and saving turn out. The shared study holds one part the cloud knows under another
 * name, one it does not know and one without a usable value. The last test calls the filter
 * function directly, with nothing rendered.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { RouteKey } from '../../data/testing/screen-harness';
import { HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import { useToastStore } from '../../data/stores/toast';
import { BodyPartEditor, offeredChoices } from './body-part-editor';
import { shotsInEveryTheme } from '../../data/testing/theme-shots';

const UID = '1.2.3';
const DATA_PATH: RouteKey = `POST /cloud/studies/${UID}/body-part-data`;
const SAVE_PATH: RouteKey = `POST /cloud/studies/${UID}/body-part`;
/**
 * Six entries, one more than the dialog accepts, so the last can be refused.
 */
const CHOICES = [
  { value: '1', name: 'CT Head' }, { value: '2', name: 'CT Chest' }, { value: '3', name: 'CT Abdomen' },
  { value: '4', name: 'CT Pelvis' }, { value: '5', name: 'CT Neck' }, { value: '6', name: 'CT Spine' },
];
/**
 * Padded and mixed on purpose. ' CT ' has to be sent as 'CT'; the numeric 1 has to match the
 * choice '1' and take its name; '99' is in no choice and keeps its own name; 'null' is dropped.
 * Two chips remain: CT Head and Retired part.
 */
const STUDY = {
  study_id: 42, company_id: 7, center_id: 3, modalities: ' CT ',
  selected_body_parts: JSON.stringify([{ value: 1, name: 'Head (old name)' }, { value: '99', name: 'Retired part' }, { value: 'null', name: 'x' }]),
};

/**
 * Shaped like the cloud's answer, with message as JSON text. The patient_id is a number here, yet
 * the save is expected to send it back as the text '77'.
 */
const dataAnswer = (cpts = CHOICES) => ({ ok: true, message: JSON.stringify({ cpts, patient_id: 77 }) });
const input = () => page.getByLabelText('Type Body Parts in the input below');
const option = (name: string) => page.getByRole('option', { name, exact: true });

/**
 * The spies are created per call, so call counts start at zero in each test.
 */
async function show(routes: Partial<Record<RouteKey, (r: { body: unknown }) => unknown>>, data: Record<string, unknown> = STUDY) {
  const onClose = vi.fn();
  const onSaved = vi.fn();
  const view = await renderScreen(<BodyPartEditor uid={UID} studyId={42} data={data} onClose={onClose} onSaved={onSaved} />, { routes });
  return { view, onClose, onSaved };
}

describe('BodyPartEditor', () => {
  it('closes only its list on Escape, and the next Escape is the screen\'s again', async () => {
    const { onClose } = await show({ [DATA_PATH]: () => dataAnswer() });
    const reached = vi.fn();
    // A bubbling listener on window hears a key only if no handler below stops it, so it stands in
    // for the screen around the dialog.
    window.addEventListener('keydown', reached);
    try {
      await userEvent.click(input());
      await expect.element(option('CT Chest')).toBeVisible();
      await userEvent.keyboard('{Escape}');
      await expect.element(option('CT Chest')).not.toBeInTheDocument();
      expect(reached).not.toHaveBeenCalled();
      // With the list closed, the input's handler returns early and lets the key travel on.
      await userEvent.keyboard('{Escape}');
      await vi.waitFor(() => expect(reached).toHaveBeenCalledTimes(1));
      expect(onClose).not.toHaveBeenCalled();
      await expect.element(input()).toHaveFocus();
    } finally {
      // In a finally block, so a failed expectation does not leave the listener on the window for
      // later tests.
      window.removeEventListener('keydown', reached);
    }
  });

  it('keeps saved parts, renamed by the cloud where it knows them, and saves the chosen values with the study ids', async () => {
    const saves: unknown[] = [];
    const { view, onClose, onSaved } = await show({
      [DATA_PATH]: () => dataAnswer(),
      [SAVE_PATH]: (r) => {
        saves.push(r.body);
        return { ok: true };
      },
    });
    await expect.element(page.getByRole('button', { name: 'Remove CT Head' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Remove Retired part' })).toBeVisible();
    expect(view.server.requests.find((r) => r.path.endsWith('/body-part-data'))?.body).toEqual({ modality: 'CT' });
    await userEvent.click(input());
    await expect.element(option('CT Chest')).toBeVisible();
    // Another option is already visible at this point, so the list is open and CT Head is missing
    // because it is chosen.
    expect(page.getByRole('option', { name: 'CT Head', exact: true }).elements()).toHaveLength(0);
    await userEvent.type(input(), 'abd');
    await userEvent.click(option('CT Abdomen'));
    // A pick clears the typed text and leaves the focus in the input, ready for the next one.
    await expect.element(input()).toHaveValue('');
    await expect.element(input()).toHaveFocus();
    await shotsInEveryTheme(view, 'workspace-body-parts');
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    await vi.waitFor(() => expect(onClose).toHaveBeenCalled());
    // The values keep the order of the chips: 1 and 99 were saved, 3 was added by the click. The
    // patient id comes from the load answer, the other ids from the study.
    expect(saves).toEqual([{
      body_parts: '1,99,3', operation_company_id: 7, operation_center_id: 3, operation_model_id: 42, operation_patient_id: '77',
      display_type: 'REPORT_BODY_PART_EDIT',
    }]);
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(useToastStore.getState().toasts.map((t) => t.title)).toContain('Body parts saved');
  });

  it('refuses a sixth part and keeps the five', async () => {
    // Starts with no saved parts, so the five chips all come from the clicks below.
    await show({ [DATA_PATH]: () => dataAnswer() }, { ...STUDY, selected_body_parts: [] });
    await userEvent.click(input());
    // The input is clicked once before the loop; the list has to stay open after each pick for the
    // next option to be found.
    for (const name of ['CT Head', 'CT Chest', 'CT Abdomen', 'CT Pelvis', 'CT Neck']) await userEvent.click(option(name));
    await userEvent.click(option('CT Spine'));
    await expect.element(page.getByRole('alert')).toHaveTextContent('You can add up to 5 body parts.');
    expect(page.getByRole('button', { name: /^Remove / }).elements()).toHaveLength(5);
  });

  it('saving with every part removed says so and sends nothing; a refusal and a 503 show in the error line', async () => {
    // The save route reads this variable when a request arrives, so assigning a new value changes
    // the outcome of the next save without rendering again.
    let answer: unknown = { ok: false, error: 'nope' };
    const { view, onClose } = await show({ [DATA_PATH]: () => dataAnswer(), [SAVE_PATH]: () => answer });
    await userEvent.click(page.getByRole('button', { name: 'Remove CT Head' }));
    await userEvent.click(page.getByRole('button', { name: 'Remove Retired part' }));
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    await expect.element(page.getByRole('alert')).toHaveTextContent('Select at least one body part.');
    // The empty selection is stopped in the dialog, before any request goes out.
    expect(view.server.count('POST', `/cloud/studies/${UID}/body-part`)).toBe(0);
    await userEvent.click(input());
    await userEvent.click(option('CT Neck'));
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    // An answer with ok: false is not a thrown error, yet it must end in the error line and not in
    // a closed dialog.
    await expect.element(page.getByRole('alert')).toHaveTextContent('Could not save body parts. Please try again.');
    answer = new HttpAnswer(503, { detail: 'down' });
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    await expect.element(page.getByRole('alert')).toHaveTextContent('Brevanti cannot be reached right now.');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a failed load still lets the user remove parts but offers nothing; an empty offer says so', async () => {
    const failing = await show({ [DATA_PATH]: () => new HttpAnswer(500, { detail: 'boom' }) });
    await expect.element(page.getByRole('alert')).toHaveTextContent('Could not load body parts. Please try again.');
    await userEvent.click(input());
    expect(page.getByRole('listbox').elements()).toHaveLength(0);
    await userEvent.click(page.getByRole('button', { name: 'Remove Retired part' }));
    // The choices never arrived, so the saved name stays. After a good load the same chip reads CT
    // Head.
    await expect.element(page.getByRole('button', { name: 'Remove Head (old name)' })).toBeVisible();
    // Taken down first, because the page-wide queries would otherwise find two dialogs.
    await failing.view.unmount();
    await show({ [DATA_PATH]: () => dataAnswer([]) }, { ...STUDY, selected_body_parts: '' });
    await expect.element(page.getByText('No body parts available for this study.')).toBeVisible();
    await expect.element(input()).toHaveAttribute('placeholder', 'Add a body part…');
  });

  it('the offer leaves out chosen parts, follows the typed text in any case and lists at most 50', () => {
    // 80 entries against a limit of 50, with no typed text to narrow them.
    const many = Array.from({ length: 80 }, (_, i) => ({ value: String(i), name: `Part ${i}` }));
    expect(offeredChoices(many, [], '')).toHaveLength(50);
    // The text ' c' is trimmed to 'c', which occurs in all six names; CT Head is missing because
    // it is already chosen.
    expect(offeredChoices(CHOICES, [CHOICES[0]], ' c').map((c) => c.name)).toEqual(['CT Chest', 'CT Abdomen', 'CT Pelvis', 'CT Neck', 'CT Spine']);
    expect(offeredChoices(CHOICES, [], 'PELV').map((c) => c.name)).toEqual(['CT Pelvis']);
    expect(offeredChoices(CHOICES, [], 'knee')).toEqual([]);
  });
});
