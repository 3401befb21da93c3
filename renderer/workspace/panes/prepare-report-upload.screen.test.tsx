/*
 * Mounts the upload form against a fake local server and drives it as a user would, checking the
 * body it sends, the errors it shows and when it hands control back. `show` supplies routes that
 * succeed, and a test overrides just the one it wants to fail or delay. Requests are read back
 * from the server that came with the render, toasts from the shared toast store. The form stops a
 * send without a body part, so a test that wants to get past that check calls `pickPart` first.
 * The closing group covers the assistant login, with the clipboard replaced where a copy is made.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { HttpAnswer, deferred, renderScreen } from '../../data/testing/screen-harness';
import type { RouteKey } from '../../data/testing/screen-harness';
import type { FakeRoute } from '../../data/stores/fake-local-server';
import { useToastStore } from '../../data/stores/toast';
import { PASSWORD_MASK, PrepareReportUpload, REPORT_PERMISSION_MESSAGE } from './prepare-report-upload';
import { todayIso } from '../actions/patient-checks';

const UID = '2.25.700';
/**
 * `as const` keeps the literal text as the type instead of widening it to string, so the constant
 * can serve as a typed route key in the `routes` objects below.
 */
const MARK = `POST /cloud/studies/${UID}/mark-to-report` as const;
const CHOICES = `POST /cloud/studies/${UID}/body-part-data` as const;
/**
 * Six options against a limit of five: one is left over to pick after another has been removed.
 */
const CPTS = [{ value: 7301, name: 'XR Chest' }, { value: 7302, name: 'XR Abdomen' }, { value: 7303, name: 'XR Pelvis' },
  { value: 7304, name: 'XR Knee' }, { value: 7305, name: 'XR Hand' }, { value: 7306, name: 'XR Foot' }];
/**
 * The list travels as JSON text inside `message`, so the form has to unpack it before it has
 * options. The ids here are numbers, while the form holds and sends them as text. The `center_id`
 * of 1 differs from the record's 4, which shows that the sent body takes the centre from the
 * record.
 */
const choicesAnswer = (cpts: unknown[] = CPTS) => ({ ok: true, message: JSON.stringify({ cpts, patient_id: 9, company_id: 1, center_id: 1 }) });

/**
 * The values are picked to show conversions: the description has spaces around it that the send
 * must trim, 'True' must become a boolean, and the MRN differs from the one in the record so that
 * a test can tell which of the two wins.
 */
const EDIT = {
  'id-first-name-basic': 'Mira', 'id-last-name-basic': 'Holt', 'id-age-basic': '52', 'id-gender-basic': 'Female',
  'id-date-of-birth-basic': '1974-03-02', 'id-description-basic': ' XR Chest PA ', 'id-second-opinion-basic': 'True',
  'id-priority-basic': 'STAT', 'id-mrn-basic': 'MRN-EDIT',
};
/**
 * Here `rad_study_edit` is JSON text; other tests pass it as a plain object, so both shapes are
 * exercised.
 */
const DATA = {
  uuid: UID, study_id: 700, mrn: 'MRN-ROW', modalities: 'XR', company_id: 1, center_id: 4, patient_id: 9,
  can_rad_edit_new_upload: true, rad_study_edit: JSON.stringify(EDIT),
};

const form = () => page.getByRole('region', { name: 'Prepare & Report Your Upload' });
const markButton = () => form().getByRole('button', { name: 'MARK TO REPORT' });
const alerts = () => form().getByRole('alert');
const detailsToggle = () => form().getByRole('button', { name: 'Edit study details (optional)' });

/**
 * Renders the form with working defaults. `o.routes` is spread last, so a test's route replaces
 * the default with the same key and leaves the other in place. The callbacks are wrapped in mocks
 * even when a test brings its own, so calls can be counted either way.
 */
