/*
 * Mounts the study table in a browser page and checks both what it draws and what its clicks leave
 * in the stores. Cases seed the account and study stores through showTable, which then renders the
 * table next to the two dialog mounts that its marks open. The helpers read the result straight
 * from the DOM, by study uid and by heading text. Store checks stand beside page checks because
 * selecting, ticking, expanding and opening a dialog are separate effects, and a click meant for
 * one must not cause another.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { StudyListRecord, StudyState } from '../data/stores';
import { useAccountStore, useStudyStore, dialogSubject } from '../data/stores';
import { renderScreen } from '../data/testing/screen-harness';
import type { RenderedScreen } from '../data/testing/screen-harness';
import { bareStudy, LANE, study } from './study-fixtures';
import { EMPTY_TEXT, StudyTable } from './study-table';
import { AutoRouteInfoMount } from './dialogs/auto-route-info-dialog';
import { RefusedEditMount } from './dialogs/refused-edit-dialog';
import { signedIn } from '../data/testing/signed-in';

/**
 * Only data is required. Without userType nobody is signed in, and store holds just the fields in
 * which a case differs from the defaults of showTable.
 */
interface Setup {
  data: StudyListRecord[];
  userType?: string | null;
  store?: Partial<StudyState>;
}

/**
 * Seeds the stores before it renders, so the first draw already has the layout and marks under
 * test. The returned view lets a case rerender or unmount the same tree.
 */
async function showTable({ data, userType = null, store = {} }: Setup): Promise<RenderedScreen> {
  // With no user type the status is cleared, which the table reads as no user and not logged in.
  if (userType) signedIn(userType, LANE);
  else useAccountStore.setState({ status: null });
  // The case's own fields are spread last and win: { cloudEnabled: true } still leaves the
  // database source and the in-house mode. setState merges, so fields named in neither place keep
  // their value.
  useStudyStore.setState({ source: 'database', cloudEnabled: false, worklistMode: 'in_house', ...store });
  // The flex box of fixed height gives the table's scroll area a size to fill. The series route
  // answers with an empty list, so an expanded 1.1 ends at "No series found".
  return renderScreen(
    <div style={{ height: 600, display: 'flex' }}>
      <StudyTable data={data} />
      <AutoRouteInfoMount />
      <RefusedEditMount />
    </div>,
    { routes: { 'GET /dicom-web/studies/1.1/series': () => [] } },
  );
}

/**
 * Looks inside the marked wrapper, so another table on the page cannot be taken for this one, and
 * throws so that a missing table fails by name instead of as a null access later.
 */
function table(): HTMLTableElement {
  const found = document.querySelector<HTMLTableElement>('[data-study-table] table');
  if (!found) throw new Error('no study table');
  return found;
}

/**
 * textContent includes headings that are only spoken, which is why "Details" and "Actions" are in
 * the list. The tick box has just an aria-label, so its heading reads as an empty string.
 */
function headers(): string[] {
  return [...table().querySelectorAll('thead th')].map((th) => th.textContent ?? '');
}

function rowOf(uid: string): HTMLTableRowElement {
  const row = table().querySelector<HTMLTableRowElement>(`tr[data-study-uid="${uid}"]`);
  if (!row) throw new Error(`no row for ${uid}`);
  return row;
}

/**
 * Finds the cell by the position of its heading, which works because head and body are drawn from
 * the same column list. The heading must match exactly.
 */
function cellText(uid: string, header: string): string {
  const index = headers().indexOf(header);
  if (index < 0) throw new Error(`no column ${header}`);
  // Non-breaking spaces become plain ones, so the expected texts can be typed with ordinary
  // spaces.
  return (rowOf(uid).cells[index].textContent ?? '').replace(/\u00a0/g, ' ');
}

/**
 * Gives the layout name the table writes on its wrapper, "plain" or "cloud", or null when no table
 * is mounted.
 */
