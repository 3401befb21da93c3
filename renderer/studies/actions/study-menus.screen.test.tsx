/*
 * Renders the real StudyTable in a browser and checks its two row menus: which items each kind of
 * user gets, what an item opens, and where the menus sit and how they close. showTable puts the
 * account and study stores into a known state, then renders with a bridge that answers the viewer
 * list; openMenu clicks a row's trigger and hands back the menu element. What an item opened is
 * read from the dialog store through dialogSubject and isDialogOpen, not from a rendered dialog.
 * Store changes that a test makes itself come after showTable, which sets its own defaults first.
 */
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { ExternalViewer } from '../../../bridge/types';
import type { StudyListRecord, StudyState } from '../../data/stores';
import { useAccountStore, useQueltStore, useStorageStore, useStudyStore, dialogSubject, isDialogOpen } from '../../data/stores';
import { renderScreen } from '../../data/testing/screen-harness';
import type { RenderedScreen } from '../../data/testing/screen-harness';
import { LANE, study } from '../study-fixtures';
import { StudyTable } from '../study-table';
import { MENU_WIDTH, SUBMENU_WIDTH } from './row-action-menu';
import { signedIn } from '../../data/testing/signed-in';

/**
 * The order matters: the viewer menu tests compare whole lists, and these labels are expected in
 * this sequence.
 */
const MAC: ExternalViewer[] = [
  { key: 'HOROS', label: 'Horos', platform: 'darwin' },
  { key: 'OSIRIX_MD', label: 'OsiriX MD', platform: 'darwin' },
  { key: 'OSIRIX_LITE', label: 'OsiriX Lite', platform: 'darwin' },
];

/**
 * Each field may be left out; showTable then uses one plain study, nobody signed in, no store
 * changes and no external viewers.
 */
interface Setup {
  data?: StudyListRecord[];
  user?: { type: string; qa?: boolean; chief?: boolean } | null;
  /**
   * Laid over showTable's defaults, so a case names only the fields in which it differs.
   */
  store?: Partial<StudyState>;
  viewers?: ExternalViewer[];
  /**
   * Replaces the usual 600 pixel box, for tests that depend on where the table sits in the window.
   */
  frame?(table: ReactNode): ReactNode;
}

/**
 * The stores are filled before the render so that the first paint already has the right user and
 * mode. It returns only once the viewer list has been asked for exactly once.
 */
async function showTable({ data = [study('1.1')], user = null, store = {}, viewers = [], frame }: Setup = {}): Promise<RenderedScreen> {
  // The === true turns a flag the case left out into a plain false.
  if (user) signedIn(user.type, { ...LANE, isQaRadiologist: user.qa === true, isChiefRadiologist: user.chief === true });
  else useAccountStore.setState({ status: null });
  // Unless overridden, the table shows the database view in in-house mode with cloud sync off. The
  // spread comes last so that a case's own values win.
  useStudyStore.setState({ source: 'database', cloudEnabled: false, worklistMode: 'in_house', ...store });
  const table = <StudyTable data={data} />;
  const view = await renderScreen(frame ? frame(table) : <div style={{ height: 600, display: 'flex' }}>{table}</div>, {
    bridge: (b) => b.answer('viewer', 'listAvailable', async () => viewers),
  });
  // The viewers arrive after the first render.
  await expect.poll(() => view.bridge.calls('viewer', 'listAvailable').length).toBe(1);
  return view;
}

/**
 * Throws with the uid instead of returning null, so a missing row fails with its cause and not
 * later on a null element.
 */
function rowOf(uid: string): HTMLElement {
  const row = document.querySelector<HTMLElement>(`tr[data-study-uid="${uid}"]`);
  if (!row) throw new Error(`no row ${uid}`);
  return row;
}

/**
 * Searches inside the one row, because the same button label is repeated on every row that has the
 * menu.
 */
function trigger(uid: string, name: 'Actions' | 'Open with Viewer'): HTMLElement {
  const button = rowOf(uid).querySelector<HTMLElement>(`button[aria-label="${name}"]`);
  if (!button) throw new Error(`no ${name} button on ${uid}`);
  return button;
}

