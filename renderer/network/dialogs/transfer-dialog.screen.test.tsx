/*
 * Drives the send dialog and the transfer history dialog in a real browser page, with the server
 * replaced by route functions given to each test. A test renders the mount first, then opens the
 * dialog through the store and checks both what is drawn and which requests were made. Account,
 * LAN, job and theme state is set or read directly on the shared stores. Deferred answers hold a
 * request open so the states in between can be checked. The last block takes screenshots of both
 * dialogs in each theme.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useAccountStore, useJobStore, dialogSubject, openDialog } from '../../data/stores';
import type { DicomPeer, LocalStudyRecord } from '../../data/types';
import type { RenderedScreen, ScreenOptions } from '../../data/testing/screen-harness';
import { HttpAnswer, deferred, renderScreen } from '../../data/testing/screen-harness';
import { useLanStore } from '../../integrations';
import { useThemeStore } from '../../data/stores/theme';
import { ForwardHistoryMount, TransferMount } from '../mounts';
import { SIGNED_IN, peer } from '../network-fixtures';
import { THEMES } from '../../data/testing/theme-shots';

type Routes = NonNullable<ScreenOptions['routes']>;

/**
 * Six studies are one more than the dialog allows; slicing off the first five gives the largest
 * allowed selection.
 */
const UIDS = ['1.2.1', '1.2.2', '1.2.3', '1.2.4', '1.2.5', '1.2.6'];

/**
 * The test's own routes are spread last, so they can replace the default peers or jobs answer. The
 * mount is rendered before openDialog, and act lets React apply the store change before the test
 * goes on.
 */
async function showSend(peers: DicomPeer[], uids: string[], routes: Routes = {}): Promise<RenderedScreen> {
  const view = await renderScreen(<TransferMount />, {
    routes: { 'GET /network/peers': () => peers, 'GET /jobs': () => [], ...routes },
  });
  await act(async () => openDialog('transfer', uids));
  return view;
}

/**
 * These helpers return locators, which look the element up at the time of use, so one can be
 * called before the element exists or after it has gone.
 */
const dialog = () => page.getByRole('dialog', { name: 'Send Studies' });
/**
 * Exact matching keeps "Send" from also finding "Sending…".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Matches the start of the name because a radio's accessible name also carries the node's address
 * and AE title. The name goes into the pattern unescaped, so it must hold no regular expression
 * characters.
 */
const option = (name: string) => page.getByRole('radio', { name: new RegExp(`^${name}`) });
/**
 * Reads the node name out of each radio in page order, so one toEqual checks the order and also
 * that nothing else is offered.
 */
const offered = () => page.getByRole('radio').all().map((r) => r.element().querySelector('span span')?.textContent);

