/*
 * Drives the filter dialog in a real browser page against canned server routes. A test puts the
 * store into the state it needs, renders the dialog, works its controls by their accessible
 * labels, and then looks at the outcome in the outgoing list request, the study store and, for the
 * cloud form, the state saved in localStorage. Store state has to be set before rendering, because
 * the dialog copies the filters into its own form when it mounts. Requests follow a click
 * asynchronously, so the tests poll for them before reading the query. The last group takes
 * screenshots.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useStudyStore } from '../../data/stores';
import type { StudyListRecord } from '../../data/stores';
import { WorklistKeys } from '../../data/stores/study-saved';
import { renderScreen } from '../../data/testing/screen-harness';
import type { RenderedScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';
import { cloudRow, worklistRoute } from '../worklist-fixtures';
import { FilterModal } from './filter-modal';
import { THEMES } from '../../data/testing/theme-shots';

/**
 * The cloud list answers with two rows, while the local list and the download lookup answer empty.
 * What the server returns does not matter to most checks, which look at what was asked.
 */
const routes = {
  'GET /cloud/worklist/list': worklistRoute([cloudRow(1), cloudRow(2)]),
  'POST /cloud/downloads/local': () => ({ local: [], in_house: [] }),
  'GET /dicom-web/studies': () => [],
} as const;

/**
 * Takes the newest matching GET, since one test can cause several list requests. It gives
 * undefined while none has been made, so callers poll with "?." first and assert non-null only
 * afterwards.
 */
function lastQuery(view: RenderedScreen, path: string): URLSearchParams | undefined {
  return view.server.requests.filter((r) => r.method === 'GET' && r.path === path).at(-1)?.query;
}

/**
 * Opens the dialog from page 3 with one row selected, so that a return to page 0 and an emptied
 * selection are visible changes. The filters are not touched here, which lets a test seed them
 * before calling.
 */
async function openCloudForm(onClose = vi.fn()) {
  useStudyStore.setState({ worklistMode: 'cloud', saveState: true, cloudPage: 3, cloudWorklistSelected: ['101'] });
  const view = await renderScreen(<FilterModal onClose={onClose} />, { routes });
  return { view, onClose };
}

/**
 * With nothing saved yet this gives an empty object, so looking up a key yields undefined instead
 * of throwing.
 */
const savedFilters = () => JSON.parse(localStorage.getItem(WorklistKeys.STATE) ?? '{}').filters ?? {};