/**
 * Waits until the menu is visible before returning its element, since items and greyed read the
 * DOM at once and do not retry.
 */
async function openMenu(uid: string, name: 'Actions' | 'Open with Viewer' = 'Actions'): Promise<HTMLElement> {
  await userEvent.click(trigger(uid, name));
  // The menu carries the same accessible name as its trigger; the role tells it apart from the
  // button and from the menu item "Open with Viewer".
  const menu = page.getByRole('menu', { name });
  await expect.element(menu).toBeVisible();
  return menu.element() as HTMLElement;
}

function items(menu: HTMLElement): string[] {
  // The :scope > part takes direct children only, so the entries of an open submenu are not
  // counted among the menu's own.
  return [...menu.querySelectorAll<HTMLElement>(':scope > [role="menuitem"]')].map((item) => item.textContent ?? '');
}

/**
 * Maps each disabled item's text to its title, which holds the reason. Comparing the whole map
 * also proves that no other item is greyed; {} means all are enabled.
 */
function greyed(menu: HTMLElement): Record<string, string> {
  return Object.fromEntries(
    [...menu.querySelectorAll<HTMLElement>('[role="menuitem"][aria-disabled="true"]')].map((item) => [item.textContent ?? '', item.title]),
  );
}

/**
 * The items expected for every user when no external viewer is listed. With one listed, "Open
 * with" comes in before "DICOM", which is why that case spells out its whole list.
 */
const TAIL = ['Download ZIP', 'Transfer', 'Transfer History', 'Open with Viewer', 'DICOM', 'Delete'];
/**
 * Cloud sync plus both EMR settings. The cases spread or pass it to get the two EMR items and
 * "Cloud Sync" together.
 */
const EMR_READY = { cloudEnabled: true, emrPostConfigured: true, emrHistoryReady: true };