function layout(): string | null {
  return document.querySelector('[data-study-table]')?.getAttribute('data-study-table') ?? null;
}

describe('StudyTable: the plain layout shows each field, or "—" when it is absent', () => {
  it.each([
    { header: 'Patient Name', full: 'Patient 1.1', bare: '—' },
    { header: 'Patient ID', full: 'MRN-1.1', bare: '—' },
    { header: 'Study Date', full: '14-03-2026', bare: '—' },
    { header: 'Modality', full: 'CT', bare: '—' },
    { header: 'Description', full: 'Study 1.1', bare: '—' },
    { header: 'Accession', full: 'ACC-1.1', bare: '—' },
    { header: '#Series', full: '2', bare: '—' },
    { header: '#Images', full: '40', bare: '—' },
  ])('$header', async ({ header, full, bare }) => {
    // One page holds a full study and a bare one, so the value and the dash are checked under the
    // same heading in one render.
    await showTable({ data: [study('1.1'), bareStudy('1.2')] });
    expect(layout()).toBe('plain');
    expect(cellText('1.1', header)).toBe(full);
    expect(cellText('1.2', header)).toBe(bare);
  });

  it('draws the eleven columns in order, with an empty text as empty and the patient name in bold', async () => {
    // An empty string is not an absent field: the cell stays blank, while a missing patient ID
    // would give the dash.
    await showTable({ data: [study('1.1', { patient_id: '' })] });
    expect(headers()).toEqual(['', 'Details', 'Patient Name', 'Patient ID', 'Study Date', 'Modality', 'Description', 'Accession', '#Series', '#Images', 'Actions']);
    expect(cellText('1.1', 'Patient ID')).toBe('');
    // Cell 2 is the patient name, after the tick box (0) and the expand toggle (1).
    const name = rowOf('1.1').cells[2].querySelector('span');
    expect(getComputedStyle(name!).fontWeight).toBe('600');
  });

  it('wraps a long value without a break instead of cutting it at the edge of its column', async () => {
    // 43 characters without a space, far wider than the 120 pixel column, so the text fits only if
    // it may break inside the word.
    const id = 'ID-1234567890123456789012345678901234567890';
    await showTable({ data: [study('1.1', { patient_id: id, accession_number: 'ACC12345678901234567', study_description: 'X'.repeat(60) })] });
    for (const header of ['Patient ID', 'Accession', 'Description']) {
      const cell = rowOf('1.1').cells[headers().indexOf(header)];
      // The cells hide their overflow, so cut text would show up only as a scrollWidth above the
      // clientWidth. The heading is passed as the message to tell which column failed.
      expect(cell.scrollWidth, header).toBeLessThanOrEqual(cell.clientWidth);
    }
    expect(cellText('1.1', 'Patient ID')).toBe(id);
  });

  it('marks a study sent before in the series cell; the mark opens its transfer history without selecting the row', async () => {
    await showTable({ data: [study('1.1'), study('1.2')], store: { sentStudyUids: ['1.1'] } });
    const mark = page.getByRole('button', { name: 'Transferred before — view transfer history' });
    // Two studies are drawn but only 1.1 is in sentStudyUids, so exactly one mark may appear.
    expect(mark.elements()).toHaveLength(1);
    await mark.click();
    expect(dialogSubject('forwardHistory')?.study_uid).toBe('1.1');
    // The mark sits inside a row whose click selects the study, so null here proves that the click
    // did not reach the row.
    expect(useStudyStore.getState().selectedStudyUid).toBeNull();
  });
});