describe('the cloud worklist form', () => {
  // One control each: what it sends with the page request and what the saved worklist state keeps.
  it.each([
    ['Study date & time — From date', 'studyDateFrom', 'search_start_study_date', '2024-05-01'],
    ['Study date & time — From time', 'studyTimeFrom', 'search_start_study_time', '08:30'],
    ['Study date & time — To date', 'studyDateTo', 'search_end_study_date', '2024-05-09'],
    ['Study date & time — To time', 'studyTimeTo', 'search_end_study_time', '17:45'],
    ['Received date & time — From date', 'receivedDateFrom', 'search_start_received_date', '2024-04-02'],
    ['Received date & time — From time', 'receivedTimeFrom', 'search_start_received_time', '07:00'],
    ['Received date & time — To date', 'receivedDateTo', 'search_end_received_date', '2024-04-03'],
    ['Received date & time — To time', 'receivedTimeTo', 'search_end_received_time', '23:15'],
    ['Unread date & time — From date', 'unreadDateFrom', 'search_start_unread_date', '2024-03-04'],
    ['Unread date & time — From time', 'unreadTimeFrom', 'search_start_unread_time', '06:05'],
    ['Unread date & time — To date', 'unreadDateTo', 'search_end_unread_date', '2024-03-05'],
    ['Unread date & time — To time', 'unreadTimeTo', 'search_end_unread_time', '12:00'],
    ['Finalized date — From date', 'finalizedDateFrom', 'search_start_finalized_date', '2024-02-01'],
    ['Finalized date — To date', 'finalizedDateTo', 'search_end_finalized_date', '2024-02-28'],
    ['Priority', 'priority', 'search_priority', 'Stat'],
    ['Modality', 'modality', 'search_modality', 'MR'],
    ['Reporting Status', 'reportingStatus', 'search_reporting_status', 'Dictated'],
  ] as const)('%s sends %s as %s', async (label, key, param, value) => {
    // Every row gets a freshly opened form and changes one control, which is what allows the exact
    // parameter check further down.
    const { view, onClose } = await openCloudForm();
    const control = page.getByLabelText(label, { exact: true });
    if (key === 'priority' || key === 'modality' || key === 'reportingStatus') await userEvent.selectOptions(control, value);
    else await userEvent.fill(control, value);
    // Nothing reaches the store before "Filter".
    expect(useStudyStore.getState().cloudWorklistFilters[key]).toBeUndefined();
    // The click hands the form to the store; the request, the page reset and the saved state are
    // all expected to follow from it.
    await userEvent.click(page.getByRole('button', { name: 'Filter', exact: true }));

    // The request goes out after the click has returned, so its parameter is polled for.
    await expect.poll(() => lastQuery(view, '/cloud/worklist/list')?.get(param)).toBe(value);
    const query = lastQuery(view, '/cloud/worklist/list')!;
    expect(query.get('start')).toBe('0');
    // Narrows the query to the advanced parameters, leaving out others such as "start", and
    // expects exactly the one under test. A filter sent under a second name, or an empty one sent
    // along, would fail here.
    expect([...query.keys()].filter((k) => k.startsWith('search_start_') || k.startsWith('search_end_') || /^search_(priority|modality|reporting_status)$/.test(k))).toEqual([param]);
    const s = useStudyStore.getState();
    expect(s.cloudWorklistFilters[key]).toBe(value);
    expect(s.cloudPage).toBe(0);
    expect(s.cloudWorklistSelected).toEqual([]);
    // The saved state uses the store's key, such as "studyDateFrom", not the request's parameter
    // name.
    expect(savedFilters()[key]).toBe(value);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('opens with the applied filters; "Any" and a cleared date remove theirs, a time stays without its date', async () => {
    // setState replaces the whole filters object, so the current filters are spread in first and
    // only the named ones change.
    useStudyStore.setState({
      cloudWorklistFilters: { ...useStudyStore.getState().cloudWorklistFilters, priority: 'Stat', studyDateFrom: '2024-05-01', studyTimeTo: '10:00', search: 'kept' },
    });
    const { view } = await openCloudForm();
    const priority = page.getByLabelText('Priority', { exact: true });
    await expect.element(priority).toHaveValue('Stat');
    await expect.element(page.getByLabelText('Study date & time — From date')).toHaveValue('2024-05-01');
    // "Any" has the empty string as its value, which removes the key from the form; applying then
    // writes undefined over the stored "Stat".
    await userEvent.selectOptions(priority, 'Any');
    await userEvent.clear(page.getByLabelText('Study date & time — From date'));
    await userEvent.click(page.getByRole('button', { name: 'Filter', exact: true }));

    // Waits on the filter that survives, the lone "To" time. Once it has arrived, the missing
    // parameters below are read from a real request and not from one still to come.
    await expect.poll(() => lastQuery(view, '/cloud/worklist/list')?.get('search_end_study_time')).toBe('10:00');
    const query = lastQuery(view, '/cloud/worklist/list')!;
    // The parameter has to be absent altogether; an empty value would still make has() true.
    expect(query.has('search_priority')).toBe(false);
    expect(query.has('search_start_study_date')).toBe(false);
    const filters = useStudyStore.getState().cloudWorklistFilters;
    expect(filters.priority).toBeUndefined();
    expect(filters.studyDateFrom).toBeUndefined();
    // The dialog leaves the worklist's own filters alone.
    expect(filters.search).toBe('kept');
    expect(savedFilters().priority).toBeUndefined();
  });

  it('"Reset" clears every advanced filter at once and stays open; closing then keeps them cleared', async () => {
    // Two filters of different kinds are seeded, a choice and a date, so the check covers more
    // than the select boxes.
    useStudyStore.setState({ cloudWorklistFilters: { ...useStudyStore.getState().cloudWorklistFilters, modality: 'CT', finalizedDateTo: '2024-01-31' } });
    const { view, onClose } = await openCloudForm();
    await userEvent.click(page.getByRole('button', { name: 'Reset' }));
    await expect.element(page.getByLabelText('Modality', { exact: true })).toHaveValue('');
    // No press on "Filter" comes before this, so the request can only stem from "Reset" itself.
    await expect.poll(() => view.server.count('GET', '/cloud/worklist/list')).toBeGreaterThan(0);
    expect(onClose).not.toHaveBeenCalled();
    const s = useStudyStore.getState();
    expect(s.cloudWorklistFilters.modality).toBeUndefined();
    expect(s.cloudWorklistFilters.finalizedDateTo).toBeUndefined();
    expect([s.cloudPage, s.cloudWorklistSelected]).toEqual([0, []]);
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledOnce();
    // Closing writes nothing back: the store still holds what "Reset" left there.
    expect(useStudyStore.getState().cloudWorklistFilters.modality).toBeUndefined();
  });

  it('the close button drops what was not applied', async () => {
    const { view, onClose } = await openCloudForm();
    await userEvent.selectOptions(page.getByLabelText('Priority', { exact: true }), 'Routine');
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledOnce();
    expect(useStudyStore.getState().cloudWorklistFilters.priority).toBeUndefined();
    // Opening, editing and closing together cause no list request; only applying or resetting
    // does.
    expect(view.server.count('GET', '/cloud/worklist/list')).toBe(0);
  });
});

/**
 * The cast lets a test name just the fields it cares about, so a study without a radiologist name
 * can be built by leaving the field out.
 */
const localStudy = (uid: string, fields: Partial<StudyListRecord> = {}) => ({ study_uid: uid, ...fields }) as StudyListRecord;

describe('the local form', () => {
  // Bounds are sent as one string of date and time. A "From" without a time starts at 000000 and a
  // "To" without one ends at 235959. Given times have no seconds, so they are filled outward:
  // 08:30 becomes 083000 as a start and 17:45 becomes 174559 as an end, which keeps the whole last
  // minute in range.
  it.each([
    ['a date alone opens the bound at midnight', { from: '2024-05-01' }, { StudyDateTimeFrom: '20240501000000' }],
    ['a date and time', { from: '2024-05-01', fromTime: '08:30' }, { StudyDateTimeFrom: '20240501083000' }],
    ['a to date ends at the day', { to: '2024-05-09' }, { StudyDateTimeTo: '20240509235959' }],
    ['a to date and time', { to: '2024-05-09', toTime: '17:45' }, { StudyDateTimeTo: '20240509174559' }],
    ['a time without its date sends nothing', { fromTime: '08:30' }, {}],
    ['a modality', { modality: 'US' }, { ModalitiesInStudy: 'US' }],
  ] as const)('%s', async (_, input, expected) => {
    // With cloud sync off, the dialog applies only the plain local filters, which keeps status
    // filters out of these cases.
    useStudyStore.setState({ worklistMode: 'in_house', cloudEnabled: false });
    const view = await renderScreen(<FilterModal onClose={() => undefined} />, { routes });
    // The rows have different keys, so the input is widened to one type with optional fields; each
    // control below is filled only if its row names it.
    const fields = input as Partial<Record<'from' | 'fromTime' | 'to' | 'toTime' | 'modality', string>>;
    if (fields.from) await userEvent.fill(page.getByLabelText('Study date & time — From date'), fields.from);
    if (fields.fromTime) await userEvent.fill(page.getByLabelText('Study date & time — From time'), fields.fromTime);
    if (fields.to) await userEvent.fill(page.getByLabelText('Study date & time — To date'), fields.to);
    if (fields.toTime) await userEvent.fill(page.getByLabelText('Study date & time — To time'), fields.toTime);
    if (fields.modality) await userEvent.selectOptions(page.getByLabelText('Modality', { exact: true }), fields.modality);
    await userEvent.click(page.getByRole('button', { name: 'Filter', exact: true }));

    await expect.poll(() => view.server.count('GET', '/dicom-web/studies')).toBeGreaterThan(0);
    const query = lastQuery(view, '/dicom-web/studies')!;
    // Collects only the parameters that are present, so the row expecting an empty object proves
    // that a lone time sends no bound at all.
    const sent = Object.fromEntries(['StudyDateTimeFrom', 'StudyDateTimeTo', 'ModalitiesInStudy'].filter((k) => query.has(k)).map((k) => [k, query.get(k)]));
    expect(sent).toEqual(expected);
    expect(useStudyStore.getState().page).toBe(0);
  });

  it('with cloud sync on, the status filters are applied; the radiologists come from the listed studies', async () => {
    // The four studies cover the cases of the choice list: a repeated name, an empty one, and
    // names listed out of order.
    useStudyStore.setState({
      worklistMode: 'in_house',
      cloudEnabled: true,
      cloudFilters: { incompleteOnly: true, status: 'Final' },
      studies: [localStudy('1', { radiologist_name: 'Zoe Z' }), localStudy('2', { radiologist_name: 'Adam A' }), localStudy('3', { radiologist_name: '' }), localStudy('4', { radiologist_name: 'Zoe Z' })],
    });
    await renderScreen(<FilterModal onClose={() => undefined} />, { routes });
    const radiologist = page.getByLabelText('Radiologist', { exact: true });
    const options = [...(radiologist.element() as HTMLSelectElement).options].map((o) => o.text);
    // "Zoe Z" appears once, the empty name is dropped, and "Adam A" sorts first although it was
    // listed second.
    expect(options).toEqual(['Any', 'Adam A', 'Zoe Z']);
    await expect.element(page.getByLabelText('Reporting Status', { exact: true })).toHaveValue('Final');
    await userEvent.selectOptions(radiologist, 'Zoe Z');
    // The box opens ticked because the store holds true, so this click unticks it.
    await userEvent.click(page.getByLabelText('Only incomplete messages'));
    await userEvent.fill(page.getByLabelText('Finalized date — From date'), '2024-01-02');
    await userEvent.click(page.getByRole('button', { name: 'Filter', exact: true }));
    const filters = useStudyStore.getState().cloudFilters;
    // A partial match, since cleared filters may remain in the store as keys with an undefined
    // value.
    expect({ ...filters }).toMatchObject({ status: 'Final', radiologist: 'Zoe Z', finalizedFrom: '2024-01-02' });
    // Unticked: gone from the store, not merely false.
    expect(filters.incompleteOnly).toBeUndefined();
  });

  it('without a radiologist name on the page "Radiologist" offers "Any" alone', async () => {
    // The study has no radiologist_name field at all, a different case from the empty name above.
    useStudyStore.setState({ worklistMode: 'in_house', cloudEnabled: true, studies: [localStudy('1')] });
    await renderScreen(<FilterModal onClose={() => undefined} />, { routes });
    const options = [...(page.getByLabelText('Radiologist', { exact: true }).element() as HTMLSelectElement).options].map((o) => o.text);
    expect(options).toEqual(['Any']);
  });

  it('with cloud sync off only the plain filters show; "Filter" keeps earlier status filters and "Reset" clears them', async () => {
    // A status filter is left in the store while its controls are hidden, to show what each button
    // does with a filter the user cannot see.
    useStudyStore.setState({ worklistMode: 'in_house', cloudEnabled: false, cloudFilters: { status: 'New' }, filters: { modality: 'CT' } });
    const view = await renderScreen(<FilterModal onClose={() => undefined} />, { routes });
    await expect.element(page.getByLabelText('Modality', { exact: true })).toHaveValue('CT');
    expect(page.getByLabelText('Reporting Status').elements()).toHaveLength(0);
    await userEvent.click(page.getByRole('button', { name: 'Filter', exact: true }));
    // "Filter" skips the status filters while sync is off, so "New" is still there.
    expect(useStudyStore.getState().cloudFilters).toEqual({ status: 'New' });

    // A new key makes React mount a fresh dialog, as a reopening would, so the form is seeded from
    // the store again. It has to be done by hand because onClose does nothing here.
    await view.rerender(<FilterModal key="again" onClose={() => undefined} />);
    await userEvent.click(page.getByRole('button', { name: 'Reset' }));
    await expect.element(page.getByLabelText('Modality', { exact: true })).toHaveValue('');
    // "Reset", unlike "Filter", clears the status filters even with sync off.
    expect(useStudyStore.getState().cloudFilters).toEqual({});
    expect(useStudyStore.getState().filters).toEqual({});
    // Before any request the lookup gives undefined, which is not false, so the poll passes only
    // once the newest request really lacks the modality.
    await expect.poll(() => lastQuery(view, '/dicom-web/studies')?.has('ModalitiesInStudy')).toBe(false);
  });
});

describe('the filter dialog in each theme', () => {
  it.each(THEMES)('%s', async (theme) => {
    useThemeStore.getState().applyTheme(theme);
    // A chosen priority and a filled date put both empty and filled controls into the picture.
    useStudyStore.setState({ worklistMode: 'cloud', cloudWorklistFilters: { ...useStudyStore.getState().cloudWorklistFilters, priority: 'Stat', receivedDateFrom: '2024-05-01' } });
    const view = await renderScreen(<FilterModal onClose={() => undefined} />, { routes });
    await expect.element(page.getByText('Filter Studies')).toBeVisible();
    // The theme is part of the name, so each theme keeps a picture of its own.
    await view.screenshot(`filter-cloud-${theme}`);
  });

  it('the local form with status filters', async () => {
    useThemeStore.getState().applyTheme('dark');
    // Cloud sync is on so that the status controls are drawn, and the one study gives the
    // radiologist list a name.
    useStudyStore.setState({ worklistMode: 'in_house', cloudEnabled: true, studies: [localStudy('1', { radiologist_name: 'Adam A' })] });
    const view = await renderScreen(<FilterModal onClose={() => undefined} />, { routes });
    await expect.element(page.getByText('Only incomplete messages')).toBeVisible();
    await view.screenshot('filter-local-dark');
  });
});