describe('the row menu: which items each user gets', () => {
  // The cases work by contrast. Cloud sync being on adds nothing until someone is signed in; the
  // QA center admin gets "Edit Report" and "Change Status", the chief radiologist only the latter,
  // and a plain radiologist neither.
  it.each([
    { name: 'local: nobody signed in, cloud sync on', user: null, store: { cloudEnabled: true }, expected: TAIL },
    {
      name: 'local: nobody signed in, a Windows viewer listed',
      user: null,
      store: {},
      viewers: [{ key: 'RADIANT', label: 'RadiAnt', platform: 'win32' }],
      expected: ['Download ZIP', 'Transfer', 'Transfer History', 'Open with Viewer', 'Open with', 'DICOM', 'Delete'],
    },
    {
      name: 'cloud: a center admin in the cloud mode with the EMR set up',
      user: { type: 'Center Admin' },
      store: { worklistMode: 'cloud' as const, ...EMR_READY },
      expected: ['Post to EMR/HIS', 'Cloud Sync', 'Get EMR History', ...TAIL],
    },
    {
      name: 'cloud: signed in with cloud sync on but no EMR',
      user: { type: 'Radiologist' },
      store: { worklistMode: 'cloud' as const, cloudEnabled: true },
      expected: ['Cloud Sync', ...TAIL],
    },
    {
      name: 'in-house: a QA center admin with the EMR set up',
      user: { type: 'Center Admin', qa: true },
      store: EMR_READY,
      expected: ['Edit Report', 'Change Status', 'Preview Report PDF', 'Post to EMR/HIS', 'Report History', 'Cloud Sync', 'Get EMR History', ...TAIL],
    },
    {
      name: 'in-house: a chief radiologist, cloud sync off',
      user: { type: 'Radiologist', chief: true },
      store: {},
      expected: ['Change Status', 'Preview Report PDF', 'Report History', ...TAIL],
    },
    { name: 'in-house: a radiologist', user: { type: 'Radiologist' }, store: {}, expected: ['Preview Report PDF', 'Report History', ...TAIL] },
  ])('$name', async ({ user, store, viewers, expected }) => {
    await showTable({ user, store, viewers });
    // Compares the full list in order, so an extra, missing or moved item fails the case.
    expect(items(await openMenu('1.1'))).toEqual(expected);
  });

  it('a prelim in-house report: the preview runs, the final-report items are greyed with their reasons and do nothing', async () => {
    // This user has every report item in the table of cases above, so the Prelim status alone
    // accounts for the greyed ones.
    await showTable({ user: { type: 'Center Admin', qa: true }, store: { ...EMR_READY, localReportStatusByStudyUid: { '1.1': 'Prelim' } } });
    const menu = await openMenu('1.1');
    // "Preview Report PDF" is absent from the expected map, and that is the check that a prelim
    // report can still be previewed.
    expect(greyed(menu)).toEqual({
      'Edit Report': 'Only final reports can be edited',
      'Change Status': 'Only final reports can change status',
      'Post to EMR/HIS': 'No finalized report to post yet',
    });
    // A greyed item takes the click and does nothing with it.
    await userEvent.click(page.getByRole('menuitem', { name: 'Edit Report' }), { force: true });
    // The force option skips the driver's own checks on the target, which could otherwise hold
    // back a click on a disabled item. The click has to land for the test to show that nothing
    // comes of it.
    await userEvent.click(page.getByRole('menuitem', { name: 'Change Status' }), { force: true });
    // No subject in either dialog means neither was opened; ?? null gives undefined and null the
    // same result.
    expect(dialogSubject('report')?.row ?? null).toBeNull();
    expect(dialogSubject('changeStatus')?.row ?? null).toBeNull();
    // The menu staying open is part of the rule: a greyed item does not even dismiss it.
    await expect.element(page.getByRole('menu', { name: 'Actions' })).toBeVisible();
  });

  it('a cloud "Final" without an in-house status enables the final-report items; "Change Status" opens the local dialog', async () => {
    // No in-house status is put in the store here, so "Final" on the study record itself is what
    // enables the items.
    await showTable({ user: { type: 'Center Admin', qa: true }, store: EMR_READY, data: [study('1.1', { report_status: 'Final', ris_study_id: 42 })] });
    expect(greyed(await openMenu('1.1'))).toEqual({});
    await userEvent.click(page.getByRole('menuitem', { name: 'Change Status' }));
    // The numeric id 42 reaches the dialog as the text '42'. A subject without a source would read
    // as 'cloud' here, so 'local' shows that the menu set it.
    expect([dialogSubject('changeStatus')?.row?.uuid, dialogSubject('changeStatus')?.row?.study_id, dialogSubject('changeStatus')?.source ?? 'cloud']).toEqual(['1.1', '42', 'local']);
    await expect.element(page.getByRole('menu', { name: 'Actions' })).not.toBeInTheDocument();
  });
});

