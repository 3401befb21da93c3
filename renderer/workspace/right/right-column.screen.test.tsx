/*
 * Renders the whole right column against a faked server and drives it through the real stores and
 * the tabs a user clicks. Each test signs in, opens a study in the workspace store and waits for
 * something visible before it asserts. Between them they cover when the EMR fetch is offered, when
 * attachments load, what the macros tab holds, and which templates are listed and applied.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useStudyStore } from '../../data/stores/study';
import { useToastStore } from '../../data/stores/toast';
import type { RouteKey } from '../../data/testing/screen-harness';
import { HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import { reportModalAnswer, studyRow } from '../workspace-fixtures';
import { studyFlagsOf, useWorkspaceStore } from '../workspace-store';
import { WorkspaceRightColumn } from './right-column';
import { signedIn } from '../../data/testing/signed-in';

const CLOUD = studyRow(3, { status: 'Unread' });
const LOCAL = studyRow(4, { study_id: '44', status: 'Dictated' });

/**
 * Opens the in-house study with a report of the given status. The row itself stays "Dictated" in
 * every test, so a difference in the result comes from the report the server returns.
 */
async function openLocal(status: string) {
  const view = await renderScreen(<WorkspaceRightColumn />, {
    routes: {
      [`GET /reports/study/${LOCAL.uuid}` as RouteKey]: () => ({ report: { status, clinical_history: 'Cough' } }),
      'GET /reports/study-statuses': () => ({ statuses: [] }),
    },
  });
  signedIn('Radiologist');
  // The fetch button also needs this flag. Without it the "Final" test would pass for the wrong
  // reason.
  useStudyStore.setState({ emrHistoryReady: true });
  useWorkspaceStore.getState().open({ row: LOCAL, intent: null, viewer: null, source: 'local' });
  // Waits for the report's own text, which shows that the answer has reached the store. The tests
  // that follow check for absent elements at once, and before this point those checks would prove
  // nothing.
  await expect.element(page.getByText('Cough')).toBeVisible();
  return view;
}

describe('the right column', () => {
  it('offers the EMR fetch for an in-house report that is not final', async () => {
    await openLocal('Dictated');
    await expect.element(page.getByRole('button', { name: 'Get EMR History' })).toBeVisible();
  });

  it('offers no EMR fetch once the in-house report is final', async () => {
    await openLocal('Final');
    expect(page.getByRole('button', { name: 'Get EMR History' }).all()).toHaveLength(0);
  });

  it('loads the attachments the first time Files opens, and a failed load reads "No Attachment"', async () => {
    const path = `/cloud/studies/${CLOUD.uuid}/attachments`;
    // Read by the route on each request, so changing it later turns the same address from a good
    // answer into a 502.
    let fail = false;
    const view = await renderScreen(<WorkspaceRightColumn />, {
      routes: {
        [`GET /cloud/studies/${CLOUD.uuid}/report-modal` as RouteKey]: () => reportModalAnswer(CLOUD),
        [`GET ${path}` as RouteKey]: () => (fail ? new HttpAnswer(502, { detail: 'down' }) : {
          attachments: [{ id: 1, name: 'referral.pdf', url: 'https://files.example.test/1', created_date_time: '2026-07-01 08:00' }],
        }),
      },
    });
    signedIn('Radiologist');
    useWorkspaceStore.getState().open({ row: CLOUD, intent: null, viewer: null, source: 'cloud' });
    await expect.element(page.getByRole('tab', { name: 'History', selected: true })).toBeVisible();
    await userEvent.click(page.getByRole('tab', { name: 'Files' }));
    await expect.element(page.getByText('referral.pdf')).toBeVisible();
    // Going away and back must reuse the loaded list, so the request count below stays at one.
    await userEvent.click(page.getByRole('tab', { name: 'History' }));
    await userEvent.click(page.getByRole('tab', { name: 'Files' }));
    expect(view.server.requests.filter((r) => r.path === path)).toHaveLength(1);

    fail = true;
    // A different study_id makes this another study to the workspace, while the unchanged uuid
    // keeps the request on the route that now fails. The column returns to History, and opening
    // Files loads again.
    useWorkspaceStore.getState().open({ row: { ...CLOUD, study_id: 999 }, intent: null, viewer: null, source: 'cloud' });
    await expect.element(page.getByRole('tab', { name: 'History', selected: true })).toBeVisible();
    await userEvent.click(page.getByRole('tab', { name: 'Files' }));
    await expect.element(page.getByText('No Attachment')).toBeVisible();
  });

  it('shows "Macros" alone on the macros tab', async () => {
    await openLocal('Dictated');
    await userEvent.click(page.getByRole('tab', { name: 'Macros' }));
    // The anchors make this an exact match, so any further text in the panel fails the test.
    await expect.element(page.getByRole('tabpanel', { name: 'Macros' })).toHaveTextContent(/^Macros$/);
  });

  it('lists the templates of the report layout and hands a chosen one to the workspace\'s apply', async () => {
    await openLocal('Dictated');
    // The layout is read from the store, so the second template can be given the one that does not
    // match, whichever layout the study has.
    const { displayType } = studyFlagsOf(useWorkspaceStore.getState());
    // Set after the study has opened, replacing whatever templates the store held. An empty
    // display_type fits every layout, so the first entry must be listed.
    useWorkspaceStore.setState({ templates: [
      { value: 1, name: 'Any layout', display_type: '' },
      { value: 2, name: 'Other layout', display_type: displayType === 'AI_REPORT' ? 'MULTIPLE_FIELDS' : 'AI_REPORT' },
    ] });
    await expect.element(page.getByText('Any layout')).toBeVisible();
    expect(page.getByText('Other layout').all()).toHaveLength(0);
    await userEvent.click(page.getByRole('button', { name: 'Apply template Any layout' }));
    // No template answers here, so the workspace's apply says it could not load it.
    await expect.poll(() => useToastStore.getState().toasts.map((t) => t.title)).toContain('Template failed');
  });
});
