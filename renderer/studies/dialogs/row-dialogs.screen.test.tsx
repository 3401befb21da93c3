import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { WorklistRow } from '../../data/stores';
import { useToastStore } from '../../data/stores';
import type { AutoRouteRecord } from '../../data/types';
import { HttpAnswer, deferred, renderScreen } from '../../data/testing/screen-harness';
import { study } from '../study-fixtures';
import { AutoRouteInfoDialog, durationLabel, whenLabel } from './auto-route-info-dialog';
import { IncompleteMessages, StudyMessagesMount, formatMsgDate } from './incomplete-messages';
import { RefusedEditDialog } from './refused-edit-dialog';
import { ReportConflictModal } from './report-conflict-modal';

const toasts = () => useToastStore.getState().toasts.map((t) => [t.variant, t.title, t.message]);

describe('IncompleteMessages', () => {
  it('shows nothing for a total of 0, even with messages listed', async () => {
    const s = study('1.1', { incomplete: { total: 0, messages: [{ title: 'x' }] } });
    await renderScreen(<IncompleteMessages study={s} />);
    expect(document.querySelector('button')).toBeNull();
  });

  it('the envelope counts the messages; its dialog lists them and a click never reaches the row', async () => {
    const row = vi.fn();
    const messages = [
      { title: 'Missing history', name: 'Tech Bo', created_date_time: '2025-07-03T09:05:00', description: 'Please add the clinical history.' },
      { title: '', name: '', created_date_time: 'yesterday', description: '' },
    ];
    const view = await renderScreen(
      <>
        <div onClick={row}>
          <IncompleteMessages study={study('1.1', { incomplete: { total: 3, messages } })} />
        </div>
        <StudyMessagesMount />
      </>,
    );
    const envelope = page.getByRole('button', { name: 'Incomplete study messages (3)' });
    await expect.element(envelope).toHaveTextContent('3');
    await userEvent.click(envelope);
    const dialog = page.getByRole('dialog', { name: 'Incomplete Messages (3)' });
    await expect.element(dialog.getByText('Missing history')).toBeVisible();
    await expect.element(dialog.getByText('— Tech Bo')).toBeVisible();
    await expect.element(dialog.getByText('3/7/2025 9:05')).toBeVisible();
    await expect.element(dialog.getByText('(no title)')).toBeVisible();
    await expect.element(dialog.getByText('yesterday')).toBeVisible();
    await view.screenshot('incomplete-messages');
    await userEvent.click(dialog.getByText('Missing history'));
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    await expect.element(dialog).not.toBeInTheDocument();
    expect(row).not.toHaveBeenCalled();
  });

  it('a total above 0 with no messages says "No messages."; the backdrop closes it', async () => {
    await renderScreen(<><IncompleteMessages study={study('1.1', { incomplete: { total: 1, messages: [] } })} /><StudyMessagesMount /></>);
    await userEvent.click(page.getByRole('button', { name: /Incomplete study messages/ }));
    await expect.element(page.getByText('No messages.')).toBeVisible();
    await userEvent.click(document.body, { position: { x: 5, y: 5 } });
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
  });

  it.each([
    [null, ''],
    ['', ''],
    ['not a date', 'not a date'],
    ['2025-12-31T23:07:00', '31/12/2025 23:07'],
  ])('formatMsgDate(%s)', (value, expected) => {
    expect(formatMsgDate(value)).toBe(expected);
  });
});

const record = (fields: Partial<AutoRouteRecord> = {}): AutoRouteRecord => ({
  study_uid: '1.1',
  rule_id: 1,
  rule_name: 'To PACS',
  source: 'dicom_server',
  destination: 'PACS-A',
  status: 'sent',
  success: 12,
  total: 12,
  received_at: '2026-03-14T10:00:00',
  dispatched_at: '2026-03-14T10:00:05',
  duration_ms: 1234,
  ...fields,
});

function section(name: string): Record<string, string> {
  const found = page.getByRole('region', { name, exact: true }).element();
  const terms = [...found.querySelectorAll('dt')];
  return Object.fromEntries(terms.map((dt) => [dt.textContent ?? '', dt.nextElementSibling?.textContent ?? '']));
}

