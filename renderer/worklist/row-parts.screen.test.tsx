/*
 * Renders the pieces of a worklist row in a browser page and checks what a user of a given type
 * sees and can do with them. Most tests sign a user in or preset a store first, then render with
 * faked server routes and bridge answers, and then act through the page by role, title or text.
 * What leaves the rendered piece is read back from the stores (toasts, the subject of an open
 * dialog) or from the requests the fake server recorded. A dialog is drawn by its own mount and
 * not by the button that opens it, so a test that looks inside one renders the mount beside the
 * button. Effects that arrive later are polled, since a plain expect reads once.
 */
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { ReportVersion } from '../data/report-types';
import { useJobStore, useQueltStore, useStudyStore, useToastStore, dialogSubject } from '../data/stores';
import { LAYER, useCover } from '../data/stores/poll';
import { HttpAnswer, renderScreen } from '../data/testing/screen-harness';
import { ActionCell, DeleteStudyMount } from './action-cell';
import { ActionDropdown } from './action-dropdown';
import { DownloadRing } from './row-controls';
import { FacilityCell, PatientCell, StudyCell, TimestampCell } from './row-cells';
import { StatusBadge } from './status-badge';
import { ReportVersionBadge, ReportVersionsMount, VersionPreviewMount } from './version-badge';
import { ViewerMenu } from './viewer-menu';
import { cloudRow } from './worklist-fixtures';
import { signedIn } from '../data/testing/signed-in';

/**
 * Called before the render, so that the first paint already follows the user type.
 */
const as = (userType: 'Radiologist' | 'Center Admin') => signedIn(userType);
/**
 * Reads the store anew on each call, which lets expect.poll see toasts that arrive after the
 * action.
 */
const toastTitles = () => useToastStore.getState().toasts.map((t) => t.title);

describe('StatusBadge', () => {
  // The lookup ignores case ("FINAL" gives Final) and maps "draft" to Dictated. Pending keeps its
  // own text on rgb(229, 231, 235), which is the badge's fallback #e5e7eb.
  it.each([
    ['draft', 'Dictated', 'rgba(249, 216, 255, 0.67)'],
    ['FINAL', 'Final', 'rgb(217, 253, 211)'],
    ['Pending', 'Pending', 'rgb(229, 231, 235)'],
  ])('%s shows %s', async (status, label, background) => {
    await renderScreen(<StatusBadge status={status} />);
    const badge = page.getByText(label, { exact: true });
    await expect.element(badge).toBeVisible();
    // The browser reports computed colours in rgb form, so the table holds rgb values and not the
    // hex ones.
    expect(getComputedStyle(badge.element()).backgroundColor).toBe(background);
  });

  // A blank status returns the dash before any style is looked up. The muted badge gets no title
  // here, so its tooltip is the built-in one for local studies.
  it('shows a dash for no status, and a muted badge explains itself', async () => {
    await renderScreen(
      <div>
        <StatusBadge status="" />
        <StatusBadge status="New" muted />
      </div>,
    );
    await expect.element(page.getByText('—')).toBeVisible();
    await expect.element(page.getByTitle('Local study — not yet synced to RIS')).toHaveTextContent('New');
  });
});

/**
 * Newest first, with a gap: version 3 has version 2 right before it, but there is no version 4
 * before version 5. Versions 2 and 3 share their findings, so the impression "ok" is the sole
 * difference between them.
 */
const versions: ReportVersion[] = [
  { version_no: 5, is_current: true, edited_by_name: 'Dr Five', edited_at: '2024-05-10T10:00:00', preview: { findings: '<p>a x c</p>' } },
  { version_no: 3, edited_by_name: 'Dr Three', edited_at: '2024-05-09T10:00:00', preview: { findings: '<p>a b c</p>' } },
  { version_no: 2, edited_by_name: 'Dr Two', edited_at: '2024-05-08T10:00:00', preview: { findings: '<p>a b c</p>', impression: '<p>ok</p>' } },
];

