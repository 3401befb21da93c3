// What a screen reader or a low-vision user meets in the cloud worklist, in every theme.
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { useStudyStore } from '../data/stores';
import { useThemeStore } from '../data/stores/theme';
import { SCAN_THEMES, expectNoViolations, scanScreen } from '../data/testing/axe-scan';
import { renderScreen } from '../data/testing/screen-harness';
import { CloudWorklist } from './cloud-worklist';
import { cloudRow, worklistRoute } from './worklist-fixtures';
import { signedIn } from '../data/testing/signed-in';

// The whole block is repeated for each theme in SCAN_THEMES, since a colour contrast that passes
// in one theme can fail in another.
describe.each(SCAN_THEMES)('the worklist in the %s theme', (theme) => {
  // The theme is applied before the screen is drawn, so the scan measures that theme's colours and
  // not those left by the previous run.
  beforeEach(() => useThemeStore.getState().applyTheme(theme));

  it('the cloud worklist', async () => {
    signedIn('Radiologist');
    // Set before the render because the worklist asks for its page as soon as it mounts.
    useStudyStore.setState({ worklistMode: 'cloud', cloudCompaniesInitialized: true });
    await renderScreen(
      <div style={{ height: 760, display: 'flex', flexDirection: 'column' }}>
        <CloudWorklist />
      </div>,
      {
        routes: {
          'GET /cloud/worklist/list': worklistRoute([cloudRow(1), cloudRow(2, { report_status: 'Final' }), cloudRow(3, { report_status: '' })]),
          'POST /cloud/downloads/local': () => ({ local: [], in_house: [], listed_in_house: [] }),
        },
      },
    );
    // Waiting for the third row keeps the scan from running on a table that is still loading.
    await expect.element(page.getByText('Patient 03')).toBeVisible();
    expectNoViolations(await scanScreen());
  });
});