describe('StudyTable: which layout', () => {
  // The first two cases reach the cloud layout by different ways, in-house mode or sync. The other
  // three each take away something it needs: both of those ways, the signed-in user, or the
  // database source.
  it.each<{ name: string; userType: string | null; store: Partial<StudyState>; expected: string }>([
    { name: 'signed in, database, sync off, in-house mode', userType: 'Radiologist', store: {}, expected: 'cloud' },
    { name: 'signed in, database, sync on, cloud mode', userType: 'Radiologist', store: { cloudEnabled: true, worklistMode: 'cloud' }, expected: 'cloud' },
    { name: 'signed in, sync off, cloud mode', userType: 'Radiologist', store: { worklistMode: 'cloud' }, expected: 'plain' },
    { name: 'nobody signed in, sync on', userType: null, store: { cloudEnabled: true }, expected: 'plain' },
    { name: 'the network view', userType: 'Radiologist', store: { source: 'network' }, expected: 'plain' },
  ])('$name: $expected', async ({ userType, store, expected }) => {
    await showTable({ data: [study('1.1')], userType, store });
    expect(layout()).toBe(expected);
    // Both layouts start with the tick box and the expand toggle. The cloud one adds four columns,
    // the plain one eight fields and the actions.
    expect(headers()).toHaveLength(expected === 'cloud' ? 6 : 11);
  });
});

describe('StudyTable: ticking', () => {
  it('the header box is clear, mixed, then ticked, and a second click clears the whole selection', async () => {
    // The selection starts with a study that is not on this page. The header box counts only the
    // page's own studies, 0 of 3, so it starts clear.
    await showTable({ data: [study('1.1'), study('1.2'), study('1.3')], store: { selectedStudyUids: ['elsewhere'] } });
    const all = page.getByRole('checkbox', { name: 'Select all studies on this page' });
    // A function, so each check reads the box as it is at that moment; checked and indeterminate
    // are properties of the element, not text.
    const header = () => all.element() as HTMLInputElement;
    expect([header().checked, header().indeterminate]).toEqual([false, false]);

    await page.getByRole('checkbox', { name: 'Select Patient 1.2' }).click();
    // One of three is ticked, so the box is mixed and not checked. The next check shows that
    // ticking does not also select the row.
    expect([header().checked, header().indeterminate]).toEqual([false, true]);
    expect(useStudyStore.getState().selectedStudyUid).toBeNull();

    await all.click();
    // Ticking the page replaces the selection: "elsewhere" is gone, not kept beside the three.
    expect(useStudyStore.getState().selectedStudyUids).toEqual(['1.1', '1.2', '1.3']);
    await expect.element(all).toBeChecked();
    expect(header().indeterminate).toBe(false);

    await all.click();
    expect(useStudyStore.getState().selectedStudyUids).toEqual([]);
    await expect.element(all).not.toBeChecked();
  });

  it('an empty page leaves the header box clear', async () => {
    // Zero ticked of zero studies would count as "all" by plain comparison; the box must stay
    // clear even though the store holds a tick.
    await showTable({ data: [], store: { selectedStudyUids: ['1.1'] } });
    const all = page.getByRole('checkbox', { name: 'Select all studies on this page' }).element() as HTMLInputElement;
    expect([all.checked, all.indeterminate]).toEqual([false, false]);
  });
});

