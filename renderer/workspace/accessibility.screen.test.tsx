// What a screen reader or a low-vision user meets in the report workspace, in every theme.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { openDialog } from '../data/stores';
import { useThemeStore } from '../data/stores/theme';
import { SCAN_THEMES, expectNoViolations, scanScreen } from '../data/testing/axe-scan';
import { renderScreen } from '../data/testing/screen-harness';
import { ReportModalMount } from './report-modal';
import { reportModalAnswer, studyRow } from './workspace-fixtures';
import { signedIn } from '../data/testing/signed-in';

const ROW = studyRow(21, { name: 'Ines Varga', description: 'CT Abdomen', status: 'Unread', age: '47', sex: 'F' });
/**
 * Built from the row's own uuid, so the answers below belong to the study that is opened.
 */
const cloud = (sub: string) => `/cloud/studies/${ROW.uuid}/${sub}`;
/**
 * Finding the dialog by role and accessible name is itself a check: if it lost its label, nothing
 * below would be found.
 */
const workspace = () => page.getByRole('dialog', { name: 'Report workspace' });

describe.each(SCAN_THEMES)('the report workspace in the %s theme', (theme) => {
  // The theme is set before anything renders, so the contrast that is scanned belongs to the theme
  // named in the title.
  beforeEach(() => useThemeStore.getState().applyTheme(theme));

  it('with the report written beside its details', async () => {
    signedIn('Radiologist');
    // Only the mount is rendered here. The dialog appears once openDialog is called, and by then
    // the routes that answer its requests are in place.
    await renderScreen(<ReportModalMount />, {
      routes: {
        'GET /cloud/radiologist-settings': () => ({ settings: {}, radiologist_title: 'MD' }),
        'GET /reports/radiologist-settings/local': () => ({ report_template: {} }),
        'GET /cloud/reference/cpts': () => ({ cpts: {} }),
        [`GET ${cloud('priors')}`]: () => ({ priors: [] }),
        [`GET ${cloud('report-modal')}`]: () => reportModalAnswer(ROW, { report: { display_type: 'SINGLE_REPORT', single_form: '<p>Normal liver.</p>' } }),
      },
    });
    openDialog('report', { row: ROW, viewer: 'quelt' });
    await userEvent.click(workspace().getByRole('button', { name: 'REPORT' }));
    await expect.element(workspace().getByRole('tab', { name: 'Detail' })).toHaveAttribute('aria-selected', 'true');
    // TinyMCE builds its interface some time after the dialog shows, and .tox-tinymce is its root
    // element. Without this wait the scan could pass on a workspace that has no editor in it yet.
    await vi.waitFor(() => expect(document.querySelectorAll('.tox-tinymce').length).toBeGreaterThan(0), { timeout: 15_000 });
    // Limits the scan to the dialog, leaving out the rest of the page.
    expectNoViolations(await scanScreen(workspace().element()));
  });
});