describe('ReportVersionBadge', () => {
  // The badge only asks for a dialog; without these two mounts nothing would appear for the tests
  // to find.
  const withDialogs = (badge: ReactNode) => (
    <>
      {badge}
      <ReportVersionsMount />
      <VersionPreviewMount />
    </>
  );

  // Covers both sides of the comparison: version 3 has a predecessor to compare with, version 5
  // opens plain.
  it('a radiologist picks from the floating list and sees the changes from the version before', async () => {
    as('Radiologist');
    const view = await renderScreen(withDialogs(<ReportVersionBadge studyUid="1.2" studyId={7} version={5} edited />), {
      routes: { 'GET /cloud/studies/1.2/report-versions': () => ({ versions }) },
    });
    await expect.element(page.getByTitle('Final report was edited')).toHaveTextContent('E');
    await page.getByRole('button', { name: 'v5' }).click();
    // The study UID travels in the path and the study id in the query, where the number 7 becomes
    // text.
    expect(view.server.requests.at(-1)!.query.get('study_id')).toBe('7');
    // Anchored at the start only, so whatever else the list entry shows after the number does not
    // matter.
    await page.getByRole('button', { name: /^Version 3/ }).click();
    const preview = page.getByRole('dialog');
    await expect.element(preview.getByText('Compared to Version 2')).toBeVisible();
    await expect.element(preview.getByText('ok', { exact: true })).toBeVisible();
    // The impression "ok" stands in version 2 and is gone in version 3, so the comparison shows it
    // as deleted text.
    expect(preview.element().querySelector('del')?.textContent).toBe('ok');
    // first() keeps the click valid when more than one button in the dialog is named Close.
    await preview.getByRole('button', { name: 'Close' }).first().click();

    await page.getByRole('button', { name: 'v5' }).click();
    await page.getByRole('button', { name: /^Version 5/ }).click();
    // Version 5 offers no comparison, though version 3 is its neighbour in the list. The findings
    // then read as one unbroken text, "a x c".
    await expect.element(page.getByRole('dialog').getByText('Show changes')).not.toBeInTheDocument();
    await expect.element(page.getByRole('dialog').getByText('a x c')).toBeVisible();
  });

  // The badge is the same as for a radiologist; the user type alone decides between the floating
  // list and the dialog.
  it('anyone else gets the dialog with the count and the download on the current cloud version only', async () => {
    as('Center Admin');
    await renderScreen(
      withDialogs(
        <div>
          <ReportVersionBadge studyUid="1.2" studyId={7} version={5} />
        </div>,
      ),
      { routes: { 'GET /cloud/studies/1.2/report-versions': () => ({ versions }) } },
    );
    await page.getByRole('button', { name: 'v5' }).click();
    const dialog = page.getByRole('dialog', { name: 'Report Versions' });
    // The list holds three versions but the text says 5 times, so the count is not the length of
    // the list. Waiting for this text also makes sure the versions are loaded before the buttons
    // are counted.
    await expect.element(dialog).toHaveTextContent(/Dr Five has edited the report 5 times; make sure to download the latest report PDF/);
    // elements() does not wait. One match among three versions shows that the older ones carry no
    // download.
    expect(dialog.getByRole('button', { name: 'Download latest report PDF' }).elements()).toHaveLength(1);
    await expect.element(page.getByRole('button', { name: 'v5' })).toHaveAttribute('aria-expanded', 'true');
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog).not.toBeInTheDocument();
    // Closing by Escape must hand the focus back to the badge, or a keyboard user loses the place
    // in the list.
    await expect.element(page.getByRole('button', { name: 'v5' })).toHaveFocus();
    await expect.element(page.getByRole('button', { name: 'v5' })).toHaveAttribute('aria-expanded', 'false');
  });

  // With `local` the versions come from the /reports route and not from /cloud, so only that route
  // is faked, and it answers 500.
  it('an in-house report has no download, and a failed load says so', async () => {
    as('Center Admin');
    await renderScreen(withDialogs(<ReportVersionBadge studyUid="1.2" studyId={7} version={1} local />), {
      routes: { 'GET /reports/study/1.2/versions': () => new HttpAnswer(500, { detail: 'broken' }) },
    });
    await page.getByRole('button', { name: 'v1' }).click();
    await expect.element(page.getByText('Could not load report versions.')).toBeVisible();
    // Checked after the error text is visible, so the button is missing from the finished dialog
    // and not just from one still loading.
    await expect.element(page.getByRole('button', { name: 'Download latest report PDF' })).not.toBeInTheDocument();
  });
});

