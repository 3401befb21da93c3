// What a screen reader or a low-vision user meets in the study lists, in every theme.
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useStudyStore } from '../data/stores';
import { useThemeStore } from '../data/stores/theme';
import { SCAN_THEMES, expectNoViolations, scanScreen } from '../data/testing/axe-scan';
import { renderScreen } from '../data/testing/screen-harness';
import { ExpandedStudyRow } from './expanded-study-row';
import { dicomInstance, dicomSeries, study } from './study-fixtures';
import { StudyTable } from './study-table';

// The group repeats for each scanned theme because contrast depends on the colours, so a pass in
// one theme says nothing about another.
describe.each(SCAN_THEMES)('the study lists in the %s theme', (theme) => {
  // Applied before anything is rendered, so the scan meets the theme's colours from the start.
  beforeEach(() => useThemeStore.getState().applyTheme(theme));

  it('the local study table', async () => {
    useStudyStore.setState({ source: 'database', cloudEnabled: false, worklistMode: 'in_house' });
    await renderScreen(
      <div style={{ height: 600, display: 'flex' }}>
        <StudyTable data={[study('1.1', { modalities: 'MR' }), study('1.2', { referring_physician: 'REF^DOC' })]} />
      </div>,
    );
    // Waits for a row to be on screen; a scan taken earlier could pass on a table that is not
    // drawn yet.
    await expect.element(page.getByText('Patient 1.2')).toBeVisible();
    expectNoViolations(await scanScreen());
  });

  it('the series and instances of an opened study', async () => {
    // Shared by the two route keys below. Only series s1 gets an instances route, since it is the
    // only one the test opens.
    const S = '/dicom-web/studies/1.1';
    useStudyStore.setState({ source: 'database' });
    const view = await renderScreen(
      <table>
        <tbody>
          <ExpandedStudyRow studyUid="1.1" colSpan={11} />
        </tbody>
      </table>,
      {
        routes: {
          [`GET ${S}/series`]: () => [dicomSeries('1.1', 's1', { modality: 'MR', number: 3, description: 'T2 axial', count: 2 }), dicomSeries('1.1', 's2', {})],
          [`GET ${S}/series/s1/instances`]: () => [dicomInstance('1.1', 's1', 'i1', { number: 1, rows: 512, columns: 512 })],
        },
      },
    );
    // Opening the series loads its instances, so once "Instance #1" is visible both levels are
    // there to be scanned.
    await userEvent.click(page.getByRole('button', { name: /T2 axial/ }));
    await expect.element(page.getByRole('button', { name: /Instance #1/ })).toBeVisible();
    // Scanned at rest: the pointer left over a row would tint what it hovers.
    await userEvent.unhover(page.getByRole('button', { name: /T2 axial/ }));
    // The theme is in the name so that the runs do not share one picture.
    await view.screenshot(`series-${theme}`);
    expectNoViolations(await scanScreen());
  });
});
