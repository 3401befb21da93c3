/*
 * Drives the edit form in a real browser against faked routes, for cloud and in-house studies. A
 * test names the server's answers, opens the dialog through the dialog store, acts as the user
 * would, and then checks the request bodies it collected, the text on screen and whether the store
 * still holds the dialog. The two open helpers put a route for the form's data in place before the
 * dialog opens, and the test's own routes are spread after it, so a test can replace the load as
 * well. The MRN question is mounted beside the form because a save can hand over to it.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useStudyStore } from '../../data/stores/study';
import { useLanStore } from '../../integrations';
import { useToastStore } from '../../data/stores/toast';
import { dialogSubject, openDialog } from '../../data/stores/dialogs';
import type { RouteKey } from '../../data/testing/screen-harness';
import { HttpAnswer, deferred, renderScreen } from '../../data/testing/screen-harness';
import { shotsInEveryTheme } from '../../data/testing/theme-shots';
import { CloudEditStudyMount } from './cloud-edit-study-dialog';
import { MrnSwitchMount } from './mrn-switch-dialog';

// The edit form and the question it asks about an MRN, as the App mounts them.
const mounted = (
  <>
    <CloudEditStudyMount />
    <MrnSwitchMount />
  </>
);

const UID = '1.2.3.4';
const CLOUD = `/cloud/studies/${UID}`;
const LOCAL = `/reports/study/${UID}`;

/**
 * The radiologists matter to the in-house tests: while the list has an entry, the form demands a
 * final radiologist before it sends. The values are ids, and the names are what the form shows, so
 * body part 11 appears as Head.
 */
const OPTIONS = {
  gender: ['Male', 'Female'],
  priority: ['Routine', 'Stat'],
  report_status: ['Unread', 'Assigned'],
  sites: ['North'],
  country: ['Norway'],
  marital: [],
  title: [],
  radiologists: [{ value: '7', name: 'Dr Rui Reader', online: true }],
  physicians: [{ value: '9', name: 'Dr Phys' }],
  cpts: [{ value: '11', name: 'Head' }, { value: '13', name: 'Chest' }],
};

/**
 * The first argument goes over the form's field values, the second over the whole answer. Both are
 * spread last, so editData({}, { has_patient: true }) changes only that flag, while passing
 * options replaces the complete set of lists.
 */
function editData(values: Record<string, unknown> = {}, more: Record<string, unknown> = {}) {
  return {
    ok: true,
    values: {
      first_name: 'Tomas', last_name: 'Arven', mrn: 'KLV-1', gender: 'Male', birthdate: '1970-01-02', age: '56', description: 'CT head',
      priority: 'Routine', report_status: 'Unread', accession: 'A-1', body_parts: '11', clinical_history: 'fall', is_study_locked: false,
      locked_hours_study: '', is_second_opinion: false, is_old_study: false, site: 'North', ...values,
    },
    options: OPTIONS,
    has_patient: false,
    patient_id: 'P-1',
    attachments: [],
    ris_study_id: 42,
    ...more,
  };
}

/**
 * A handler may give a plain body, an HttpAnswer with a failing status, or a promise of either
 * when a test wants to hold the answer back.
 */
type Routes = Partial<Record<RouteKey, (r: { body: unknown }) => unknown>>;

/**
 * Rendering comes before opening, so the routes are in place when the form asks for its data.
 * Cloud saves go out as PUT to the study's edit route.
 */
async function openCloud(routes: Routes, data = editData()) {
  const view = await renderScreen(mounted, { routes: { [`GET ${CLOUD}/edit-data`]: () => data, ...routes } });
  openDialog('cloudEditStudy', { study_uid: UID, ris_study_id: 42 });
  return view;
}

/**
 * The source value local sends the form to the report routes, where a save is a POST. An in-house
 * study has no cloud id, hence the null.
 */
async function openLocal(routes: Routes, data = editData()) {
  const view = await renderScreen(mounted, { routes: { [`GET ${LOCAL}/edit-data`]: () => data, ...routes } });
  openDialog('cloudEditStudy', { study_uid: UID, ris_study_id: null, source: 'local' });
  return view;
}

/**
 * Without exact, the name would also match any button whose label merely contains the word.
 */