describe('StudyTable: rows', () => {
  it('a click selects and expands; a second click keeps it open; only the toggle collapses it', async () => {
    await showTable({ data: [study('1.1'), study('1.2')] });
    // Cell 4 is the study date, away from the tick box and the toggle, so the click is handled by
    // the row itself.
    await userEvent.click(rowOf('1.1').cells[4]);
    expect(useStudyStore.getState().selectedStudyUid).toBe('1.1');
    await expect.element(page.getByText('No series found')).toBeVisible();
    expect(rowOf('1.1').getAttribute('aria-selected')).toBe('true');

    await userEvent.click(rowOf('1.1').cells[4]);
    // A row click only ever opens. If it toggled, this second click would have closed the series
    // list.
    expect(document.querySelector('[data-expanded-for="1.1"]')).not.toBeNull();
    const spanned = document.querySelector<HTMLTableCellElement>('[data-expanded-for="1.1"] td')!;
    expect(spanned.colSpan).toBe(11);

    await page.getByRole('button', { name: 'Collapse' }).click();
    expect(document.querySelector('[data-expanded-for="1.1"]')).toBeNull();
    // Collapsing leaves the selection alone, as the two are kept in different places: selection in
    // the store, expansion in the table.
    expect(useStudyStore.getState().selectedStudyUid).toBe('1.1');
  });

  it('the expand toggle opens a row without selecting it, and a row that leaves the page comes back expanded', async () => {
    const view = await showTable({ data: [study('1.1'), study('1.2')] });
    // Both rows are still collapsed, so the first "Expand" button belongs to 1.1.
    await page.getByRole('button', { name: 'Expand' }).first().click();
    expect(useStudyStore.getState().selectedStudyUid).toBeNull();
    await expect.element(page.getByText('No series found')).toBeVisible();

    // StudyTable stays the first child of the same div, so React keeps its state across the
    // rerender, and with it the record of which studies are open.
    await view.rerender(
      <div style={{ height: 600, display: 'flex' }}>
        <StudyTable data={[study('2.1')]} />
      </div>,
    );
    expect(document.querySelector('[data-expanded-for]')).toBeNull();
    await view.rerender(
      <div style={{ height: 600, display: 'flex' }}>
        <StudyTable data={[study('1.1'), study('1.2')]} />
      </div>,
    );
    expect(document.querySelector('[data-expanded-for="1.1"]')).not.toBeNull();
  });

  // The hint follows the source and not the layout: the last two cases share a text but differ in
  // the number of columns it spans.
  it.each([
    { source: 'network' as const, userType: null, text: EMPTY_TEXT.network, columns: 11 },
    { source: 'database' as const, userType: null, text: EMPTY_TEXT.other, columns: 11 },
    { source: 'database' as const, userType: 'Center Admin', text: EMPTY_TEXT.other, columns: 6 },
  ])('an empty list in the $source view ($columns columns) shows its hint across the table', async ({ source, userType, text, columns }) => {
    await showTable({ data: [], userType, store: { source } });
    const cell = page.getByText(text);
    await expect.element(cell).toBeVisible();
    expect((cell.element() as HTMLTableCellElement).colSpan).toBe(columns);
    expect(headers()).toHaveLength(columns);
  });
});

describe('StudyTable: marks of the expand cell', () => {
  // The records of a case differ in status alone, so the mark can depend on nothing else.
  const route = (status: string) => ({ study_uid: '1.1', rule_id: 1, rule_name: 'R', source: 'scp', destination: 'PACS', status, success: 1, total: 1 });

  it.each([
    { name: 'one of two failed', records: [route('success'), route('failed')], mark: 'A ✗', title: 'Auto-route failed — click for details' },
    { name: 'none failed', records: [route('success'), route('success')], mark: 'A', title: 'Auto-routed — click for details' },
  ])('auto-route, $name: "$mark"', async ({ records, mark, title }) => {
    // Records are kept per study uid, and a single failed one among them is enough to turn the
    // mark into the failed form.
    await showTable({ data: [study('1.1')], store: { autoRoutePosts: { '1.1': records } } });
    const button = page.getByRole('button', { name: title });
    await expect.element(button).toHaveTextContent(mark);
    await button.click();
    expect(useStudyStore.getState().selectedStudyUid).toBeNull();
    const details = page.getByRole('dialog', { name: 'Auto-route details' });
    // Both records name the same destination, yet the text says 2: the dialog counts records, not
    // distinct names.
    await expect.element(details).toHaveTextContent('Patient 1.1 · 2 destinations');
    await userEvent.keyboard('{Escape}');
    await expect.element(details).not.toBeInTheDocument();
    // Closing with Escape must hand the focus back to the mark, so a keyboard user goes on from
    // the same row.
    await expect.element(button).toHaveFocus();
  });

  it('the cloud mark and the EMR marks show only with cloud sync on', async () => {
    const data = [study('1.1', { ris_study_id: 55 }), study('1.2', { ris_study_id: 56 })];
    // One study of each kind: "sent" becomes the tick mark and "pending" the dots.
    const emrPosts = { '1.1': { study_uid: '1.1', status: 'sent' }, '1.2': { study_uid: '1.2', status: 'pending' } };
    const view = await showTable({ data, store: { emrPosts } });
    expect(page.getByRole('img', { name: 'On Brevanti cloud (confirmed by RIS sync)' }).elements()).toHaveLength(0);
    expect(page.getByText('EMR ✓').elements()).toHaveLength(0);
    // The first table has to go before the second is rendered, or the page-wide queries below
    // would find both.
    await view.unmount();

    // Still signed out, so this is the plain layout again; cloud sync is the only difference from
    // the first half.
    await showTable({ data, store: { emrPosts, cloudEnabled: true } });
    expect(page.getByRole('img', { name: 'On Brevanti cloud (confirmed by RIS sync)' }).elements()).toHaveLength(2);
    await expect.element(page.getByTitle('Posted to EMR')).toHaveTextContent('EMR ✓');
    await expect.element(page.getByText('EMR…')).toBeVisible();
  });
});