describe('row cells', () => {
  // The second row sits one day before a birthday: born 1980-06-15, studied 2026-06-14, so 45 and
  // not 46. In the first row the age 41 wins over the birth date. The third has a date in another
  // order, which gives no age rather than a wrong one.
  it.each([
    ['its own age', { age: '41', birthdate: '1980-06-15' }, 'Age: 41'],
    ['the age at the study date from a birth date', { age: '', birthdate: '1980-06-15', timestamp_data: { study_date: '2026-06-14' } }, 'Age: 45'],
    ['no age from a birth date that does not read as a date', { birthdate: '15/06/80', timestamp_data: { study_date: '2026-06-14' } }, 'Age: —'],
    ['neither', { age: null }, 'Age: —'],
  ])('the patient cell shows %s', async (_name, fields, text) => {
    await renderScreen(<PatientCell row={cloudRow(1, fields)} />);
    // The birth date and the age share one line; the closing $ keeps a longer value from passing.
    await expect.element(page.getByText(/^DOB:/)).toHaveTextContent(new RegExp(`, ${text}$`));
  });

  // The rows mix the loose shapes the cloud sends: incomplete_data as JSON text and as a record, a
  // count as the text "3". In the combined row report_current_version is 0, so "v3" has to come
  // from the version list inside `report`.
  it.each([
    ['new row', { status: 'New', is_unread: false, incomplete_data: '{"is_complete_study":false}' }, ['24:00:00', 'Issues', 'DOS:']],
    ['after new', { incomplete_data: { is_complete_study: false } }, ['Resolved']],
    ['final row', { is_final: true, timestamp_data: { final_RTA: '2 Hrs' }, has_edited_study: true, locked_data: { is_study_locked: 1 } }, ['RTA: 2 Hrs']],
    ['combined', { number_of_studies: '3', report_current_version: 0, report: { report_versions: [{ version_no: 3 }] } }, ['3 in 1', 'v3']],
  ])('%s', async (_name, fields, texts) => {
    await renderScreen(
      <div>
        <StudyCell row={cloudRow(1, fields)} />
        <TimestampCell row={cloudRow(1, fields)} now={Date.now()} />
      </div>,
    );
    for (const text of texts) await expect.element(page.getByText(text, { exact: false }).first()).toBeVisible();
    // The final row is both edited and locked, yet neither mark may show in these cells. The word
    // boundaries catch a lone L without tripping over words that contain one.
    expect(document.body.textContent).not.toMatch(/Edited|\bL\b/);
  });

  // The pencil needs a center admin and an unread, synced row. The other rows each break that in
  // their own way: a legacy row, a preliminary one, and a radiologist.
  it.each([
    ['Center Admin', { status: 'Unread' }, true],
    ['Center Admin', { status: 'Unread', is_legacy_unsynced: true }, false],
    ['Center Admin', { status: 'PRELIM', is_unread: false }, false],
    ['Radiologist', { status: 'New' }, false],
  ] as const)('%s on %j: assignment pencil %s', async (userType, fields, shown) => {
    as(userType);
    await renderScreen(<FacilityCell row={cloudRow(1, fields)} />);
    // "F: --" is the line for a row with no radiologist named. Waiting for it proves the cell is
    // drawn before the pencils are counted, which matters where none is expected.
    await expect.element(page.getByText('F: --')).toBeVisible();
    expect(page.getByRole('button', { name: 'User Assignment' }).elements()).toHaveLength(shown ? 1 : 0);
  });

  // Queued ignores the percentage, so 80 still gives a quarter ring. Running clamps it: 130
  // becomes 100, a share of 1.
  it.each([
    ['queued', 80, 'Queued for download', 0.25],
    ['running', 130, 'Downloading… 100%', 1],
  ] as const)('DownloadRing %s at %i%%', async (state, pct, title, share) => {
    await renderScreen(<DownloadRing state={state} pct={pct} />);
    await expect.element(page.getByTitle(title)).toBeVisible();
    expect(Number(document.querySelector('svg')!.dataset.share)).toBe(share);
  });

  // The animation has to stop while it cannot be seen, because each frame of it costs a repaint.
  it('a queued ring pulses only while nothing covers the list', async () => {
    // Draws nothing; it only reports a cover on the workspace layer, which lies above the list's
    // column.
    function Workspace({ open }: { open: boolean }) {
      useCover(LAYER.workspace, open);
      return null;
    }
    const ring = () => page.getByTitle('Queued for download');
    const screen = await renderScreen(<><DownloadRing state="queued" pct={0} /><Workspace open={false} /></>);
    await expect.element(ring()).toHaveClass('animate-pulse');
    // The tree keeps its shape between renders, so the ring stays mounted and reacts to the cover
    // instead of starting afresh.
    await screen.rerender(<><DownloadRing state="queued" pct={0} /><Workspace open /></>);
    await expect.element(ring()).not.toHaveClass('animate-pulse');
    await screen.rerender(<><DownloadRing state="queued" pct={0} /><Workspace open={false} /></>);
    await expect.element(ring()).toHaveClass('animate-pulse');
  });
});

