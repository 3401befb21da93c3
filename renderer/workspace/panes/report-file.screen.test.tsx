/*
 * Checks the card for an uploaded report file, and the two handlers that upload and remove it. The
 * card tests pass props and look at its text and buttons. The handler tests call the functions
 * directly against faked server routes, then read the outcome from the shared workspace and toast
 * stores. `openStudy` must run before a handler, as it puts the study the request belongs to into
 * the store.
 */
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useToastStore } from '../../data/stores/toast';
import type { RouteKey } from '../../data/testing/screen-harness';
import { HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import { useWorkspaceStore } from '../workspace-store';
import { ReportUploadedCard, handleDeleteReport, handleUploadReport } from './report-file';
import { shotsInEveryTheme } from '../../data/testing/theme-shots';

const UID = '2.25.9';
/**
 * Upload and removal use the same path and differ in method alone.
 */
const FILE_PATH = `/cloud/studies/${UID}/report-attachment`;
const ATTACHMENT = { key: 'k1', name: 'scan-report.pdf', url: 'https://files.example.test/k1', uploaded_by_name: 'Dr Lind', uploaded_at: '2026-07-25T10:00:00Z' };
/**
 * Reduces the toasts to title and message pairs, so a check need not know their other members.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => [t.title, t.message]);
const pdf = () => new File(['%PDF-1.4'], 'scan-report.pdf', { type: 'application/pdf' });

/**
 * The save errors are planted on purpose: a successful upload must clear them, and a failed one
 * must leave 'old error' in place.
 */
function openStudy() {
  useWorkspaceStore.setState({ row: { uuid: UID, study_id: 9 }, saveError: 'old error', fieldErrors: { ai_form: 'x' } });
}

describe('ReportUploadedCard', () => {
  it('names the file, who uploaded it and when, with View, Download and Delete', async () => {
    const onDelete = vi.fn();
    const view = await renderScreen(<ReportUploadedCard attachment={ATTACHMENT} isFinal={false} deleting={false} onDelete={onDelete} />, {
      // The desktop bridge is answered with nothing, so Download can be clicked without saving a
      // file; the call is still recorded.
      bridge: (b) => b.answer('shell', 'saveUrl', async () => undefined),
    });
    const card = page.getByRole('region', { name: 'Report Uploaded' });
    await expect.element(card).toHaveTextContent('scan-report.pdf');
    await expect.element(card).toHaveTextContent('Uploaded by Dr Lind');
    // Formatted here with the same call rather than typed out, as the text depends on the
    // machine's locale and time zone.
    await expect.element(card).toHaveTextContent(new Date(ATTACHMENT.uploaded_at).toLocaleString());
    await expect.element(card).toHaveTextContent('An addendum cannot be added to an uploaded report.');
    await userEvent.click(page.getByRole('button', { name: 'Download' }));
    // The outer list holds the calls and the inner one the arguments: a single call with just the
    // address.
    expect(view.bridge.calls('shell', 'saveUrl')).toEqual([[ATTACHMENT.url]]);
    await userEvent.click(page.getByRole('button', { name: 'Delete' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    await shotsInEveryTheme(view, 'workspace-report-file');
  });

  it('a final study has no Delete; without an address there is no View or Download; a nameless file reads "Report file"', async () => {
    // 'None' counts as no name. The missing address removes View and Download and the final state
    // removes Delete, so no button is left.
    const view = await renderScreen(<ReportUploadedCard attachment={{ key: 'k', name: 'None' }} isFinal deleting={false} onDelete={() => {}} />);
    await expect.element(page.getByText('Report file')).toBeVisible();
    expect(view.root.querySelectorAll('button')).toHaveLength(0);
    // While a removal runs, Delete stays on the card but is disabled.
    await view.rerender(<ReportUploadedCard attachment={ATTACHMENT} isFinal={false} deleting onDelete={() => {}} />);
    await expect.element(page.getByRole('button', { name: 'Delete' })).toBeDisabled();
  });
});

describe('uploading and removing the report file', () => {
  it('an upload keeps the answer\'s file, clears the save errors and says what to do next; a removal forgets it', async () => {
    // The empty element is there for the harness, which sets up the routes; the handlers need no
    // component.
    const view = await renderScreen(<div />, {
      routes: {
        [`POST ${FILE_PATH}` as RouteKey]: () => ({ ok: true, attachment: ATTACHMENT }),
        [`DELETE ${FILE_PATH}` as RouteKey]: () => ({ ok: true }),
      },
    });
    openStudy();
    // Wrapped in `act` so that React has applied the store's updates before the checks.
    await act(() => handleUploadReport(pdf()));
    expect(useWorkspaceStore.getState()).toMatchObject({ reportAttachment: ATTACHMENT, saveError: '', fieldErrors: {}, uploading: false });
    expect(toasts()).toContainEqual(['Report uploaded', 'scan-report.pdf is ready. Click FINAL, PRELIM or DICTATED to save it.']);
    // The study id is the number 9 in the store and travels as text in the query string.
    expect(view.server.requests.find((r) => r.method === 'POST')?.query.get('study_id')).toBe('9');
    await act(() => handleDeleteReport());
    expect(useWorkspaceStore.getState()).toMatchObject({ reportAttachment: null, deletingReport: false });
    expect(toasts()).toContainEqual(['Report removed', 'The uploaded report was removed.']);
  });

  // Three kinds of failure: a rejected file, an unreachable cloud and a normal answer with `ok:
  // false`. The last shows that a successful status alone is not enough. The server's own words,
  // such as 'bad type', do not appear in the toast.
  it.each([
    ['a 400', new HttpAnswer(400, { detail: 'bad type' }), ['Upload failed', 'Only PDF or Word files up to 10 MB are allowed.']],
    ['a 503', new HttpAnswer(503, { detail: 'down' }), ['Brevanti is unavailable', 'The cloud could not be reached. Check your connection and try again in a moment.']],
    ['a refusal', { ok: false, error: 'no' }, ['Upload failed', 'Could not upload the report. Please try again.']],
  ])('an upload meeting %s toasts and changes nothing; the same file can go again', async (_, answer, toast) => {
    const view = await renderScreen(<div />, { routes: { [`POST ${FILE_PATH}` as RouteKey]: () => answer } });
    openStudy();
    // Set explicitly, so the null check below does not depend on what the store held before.
    useWorkspaceStore.setState({ reportAttachment: null });
    const file = pdf();
    await act(() => handleUploadReport(file));
    expect(toasts()).toContainEqual(toast);
    expect(useWorkspaceStore.getState()).toMatchObject({ reportAttachment: null, saveError: 'old error', uploading: false });
    await act(() => handleUploadReport(file));
    // The second request proves that the failure released the `uploading` flag and that the same
    // file is not turned away.
    expect(view.server.count('POST', FILE_PATH)).toBe(2);
  });

  it('a failed removal keeps the file; a second call while one runs does nothing', async () => {
    const view = await renderScreen(<div />, { routes: { [`DELETE ${FILE_PATH}` as RouteKey]: () => new HttpAnswer(500, { detail: 'boom' }) } });
    openStudy();
    useWorkspaceStore.setState({ reportAttachment: ATTACHMENT });
    // Both calls start before any answer can arrive. The count of one shows that the first marks
    // the removal as running before it waits, and that the second sees this and returns.
    await act(() => Promise.all([handleDeleteReport(), handleDeleteReport()]));
    expect(view.server.count('DELETE', FILE_PATH)).toBe(1);
    // The file is forgotten on success alone; after the 500 it must still be in the store so that
    // the removal can be tried again.
    expect(useWorkspaceStore.getState().reportAttachment).toEqual(ATTACHMENT);
    expect(toasts()).toContainEqual(['Remove failed', 'Could not remove the uploaded report. Please try again.']);
  });
});