describe('send dialog: what it offers', () => {
  it('one study reads in the singular; the nodes show their address and the chosen one is marked', async () => {
    await showSend([peer(1, { name: 'Main PACS', host: '192.168.1.10', port: 11112, ae_title: 'MAIN' }), peer(2, { name: 'Archive' })], ['1.2.1']);
    await expect.element(dialog().getByText('Send 1 study to a remote PACS node.')).toBeVisible();
    await expect.element(option('Main PACS')).toHaveTextContent('192.168.1.10:11112 · AE: MAIN');
    // With no node chosen yet there is nothing to send to, even though two are listed.
    await expect.element(button('Send')).toBeDisabled();
    await userEvent.click(option('Archive'));
    await expect.element(option('Archive')).toHaveAttribute('aria-checked', 'true');
    await expect.element(option('Main PACS')).toHaveAttribute('aria-checked', 'false');
    await expect.element(button('Send')).toBeEnabled();
  });

  // Signs in while the dialog is already open, so the list has to follow the account store and not
  // just its state at opening. The disabled node stays out before and after.
  it('offers a managed node only while signed in and a disabled node never', async () => {
    const peers = [peer(1, { name: 'Local' }), peer(2, { name: 'Off', enabled: false }), peer(3, { name: 'Center', managed: true })];
    await showSend(peers, ['1.2.1', '1.2.2']);
    await expect.element(dialog().getByText('Send 2 studies to a remote PACS node.')).toBeVisible();
    await expect.element(option('Local')).toBeVisible();
    expect(offered()).toEqual(['Local']);
    await act(async () => useAccountStore.setState({ status: SIGNED_IN }));
    await expect.element(option('Center')).toBeVisible();
    expect(offered()).toEqual(['Local', 'Center']);
  });

  // The study limit outranks the choice: a click on a node does not enable Send while six are
  // selected.
  it('six studies warn and hold Send whatever is chosen; five are allowed', async () => {
    await showSend([peer(1, { name: 'PACS' })], UIDS);
    await expect.element(dialog().getByText('You can transfer at most 5 studies at once. Please select fewer studies.')).toBeVisible();
    await userEvent.click(option('PACS'));
    await expect.element(button('Send')).toBeDisabled();
    // Opening again with another list swaps the subject of the dialog that is already showing. The
    // node is clicked again so the check does not depend on the earlier choice surviving.
    await act(async () => openDialog('transfer', UIDS.slice(0, 5)));
    await userEvent.click(option('PACS'));
    await expect.element(button('Send')).toBeEnabled();
    expect(dialog().getByText(/at most 5 studies/).query()).toBeNull();
  });

  // The two empty messages follow different rules. The managed box needs a signed-in user and no
  // managed node at all, so a disabled one is enough to suppress it, while an enabled local node
  // does not. The "no peers" text shows in the rows where nothing can be offered and the managed
  // box is absent.
  it.each<[string, boolean, DicomPeer[], { managedBox: boolean; noPeers: boolean }]>([
    ['signed in without any managed node, nothing else enabled', true, [peer(1, { enabled: false })], { managedBox: true, noPeers: false }],
    ['signed in without any managed node, a local one enabled', true, [peer(1)], { managedBox: true, noPeers: false }],
    ['signed out without any enabled node', false, [peer(1, { enabled: false })], { managedBox: false, noPeers: true }],
    ['signed in with only a disabled managed node', true, [peer(1, { managed: true, enabled: false })], { managedBox: false, noPeers: true }],
  ])('%s', async (_case, signedIn, peers, want) => {
    if (signedIn) useAccountStore.setState({ status: SIGNED_IN });
    const view = await showSend(peers, ['1.2.1']);
    // Waits until the peers have been requested, because a dialog that has not loaded yet could
    // look empty for the wrong reason.
    await expect.poll(() => view.server.count('GET', '/network/peers')).toBe(1);
    await expect.element(dialog()).toBeVisible();
    // Both messages are read in the same poll, so the pair has to be right at one moment.
    await expect.poll(() => ({
      managedBox: page.getByText('Your managed nodes are empty.').query() !== null,
      noPeers: page.getByText('No remote peers configured.').query() !== null,
    })).toEqual(want);
  });
});

describe('send dialog: managed sync', () => {
  // A sync that succeeds with zero nodes and one that answers ok: false lead to the same note; an
  // HTTP error gets its own. All three then offer signing out and back in.
  it.each([
    ['ok with total 0', () => ({ ok: true, total: 0 }), 'Still empty. Sign out and back in to refresh.'],
    ['not ok', () => ({ ok: false, reason: 'not_carried_out', total: 0 }), 'Still empty. Sign out and back in to refresh.'],
    ['a refused request', () => new HttpAnswer(502, { detail: 'cloud down' }), 'Sync failed. Sign out and back in to refresh.'],
  ])('a sync %s leaves the note and the sign-out button', async (_case, answer, note) => {
    useAccountStore.setState({ status: SIGNED_IN });
    const view = await showSend([], ['1.2.1'], { 'POST /network/managed/sync': answer });
    await expect.element(page.getByText('Sync from RIS to reload them.')).toBeVisible();
    // The sign-out button is the second step and must not appear before a sync has been tried.
    expect(button('Sign out and back in').query()).toBeNull();
    await userEvent.click(button('Sync from RIS'));
    await expect.element(page.getByText(note)).toBeVisible();
    await expect.element(button('Sign out and back in')).toBeVisible();
    // A count of one also shows that opening the dialog sent no sync of its own.
    expect(view.server.count('POST', '/network/managed/sync')).toBe(1);
  });

  it('shows Syncing… while the sync runs, and a sync that brings nodes replaces the box by the list', async () => {
    useAccountStore.setState({ status: SIGNED_IN });
    // Keeps the sync request pending until the test resolves it, which leaves time to see the
    // disabled "Syncing…" button.
    const held = deferred<unknown>();
    let peers: DicomPeer[] = [];
    await renderScreen(<TransferMount />, {
      routes: { 'GET /network/peers': () => peers, 'POST /network/managed/sync': () => held.promise },
    });
    await act(async () => openDialog('transfer', ['1.2.1']));
    await userEvent.click(button('Sync from RIS'));
    await expect.element(button('Syncing…')).toBeDisabled();
    // The route reads this variable at each request. It must change before the sync is resolved,
    // so that the reload that follows finds the new node.
    peers = [peer(4, { name: 'Center router', managed: true })];
    held.resolve({ ok: true, total: 1, added: 1 });
    await expect.element(option('Center router')).toBeVisible();
    expect(page.getByText('Your managed nodes are empty.').query()).toBeNull();
    expect(button('Sign out and back in').query()).toBeNull();
  });

  it('on a Multi-User Server client names where studies go and asks to sync from the server', async () => {
    useAccountStore.setState({ status: SIGNED_IN });
    // Only the role is given; the cast lets the test leave out the rest of the status.
    useLanStore.setState({ status: { role: 'client' } as never });
    await showSend([peer(1, { name: 'Local' })], ['1.2.1']);
    await expect.element(page.getByText("Connected to the Multi-User Server. Studies you send go to the server's hospital.")).toBeVisible();
    await expect.element(page.getByText('Sync to load them from the Multi-User Server.')).toBeVisible();
  });
});

