// The tool bar's names say what its buttons show, whatever their tooltips say, in every theme.
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { useJobStore } from '../../data/stores/jobs';
import type { StudyState } from '../../data/stores/study';
import { useStudyStore } from '../../data/stores/study';
import { useThemeStore } from '../../data/stores/theme';
import { SCAN_THEMES, expectNoViolations, scanScreen } from '../../data/testing/axe-scan';
import { renderScreen } from '../../data/testing/screen-harness';
import { TopBar, barButtonName } from './top-bar';
import { signedIn } from '../../data/testing/signed-in';

const nothing = () => undefined;
const ACTIONS = { onImport: nothing, onEncapsulate: nothing, onZipUpload: nothing, onOpenViewer: nothing, onAnonymize: nothing, onSend: nothing, onBurnDisc: nothing, onPrint: nothing, onDelete: nothing };
/**
 * A download that is still waiting, put in the job store so that the bar is scanned while a
 * download is unfinished.
 */
const queuedDownload = { id: 'dl1', kind: 'cloud_download', status: 'queued', progress: 0 };

/**
 * The stores are filled before rendering, so the first drawing already has the wanted state. The
 * case's own study values are spread last and win over the two defaults. The wrapper's width sets
 * the room the bar has.
 */
async function showBar(study: Partial<StudyState>, width: number) {
  signedIn('Radiologist', { email: 'r@x.test' });
  useStudyStore.setState({ source: 'database', cloudEnabled: false, ...study });
  useJobStore.setState({ jobs: [queuedDownload] as never });
  await renderScreen(
    <div style={{ width }}>
      <TopBar {...ACTIONS} />
    </div>,
  );
}

// The title becomes the name when it contains the visible label, ignoring case: "importing"
// contains Import, and VIEWER contains view. Otherwise the result is undefined, as with "Send 2",
// and no separate name replaces the visible text. A button without a label takes its title.
describe('barButtonName', () => {
  it.each([
    ['Import DICOM', 'Import', 'Import DICOM'],
    ['Finish downloads before importing', 'Import', 'Finish downloads before importing'],
    ['Finish downloads before transferring', 'Send 2', undefined],
    ['Delete 3 studies', '3', 'Delete 3 studies'],
    ['Apply an action to the selected studies', 'Bulk Action', undefined],
    ['Open  in VIEWER', 'view', 'Open  in VIEWER'],
    ['More actions', undefined, 'More actions'],
  ])('%j with the label %j is named %j', (title, label, name) => {
    expect(barButtonName(title, label)).toBe(name);
  });
});

describe.each(SCAN_THEMES)('the tool bar in the %s theme', (theme) => {
  // Applied before each case renders, so the scan judges the colours of the theme named in the
  // heading.
  beforeEach(() => useThemeStore.getState().applyTheme(theme));

  // The cases cover different forms of the bar: a wide one with two studies ticked, a narrow one
  // whose actions sit in menus, and the cloud selection with three studies.
  it.each<[string, Partial<StudyState>, number]>([
    ['wide, two studies ticked while a download waits', { selectedStudyUid: '1.1', selectedStudyUids: ['1.1', '1.2'] }, 1400],
    ['narrow, with its menus', { selectedStudyUid: '1.1', selectedStudyUids: ['1.1'] }, 900],
    [
      'the cloud selection bar',
      { worklistMode: 'cloud', cloudWorklist: [1, 2, 3].map((id) => ({ study_id: id, uuid: `1.2.${id}`, name: `Patient ${id}` })), cloudWorklistSelected: ['1', '2', '3'] },
      1400,
    ],
  ])('%s', async (_name, study, width) => {
    await showBar(study, width);
    // The scan must wait for a drawn bar, since an empty page would have nothing to report.
    await expect.element(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
    expectNoViolations(await scanScreen());
  });
});