async function show(o: { data?: Record<string, unknown>; routes?: Partial<Record<RouteKey, FakeRoute>>; onDone?: () => Promise<unknown>; onCancel?: () => void } = {}) {
  const onDone = vi.fn(o.onDone ?? (async () => undefined));
  const onCancel = vi.fn(o.onCancel ?? (() => undefined));
  const view = await renderScreen(
    <PrepareReportUpload data={o.data ?? DATA} uuid={UID} studyId="700" onCancel={onCancel} onDone={onDone} />,
    { routes: { [CHOICES]: () => choicesAnswer(), [MARK]: () => ({ ok: true }), ...o.routes } },
  );
  return { view, onDone, onCancel };
}

async function pickPart(name: string) {
  await userEvent.click(form().getByTestId('tag-select-box'));
  // The exact match matters once a part is chosen: a loose search for "XR Chest" would also find
  // its "Remove XR Chest" button. The search starts at the page, so it does not depend on the
  // option list being drawn inside the form's region.
  await userEvent.click(page.getByRole('button', { name, exact: true }));
}

/**
 * Matches on the end of the path, so a send for another study is caught as well; the test that
 * changes the study relies on that.
 */
const marks = (view: Awaited<ReturnType<typeof show>>['view']) => view.server.requests.filter((r) => r.path.endsWith('/mark-to-report'));

