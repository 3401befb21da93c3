/*
 * Mounts the real study table and checks how little it does when something changes. The first
 * group counts draws of each row's report button through a mocked module, changes the study store
 * or the data, and compares the rows drawn since the last count with the rows expected. The second
 * group holds on to DOM elements and checks by identity whether rows and icons survive new data,
 * and whether an open menu stays only with its own study. Each count is emptied when read, so the
 * order of the reads matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StudyListRecord } from '../data/stores';
import { useStudyStore } from '../data/stores';
import { renderScreen } from '../data/testing/screen-harness';
import { LANE, study } from './study-fixtures';
import type * as InHouseButtons from './in-house-buttons';
import type { InHouseReportButtonProps } from './in-house-buttons';
import { StudyTable } from './study-table';
import { signedIn } from '../data/testing/signed-in';

// Every row draws its report button; counting those draws shows which rows a change redraws.
const drawn = vi.hoisted(() => new Map<string, number>());
// Vitest lifts this call above the imports, so the map it uses has to come from vi.hoisted to
// exist in time.
vi.mock('./in-house-buttons', async (importOriginal) => {
  const real = await importOriginal<typeof InHouseButtons>();
  return {
    ...real,
    // Only this export is replaced; the spread keeps the others real. It calls the real component
    // as a plain function, so the button's output and hooks run inside the wrapper and the screen
    // looks the same.
    InHouseReportButton: (props: InHouseReportButtonProps) => {
      drawn.set(props.study.study_uid, (drawn.get(props.study.study_uid) ?? 0) + 1);
      return real.InHouseReportButton(props);
    },
  };
});

const UIDS = ['1.1', '1.2', '1.3'];
/**
 * Builds new objects on each call, so rerendering with page() stands for a reload that brings
 * equal studies under new identities.
 */
const page = (): StudyListRecord[] => UIDS.map((uid) => study(uid));

function table(data: StudyListRecord[]) {
  return (
    <div style={{ height: 600, display: 'flex' }}>
      <StudyTable data={data} />
    </div>
  );
}

/** A store change is drawn by the next frame. */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));

/** The rows drawn since the last call. */
function redrawn(): string[] {
  // Filtering UIDS gives the rows in page order whatever order they were drawn in, and a row drawn
  // twice is listed once. UIDs outside this list are not reported.
  const rows = UIDS.filter((uid) => (drawn.get(uid) ?? 0) > 0);
  drawn.clear();
  return rows;
}

beforeEach(() => {
  drawn.clear();
  signedIn('Radiologist', LANE);
  // With the cloud off, in-house mode is what gives a signed-in user the cloud layout on the
  // database source, by the rule in tableLayout.
  useStudyStore.setState({ source: 'database', cloudEnabled: false, worklistMode: 'in_house', selectedStudyUid: null, selectedStudyUids: [] });
});

describe('StudyTable redraws only the rows whose study changed', () => {
  it('for report states, selection, ticks and marks of one study, and for a reload of equal rows', async () => {
    const view = await renderScreen(table(page()), { routes: { 'GET /dicom-web/studies/1.2/series': () => [] } });
    // Checks that the first mount draws every row, and also empties the count so the first step
    // starts from zero.
    expect(redrawn()).toEqual(UIDS);

    // The steps run in order on one mounted table and their changes add up: 1.3 is still selected
    // when 1.1 is ticked. Each list therefore names only the rows that the step itself should
    // redraw, and an empty list means no row at all.
    const steps: Array<[what: string, change: () => void, rows: string[]]> = [
      ['a report state arrives', () => useStudyStore.setState({ localReportStatusByStudyUid: { '1.2': 'Final' } }), ['1.2']],
      ['the same states again, in new objects', () => useStudyStore.setState({ localReportStatusByStudyUid: { '1.2': 'Final' } }), []],
      ['a row is selected', () => useStudyStore.setState({ selectedStudyUid: '1.3' }), ['1.3']],
      ['another is ticked', () => useStudyStore.setState({ selectedStudyUids: ['1.1'] }), ['1.1']],
      ['one is marked sent', () => useStudyStore.setState({ sentStudyUids: ['1.2'] }), ['1.2']],
      ['one is flagged critical', () => useStudyStore.setState({ localCriticalStudyUids: ['1.1'] }), ['1.1']],
      ['a flag of another area changes', () => useStudyStore.setState({ loading: true, total: 3 }), []],
    ];
    for (const [what, change, rows] of steps) {
      change();
      await frame();
      expect(redrawn(), what).toEqual(rows);
    }

    await view.rerender(table(page()));
    expect(redrawn(), 'a reload with equal studies').toEqual([]);
    // All three records are new objects but only 1.2 differs in a value, so a comparison by
    // identity would wrongly redraw 1.1 and 1.3 as well.
    await view.rerender(table([study('1.1'), study('1.2', { patient_name: 'Renamed' }), study('1.3')]));
    expect(redrawn(), 'a reload with one study changed').toEqual(['1.2']);
  });

  it('and all of them when the mode changes for all', async () => {
    await renderScreen(table(page()));
    // Throws away the draws of the mount, which would otherwise hide whether the mode change drew
    // anything.
    redrawn();
    // Now neither the cloud nor in-house mode is on, so the layout also falls back to plain.
    useStudyStore.setState({ worklistMode: 'cloud' });
    await frame();
    expect(redrawn()).toEqual(UIDS);
    expect(document.querySelector('[data-study-table]')?.getAttribute('data-study-table')).toBe('plain');
  });
});