describe('the row menu: what the simple items open', () => {
  // Each check is a function because the dialog's subject exists only after the click; a plain
  // value would be read while the cases are being listed.
  it.each([
    { item: 'Transfer', check: () => dialogSubject('transfer') ?? [], expected: ['1.1'] },
    { item: 'Transfer History', check: () => dialogSubject('forwardHistory')?.study_uid, expected: '1.1' },
    { item: 'Open with Viewer', check: () => [dialogSubject('viewer')?.studyUid ?? null, dialogSubject('viewer')?.studyId ?? null], expected: ['1.1', '9'] },
  ])('$item', async ({ item, check, expected }) => {
    // The id matters to the viewer case alone, where 9 must arrive as the text '9'.
    await showTable({ data: [study('1.1', { ris_study_id: 9 })] });
    await openMenu('1.1');
    // Without exact, the name "Transfer" would also match "Transfer History", and the click would
    // find two items.
    await userEvent.click(page.getByRole('menuitem', { name: item, exact: true }));
    expect(check()).toEqual(expected);
    // The item goes with the menu: the trigger holds the focus, so what the item opened gives it back there.
    await expect.element(page.getByRole('button', { name: 'Actions' })).toHaveFocus();
  });

  it.each([
    { item: 'Edit DICOM', check: () => dialogSubject('editStudy')?.study_uid, expected: '1.1' },
    { item: 'Anonymize', check: () => dialogSubject('anonymize') ?? [], expected: ['1.1'] },
    { item: 'Burn to Disc', check: () => dialogSubject('burnDisc') ?? [], expected: ['1.1'] },
    { item: 'Print', check: () => dialogSubject('print') ?? [], expected: ['1.1'] },
    { item: 'Add Non-DICOM', check: () => dialogSubject('encapsulate')?.study?.study_uid, expected: '1.1' },
  ])('DICOM › $item', async ({ item, check, expected }) => {
    await showTable();
    await openMenu('1.1');
    // Hovering is enough to open the submenu. The name is exact because other items, such as "Edit
    // DICOM", contain the same word.
    await userEvent.hover(page.getByRole('menuitem', { name: 'DICOM', exact: true }));
    // The search is narrowed to the submenu, so an item of the same name in the outer menu could
    // not be clicked by mistake.
    await userEvent.click(page.getByRole('menu', { name: 'DICOM' }).getByRole('menuitem', { name: item }));
    expect(check()).toEqual(expected);
    await expect.element(page.getByRole('menu', { name: 'Actions' })).not.toBeInTheDocument();
    // An item chosen in the submenu closes both levels, and the focus goes back to the row's
    // trigger, not to the "DICOM" item that is gone.
    await expect.element(page.getByRole('button', { name: 'Actions' })).toHaveFocus();
  });

  it('"Add Non-DICOM" while storage is blocked opens the storage-full dialog instead', async () => {
    await showTable();
    // Set after the table is rendered, so the test also covers storage that fills up while the
    // list is already on screen.
    useStorageStore.setState({ critical: true });
    await openMenu('1.1');
    await userEvent.hover(page.getByRole('menuitem', { name: 'DICOM', exact: true }));
    await userEvent.click(page.getByRole('menuitem', { name: 'Add Non-DICOM' }));
    // The second value matters as much as the first: the blocked dialog must not open behind the
    // warning.
    expect([isDialogOpen('storageFull'), isDialogOpen('encapsulate')]).toEqual([true, false]);
  });

  it('"Report History" opens the in-house history of the study', async () => {
    await showTable({ user: { type: 'Radiologist' } });
    await openMenu('1.1');
    await userEvent.click(page.getByRole('menuitem', { name: 'Report History' }));
    // The fallback 'cloud' makes a missing source fail, so the menu has to pass 'local' itself.
    expect([dialogSubject('auditHistory')?.row?.uuid, dialogSubject('auditHistory')?.source ?? 'cloud']).toEqual(['1.1', 'local']);
  });

  it('"Cloud Sync" asks the cloud about this one study in the database view, and nothing in the network view', async () => {
    // Starts in the network view, where the item is offered but a click must send no request.
    const view = await showTable({ user: { type: 'Center Admin' }, store: { worklistMode: 'cloud', cloudEnabled: true, source: 'network' } });
    view.server.on('POST', '/cloud/worklist/status', () => ({ ok: true, results: {} }));
    await openMenu('1.1');
    await userEvent.click(page.getByRole('menuitem', { name: 'Cloud Sync' }));
    // Switches the view in the live store without rendering again; the second click must go by the
    // new source.
    useStudyStore.setState({ source: 'database' });
    await openMenu('1.1');
    await userEvent.click(page.getByRole('menuitem', { name: 'Cloud Sync' }));
    // Looks at all status requests of the whole test. Had the click in the network view sent one,
    // there would be two bodies here instead of one.
    await expect.poll(() => view.server.requests.filter((r) => r.path === '/cloud/worklist/status').map((r) => r.body)).toEqual([{ study_uids: ['1.1'] }]);
  });
});