describe('AutoRouteInfoDialog', () => {
  it('shows nothing without records', async () => {
    await renderScreen(<AutoRouteInfoDialog records={[]} studyLabel="x" onClose={() => undefined} />);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('one sent record: singular count, its labelled values, and no retry', async () => {
    await renderScreen(<AutoRouteInfoDialog records={[record()]} studyLabel="Ada Lane" onClose={() => undefined} />);
    await expect.element(page.getByText('Ada Lane · 1 destination')).toBeVisible();
    await expect.element(page.getByText('Sent to PACS-A')).toBeVisible();
    expect(section('Auto-route to PACS-A')).toMatchObject({ Rule: 'To PACS', Source: 'DICOM Server', Destination: 'PACS-A', Took: '1.2 s', Images: '12/12 sent' });
    await expect.element(page.getByRole('button', { name: 'Retry failed' })).not.toBeInTheDocument();
  });

  it('a dispatch waiting for its schedule, or being sent, never reads as sent', async () => {
    const due = '2026-12-28T20:00:00.000Z';
    await renderScreen(<AutoRouteInfoDialog
      records={[record({ status: 'waiting', destination: 'Night PACS', due_at: due, dispatched_at: null, success: 0 }), record({ status: 'queued', destination: 'Lab' })]}
      studyLabel="Ada Lane"
      onClose={() => undefined}
    />);
    await expect.element(page.getByText('Waiting to send to Night PACS')).toBeVisible();
    await expect.element(page.getByText('Sending to Lab')).toBeVisible();
    expect(page.getByText(/^Sent to/).query()).toBeNull();
    expect(section('Auto-route to Night PACS')).toMatchObject({ Due: new Date(due).toLocaleString(), 'Auto-pushed': '—', Images: '0/12 sent' });
    expect(section('Auto-route to Lab').Due).toBeUndefined();
    await expect.element(page.getByRole('button', { name: 'Retry failed' })).not.toBeInTheDocument();
  });

  it('a failed record of another source: raw source word, dashes, its error, and a retry of the whole study', async () => {
    const answer = deferred<unknown>();
    const onClose = vi.fn();
    const failed = record({ status: 'failed', source: 'cloud_push', destination: '', rule_name: '', duration_ms: 0, received_at: null, error: 'Association rejected', success: 3 });
    const view = await renderScreen(<AutoRouteInfoDialog records={[record(), failed]} studyLabel="Ada Lane" onClose={onClose} />, {
      routes: { 'POST /routes/auto-route/retry': () => answer.promise, 'GET /routes/auto-route/history': () => ({ records: {} }) },
    });
    await expect.element(page.getByText('Ada Lane · 2 destinations')).toBeVisible();
    await expect.element(page.getByText('Failed to destination')).toBeVisible();
    expect(section('Auto-route to ')).toMatchObject({ Rule: '—', Source: 'cloud_push', Destination: '—', Received: '—', Took: '—', Images: '3/12 sent' });
    await expect.element(page.getByText('Association rejected')).toBeVisible();
    await view.screenshot('auto-route-details');
    const retry = page.getByRole('button', { name: 'Retry failed' });
    await userEvent.click(retry);
    await expect.element(retry).toBeDisabled();
    answer.resolve({ ok: true });
    await expect.poll(() => onClose.mock.calls.length).toBe(1);
    expect(view.server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/routes/auto-route/retry', { study_uid: '1.1' }],
      ['GET', '/routes/auto-route/history', undefined],
    ]);
    expect(toasts()).toEqual([['success', 'Retry started', 'Re-sending the study to the failed destinations.']]);
  });

  it('a refused retry: the toast with the server message, and the dialog stays', async () => {
    const onClose = vi.fn();
    await renderScreen(<AutoRouteInfoDialog records={[record({ status: 'failed' })]} studyLabel="x" onClose={onClose} />, {
      routes: { 'POST /routes/auto-route/retry': () => new HttpAnswer(409, { detail: 'A retry is already running' }) },
    });
    await userEvent.click(page.getByRole('button', { name: 'Retry failed' }));
    await expect.poll(toasts).toEqual([['error', 'Retry failed', 'A retry is already running']]);
    await expect.element(page.getByRole('button', { name: 'Retry failed' })).toBeEnabled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    [null, '—'],
    [0, '—'],
    [850, '850 ms'],
    [1234, '1.2 s'],
  ])('durationLabel(%s) is %s', (ms, expected) => {
    expect(durationLabel(ms)).toBe(expected);
  });

  it('whenLabel gives a dash for no time or an unreadable one', () => {
    expect([whenLabel(null), whenLabel('soon')]).toEqual(['—', '—']);
    expect(whenLabel('2026-03-14T10:00:00')).toBe(new Date('2026-03-14T10:00:00').toLocaleString());
  });
});

describe('RefusedEditDialog', () => {
  it.each([
    { reason: 'mrn_conflict', texts: ['this MRN belongs to another patient'] },
    { reason: 'Accession too long', texts: ['Accession too long'] },
  ])('reason "$reason"', async ({ reason, texts }) => {
    await renderScreen(<RefusedEditDialog patientName="Ada Lane" reason={reason} onFix={() => undefined} onClose={() => undefined} />);
    for (const text of texts) await expect.element(page.getByText(text)).toBeVisible();
    await expect.element(page.getByText('Ada Lane')).toBeVisible();
  });

  it('with no reason the title text shows twice; its buttons and backdrop call back', async () => {
    const onFix = vi.fn();
    const onClose = vi.fn();
    const view = await renderScreen(<RefusedEditDialog patientName="" reason="" onFix={onFix} onClose={onClose} />);
    expect(page.getByText('Edit not sent to Brevanti').elements()).toHaveLength(2);
    await expect.element(page.getByText('Open Edit Study, fix it and save again.')).toBeVisible();
    await view.screenshot('refused-edit');
    await userEvent.click(page.getByRole('button', { name: 'Edit Study' }));
    await userEvent.click(page.getByRole('button', { name: 'Close', exact: true }).last());
    await userEvent.click(document.body, { position: { x: 5, y: 5 } });
    expect([onFix.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 2]);
  });
});

describe('ReportConflictModal', () => {
  const row = (fields: Record<string, unknown> = {}) => ({ uuid: '1.2/3', study_id: '', name: 'Ada Lane', ...fields }) as unknown as WorklistRow;

  it.each([
    { button: 'Keep cloud copy', path: '/reports/study/1.2%2F3/keep-cloud', called: 'cloud' },
    { button: 'Keep local copy', path: '/reports/study/1.2%2F3/keep-local', called: 'local' },
  ])('$button: posts the choice with the reporter, busy meanwhile, then calls back', async ({ button, path, called }) => {
    const answer = deferred<unknown>();
    const onKeepCloud = vi.fn();
    const onKeepLocal = vi.fn();
    const onClose = vi.fn();
    const view = await renderScreen(
      <ReportConflictModal row={row()} reporterName="Dr Ada Lane" reporterTitle="MD" onKeepCloud={onKeepCloud} onKeepLocal={onKeepLocal} onClose={onClose} />,
      { routes: { 'POST /reports/study/1.2%2F3/keep-cloud': () => answer.promise, 'POST /reports/study/1.2%2F3/keep-local': () => answer.promise } },
    );
    await expect.element(page.getByText('Ada Lane')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: button }));
    await expect.element(page.getByRole('button', { name: 'Keep cloud copy' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Keep local copy' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Close' })).toBeDisabled();
    await userEvent.click(document.body, { position: { x: 5, y: 5 } });
    expect(onClose).not.toHaveBeenCalled();
    answer.resolve({ ok: true });
    await expect.poll(() => (called === 'cloud' ? onKeepCloud : onKeepLocal).mock.calls.length).toBe(1);
    expect((called === 'cloud' ? onKeepLocal : onKeepCloud).mock.calls.length).toBe(0);
    // A conflict row without a cloud id sends it as the empty text.
    expect(view.server.requests[0].path).toBe(path);
    expect(view.server.requests[0].body).toEqual({ ris_study_id: '', radiologist_name: 'Dr Ada Lane', radiologist_title: 'MD' });
  });

  it('a failed choice: the toast naming the copy, and both buttons work again; idle, the backdrop closes', async () => {
    const onClose = vi.fn();
    const view = await renderScreen(
      <ReportConflictModal row={row({ uuid: '1.5', name: '' })} reporterName="" reporterTitle="" onKeepCloud={() => undefined} onKeepLocal={() => undefined} onClose={onClose} />,
      { routes: { 'POST /reports/study/1.5/keep-local': () => new HttpAnswer(500, { detail: 'boom' }) } },
    );
    await expect.element(page.getByText('this study', { exact: true })).toBeVisible();
    await view.screenshot('report-conflict');
    await userEvent.click(page.getByRole('button', { name: 'Keep local copy' }));
    await expect.poll(toasts).toEqual([['error', 'Could not keep the local report', undefined]]);
    await expect.element(page.getByRole('button', { name: 'Keep local copy' })).toBeEnabled();
    await userEvent.click(document.body, { position: { x: 5, y: 5 } });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