describe('send dialog: sending', () => {
  it('a refusal keeps the dialog with its detail and the node chosen; a second Send queues the job, opens the drawer and closes', async () => {
    // Read at each request, so the same route refuses the first Send and holds the second.
    let refuse = true;
    const held = deferred<unknown>();
    const view = await showSend([peer(7, { name: 'PACS' })], ['1.2.1', '1.2.2'], {
      'POST /network/send': () => (refuse ? new HttpAnswer(404, { detail: 'Study not found' }) : held.promise),
    });
    await userEvent.click(option('PACS'));
    await userEvent.click(button('Send'));
    await expect.element(dialog().getByText('Study not found')).toBeVisible();
    // The choice has to survive the refusal, because the second Send below is clicked without
    // choosing again.
    await expect.element(option('PACS')).toHaveAttribute('aria-checked', 'true');
    expect(useJobStore.getState().drawerOpen).toBe(false);

    refuse = false;
    await userEvent.click(button('Send'));
    await expect.element(button('Sending…')).toBeDisabled();
    held.resolve({ job_id: 'j1' });
    await expect.poll(() => dialogSubject('transfer')).toBeNull();
    expect(useJobStore.getState().drawerOpen).toBe(true);
    // One jobs request over both attempts: the refused Send did not ask for the list, the accepted
    // one did.
    expect(view.server.count('GET', '/jobs')).toBe(1);
    // The retry repeats the same body, with the peer id as a number and the studies in the order
    // they were selected.
    expect(view.server.requests.filter((r) => r.path === '/network/send').map((r) => r.body)).toEqual([
      { peer_id: 7, study_uids: ['1.2.1', '1.2.2'] },
      { peer_id: 7, study_uids: ['1.2.1', '1.2.2'] },
    ]);
  });

  // The empty 500 answer carries no detail, so the dialog has to supply its own wording. The check
  // accepts any text containing "failed", whatever its case.
  it('a failure without a text reads Transfer failed; reopening clears the error and the choice', async () => {
    await showSend([peer(1, { name: 'PACS' })], ['1.2.1'], { 'POST /network/send': () => new HttpAnswer(500, '') });
    await userEvent.click(option('PACS'));
    await userEvent.click(button('Send'));
    await expect.element(dialog().getByText(/failed/i)).toBeVisible();
    await userEvent.click(button('Cancel'));
    expect(dialog().query()).toBeNull();
    // The mount stays rendered between closing and reopening, so the cleared choice and error come
    // from the dialog's own reset and not from a new render by the test.
    await act(async () => openDialog('transfer', ['1.2.1']));
    await expect.element(option('PACS')).toHaveAttribute('aria-checked', 'false');
    expect(dialog().getByText(/failed/i).query()).toBeNull();
  });
});

/**
 * Holds just the study UID used in the route and the patient name used in the heading; the cast
 * covers the other fields.
 */
const STUDY = { study_uid: '1.2.9', patient_name: 'DOE^JANE' } as LocalStudyRecord;

/**
 * The subject here is the whole study record, where the send dialog takes a list of UIDs.
 */
async function showHistory(routes: Routes, study: LocalStudyRecord = STUDY): Promise<RenderedScreen> {
  const view = await renderScreen(<ForwardHistoryMount />, { routes });
  await act(async () => openDialog('forwardHistory', study));
  return view;
}

const history = () => page.getByRole('dialog', { name: 'Transfer History' });

