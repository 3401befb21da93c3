// What the workspace's main column shows for an own upload, and the in-house preview's patient block.
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { dialogSubject, openDialog } from '../../data/stores';
import { useStudyStore } from '../../data/stores/study';
import type { FakeRoute } from '../../data/stores/fake-local-server';
import { HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import type { RouteKey } from '../../data/testing/screen-harness';
import { ReportDates } from '../../studies';
import { ReportModalMount } from '../report-modal';
import { reportModalAnswer, studyRow } from '../workspace-fixtures';
import { signedIn } from '../../data/testing/signed-in';

/**
 * The cloud-side case: its uuid goes into the /cloud/studies paths below, so the fake routes and
 * the opened dialog must use this same row.
 */
const UPLOAD = studyRow(31, { name: 'Mira Holt', status: 'New', modalities: 'XR' });
/**
 * The in-house case, opened with source 'local' and read through the /reports/study paths. Its mrn
 * is what the prior-studies request has to carry as patient_id, and what the two-column layout
 * prints as "Patient ID: MRN-LOCAL".
 */
const LOCAL = studyRow(32, { name: 'Local Person', study_id: '', status: 'Final', mrn: 'MRN-LOCAL' });
const workspace = () => page.getByRole('dialog', { name: 'Report workspace' });
const prepareForm = () => workspace().getByRole('region', { name: 'Prepare & Report Your Upload' });
const sheet = () => workspace().getByRole('article', { name: 'RADIOLOGIST REPORT PREVIEW' });

/**
 * Signs in before rendering, so the modal finds a radiologist from its first render. The given
 * routes are spread last and therefore win over a default with the same key. The dialog itself is
 * not open yet; each test opens it with openDialog afterwards.
 */
async function mount(routes: Partial<Record<RouteKey, FakeRoute>>) {
  signedIn('Radiologist');
  return renderScreen(<ReportModalMount />, {
    routes: {
      'GET /cloud/radiologist-settings': () => ({ settings: {}, radiologist_title: 'MD' }),
      'POST /reports/radiologist-settings/local': () => ({ ok: true }),
      'GET /cloud/reference/cpts': () => ({ cpts: {} }),
      [`GET /cloud/studies/${UPLOAD.uuid}/priors`]: () => ({ priors: [] }),
      ...routes,
    },
  });
}

/** The cloud's record of the upload: one the reader may prepare until it is marked to report. */
function uploadCloud() {
  // Kept in the closure, so each call of uploadCloud starts with an unmarked upload and no test
  // inherits another's state.
  let marked = false;
  return {
    routes: {
      'GET /reports/report-template': () => ({ source: 'default', template: {} }),
      // The answer is built anew on each request: before the mark it grants the edit form and its
      // prefilled fields, after it the study is Unread, no longer new, and has a report to fill
      // in.
      [`GET /cloud/studies/${UPLOAD.uuid}/report-modal`]: () => reportModalAnswer(UPLOAD, marked
        ? { status: 'Unread', reporting_status: 'Unread', is_new: false, can_rad_edit_new_upload: false, report: { display_type: 'SINGLE_REPORT', single_form: '' } }
        : { is_new: true, can_rad_edit_new_upload: true, rad_study_edit: { 'id-first-name-basic': 'Mira', 'id-last-name-basic': 'Holt', 'id-age-basic': '52', 'id-gender-basic': 'Female', 'id-description-basic': 'XR Chest' } }),
      // The message is JSON text inside the JSON answer, so the choices have to be parsed a second
      // time before 'XR Chest' can be offered.
      [`POST /cloud/studies/${UPLOAD.uuid}/body-part-data`]: () => ({ ok: true, message: JSON.stringify({ cpts: [{ value: 7301, name: 'XR Chest' }] }) }),
      // Marking changes no row in the page by itself; the workspace sees the new state when it
      // reads report-modal again.
      [`POST /cloud/studies/${UPLOAD.uuid}/mark-to-report`]: () => {
        marked = true;
        return { ok: true };
      },
    } satisfies Partial<Record<RouteKey, FakeRoute>>,
  };
}

describe('an own upload in the workspace', () => {
  it('shows the mark-to-report form in place of the not-ready card, and once marked the study opens for reporting', async () => {
    // Replaces the store's worklist sync before the mount, so the test can count the calls and no
    // real sync runs.
    const sync = vi.fn(async () => undefined);
    useStudyStore.setState({ syncCloudWorklist: sync });
    const view = await mount(uploadCloud().routes);
    openDialog('report', { row: UPLOAD });
    await expect.element(prepareForm()).toBeVisible();
    // Checked after the form is visible; before that, an absent card would prove nothing.
    await expect.element(workspace().getByRole('region', { name: 'NOT READY TO BE REPORTED' })).not.toBeInTheDocument();
    await view.screenshot('workspace-mark-to-report');
    // Opens the tag list, from which one body part is picked before the form is sent. The picked
    // entry is looked up on the whole page, and exact rules out buttons whose name merely contains
    // 'XR Chest'.
    await userEvent.click(prepareForm().getByTestId('tag-select-box'));
    await userEvent.click(page.getByRole('button', { name: 'XR Chest', exact: true }));
    await userEvent.click(prepareForm().getByRole('button', { name: 'MARK TO REPORT' }));
    await expect.element(workspace().getByText('You are currently reporting this study.')).toBeVisible();
    await expect.element(prepareForm()).not.toBeInTheDocument();
    // One read for opening and one after the mark. Without the second, the workspace would still
    // hold the answer that grants the form.
    expect(view.server.count('GET', `/cloud/studies/${UPLOAD.uuid}/report-modal`)).toBe(2);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('CANCEL closes the workspace without asking', async () => {
    await mount(uploadCloud().routes);
    openDialog('report', { row: UPLOAD });
    await userEvent.click(prepareForm().getByRole('button', { name: 'CANCEL' }));
    await expect.element(workspace()).not.toBeInTheDocument();
    // The dialog must be gone from the store as well as from the page. The fallback lets a missing
    // subject and a null row both count as closed.
    expect(dialogSubject('report')?.row ?? null).toBeNull();
  });

  it('an upload marked incomplete shows the state cards, not the form', async () => {
    await mount({
      'GET /reports/report-template': () => ({ source: 'default', template: {} }),
      // The right to edit is granted here on purpose: the incomplete mark has to win over it.
      [`GET /cloud/studies/${UPLOAD.uuid}/report-modal`]: () => reportModalAnswer(UPLOAD, { can_rad_edit_new_upload: true, incomplete_data: { is_complete_study: false } }),
    });
    openDialog('report', { row: UPLOAD });
    // Waiting for the card first makes sure the answer has been drawn before the form's absence is
    // checked.
    await expect.element(workspace().getByRole('region', { name: 'STUDY IS MARKED INCOMPLETE' })).toBeVisible();
    await expect.element(prepareForm()).not.toBeInTheDocument();
  });
});

describe('the in-house preview\'s patient block', () => {
  // The updated_at of this report is the time the preview is expected to print after "Signed on".
  const finalReport = { report: { status: 'Final', ai_form: '<p>No acute finding.</p>', body_parts: [], updated_at: '2026-07-26T08:30:00Z' } };
  // Each entry lacks one field, so the joined text shows how gaps are handled: 20250102 becomes
  // 02-01-2025, the first entry skips its description, the second its date, giving "CT,
  // 02-01-2025; MR, Brain".
  const priors = {
    prior_studies: [{ modalities: 'CT', description: '', study_date: '20250102' }, { modalities: 'MR', description: 'Brain', study_date: '' }],
  };

  it('follows the letterhead\'s list layout and names the patient\'s previous imaging on this computer', async () => {
    const view = await mount({
      'GET /reports/report-template': () => ({ source: 'own', template: { patient_layout: 'list' } }),
      [`GET /reports/study/${LOCAL.uuid}`]: () => finalReport,
      [`GET /reports/study/${LOCAL.uuid}/prior-studies`]: () => priors,
    });
    openDialog('report', { row: LOCAL, source: 'local' });
    await expect.element(sheet()).toHaveTextContent('Previous Imaging: CT, 02-01-2025; MR, Brain');
    await expect.element(sheet()).toHaveTextContent('RADIOLOGY REPORT');
    // Signed by nobody yet: the signed-in radiologist stands in, with the signing time as the PDF prints it.
    await expect.element(sheet()).toHaveTextContent(`Reported ByAda ReaderMDSigned on ${ReportDates.formatSigned('2026-07-26T08:30:00Z')}`);
    // The expected text alone would not show whose priors were asked for, so the query of the
    // recorded request is checked too.
    const asked = view.server.requests.find((r) => r.path.endsWith('/prior-studies'));
    expect(asked?.query.get('patient_id')).toBe('MRN-LOCAL');
    await view.screenshot('workspace-in-house-list-layout');
  });

  it('keeps the list layout in the live preview of a report still being written', async () => {
    await mount({
      'GET /reports/report-template': () => ({ source: 'own', template: { patient_layout: 'list' } }),
      [`GET /reports/study/${LOCAL.uuid}`]: () => ({ report: { status: 'Dictated', ai_form: '<p>Draft text.</p>', body_parts: [] } }),
      [`GET /reports/study/${LOCAL.uuid}/prior-studies`]: () => priors,
    });
    // The row's status is changed along with the report's, so that both describe a report that is
    // not final.
    openDialog('report', { row: { ...LOCAL, status: 'Dictated' }, source: 'local' });
    // A final report shows its sheet on opening; one still being written shows it after PREVIEW is
    // pressed.
    await userEvent.click(workspace().getByRole('toolbar', { name: 'Report actions' }).getByRole('button', { name: 'PREVIEW' }));
    await expect.element(sheet()).toHaveTextContent('Previous Imaging: CT, 02-01-2025; MR, Brain');
  });

  // Each case gives a title, the letterhead template, the answer for priors, the text expected on
  // the sheet and the number of prior-studies requests. The priors route exists in both cases, so
  // the count of 0 comes from the layout not asking.
  it.each([
    ['the two-column letterhead asks for no priors', { patient_layout: 'columns' }, () => priors, 'Patient ID: MRN-LOCAL', 0],
    ['priors that cannot be read show none provided', { patient_layout: 'list' }, () => new HttpAnswer(500, { detail: 'broken' }), 'Previous Imaging: NONE PROVIDED', 1],
  ])('%s', async (_, template, priorRoute, text, asks) => {
    const view = await mount({
      'GET /reports/report-template': () => ({ source: 'own', template }),
      [`GET /reports/study/${LOCAL.uuid}`]: () => finalReport,
      [`GET /reports/study/${LOCAL.uuid}/prior-studies`]: priorRoute,
    });
    openDialog('report', { row: LOCAL, source: 'local' });
    await expect.element(sheet()).toHaveTextContent(text);
    // Counted once the text is on the sheet. In the failing case the 1 shows that the request was
    // made and its 500 ended as "NONE PROVIDED", with no second request by then.
    expect(view.server.count('GET', `/reports/study/${LOCAL.uuid}/prior-studies`)).toBe(asks);
  });
});