describe('the viewer menu', () => {
  // A radiologist gets the pack's viewer first and the built-in one last; a center admin gets the
  // built-in one first and no pack item. With nobody signed in and no external viewers a single
  // item is left.
  it.each([
    { who: 'a radiologist', user: { type: 'Radiologist' }, expected: ['Quelt Viewer', 'Horos', 'OsiriX MD', 'OsiriX Lite', 'Tovren Viewer'] },
    { who: 'a center admin', user: { type: 'Center Admin' }, expected: ['Tovren Viewer', 'Horos', 'OsiriX MD', 'OsiriX Lite'] },
    { who: 'nobody signed in, on Linux', user: null, viewers: [], expected: ['Tovren Viewer'] },
  ])('for $who', async ({ user, viewers, expected }) => {
    // The ?? keeps an empty list as it is, so the Linux case really runs without external viewers,
    // and only the cases that name none get MAC.
    await showTable({ user, viewers: viewers ?? MAC });
    expect(items(await openMenu('1.1', 'Open with Viewer'))).toEqual(expected);
  });

  it('an in-house radiologist without the pack gets the install prompt for the in-house report', async () => {
    await showTable({ user: { type: 'Radiologist' }, data: [study('1.1', { ris_study_id: 5 })] });
    await openMenu('1.1', 'Open with Viewer');
    await userEvent.click(page.getByRole('menuitem', { name: 'Quelt Viewer' }));
    // The prompt carries what is needed to go on to the report: the study, its id 5 as text, and
    // the in-house row. Fields not named here are not compared.
    expect(dialogSubject('queltNudge')).toMatchObject({ studyUid: '1.1', studyId: '5', report: true, local: true, row: { uuid: '1.1' } });
  });

  it('with the pack installed the Quelt item has its badge; an in-house radiologist opens the report with it', async () => {
    await showTable({ user: { type: 'Radiologist' } });
    // Set after the render, so the table has to pick up the change. The cast lets the test give
    // only the part of the state it needs.
    useQueltStore.setState({ state: { status: 'ready', installed: { version: '1' } } as never });
    await openMenu('1.1', 'Open with Viewer');
    await expect.element(page.getByTitle('Opens in the Quelt viewer on this computer')).toHaveTextContent('L');
    // A pattern is used because the badge's letter may add to the item's accessible name.
    await userEvent.click(page.getByRole('menuitem', { name: /Quelt Viewer/ }));
    // In-house, the choice opens the report dialog and hands it the viewer to use, instead of
    // opening the viewer by itself.
    expect([dialogSubject('report')?.row?.uuid, dialogSubject('report')?.source ?? 'cloud', dialogSubject('report')?.viewer ?? null]).toEqual(['1.1', 'local', 'quelt']);
  });

  it('outside in-house mode a radiologist opens the bare viewers', async () => {
    // Only the mode differs from the in-house tests; the user is the same plain radiologist.
    await showTable({ user: { type: 'Radiologist' }, store: { worklistMode: 'cloud' } });
    await openMenu('1.1', 'Open with Viewer');
    await userEvent.click(page.getByRole('menuitem', { name: 'Quelt Viewer' }));
    expect([dialogSubject('quelt')?.studyUid ?? null, dialogSubject('quelt')?.onDisk ?? false]).toEqual(['1.1', true]);
    await openMenu('1.1', 'Open with Viewer');
    await userEvent.click(page.getByRole('menuitem', { name: 'Tovren Viewer' }));
    // The null shows that the second viewer took the place of the first and that the two are not
    // open together.
    expect([dialogSubject('viewer')?.studyUid ?? null, dialogSubject('quelt')?.studyUid ?? null]).toEqual(['1.1', null]);
  });

  it('an in-house radiologist opens the Tovren viewer beside the report', async () => {
    await showTable({ user: { type: 'Radiologist' } });
    await openMenu('1.1', 'Open with Viewer');
    await userEvent.click(page.getByRole('menuitem', { name: 'Tovren Viewer' }));
    // The last value rules out the bare viewer: in-house it opens only as part of the report
    // dialog.
    expect([dialogSubject('report')?.row?.uuid, dialogSubject('report')?.viewer ?? null, dialogSubject('viewer')?.studyUid ?? null]).toEqual(['1.1', 'tovren', null]);
  });
});