describe('transfer history', () => {
  it('lists the forwards in the answer order with their times, destinations, counts and durations', async () => {
    await showHistory({
      'GET /network/forwards/1.2.9': () => [
        { id: 2, created_at: '2026-07-25T10:15:30', peer_name: 'Main PACS', success: 12, failed: 1, duration_ms: 2500 },
        { id: 1, created_at: '', peer_name: '', success: 3, failed: 0, duration_ms: 999 },
      ],
    });
    await expect.element(history().getByText('DOE^JANE · Last 10 forwards')).toBeVisible();
    await expect.element(history().getByRole('table')).toBeVisible();
    // Flattens the table into text, header row first, so one comparison covers column order, row
    // order and cell contents.
    const cells = history().getByRole('row').all().map((r) => [...r.element().children].map((c) => c.textContent));
    // The answer's time has no zone and is expected to be read as UTC. Month 6 is July, as
    // Date.UTC counts from zero. Formatting the expected value with the browser's own locale and
    // zone keeps the test independent of where it runs.
    const utc = new Date(Date.UTC(2026, 6, 25, 10, 15, 30));
    expect(cells).toEqual([
      ['Date', 'Time', 'Destination', 'Success', 'Failed', 'Duration'],
      [utc.toLocaleDateString(), utc.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' }), 'Main PACS', '12', '1', '2.5 s'],
      ['—', '', '—', '3', '0', '999 ms'],
    ]);
    // Drops the header and takes the fifth cell, Failed. The row with 1 failure is red and the row
    // with 0 is muted.
    const failed = history().getByRole('row').all().slice(1).map((r) => r.element().children[4].className);
    expect(failed[0]).toContain('text-badge-red-text');
    expect(failed[1]).toContain('text-text-muted');
    // More than one button may be named Close, so last() settles on a single one.
    await userEvent.click(history().getByRole('button', { name: 'Close', exact: true }).last());
    expect(dialogSubject('forwardHistory')).toBeNull();
  });

  // An empty patient name, not just a missing one, must give the fallback heading.
  it('says so when the study was never sent, and names an unknown patient', async () => {
    await showHistory({ 'GET /network/forwards/1.2.9': () => [] }, { ...STUDY, patient_name: '' });
    await expect.element(history().getByText('This study has not been transferred yet.')).toBeVisible();
    await expect.element(history().getByText('Unknown patient · Last 10 forwards')).toBeVisible();
  });

  it('shows a failed load in place of the table', async () => {
    await showHistory({ 'GET /network/forwards/1.2.9': () => new HttpAnswer(400, { detail: 'Invalid study UID' }) });
    await expect.element(history().getByText('Invalid study UID')).toBeVisible();
    expect(history().getByRole('table').query()).toBeNull();
  });

  // Guards against a late answer: the first study's list arrives after the second is on screen and
  // must not replace it.
  it('switching to another study while the first load runs shows only the second study', async () => {
    const first = deferred<unknown>();
    await showHistory({
      'GET /network/forwards/1.2.9': () => first.promise,
      'GET /network/forwards/1.2.10': () => [{ id: 5, created_at: '2026-01-01T00:00:00Z', peer_name: 'Second', success: 1, failed: 0, duration_ms: 60_000 }],
    });
    await expect.element(history().getByRole('status', { name: 'Loading' })).toBeVisible();
    await act(async () => openDialog('forwardHistory', { ...STUDY, study_uid: '1.2.10', patient_name: 'ROE^RICHARD' }));
    await expect.element(history().getByText('Second')).toBeVisible();
    // Resolved only once the second study's row is visible, which makes the old answer the later
    // of the two.
    first.resolve([{ id: 9, created_at: '2026-01-01T00:00:00Z', peer_name: 'First', success: 1, failed: 0, duration_ms: 5 }]);
    // 60,000 ms is exactly one minute, so the seconds are written as 0s. This duration belongs to
    // the second study, while the first would show 5 ms.
    await expect.element(history().getByText('1m 0s')).toBeVisible();
    // Gives the handlers of the late answer a turn to run. Without this pause the absence check
    // could pass simply because nothing had been processed yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(history().getByText('First').query()).toBeNull();
  });
});

describe('send and history dialogs in each theme', () => {
  // Passes all six UIDS, so the send screenshot shows the over-limit warning together with a
  // chosen node.
  it.each(THEMES)('%s', async (theme) => {
    useThemeStore.getState().applyTheme(theme);
    const view = await showSend(
      [peer(1, { name: 'Main PACS', host: '192.168.1.10', port: 11112, ae_title: 'MAINPACS' }), peer(2, { name: 'Archive' }), peer(3, { name: 'Teaching file' })],
      UIDS,
    );
    await userEvent.click(option('Archive'));
    await view.screenshot(`send-${theme}`);
    // Removes the send dialog before the history is rendered, so the second screenshot does not
    // contain both.
    await view.unmount();
    const second = await showHistory({
      'GET /network/forwards/1.2.9': () => [
        { id: 2, created_at: '2026-07-25T10:15:30', peer_name: 'Main PACS', success: 12, failed: 1, duration_ms: 2500 },
        { id: 1, created_at: '2026-07-24T08:01:02', peer_name: 'Archive', success: 40, failed: 0, duration_ms: 125_000 },
      ],
    });
    // Waits for the loaded table before the screenshot. 125,000 ms is two minutes and 5,000 ms,
    // hence "2m 5s".
    await expect.element(history().getByText('2m 5s')).toBeVisible();
    await second.screenshot(`history-${theme}`);
  });
});