describe('StudyTable keeps its rows by place', () => {
  const rowsNow = () => [...document.querySelectorAll<HTMLTableRowElement>('tbody tr[data-study-uid]')];

  it('a new page rewrites the rows and icons it has instead of building them again', async () => {
    const view = await renderScreen(table(page()));
    const rows = rowsNow();
    const icons = [...document.querySelectorAll('tbody svg')];
    // Makes sure there are icons to compare, since the every() check further down would pass on an
    // empty list.
    expect(icons.length).toBeGreaterThan(rows.length);
    await view.rerender(table([study('2.1'), study('2.2'), study('2.3', { patient_name: 'Other^Person' })]));
    const now = rowsNow();
    expect(now.map((row) => row.dataset.studyUid)).toEqual(['2.1', '2.2', '2.3']);
    // Compares the elements themselves: the same three tr nodes must now carry the new UIDs, each
    // in its old place.
    expect(now.every((row, i) => row === rows[i])).toBe(true);
    expect([...document.querySelectorAll('tbody svg')].every((icon, i) => icon === icons[i])).toBe(true);
    expect(now[2].textContent).toContain('Other^Person');
    expect(now[2].textContent).toContain('ACC-2.3');
    expect(document.body.textContent).not.toContain('Patient 1.3');
  });

  it('a reload that shifts the page keeps each staying study in its own row', async () => {
    const view = await renderScreen(table(page()));
    const rowOf = (uid: string) => document.querySelector(`tbody tr[data-study-uid="${uid}"]`);
    // Taken before the shift. Study 1.1 then moves from the first place to the second, and must
    // bring its own element along instead of taking over the one that was there.
    const [first, second] = [rowOf('1.1'), rowOf('1.2')];
    await view.rerender(table([study('0.9'), study('1.1'), study('1.2')]));
    expect(rowsNow().map((row) => row.dataset.studyUid)).toEqual(['0.9', '1.1', '1.2']);
    expect(rowOf('1.1')).toBe(first);
    expect(rowOf('1.2')).toBe(second);
  });

  // The last value of each case says whether the menu should survive. In the second case only the
  // first row changes its study, which is the row whose menu is open.
  it.each<[string, StudyListRecord[], boolean]>([
    ['the same study, reloaded', page(), true],
    ['another study in its place', [study('2.1'), study('1.2'), study('1.3')], false],
  ])('a menu open on a row stays open for %s only', async (_what, next, stays) => {
    const view = await renderScreen(table(page()));
    // Looks the button up again on each call, so the later check reads the first row as it is
    // then.
    const trigger = () => rowsNow()[0].querySelector<HTMLButtonElement>('button[aria-label="Actions"]')!;
    trigger().click();
    await expect.poll(() => document.querySelector('[role="menu"][aria-label="Actions"]')).not.toBeNull();
    await view.rerender(table(next));
    await frame();
    expect(document.querySelector('[role="menu"]') !== null).toBe(stays);
    expect(trigger().getAttribute('aria-expanded')).toBe(String(stays));
    // Shut means forgotten: the row showing its first study again does not bring the menu back.
    await view.rerender(table(page()));
    // In the second case 1.1 is back in the first row by now and its menu must still be shut; in
    // the first case nothing has closed it.
    await frame();
    expect(document.querySelector('[role="menu"]') !== null).toBe(stays);
  });
});