describe('the menus float above the window', () => {
  // Pushes a 90 pixel strip with the table to the bottom of a window-high column, which leaves no
  // room for a menu below its trigger.
  const atBottom = (table: ReactNode) => (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
      <div style={{ height: 90, display: 'flex' }}>{table}</div>
    </div>
  );

  it('hangs right-aligned under its trigger, and neither selects nor expands the row', async () => {
    await showTable();
    const menu = await openMenu('1.1');
    const t = trigger('1.1', 'Actions').getBoundingClientRect();
    const m = menu.getBoundingClientRect();
    // Measured from the trigger: with its right edge at 800 and its bottom at 120, the menu starts
    // at top 124 and left 800 - MENU_WIDTH, so both right edges meet at 800.
    expect([m.top, m.left, m.width]).toEqual([t.bottom + 4, t.right - MENU_WIDTH, MENU_WIDTH]);
    // The click on the trigger must not count as a click on the row, which would select it.
    expect(useStudyStore.getState().selectedStudyUid).toBeNull();
    // The table has a single row, so any element after it would be an expanded part.
    expect(rowOf('1.1').nextElementSibling).toBeNull();
  });

  it('a menu of the last row of a full window opens above its trigger; the DICOM submenu opens to the left at the right edge', async () => {
    const view = await showTable({ frame: atBottom });
    const menu = await openMenu('1.1');
    const t = trigger('1.1', 'Actions').getBoundingClientRect();
    const m = menu.getBoundingClientRect();
    // The menu must end at least 4 pixels above the trigger, with half a pixel allowed for
    // rounding: for a trigger top of 700 its bottom may be at most 696.5.
    expect(m.bottom).toBeLessThanOrEqual(t.top - 4 + 0.5);
    const dicom = page.getByRole('menuitem', { name: 'DICOM', exact: true });
    await userEvent.hover(dicom);
    const sub = (page.getByRole('menu', { name: 'DICOM' }).element() as HTMLElement).getBoundingClientRect();
    const item = (dicom.element() as HTMLElement).getBoundingClientRect();
    // The submenu's right edge lies 4 pixels left of the item it belongs to, so it opened away
    // from the window's right edge.
    expect([sub.right, sub.width]).toEqual([item.left - 4, SUBMENU_WIDTH]);
    // The submenu must also stay 8 pixels clear of the window's bottom, although its item sits low
    // in the window.
    expect(sub.bottom).toBeLessThanOrEqual(window.innerHeight - 8);
    await view.screenshot('row-menu-above-with-submenu');
  });

  it('a press outside or a scroll of the list shuts it', async () => {
    await showTable();
    await openMenu('1.1');
    // A point in the page's top left corner, away from the open menu.
    await userEvent.click(document.body, { position: { x: 5, y: 5 } });
    await expect.element(page.getByRole('menu', { name: 'Actions' })).not.toBeInTheDocument();
    await openMenu('1.1');
    // An event made this way does not bubble, so the menu must listen on the list itself or in the
    // capture phase. If the list were not found nothing would be sent, and the next line would
    // fail.
    document.querySelector('[data-study-table]')?.dispatchEvent(new Event('scroll'));
    await expect.element(page.getByRole('menu', { name: 'Actions' })).not.toBeInTheDocument();
  });

  it('the keyboard walks the items and opens the submenu', async () => {
    await showTable();
    await openMenu('1.1');
    // Opening the menu already puts the focus on its first item; the arrow keys count from there.
    await expect.element(page.getByRole('menuitem', { name: 'Download ZIP' })).toHaveFocus();
    // Four steps from "Download ZIP" pass "Transfer", "Transfer History" and "Open with Viewer"
    // and end on "DICOM". The count holds for TAIL only; another item before "DICOM" would change
    // it.
    for (let i = 0; i < 4; i += 1) await userEvent.keyboard('{ArrowDown}');
    await expect.element(page.getByRole('menuitem', { name: 'DICOM', exact: true })).toHaveFocus();
    await userEvent.keyboard('{ArrowRight}');
    await expect.element(page.getByRole('menuitem', { name: 'Edit DICOM' })).toHaveFocus();
    // Escape closes one level at a time: the first press returns to the "DICOM" item, the second
    // shuts the menu and gives the focus back to the trigger.
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('menuitem', { name: 'DICOM', exact: true })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('menu', { name: 'Actions' })).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Actions' })).toHaveFocus();
  });
});