describe('StudyTable: the cloud layout', () => {
  it('in-house mode shows the in-house status with its prefix, and "DOS:" follows the cloud status', async () => {
    // The cloud says "Prelim" and this computer "Final", so the case shows which of the two each
    // cell follows.
    await showTable({
      data: [study('1.1', { report_status: 'Prelim', patient_dicom_age: '045Y' })],
      userType: 'Radiologist',
      store: { localReportStatusByStudyUid: { '1.1': 'Final' }, localReportReporterByStudyUid: { '1.1': 'Dr Who' } },
    });
    expect(layout()).toBe('cloud');
    // The cell's lines run together because textContent puts nothing between elements. The age
    // "045Y" loses its leading zero and reads 45 yrs.
    expect(cellText('1.1', 'Patient')).toBe('Patient 1.1MRN: MRN-1.1, Age: 45 yrs');
    expect(cellText('1.1', 'Study')).toBe('Study 1.1ACC-1.1, CT, 2, 40');
    // The second line is still DOS, as the cloud status is only "Prelim". The in-house "Final"
    // does not change the dates, though it does decide the badge and the "F:" prefix.
    expect(cellText('1.1', 'Timestamp')).toBe('DOR: 14-03-2026 10:20:30DOS: 14-03-2026 10:15');
    expect(cellText('1.1', 'Action')).toContain('Final');
    expect(cellText('1.1', 'Action')).toContain('F:Dr Who');
    expect(page.getByRole('button', { name: 'Download report (PDF)' }).elements()).toHaveLength(1);
  });

  it('a study without any status shows "New", faded, and the parts it lacks as "—" and 0', async () => {
    await showTable({ data: [bareStudy('1.1')], userType: 'Center Admin' });
    const badge = page.getByText('New', { exact: true });
    await expect.element(badge).toHaveAttribute('title', 'Local study — not yet synced to RIS');
    // The first dash is the description. The second line has three parts where a full study has
    // four, and the missing counts read 0 instead of a dash.
    expect(cellText('1.1', 'Study')).toBe('——, 0, 0');
    expect(cellText('1.1', 'Timestamp')).toBe('DOR: —DOS: —');
    // A center admin in the in-house mode edits a new study here.
    expect(page.getByRole('button', { name: 'Edit study (saved on this computer)' }).elements()).toHaveLength(1);
  });

  it('a final study shows when it was finalised; a critical one is flagged and tinted', async () => {
    await showTable({
      data: [study('1.1', { report_status: 'FINAL', finalized_at: '2026-03-15T08:00:00' }), study('1.2')],
      userType: 'Radiologist',
      store: { localCriticalStudyUids: ['1.1'] },
    });
    // Here the cloud status itself is final, in capitals, and finalized_at supplies the DOF line.
    expect(cellText('1.1', 'Timestamp')).toContain('DOF: 15-03-2026 08:00:00');
    expect(page.getByRole('img', { name: 'Critical' }).elements()).toHaveLength(1);
    expect(cellText('1.1', 'Study')).toContain('Critical');
    // The tint shows only because 1.1 is neither selected nor ticked; either of those would take
    // its place.
    expect(rowOf('1.1').className).toContain('bg-wl-tint-critical');
    expect(rowOf('1.2').className).not.toContain('bg-wl-tint-critical');
  });

  it('a refused cloud edit puts an alert on the badge with the reason and the fix', async () => {
    await showTable({
      data: [study('1.1', { report_status: 'Unread' })],
      userType: 'Center Admin',
      store: { cloudEnabled: true, pendingEdits: { '1.1': 'failed' }, pendingEditReasons: { '1.1': 'mrn_conflict' } },
    });
    // A refused edit turns the status badge into a button that keeps the status as its name and
    // carries the reason in its title.
    const badge = page.getByRole('button', { name: 'Unread' });
    await expect.element(badge).toHaveAttribute(
      'title',
      'Edit not sent to Brevanti: this MRN belongs to another patient\nOpen Edit Study, fix it and save again. Click for details.',
    );
    await badge.click();
    expect(useStudyStore.getState().selectedStudyUid).toBeNull();
    const refused = page.getByRole('dialog', { name: 'Edit not sent to Brevanti' });
    await expect.element(refused).toHaveTextContent(/this MRN belongs to another patient/);
    await refused.getByRole('button', { name: 'Edit Study' }).click();
    await expect.element(refused).not.toBeInTheDocument();
    // "Edit Study" closes the refusal before the edit dialog takes over. The edit is opened by
    // study uid with the local source.
    expect([dialogSubject('refusedEdit'), dialogSubject('cloudEditStudy')]).toEqual([null, { study_uid: '1.1', source: 'local' }]);
  });

  it('a row\'s dialog goes with the table', async () => {
    const view = await showTable({ data: [study('1.1')], store: { autoRoutePosts: { '1.1': [{ study_uid: '1.1', rule_id: 1, rule_name: 'R', source: 'scp', destination: 'PACS', status: 'success', success: 1, total: 1 }] } } });
    await page.getByRole('button', { name: 'Auto-routed — click for details' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Auto-route details' })).toBeVisible();
    await view.rerender(<div />);
    // The dialog mount went away with the table, so an empty page would prove nothing; the subject
    // in the store must be cleared too.
    expect(dialogSubject('autoRouteInfo')).toBeNull();
  });

  it('with the cloud sync on, a pending cloud edit replaces the reporter line', async () => {
    await showTable({
      data: [study('1.1', { radiologist_name: 'Dr Cloud', report_status: 'Prelim', report_version: 2 })],
      userType: 'Radiologist',
      store: { cloudEnabled: true, worklistMode: 'cloud', pendingEdits: { '1.1': 'pending' } },
    });
    expect(cellText('1.1', 'Action')).toContain('Syncing edit…');
    // Only the store changes, with no rerender, so the reporter line can come back only if the row
    // listens to the store itself.
    useStudyStore.setState({ pendingEdits: {} });
    await expect.element(page.getByText('P:Dr Cloud')).toBeVisible();
    expect(cellText('1.1', 'Action')).toContain('v2');
  });

  // No reporter is stored for 1.1, so the name after "D:" has to come from the account.
  it('an in-house report without a saved reporter names the signed-in user', async () => {
    await showTable({ data: [study('1.1')], userType: 'Radiologist', store: { localReportStatusByStudyUid: { '1.1': 'Dictated' } } });
    expect(cellText('1.1', 'Action')).toContain('D:Ada Lane');
  });
});