describe('ActionCell', () => {
  // ActionCell requires the callback, but no test here looks at what it receives.
  const onReport = () => undefined;
  // Checks presence only: a title missing from a row's list may still be on the screen.
  it.each([
    ['New', { status: 'New', is_new: true, is_unread: false }, ['Edit Study', 'Delete Study']],
    ['Unread', { status: 'Unread' }, ['Edit Study', 'Share Study']],
    ['Prelim', { status: 'Prelim', is_unread: false }, ['Download Report', 'Share Study']],
  ])('a center admin\'s %s study', async (_n, fields, titles) => {
    as('Center Admin');
    await renderScreen(<ActionCell row={cloudRow(1, fields)} onReport={onReport} whatsAppReady={false} />);
    for (const title of titles) await expect.element(page.getByTitle(title, { exact: true })).toBeVisible();
  });

  // The buttons stay findable by name while disabled, and the count of incomplete messages still
  // shows.
  it('a legacy row keeps Edit Study and Download Study disabled with their tooltips', async () => {
    as('Center Admin');
    await renderScreen(<ActionCell row={cloudRow(1, { is_legacy_unsynced: true, incomplete_data: { total_incomplete_messages: 3 } })} onReport={onReport} whatsAppReady={false} />);
    await expect.element(page.getByRole('button', { name: 'Edit Study' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Download Study' })).toBeDisabled();
    await expect.element(page.getByTestId('message-count')).toHaveTextContent('3');
  });

  it('a radiologist marks an incomplete study complete; an answer without ok is a failure', async () => {
    as('Radiologist');
    // The route reads this variable at each request, so flipping it changes the answer to the
    // second click.
    let ok = false;
    const view = await renderScreen(<ActionCell row={cloudRow(1, { incomplete_data: '{"is_complete_study":false}' })} onReport={onReport} whatsAppReady={false} />, {
      routes: { 'POST /cloud/studies/1.2.840.1/mark-complete': () => ({ ok }), 'GET /cloud/worklist/list': () => ({ data: [] }) },
    });
    await page.getByRole('button', { name: 'Mark Study as Complete' }).click();
    // The request itself succeeded with { ok: false }; the body decides, not the HTTP status.
    await expect.poll(toastTitles).toContain('Could not mark complete');
    ok = true;
    await page.getByRole('button', { name: 'Mark Study as Complete' }).click();
    await expect.poll(toastTitles).toContain('Study marked complete');
    // One read of the list is expected after both clicks, the reload that follows the success.
    await expect.poll(() => view.server.count('GET', '/cloud/worklist/list')).toBe(1);
  });

  it('while a delete runs the dialog stays; a failed delete closes it and the row stays', async () => {
    as('Center Admin');
    let release!: () => void;
    // The promise runs its function at once, so `release` is set before the test goes on. The
    // delete route waits on `held`, which keeps the request open for as long as the test needs.
    const held = new Promise<void>((resolve) => (release = resolve));
    const cell = <ActionCell row={cloudRow(1, { status: 'New', is_new: true, name: 'Ann' })} onReport={onReport} whatsAppReady={false} />;
    await renderScreen(<>{cell}<DeleteStudyMount /></>, {
      routes: { 'POST /cloud/worklist/bulk': async () => { await held; return new HttpAnswer(500, { detail: 'nope' }); } },
    });
    await page.getByRole('button', { name: 'Delete Study' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete Study' });
    // The dialog names the patient, the accession number and the modality, so the user can tell
    // which study is about to go.
    await expect.element(dialog).toHaveTextContent(/Ann \(ACC1\) - +- CT/);
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // While the request is open there is no way out: Cancel is disabled and Escape leaves the
    // dialog up with its "Deleting…" text.
    await expect.element(dialog.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog.getByText('Deleting…')).toBeVisible();
    release();
    await expect.element(dialog).not.toBeInTheDocument();
    // A single delete goes through the bulk route, hence the wording of the toast.
    await expect.poll(toastTitles).toContain('Bulk action failed');
  });
});

describe('ViewerMenu', () => {
  // The Quelt entry appears for the radiologist with the pack installed, and not for the center
  // admin without it. Its text ends in L because textContent joins the label with what follows it.
  it.each([
    ['Center Admin', false, ['Tovren Viewer', 'RadiAnt']],
    ['Radiologist', true, ['Quelt ViewerL', 'Tovren Viewer', 'RadiAnt']],
  ] as const)('%s, pack installed %s', async (userType, installed, items) => {
    as(userType);
    // The cast lets a partial state stand in for the full type.
    useQueltStore.setState({ state: (installed ? { status: 'installed', installed: { vazedaviVersion: '1' } } : null) as never });
    await renderScreen(<ViewerMenu row={cloudRow(1)} />, {
      bridge: (b) => b.answer('viewer', 'listAvailable', async () => [{ key: 'RADIANT', label: 'RadiAnt', platform: 'win32' }]),
    });
    await page.getByRole('button', { name: 'Open in Viewer' }).click();
    // The list of installed viewers arrives asynchronously; counting the items before RadiAnt
    // shows could miss it. The comparison after it checks the order too.
    await expect.element(page.getByRole('menuitem', { name: /RadiAnt/ })).toBeVisible();
    expect(page.getByRole('menuitem').elements().map((e) => e.textContent)).toEqual(items);
  });

  it('works by keyboard: it opens on its first item, the arrows walk it, Escape and a chosen item give the focus back to the trigger', async () => {
    as('Center Admin');
    // 101 is the study id of cloudRow(1). Marked as downloaded, the study can open at once.
    useStudyStore.setState({ cloudDownloaded: ['101'] });
    await renderScreen(<ViewerMenu row={cloudRow(1)} />, {
      bridge: (b) => b.answer('viewer', 'listAvailable', async () => [{ key: 'RADIANT', label: 'RadiAnt', platform: 'win32' }]),
    });
    const trigger = page.getByRole('button', { name: 'Open in Viewer' });
    await userEvent.click(trigger);
    await expect.element(page.getByRole('menuitem', { name: 'RadiAnt' })).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('menu', { name: 'Open in Viewer' })).not.toBeInTheDocument();
    await expect.element(trigger).toHaveFocus();

    // The focus is back on the trigger, so Enter opens the menu again, this time without the
    // mouse.
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('menuitem', { name: 'Tovren Viewer' })).toHaveFocus();
    // With two items each second step wraps: down from RadiAnt returns to Tovren Viewer, and up
    // from Tovren Viewer goes to RadiAnt. The walk ends on Tovren Viewer, which the next Enter
    // chooses.
    for (const [key, item] of [['{ArrowDown}', 'RadiAnt'], ['{ArrowDown}', 'Tovren Viewer'], ['{ArrowUp}', 'RadiAnt'], ['{ArrowUp}', 'Tovren Viewer']]) {
      await userEvent.keyboard(key);
      await expect.element(page.getByRole('menuitem', { name: item })).toHaveFocus();
    }
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => dialogSubject('viewer')?.studyUid ?? null).toBe('1.2.840.1');
    await expect.element(page.getByRole('menu', { name: 'Open in Viewer' })).not.toBeInTheDocument();
    await expect.element(trigger).toHaveFocus();
  });

  it('a study not here is downloaded once, then opens in the Tovren viewer without another click', async () => {
    as('Center Admin');
    // A download of study 101 is already running, so choosing the viewer must wait for this job
    // and not post a second one.
    useJobStore.setState({ jobs: [{ id: 'j9', kind: 'cloud_download', status: 'running', progress: 5, study_id: 101 }] });
    const view = await renderScreen(<ViewerMenu row={cloudRow(1)} />, {
      bridge: (b) => b.answer('viewer', 'listAvailable', async () => []),
      routes: { 'GET /jobs': () => ({ jobs: [] }) },
    });
    await page.getByRole('button', { name: 'Open in Viewer' }).click();
    await page.getByRole('menuitem', { name: 'Tovren Viewer' }).click();
    await expect.poll(toastTitles).toContain('Downloading study');
    expect(useToastStore.getState().toasts.at(-1)!.message).toBe('Opens in Tovren Viewer when the download finishes.');
    expect(view.server.count('POST', '/cloud/downloads')).toBe(0);
    // Plays the end of the download. The viewer dialog must follow from this change alone.
    useStudyStore.setState({ cloudDownloaded: ['101'] });
    await expect.poll(() => dialogSubject('viewer')?.studyUid ?? null).toBe('1.2.840.1');
  });

  // The cloud viewer needs no local copy, so the choice leads straight to the report workspace.
  it('a radiologist picking Quelt with no pack gets the report workspace with the cloud viewer and no download', async () => {
    as('Radiologist');
    const view = await renderScreen(<ViewerMenu row={cloudRow(1)} />, { bridge: (b) => b.answer('viewer', 'listAvailable', async () => []) });
    await page.getByRole('button', { name: 'Open in Viewer' }).click();
    await page.getByRole('menuitem', { name: 'Quelt Viewer' }).click();
    // Read without polling: the dialog has to be open as soon as the click is done.
    expect(dialogSubject('report')?.viewer ?? null).toBe('quelt');
    expect(view.server.count('POST', '/cloud/downloads')).toBe(0);
  });
});

describe('the More Action menu', () => {
  // "Already downloaded" is disabled, so the focus skips it and lands on Delete ZIP. Arrow up from
  // there wraps to the last item, SMS Report.
  it('works by keyboard: it opens on its first item that can act, the arrows wrap, and Tab gives the focus back to the trigger', async () => {
    as('Center Admin');
    useStudyStore.setState({ cloudDownloaded: ['101'] });
    await renderScreen(<ActionDropdown row={cloudRow(1)} whatsAppReady={false} />);
    const trigger = page.getByRole('button', { name: 'More Action' });
    trigger.element().focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('menuitem', { name: 'Already downloaded' })).toBeDisabled();
    await expect.element(page.getByRole('menuitem', { name: 'Delete ZIP' })).toHaveFocus();
    await userEvent.keyboard('{ArrowUp}');
    await expect.element(page.getByRole('menuitem', { name: 'SMS Report' })).toHaveFocus();
    await userEvent.keyboard('{Tab}');
    await expect.element(page.getByRole('menu', { name: 'More Action' })).not.toBeInTheDocument();
    await expect.element(trigger).toHaveFocus();
  });
});