const save = () => page.getByRole('button', { name: 'Save', exact: true });
/**
 * Anchored at the start only, as the title reads Edit Study (CLOUD) for a cloud study and plain
 * Edit Study for an in-house one.
 */
const dialog = () => page.getByRole('dialog', { name: /^Edit Study/ });

describe('CloudEditStudyDialog', () => {
  // The status New and an empty status both load as Unread, and an empty priority loads as
  // Routine; values the lists offer are kept as they are.
  it.each([
    ['New', '', 'Unread', 'Routine'],
    ['', 'Stat', 'Unread', 'Stat'],
    ['Assigned', '', 'Assigned', 'Routine'],
  ])('loads status %j and priority %j and saves %s / %s, with body parts joined bare', async (status, priority, savedStatus, savedPriority) => {
    const sent: unknown[] = [];
    // The comma expression records the body and then answers. The body parts carry blanks and an
    // empty entry on purpose: ' 11 ,, 13 ' has to come out as '11,13'.
    await openCloud({ [`PUT ${CLOUD}/edit`]: (r) => (sent.push(r.body), { ok: true, queued: false }) }, editData({ report_status: status, priority, body_parts: ' 11 ,, 13 ' }));
    await expect.element(dialog()).toHaveAccessibleName('Edit Study (CLOUD)');
    // The load brings only the id 11, so seeing Head proves that it was looked up in the offered
    // list.
    await expect.element(page.getByText('Head')).toBeVisible();
    await userEvent.click(save());
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toMatchObject({ report_status: savedStatus, priority: savedPriority, body_parts: '11,13', patient_id: 'P-1', first_name: 'Tomas' });
    // Empty optional keys are left out; the lock minutes are not sent while unlocked.
    expect(sent[0]).not.toHaveProperty('technique');
    expect(sent[0]).not.toHaveProperty('locked_hours_study');
    // The store drops its subject when the dialog closes, so null here means that a plain save
    // closes the form.
    await expect.poll(() => dialogSubject('cloudEditStudy')).toBeNull();
  });

  // Five minutes is under the minimum of ten and stops the save, 2000 is sent as a number although
  // it was loaded as text, and an empty field is no error: the lock is saved without minutes.
  it.each([
    ['5', 'refused', undefined],
    ['2000', 'saved', 2000],
    ['', 'saved', undefined],
  ])('lock on with %j minutes is %s', async (minutes, outcome, sentMinutes) => {
    const sent: Record<string, unknown>[] = [];
    await openCloud({ [`PUT ${CLOUD}/edit`]: (r) => (sent.push(r.body as Record<string, unknown>), { ok: true }) }, editData({ is_study_locked: true, locked_hours_study: minutes }));
    await userEvent.click(save());
    if (outcome === 'refused') {
      await expect.element(page.getByText('Enter 10 minutes or more.')).toBeVisible();
      await expect.element(page.getByText('Please fix the highlighted field below.')).toBeVisible();
      // The refusal comes from the form itself, before any request is made.
      expect(sent).toEqual([]);
    } else {
      await expect.poll(() => sent.length).toBe(1);
      expect(sent[0].locked_hours_study).toBe(sentMinutes);
    }
  });

  // The first row drops the national leading zero, so 0241234567 becomes +233 followed by
  // 241234567. In the second the typed +44 moves into the country choice, which leaves 20 7946
  // 0958 in the field, and the blanks are gone from the saved number.
  it.each([
    ['a national number in Ghana, the first country', '0241234567', '0241234567', '+233241234567'],
    ['a number of another country with spaces', '+44 20 7946 0958', '20 7946 0958', '+442079460958'],
  ])('takes %s in the shared phone field as typed and saves it in international form', async (_case, typed, shown, saved) => {
    const sent: Record<string, unknown>[] = [];
    const view = await openCloud({ [`PUT ${CLOUD}/edit`]: (r) => (sent.push(r.body as Record<string, unknown>), { ok: true }) });
    await userEvent.click(page.getByRole('button', { name: 'Show Extra Patient Details' }));
    const mobile = page.getByRole('textbox', { name: 'Mobile' });
    // The country choice may be exposed as a combobox or as a button. The first match is taken
    // because a locator that finds two elements would fail the check.
    await expect.element(dialog().getByRole('combobox', { name: /Ghana/ }).or(dialog().getByRole('button', { name: /Ghana/ })).first()).toBeVisible();
    await userEvent.type(mobile, typed);
    await expect.element(mobile).toHaveValue(shown);
    // Only the row with the foreign prefix takes pictures, so the set is made once and not for
    // each row.
    if (typed.startsWith('+')) await shotsInEveryTheme(view, 'cloud-edit-study-phone');
    await userEvent.click(save());
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0].mobile_number).toBe(saved);
  });

  it('an existing patient starts locked; Edit Patient unlocks it', async () => {
    // The flag for a known patient is what locks the block; the default data has it off, so the
    // other tests can edit the patient at once.
    await openCloud({}, editData({}, { has_patient: true }));
    await expect.element(page.getByLabelText('First Name')).toBeDisabled();
    await expect.element(page.getByText('Patient already exist')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Edit Patient' }));
    await expect.element(page.getByLabelText('First Name')).toBeEnabled();
    await expect.element(page.getByRole('button', { name: 'Lock Patient' })).toBeVisible();
  });

  it('asks before switching to the patient who holds the MRN, then saves once with the confirmation', async () => {
    const sent: Record<string, unknown>[] = [];
    // The conflict arrives inside a successful answer, so the form has to look for the flag in the
    // result and cannot rely on a failing status.
    const conflict = { ok: true, result: { mrn_conflict: true, data: { mrn: 'KLV-9', current_patient_name: 'Tomas Arven', target_patient_name: 'Jane Doe' } } };
    await openCloud({ [`PUT ${CLOUD}/edit`]: (r) => (sent.push(r.body as Record<string, unknown>), conflict) });
    await userEvent.click(save());
    const confirm = page.getByRole('dialog', { name: 'Switch study to existing patient?' });
    await expect.element(confirm).toBeVisible();
    await expect.element(confirm.getByText(/already belongs to/)).toHaveTextContent('MRN "KLV-9" already belongs to Jane Doe.');
    await userEvent.click(page.getByRole('button', { name: 'Yes, switch patient' }));
    // The answer still carries the flag: the confirmed save never asks again.
    await expect.poll(() => dialogSubject('cloudEditStudy')).toBeNull();
    // The first request carries no confirmation at all, and the second carries the text 'true',
    // not a boolean. Two entries also prove that the confirmed save went out once.
    expect(sent.map((b) => b.confirm_switch_patient)).toEqual([undefined, 'true']);
  });

  it('the MRN question: Cancel sends nothing more; a refused switch closes it and shows the refusal in the form', async () => {
    const sent: Record<string, unknown>[] = [];
    const conflict = { ok: true, result: { mrn_conflict: true, data: { mrn: 'KLV-9' } } };
    // The key __all__ holds an error of the form as a whole, which belongs to no single field.
    const refused = new HttpAnswer(400, { detail: { errors: { __all__: 'Patient is locked' } } });
    // The body is pushed before the length is read, so the count includes the request being
    // answered. Requests one and two are the plain saves and meet the conflict; the third is the
    // confirmed one and is refused.
    await openCloud({ [`PUT ${CLOUD}/edit`]: (r) => (sent.push(r.body as Record<string, unknown>), sent.length === 3 ? refused : conflict) });
    const confirm = page.getByRole('dialog', { name: 'Switch study to existing patient?' });
    await userEvent.click(save());
    // This conflict names neither patient, so the question speaks of this patient and another
    // patient.
    await expect.element(confirm).toHaveTextContent('Do you want to move this study from this patient to another patient?');
    await userEvent.click(confirm.getByRole('button', { name: 'Cancel' }));
    await expect.poll(() => dialogSubject('mrnSwitch')).toBeNull();
    expect(sent).toHaveLength(1);
    await userEvent.click(save());
    await userEvent.click(page.getByRole('button', { name: 'Yes, switch patient' }));
    await expect.element(page.getByRole('alert').getByText('Patient is locked')).toBeVisible();
    expect(dialogSubject('mrnSwitch')).toBeNull();
    // The question is gone but the form stays open, so the user's entries are still there to
    // correct.
    expect(dialogSubject('cloudEditStudy')).not.toBeNull();
    // Cancel leaves no trace in the later save: the second request is again unconfirmed and raises
    // the question anew.
    expect(sent.map((b) => b.confirm_switch_patient)).toEqual([undefined, undefined, 'true']);
  });

  // The refusals come in several shapes: a reason code with a fixed sentence, field errors as a
  // list or as plain text, field errors without a general message, and a successful status whose
  // body says ok false. For each, the third column is the sentence expected at the top of the
  // form.
  it.each([
    ['a reported study', new HttpAnswer(409, { detail: { reason: 'study_reported' } }), 'This study already has a report, so it can no longer be edited here.', null],
    ['field errors', new HttpAnswer(400, { detail: { errors: { mrn: ['MRN taken', 'second'], __all__: 'Check the form' } } }), 'Check the form', 'MRN taken'],
    ['fields without a message', new HttpAnswer(400, { detail: { errors: { email: 'Bad email' } } }), 'Please fix the highlighted fields below.', null],
    ['a refusal answered ok false', { ok: false, reason: 'not_allowed', message: 'Not allowed here' }, 'Not allowed here', null],
  ])('shows %s in the dialog and keeps it open', async (_, answer, general, field) => {
    // The patient block starts locked here, so finding the MRN field enabled later can only come
    // from the error.
    await openCloud({ [`PUT ${CLOUD}/edit`]: () => answer }, editData({}, { has_patient: true }));
    await userEvent.click(save());
    await expect.element(page.getByRole('alert').getByText(general)).toBeVisible();
    if (field) {
      await expect.element(page.getByText(field)).toBeVisible();
      // A patient field's error unlocks the patient block.
      await expect.element(page.getByLabelText('MRN')).toBeEnabled();
    }
    expect(dialogSubject('cloudEditStudy')).not.toBeNull();
  });

  // A queued save was accepted but has not reached the cloud, and the notice depends on why: no
  // connection, a study the cloud does not know yet, or no reason given.
  it.each([
    [{ queued: true, offline: true }, 'Saved offline — it will sync to Brevanti automatically when you are back online.'],
    [{ queued: true, reason: 'study_not_found' }, 'Saved. This study isn’t on Brevanti yet, so the change will sync once it arrives.'],
    [{ queued: true }, 'Saved — it will sync to Brevanti shortly.'],
  ])('a queued cloud save %j closes the form and says so once', async (answer, text) => {
    await openCloud({ [`PUT ${CLOUD}/edit`]: () => ({ ok: true, ...answer }) });
    await userEvent.click(save());
    await expect.element(page.getByRole('dialog', { name: 'Study saved' })).toHaveTextContent(text);
    // The notice is mounted beside the form, not inside it, and so outlives the form's closing.
    expect(page.getByRole('dialog', { name: /^Edit Study/ }).elements()).toHaveLength(0);
    await userEvent.click(page.getByRole('button', { name: 'OK' }));
    expect(page.getByRole('dialog').elements()).toHaveLength(0);
  });

  // With no form data there is nothing to save, so the button has to stay off whatever the cause.
  // The answer's own detail text is not shown; the sentence is chosen by the status, and 500 gets
  // the general one.
  it.each([
    [503, 'Cloud is offline — the edit form needs an internet connection.'],
    [404, 'This study has not finished syncing to Brevanti yet. Try again shortly.'],
    [500, 'Could not load the edit form.'],
  ])('a cloud load answered %i says why and leaves Save off', async (status, text) => {
    await renderScreen(mounted, { routes: { [`GET ${CLOUD}/edit-data`]: () => new HttpAnswer(status, { detail: 'x' }) } });
    openDialog('cloudEditStudy', { study_uid: UID, ris_study_id: 42 });
    await expect.element(page.getByRole('alert')).toHaveTextContent(text);
    await expect.element(save()).toBeDisabled();
  });

  it('an in-house form checks its required fields before sending; age or date of birth will do', async () => {
    useStudyStore.setState({ cloudEnabled: false });
    const sent: Record<string, unknown>[] = [];
    // Both age and date of birth are emptied, as either one alone would satisfy the rule.
    await openLocal({ [`POST ${LOCAL}/edit`]: (r) => (sent.push(r.body as Record<string, unknown>), { ok: true }) }, editData({ age: '', birthdate: '' }));
    await expect.element(dialog()).toHaveAccessibleName('Edit Study');
    await expect.element(page.getByText('Saved on this computer')).toBeVisible();
    // No lock, site or assignments for an in-house study.
    expect(page.getByText('Lock Study to Final Radiologist').elements()).toHaveLength(0);
    await userEvent.click(save());
    // The sentence is expected twice because two fields are at fault and filling either one
    // settles it.
    await expect.poll(() => page.getByText('Enter the age or the date of birth.').elements().length).toBe(2);
    expect(sent).toEqual([]);
    await userEvent.fill(page.getByLabelText('Date of Birth'), '1970-01-02');
    await userEvent.click(save());
    // Radiologists are offered, so the final one is required here.
    await expect.element(page.getByText('Choose the final radiologist.')).toBeVisible();
    expect(page.getByText('Enter the age or the date of birth.').elements()).toHaveLength(0);
    await userEvent.click(page.getByPlaceholder('Type Final Radiologist…'));
    await userEvent.click(page.getByRole('button', { name: 'Dr Rui Reader' }));
    await userEvent.click(save());
    await expect.poll(() => sent.length).toBe(1);
    // An in-house save wraps the fields in edit, beside the study and the operator. The missing
    // cloud id goes out as an empty string, and the radiologist goes as the id '7', not as the
    // name that was clicked.
    expect(sent[0]).toMatchObject({ ris_study_id: '', actor_name: '', edit: { birthdate: '1970-01-02', first_name: 'Tomas', final_radiologist: '7' } });
    await expect.poll(() => useToastStore.getState().toasts.map((t) => [t.title, t.message])).toEqual([['Study saved', 'Saved on this computer.']]);
  });

  // The same outage is tried on both kinds of study, since only in-house edits depend on the
  // multi-user server.
  it.each([
    ['an in-house study', openLocal, true],
    ['a cloud study', openCloud, false],
  ])('with the multi-user server down, %s is paused: %s', async (_, open, paused) => {
    // Just the two fields the case needs are given, and the cast lets the partial status through
    // the type check.
    useLanStore.setState({ status: { role: 'client', server_ok: false } as never });
    await open({});
    // Waiting for a loaded field matters in the cloud row: without it, the missing alert could be
    // read while the form is still loading.
    await expect.element(page.getByLabelText('First Name')).toBeVisible();
    const text = 'Multi-User Server is not reachable. Make sure the server computer is on. In-house edits are paused until the server is back.';
    if (paused) {
      await expect.element(page.getByRole('alert')).toHaveTextContent(text);
      await expect.element(save()).toBeDisabled();
      await expect.element(save()).toHaveAttribute('title', text);
    } else {
      expect(page.getByRole('alert').elements()).toHaveLength(0);
      await expect.element(save()).toBeEnabled();
    }
  });

  it('an in-house save refused because the study changed on another computer loads the form again', async () => {
    let loads = 0;
    // The GET route replaces the helper's own so that loads can be counted. Its options have no
    // radiologists, which lifts the demand for a final one; otherwise the save would stop in the
    // form and never meet the 409.
    await openLocal({
      [`GET ${LOCAL}/edit-data`]: () => (loads++, editData({}, { options: { ...OPTIONS, radiologists: [], cpts: [] } })),
      [`POST ${LOCAL}/edit`]: () => new HttpAnswer(409, { detail: { reason: 'updated_elsewhere' } }),
    });
    await expect.element(page.getByLabelText('First Name')).toBeVisible();
    await userEvent.click(save());
    await expect.poll(() => useToastStore.getState().toasts.map((t) => t.message)).toContain('Updated on another computer - reloaded.');
    // One load for opening and one for the reload after the refusal. The dialog must stay open
    // through it, with the fresh data.
    await expect.poll(() => loads).toBe(2);
    expect(dialogSubject('cloudEditStudy')).not.toBeNull();
  });

  it('uploads at most three attachments one after another and refuses the rest by their own rule', async () => {
    let next = 0;
    // Holds the first upload open, so the uploading row stays on screen long enough to be checked.
    const gate = deferred();
    await openCloud({
      [`POST ${CLOUD}/attachments`]: async () => {
        next += 1;
        if (next === 1) await gate.promise;
        return { ok: true, attachment: { id: next, name: `file${next}`, url: 'https://cloud.test/a' } };
      },
    });
    const chooser = page.getByLabelText('Choose files…');
    const pdf = (name: string, size = 10) => new File([new Uint8Array(size)], name, { type: 'application/pdf' });
    // One file passes, one has a wrong type and one is a single byte over 5 MB. The form shows one
    // error at a time, so the later size error takes the place of the type error.
    await userEvent.upload(chooser, [pdf('a.pdf'), new File(['x'], 'b.txt', { type: 'text/plain' }), pdf('big.pdf', 5 * 1024 * 1024 + 1)]);
    await expect.element(page.getByText('Uploading…')).toBeVisible();
    gate.resolve(undefined);
    await expect.element(page.getByText('big.pdf: exceeds the 5 MB limit.')).toBeVisible();
    // The refused files never reached the server.
    expect(next).toBe(1);
    // One file is attached already, so c.pdf and d.pdf fill the three places and e.pdf is turned
    // away without a request, which leaves the counter at three.
    await userEvent.upload(page.getByLabelText('Choose files…'), [pdf('c.pdf'), pdf('d.pdf'), pdf('e.pdf')]);
    await expect.element(page.getByText('You can attach up to 3 files.')).toBeVisible();
    expect(next).toBe(3);
    // A full list takes the chooser away altogether.
    expect(page.getByLabelText('Choose files…').elements()).toHaveLength(0);
  });

  it('puts a removed attachment back when the removal fails', async () => {
    await openCloud(
      { [`DELETE ${CLOUD}/attachments/5`]: () => new HttpAnswer(503, { detail: 'down' }) },
      editData({}, { attachments: [{ id: 5, name: 'scan.pdf', url: 'javascript:alert(1)' }] }),
    );
    // An address that is not of the web gives no link.
    expect(page.getByRole('link', { name: 'Download scan.pdf' }).elements()).toHaveLength(0);
    // The row leaves the list as soon as the button is clicked, so its presence below shows that
    // it was put back after the 503.
    await userEvent.click(page.getByRole('button', { name: 'Remove scan.pdf' }));
    await expect.element(page.getByText('Could not remove the attachment. Try again.')).toBeVisible();
    await expect.element(page.getByText('scan.pdf')).toBeVisible();
  });

  it('fetches the EMR history and inserts it into blank fields and one history section', async () => {
    // The flag makes the EMR button available, and the loader is replaced by one that does
    // nothing, so it cannot overwrite the flag.
    useStudyStore.setState({ emrHistoryReady: true, loadEmrReady: async () => undefined });
    // The birth date has no dashes, to show that it is reformatted for display. The script tag in
    // the detail checks two paths: it must not become an element in the history box, but it may
    // stand as plain characters in the text field.
    const history = { history: { email: 'p@x.test', birth_date: '19700102', history: [{ date: '2025-01-01', time: '10:00', detail: '<b>CT</b> normal<script>bad()</script>' }] } };
    await openCloud({ [`POST ${CLOUD}/emr-history`]: () => history }, editData({ email: '', clinical_history: 'fall' }));
    await userEvent.click(page.getByRole('button', { name: 'Fetch from EMR' }));
    await expect.element(page.getByText('Date of birth: 1970-01-02 · Email: p@x.test')).toBeVisible();
    expect(document.querySelector('[aria-label="EMR history"] script')).toBeNull();
    await userEvent.click(page.getByRole('button', { name: 'Insert into study' }));
    // The second click is deliberate: inserting again must leave one history section, not two.
    await userEvent.click(page.getByRole('button', { name: 'Insert into study' }));
    // The typed text stays on top, a blank line and the heading follow, and the entry reads as
    // date, time and detail with its tags untouched.
    await expect.element(page.getByLabelText('Clinical History')).toHaveValue('fall\n\n----- EMR Patient History -----\n2025-01-01 10:00 — <b>CT</b> normal<script>bad()</script>');
  });

  it('looks right in every theme', async () => {
    // Portal sign-in, known patient and attachment are switched on together so that one set of
    // pictures covers all of these parts.
    const view = await openCloud({}, editData({}, { has_patient: true, patient_credentials: { email: 'p@portal.test', password: 'pw' }, attachments: [{ id: 1, name: 'referral.pdf', url: 'https://cloud.test/f' }] }));
    await expect.element(page.getByLabelText('First Name')).toBeVisible();
    await shotsInEveryTheme(view, 'edit-study-cloud');
  });
});