describe('PrepareReportUpload', () => {
  // Knee is picked before Chest, against the order of the option list, so '7304,7301' can only
  // come from the order of picking.
  it('sends the prefilled study with the chosen body parts in the order chosen, then tells and hands over', async () => {
    const { view, onDone } = await show();
    await pickPart('XR Knee');
    await pickPart('XR Chest');
    await view.screenshot('prepare-report-upload');
    await userEvent.click(markButton());
    await vi.waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    const [sent] = marks(view);
    expect(sent.query.get('study_id')).toBe('700');
    // Comparing entries instead of objects makes the field order part of the check, since
    // `toEqual` on two objects ignores the order of their keys.
    expect(Object.entries(sent.body as Record<string, unknown>)).toEqual(Object.entries({
      first_name: 'Mira', last_name: 'Holt', age: '52', gender: 'Female', birthdate: '1974-03-02', description: 'XR Chest PA',
      is_second_opinion: true, priority: 'STAT', report_status: 'Unread', body_parts: '7304,7301', clinical_history: 'There is None',
      mrn: 'MRN-EDIT', study_id: '700', company_id: '1', center_id: '4', patient_id: '9',
      operation_company_id: '1', operation_center_id: '4', operation_model_id: '700', operation_patient_id: '9',
      display_type: 'REPORT_MARK_TO_REPORT',
    }));
    expect(view.server.requests.find((r) => r.path.endsWith('/body-part-data'))?.body).toEqual({ modality: 'XR' });
    // A toast without a message is read as an empty string, so the comparison also shows that the
    // success toast carries a title and no message.
    expect(useToastStore.getState().toasts.map((t) => [t.variant, t.title, t.message ?? ''])).toEqual([['success', 'Study marked to report', '']]);
  });

  it('stops at a missing body part, then at the patient checks with the details opened, and sends nothing', async () => {
    // With no birth date, an age of '0' does not count as an age given, so the patient check
    // reports both fields.
    const { view } = await show({ data: { ...DATA, rad_study_edit: { ...EDIT, 'id-age-basic': '0', 'id-date-of-birth-basic': '' } } });
    // The details must start closed, otherwise finding them open further down would not show that
    // the failed check opened them.
    await expect.element(detailsToggle()).toHaveAttribute('aria-expanded', 'false');
    await userEvent.click(markButton());
    await expect.element(alerts()).toHaveTextContent('Select at least one body part.');
    await pickPart('XR Hand');
    // A change of the choice clears the error.
    await expect.element(alerts()).not.toBeInTheDocument();
    // With a body part chosen, the second click gets past the first check and reaches the patient
    // checks. The two are made one after the other, so the first click showed only the body-part
    // error.
    await userEvent.click(markButton());
    await expect.element(alerts()).toHaveTextContent('Fix the highlighted fields to continue.');
    await expect.element(detailsToggle()).toHaveAttribute('aria-expanded', 'true');
    await expect.element(form().getByText('Enter age or date of birth.')).toBeVisible();
    await expect.element(form().getByText('Enter date of birth or age.')).toBeVisible();
    expect(marks(view)).toEqual([]);
  });

  it('a birth date picked fills the age; one in the future leaves it, and the check names it', async () => {
    await show();
    await userEvent.click(detailsToggle());
    const age = form().getByLabelText('Age');
    const birth = form().getByLabelText('Birthdate');
    await expect.element(birth).toHaveAttribute('max', todayIso());
    const now = new Date();
    const thirtyYearsBack = todayIso(new Date(now.getFullYear() - 30, now.getMonth(), now.getDate()));
    await userEvent.fill(birth, thirtyYearsBack);
    await expect.element(age).toHaveValue('30');
    // Typing 31 over the computed 30 gives the field a value that no date produced. If the future
    // date then changed or emptied the age, the next assertion on 31 would fail.
    await userEvent.fill(age, '31');
    // Day 1 exists in each month, so adding a year cannot roll the date over into another month as
    // 29 February would.
    const nextYear = todayIso(new Date(now.getFullYear() + 1, now.getMonth(), 1));
    await userEvent.fill(birth, nextYear);
    await expect.element(age).toHaveValue('31');
    // Without a body part the send would stop earlier and the birth date would not be checked at
    // all.
    await pickPart('XR Chest');
    await userEvent.click(markButton());
    await expect.element(form().getByText('Date of birth cannot be in the future.')).toBeVisible();
  });

  it('takes at most five body parts', async () => {
    await show();
    for (const name of ['XR Chest', 'XR Abdomen', 'XR Pelvis', 'XR Knee', 'XR Hand']) await pickPart(name);
    // At five the picker has no field left to type into.
    await expect.element(form().getByTestId('tag-select-box').getByRole('textbox')).not.toBeInTheDocument();
    await expect.element(form().getByRole('button', { name: 'Remove XR Hand' })).toBeVisible();
    // Freeing one of the five places must bring the picker back, and the sixth option then takes
    // the place.
    await userEvent.click(form().getByRole('button', { name: 'Remove XR Chest' }));
    await pickPart('XR Foot');
    await expect.element(form().getByRole('button', { name: 'Remove XR Foot' })).toBeVisible();
  });

  it('a reader refused by the cloud sees why, and MARK TO REPORT does nothing', async () => {
    const { view } = await show({ routes: { [CHOICES]: () => ({ ok: false, reason: 'permission_denied' }) } });
    await expect.element(alerts()).toHaveTextContent(REPORT_PERMISSION_MESSAGE);
    await expect.element(markButton()).toHaveAttribute('aria-disabled', 'true');
    await expect.element(markButton()).toHaveAttribute('title', REPORT_PERMISSION_MESSAGE);
    // A direct DOM click fires at once, without waiting for the button to look clickable.
    // `aria-disabled` does not block clicks by itself, so this tests the guard in the form's own
    // handler.
    (markButton().element() as HTMLElement).click();
    // The rest of the form stays usable.
    await userEvent.click(detailsToggle());
    await expect.element(form().getByLabelText('First Name')).toHaveValue('Mira');
    // A send would have stopped at the body parts with its error by now.
    expect(form().getByText('Select at least one body part.').query()).toBeNull();
    expect(marks(view)).toEqual([]);
  });

  it('shows the cloud\'s field refusal under the fields, gender included, and keeps what was typed', async () => {
    const { onDone } = await show({
      routes: {
        // Two shapes of field error are covered. The gender key has a '_0' suffix and a list,
        // whose text is shown as it is; the description has a bare string instead of a list and
        // falls back to 'Invalid value'. `msg` belongs to no field and becomes the error of the
        // whole form.
        [MARK]: () => ({
          ok: false, error: 'invalid_form',
          message: { data: { 'id-gender-basic_0': { error: ['Choose a gender.'] }, 'id-description-basic': { error: 'not a list' }, msg: 'The study was not marked.' } },
        }),
      },
    });
    await pickPart('XR Chest');
    await userEvent.click(detailsToggle());
    await userEvent.fill(form().getByLabelText('Last Name'), 'Holt-Berg');
    // Closed again before the send, so that the details found open afterwards were opened by the
    // refusal and not by the test.
    await userEvent.click(detailsToggle());
    await userEvent.click(markButton());
    await expect.element(alerts().first()).toHaveTextContent('The study was not marked.');
    await expect.element(detailsToggle()).toHaveAttribute('aria-expanded', 'true');
    await expect.element(form().getByText('Choose a gender.')).toBeVisible();
    await expect.element(form().getByText('Invalid value')).toBeVisible();
    await expect.element(form().getByLabelText('Last Name')).toHaveValue('Holt-Berg');
    await expect.element(form().getByRole('button', { name: 'Remove XR Chest' })).toBeVisible();
    expect(onDone).not.toHaveBeenCalled();
  });

  // Two kinds of failure must end in the same box: an HTTP error status with a message in its
  // detail, and an ordinary answer that merely says `ok: false`. The second has no text to show,
  // so the form's fallback sentence appears.
  it.each([
    ['a local-server refusal with its message', () => new HttpAnswer(502, { detail: { reason: 'cloud_error', message: 'The cloud answered 500' } }), 'The cloud answered 500'],
    ['a refusal without any text', () => ({ ok: false }), 'Could not mark the study to report.'],
  ])('%s shows as the form error', async (_, answer, text) => {
    const { onDone } = await show({ routes: { [MARK]: answer } });
    await pickPart('XR Chest');
    await userEvent.click(markButton());
    await expect.element(alerts()).toHaveTextContent(text);
    // The button has to be released after a failure, or the user could not try again.
    await expect.element(markButton()).not.toHaveAttribute('aria-disabled');
    expect(onDone).not.toHaveBeenCalled();
  });

  it('sends once while a send runs', async () => {
    // Holding the answer back keeps the send running for as long as the test needs to click a
    // second time.
    const held = deferred<unknown>();
    const { view, onDone } = await show({ routes: { [MARK]: () => held.promise } });
    await pickPart('XR Chest');
    await userEvent.click(markButton());
    await expect.element(markButton()).toHaveAttribute('aria-disabled', 'true');
    (markButton().element() as HTMLElement).click();
    // Released only after the second click; resolved earlier, the first send could be over by then
    // and a second one would be legitimate.
    held.resolve({ ok: true });
    await vi.waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(marks(view)).toHaveLength(1);
  });

  // The form keeps the gender as text apart from what the dropdown can display, so a value outside
  // its two options survives unless the user picks another.
  it('a prefilled gender other than the two offered shows the placeholder and is sent unchanged', async () => {
    const { view, onDone } = await show({ data: { ...DATA, rad_study_edit: { ...EDIT, 'id-gender-basic': 'Other' } } });
    await userEvent.click(detailsToggle());
    await expect.element(form().getByLabelText('Gender')).toHaveTextContent('Select…');
    await pickPart('XR Chest');
    await userEvent.click(markButton());
    await vi.waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect((marks(view)[0].body as Record<string, unknown>).gender).toBe('Other');
  });

  it('drops a late answer of the choices once the study has changed', async () => {
    // This promise stands for the first study's answer, which arrives after the form has moved on
    // to the second study.
    const late = deferred<unknown>();
    const OTHER = '2.25.701';
    const { view } = await show({ routes: { [CHOICES]: () => late.promise } });
    // Both routes of the second study are registered before the rerender, because the form asks
    // for the new choices as soon as its props change.
    view.server.on('POST', `/cloud/studies/${OTHER}/body-part-data`, () => choicesAnswer([{ value: 9001, name: 'CT Brain' }]));
    // The send is made to fail with a text of its own, which gives the test something visible to
    // wait for.
    view.server.on('POST', `/cloud/studies/${OTHER}/mark-to-report`, () => ({ ok: false, message: { data: { msg: 'Refused for the test.' } } }));
    // The same component gets new props and is not mounted afresh, so its state lives on and only
    // the cleanup of the old request keeps the late answer out.
    await view.rerender(<PrepareReportUpload data={{ ...DATA, uuid: OTHER }} uuid={OTHER} studyId="701" onCancel={() => {}} onDone={async () => {}} />);
    // "CT Brain" exists only in the second study's list, so being able to pick it proves that the
    // new choices have arrived before the old answer is released.
    await pickPart('CT Brain');
    late.resolve({ ok: false, reason: 'permission_denied' });
    await userEvent.click(markButton());
    // The send answers after the late refusal: had that been taken, the button would have refused the click.
    await expect.element(alerts()).toHaveTextContent('Refused for the test.');
    expect(form().getByText(REPORT_PERMISSION_MESSAGE).query()).toBeNull();
    expect(marks(view).map((r) => r.path)).toEqual([`/cloud/studies/${OTHER}/mark-to-report`]);
  });

  it('CANCEL hands back to the workspace', async () => {
    const { onCancel } = await show();
    await userEvent.click(form().getByRole('button', { name: 'CANCEL' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('the assistant login', () => {
  const LOGIN = { email: 'helper@example.test', password: 'pw' };

  it('hides the password behind twelve bullets, shows it on the eye, and copies both lines', async () => {
    const copied: string[] = [];
    // Records the text instead of touching the real clipboard, so the result does not depend on
    // browser permissions.
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (text) => {
      copied.push(text);
    });
    const { view } = await show({ data: { ...DATA, assistant_credentials: LOGIN } });
    const panel = form().getByRole('region', { name: 'Assistant login' });
    await expect.element(panel).toHaveTextContent('Prefer to delegate? Use your assistant login');
    await expect.element(panel.getByLabelText('Assistant password')).toHaveTextContent(PASSWORD_MASK);
    await view.screenshot('prepare-report-upload-assistant');
    await userEvent.click(panel.getByRole('button', { name: 'Show password' }));
    // Anchored at both ends because a plain string would match any text that contains it; the
    // password must stand alone.
    await expect.element(panel.getByLabelText('Assistant password')).toHaveTextContent(/^pw$/);
    await userEvent.click(panel.getByRole('button', { name: 'Hide password' }));
    await expect.element(panel.getByLabelText('Assistant password')).toHaveTextContent(PASSWORD_MASK);
    await userEvent.click(panel.getByRole('button', { name: 'Copy details' }));
    // The label returns to "Copy details" after 1500 ms, so it has to be looked for right after
    // the click.
    await expect.element(panel.getByRole('button', { name: 'Copied!' })).toBeVisible();
    expect(copied).toEqual(['Email: helper@example.test\nPassword: pw']);
  });

  it('says so when the clipboard refuses, and never claims a copy', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    // The login comes as JSON text here and as an object in the test above; the panel must appear
    // for both.
    await show({ data: { ...DATA, assistant_credentials: JSON.stringify(LOGIN) } });
    await userEvent.click(form().getByRole('button', { name: 'Copy details' }));
    await vi.waitFor(() => expect(useToastStore.getState().toasts.map((t) => t.title)).toEqual(['Copy failed']));
    // The button still has its first label, so the failed write did not switch it to "Copied!".
    await expect.element(form().getByRole('button', { name: 'Copy details' })).toBeVisible();
  });

  // Half a login is treated like none: the panel needs both the address and the password.
  it.each([
    ['no login', undefined],
    ['an empty password', { email: 'helper@example.test', password: '' }],
    ['no address', { email: '', password: 'pw' }],
  ])('is absent with %s', async (_, credentials) => {
    await show({ data: { ...DATA, assistant_credentials: credentials } });
    // Waiting for CANCEL first shows that the form is on screen; the panel's absence would
    // otherwise also hold for a page not yet drawn.
    await expect.element(form().getByRole('button', { name: 'CANCEL' })).toBeVisible();
    await expect.element(form().getByRole('region', { name: 'Assistant login' })).not.toBeInTheDocument();
  });
});
