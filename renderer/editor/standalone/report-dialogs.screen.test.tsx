/*
 * Runs the new-report, delete-all and confirm-delete dialogs in a browser page, found by role and
 * name as a user would find them. Small hosts hold the open flag, because the dialogs only ask to
 * be closed through onClose. Requests are answered by routes given to renderScreen, and the delete
 * dialogs get an onConfirm with scripted outcomes. The tests then check what is on screen, the
 * recorded requests or calls, and the toast and reporting stores. Deferred promises hold an action
 * open, so that a test can look at the dialog or press again while it runs.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useReportingStore } from '../../data/stores/reporting';
import { useToastStore } from '../../data/stores/toast';
import { HttpAnswer, deferred, renderScreen } from '../../data/testing/screen-harness';
import { ConfirmDeleteModal } from './confirm-delete-modal';
import { DeleteAllModal } from './delete-all-modal';
import { NewReportModal } from './new-report-modal';
import { shotsInEveryTheme } from '../../data/testing/theme-shots';

/**
 * The ids are numbers here, while the creation body carries them as text: 3 is posted as '3'.
 */
const TEMPLATES = [
  { id: 3, name: 'CT Chest', modality: 'CT', template_data: '<p>Findings:</p>' },
  { id: 4, name: 'MR Knee', modality: 'MR', template_data: '<p>Findings:</p>' },
];
/**
 * Answers the reload of the report list that follows a successful creation. Tests whose creation
 * succeeds spread it into their routes.
 */
const LIST = { 'GET /reports': () => ({ reports: [], total: 0, has_more: false }) } as const;

/**
 * Flattens each toast to one line, such as 'error: Could not create report', and adds the dash and
 * message only when there is one. A single anchored pattern can then check variant, title and
 * message together.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => `${t.variant}: ${t.title}${t.message ? ` — ${t.message}` : ''}`);
/**
 * Takes the dialog's parent element as the surface around it, so the dialog has to stay a direct
 * child of that surface for the outside clicks to work.
 */
const backdrop = (role: 'dialog' | 'alertdialog') => page.getByRole(role).element().parentElement!;

/** The dialog stays mounted as its screen keeps it; a button reopens it. */
function NewReportHost({ onCreated = () => {} }: { onCreated?: () => void }) {
  const [open, setOpen] = useState(true);
  // Counts the onCreated calls. The number is rendered outside the dialog, so it can still be read
  // after the dialog has closed.
  const [created, setCreated] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>Open new report</button>
      <p data-testid="created">{created}</p>
      <NewReportModal
        open={open}
        onClose={() => setOpen(false)}
        onCreated={() => {
          // The updater form adds to the latest count even when the callback comes from an earlier
          // render, as it may when a creation ends after the dialog was closed.
          setCreated((n) => n + 1);
          onCreated();
        }}
      />
    </>
  );
}

/**
 * Builds a fresh locator at each call, so the same helper serves for an open, a closed and a
 * reopened dialog.
 */
const newDialog = () => page.getByRole('dialog', { name: 'New report' });
const create = () => newDialog().getByRole('button', { name: 'Create' });

/**
 * Opens the select and picks an option. The select's button is named after its current choice, so
 * the pattern accepts the placeholder as well as both template names. The option is looked up on
 * the whole page, which leaves open where the list is rendered.
 */
async function choose(name: string) {
  await userEvent.click(newDialog().getByRole('button', { name: /Select a Study|CT Chest|MR Knee/ }));
  await userEvent.click(page.getByRole('button', { name }));
}

describe('NewReportModal', () => {
  it('loads the templates at each opening, creates from the chosen one and keeps the choice for the next opening', async () => {
    const view = await renderScreen(<NewReportHost />, {
      routes: {
        ...LIST,
        'GET /reports/templates': () => ({ templates: TEMPLATES }),
        'POST /reports': () => ({ ok: true, report: { id: 11, title: 'CT Chest', status: 'Draft' } }),
      },
    });
    await expect.element(newDialog().getByText('Pick a study to start. The report saves automatically as a draft.')).toBeVisible();
    // With no template chosen there is no id to post, so the button stays disabled until choose
    // has run.
    await expect.element(create()).toBeDisabled();
    await choose('CT Chest');
    await shotsInEveryTheme(view, 'standalone-new-report');
    await userEvent.click(create());
    await expect.element(newDialog()).not.toBeInTheDocument();
    await expect.element(page.getByTestId('created')).toHaveTextContent('1');
    // The body is what newReportBody builds for the chosen '3': the id as text, with the name and
    // modality read from the listed template. The template_data of the row is not sent.
    const post = view.server.requests.find((r) => r.method === 'POST' && r.path === '/reports');
    expect(post?.body).toEqual({ template_id: '3', template_name: 'CT Chest', modality: 'CT' });
    // The report from the answer becomes the current one in the store, which is how the rest of
    // the editor can pick it up.
    expect(useReportingStore.getState().current?.id).toBe(11);

    await userEvent.click(page.getByRole('button', { name: 'Open new report' }));
    // The choice survives because the host keeps NewReportModal mounted and only switches its open
    // flag. Create is therefore enabled at once.
    await expect.element(newDialog().getByRole('button', { name: 'CT Chest' })).toBeVisible();
    await expect.element(create()).toBeEnabled();
    // Two openings give two requests: the templates are fetched again although the choice was
    // kept.
    expect(view.server.count('GET', '/reports/templates')).toBe(2);
  });

  it('searches the templates by name', async () => {
    await renderScreen(<NewReportHost />, { routes: { 'GET /reports/templates': () => ({ templates: TEMPLATES }) } });
    await userEvent.click(newDialog().getByRole('button', { name: 'Select a Study' }));
    // The lower-case 'knee' has to find 'MR Knee', so the search ignores case.
    await userEvent.type(page.getByPlaceholder('Search studies…'), 'knee');
    await expect.element(page.getByRole('button', { name: 'MR Knee' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'CT Chest' })).not.toBeInTheDocument();
  });

  it('says so when there are no templates and cannot create', async () => {
    // An empty list shows in the select's own button, whose name changes from the placeholder to
    // the message.
    await renderScreen(<NewReportHost />, { routes: { 'GET /reports/templates': () => ({ templates: [] }) } });
    await expect.element(newDialog().getByRole('button', { name: 'No studies available' })).toBeVisible();
    await expect.element(create()).toBeDisabled();
  });

  // Each row holds a name, the answer to the POST and the pattern of the one toast expected, or
  // null for none. The reason 'local_limit' has its own toast and 'disk_full' stands for any other
  // reason. The HTTP 500 is no refusal in a normal answer, and the dialog adds no toast for it.
  // The \S+ keeps the service address out of the pattern.
  it.each([
    ['the local limit', () => ({ ok: false, reason: 'local_limit' }), /^error: Report limit reached — Connect to \S+ or the internet to sync before creating more reports\.$/],
    ['another refusal', () => ({ ok: false, reason: 'disk_full' }), /^error: Could not create report$/],
    ['an error status, silently', () => new HttpAnswer(500, { detail: 'boom' }), null],
  ])('stays open with the template chosen after %s', async (_, answer, toast) => {
    const view = await renderScreen(<NewReportHost />, { routes: { 'GET /reports/templates': () => ({ templates: TEMPLATES }), 'POST /reports': answer } });
    await choose('MR Knee');
    await userEvent.click(create());
    // Waits for the request first. Create is also enabled before the press takes effect, so the
    // next check alone could pass too early.
    await expect.poll(() => view.server.count('POST', '/reports')).toBe(1);
    await expect.element(create()).toBeEnabled();
    await expect.element(newDialog().getByRole('button', { name: 'MR Knee' })).toBeVisible();
    // A refused creation must not call onCreated, so the host's counter is still at its starting
    // value.
    expect(page.getByTestId('created').element().textContent).toBe('0');
    // Comparing the whole list also proves that no second toast was added.
    if (toast) expect(toasts()).toEqual([expect.stringMatching(toast)]);
    else expect(toasts()).toEqual([]);
  });

  it('finishes a creation after being closed mid-way', async () => {
    // Holds the POST unanswered until resolve is called, which gives the test time to close the
    // dialog during the creation.
    const answer = deferred<unknown>();
    const view = await renderScreen(<NewReportHost />, {
      routes: { ...LIST, 'GET /reports/templates': () => ({ templates: TEMPLATES }), 'POST /reports': () => answer.promise },
    });
    await choose('CT Chest');
    await userEvent.click(create());
    // Create is locked while the request runs, but Cancel still works: closing hides the dialog
    // and does not call the creation off.
    await expect.element(create()).toBeDisabled();
    await userEvent.click(newDialog().getByRole('button', { name: 'Cancel' }));
    await expect.element(newDialog()).not.toBeInTheDocument();
    // The answer arrives with the dialog already gone. The creation must still call onCreated,
    // reload the list once and make report 12 the current one.
    answer.resolve({ ok: true, report: { id: 12 } });
    await expect.element(page.getByTestId('created')).toHaveTextContent('1');
    await expect.poll(() => view.server.count('GET', '/reports')).toBe(1);
    expect(useReportingStore.getState().current?.id).toBe(12);
  });

  // Every row closes the dialog in its own way. The outside click goes to the point 5,5 near the
  // corner of the surface, because a click at its centre would land on the dialog itself.
  it.each([
    ['the close cross', () => userEvent.click(newDialog().getByRole('button', { name: 'Close' }))],
    ['Cancel', () => userEvent.click(newDialog().getByRole('button', { name: 'Cancel' }))],
    ['a click outside', () => userEvent.click(backdrop('dialog'), { position: { x: 5, y: 5 } })],
  ])('is closed by %s without creating', async (_, close) => {
    const view = await renderScreen(<NewReportHost />, { routes: { 'GET /reports/templates': () => ({ templates: TEMPLATES }) } });
    // A template is chosen first, so that Create would have been possible and the missing POST
    // really comes from the way of closing.
    await choose('CT Chest');
    await close();
    await expect.element(newDialog()).not.toBeInTheDocument();
    expect(view.server.count('POST', '/reports')).toBe(0);
  });
});

/** Answers each confirmation with the next outcome given; records the calls. */
function confirmations(outcomes: ('ok' | 'fail' | Promise<void>)[]) {
  // Holds 1, 2 and so on, one number for each call. A test reads [1] as exactly one confirmation.
  const calls: number[] = [];
  return {
    calls,
    onConfirm: async () => {
      // Recorded before the outcome is known, so failed and still pending calls count too.
      calls.push(calls.length + 1);
      // Takes the outcomes from the front of the list and uses it up. Once it is empty every
      // further call succeeds.
      const next = outcomes.shift() ?? 'ok';
      // A throw in an async function becomes a rejected promise, which is what the dialog sees
      // when its action fails.
      if (next === 'fail') throw new Error('The local server said no');
      // A promise as outcome keeps the call pending until it settles, and its rejection is passed
      // on to the dialog.
      if (next !== 'ok') await next;
    },
  };
}

/**
 * Keeps DeleteAllModal mounted while it is closed, so that the tests can see which typed text
 * survives until it is reopened.
 */
function DeleteAllHost({ count, onConfirm }: { count: number; onConfirm(): Promise<void> }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>Open delete all</button>
      <DeleteAllModal open={open} count={count} onClose={() => setOpen(false)} onConfirm={onConfirm} />
    </>
  );
}

const allDialog = () => page.getByRole('alertdialog', { name: 'Delete all reports?' });
const deleteAll = () => allDialog().getByRole('button', { name: 'Delete all' });
/**
 * The field is found by its placeholder, which shows the word to be typed.
 */
const wordField = () => allDialog().getByPlaceholder('DELETE');

describe('DeleteAllModal', () => {
  it('names the count and focuses the word field; only the word enables the button', async () => {
    const confirm = confirmations([]);
    const view = await renderScreen(<DeleteAllHost count={1} onConfirm={confirm.onConfirm} />);
    // A count of 1 gives the singular '1 report'; the tests below use 3 and 0 for the plural.
    await expect.element(allDialog().getByRole('alert')).toHaveTextContent('This permanently deletes 1 report on this device and in the cloud. This cannot be undone.');
    // The keyboard calls that follow type into whatever has the focus, so this check must pass
    // before them.
    await expect.element(wordField()).toHaveFocus();
    await userEvent.keyboard('delete');
    await expect.element(deleteAll()).toBeDisabled();
    // Enter with the wrong word must do nothing. The empty list of calls at the end of the test
    // proves it.
    await userEvent.keyboard('{Enter}');
    await userEvent.clear(wordField());
    // Spaces around the word are trimmed before the comparison, so ' DELETE ' counts while
    // 'delete' does not.
    await userEvent.keyboard(' DELETE ');
    await expect.element(deleteAll()).toBeEnabled();
    await shotsInEveryTheme(view, 'standalone-delete-all');
    expect(confirm.calls).toEqual([]);
  });

  it('confirms with Enter, then clears the word and closes', async () => {
    const confirm = confirmations(['ok']);
    await renderScreen(<DeleteAllHost count={3} onConfirm={confirm.onConfirm} />);
    await expect.element(allDialog().getByRole('alert')).toHaveTextContent('deletes 3 reports');
    await userEvent.keyboard('DELETE{Enter}');
    await expect.element(allDialog()).not.toBeInTheDocument();
    expect(confirm.calls).toEqual([1]);
    // After a success the field is empty again, so the next deletion needs the word typed anew.
    await userEvent.click(page.getByRole('button', { name: 'Open delete all' }));
    await expect.element(wordField()).toHaveValue('');
  });

  it('stays open with the word and enabled buttons after a failure, and runs once per press', async () => {
    const slow = deferred<void>();
    // The promise rejects only after slow is resolved. The dialog is then already waiting for it,
    // and the test decides when the failure happens.
    const confirm = confirmations([slow.promise.then(() => Promise.reject(new Error('gone')))]);
    const view = await renderScreen(<DeleteAllHost count={0} onConfirm={confirm.onConfirm} />);
    await expect.element(allDialog().getByRole('alert')).toHaveTextContent('deletes 0 reports');
    await userEvent.keyboard('DELETE');
    await userEvent.click(deleteAll());
    await expect.element(deleteAll()).toBeDisabled();
    // A second press, this time by Enter, while the first is still running. It must be ignored, so
    // the calls stay at [1].
    await userEvent.type(wordField(), '{Enter}');
    slow.resolve();
    await expect.element(deleteAll()).toBeEnabled();
    await expect.element(allDialog().getByRole('button', { name: 'Cancel' })).toBeEnabled();
    // The word is kept after a failure, so the user can try again at once.
    await expect.element(wordField()).toHaveValue('DELETE');
    expect(confirm.calls).toEqual([1]);
    // The failure is not swallowed: it reaches the harness once as a background error.
    expect(view.backgroundErrors).toHaveLength(1);
  });

  it('keeps the typed word when closed by a press outside', async () => {
    await renderScreen(<DeleteAllHost count={2} onConfirm={confirmations([]).onConfirm} />);
    await userEvent.keyboard('DEL');
    // Closing without confirming leaves the unfinished 'DEL' in place, unlike closing after a
    // success.
    await userEvent.click(backdrop('alertdialog'), { position: { x: 5, y: 5 } });
    await expect.element(allDialog()).not.toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: 'Open delete all' }));
    await expect.element(wordField()).toHaveValue('DEL');
  });
});

/**
 * Has no button to reopen the dialog. Without a confirmLabel the dialog falls back to its own
 * 'Delete', which the first test relies on.
 */
function ConfirmHost({ onConfirm, confirmLabel }: { onConfirm(): Promise<void>; confirmLabel?: string }) {
  const [open, setOpen] = useState(true);
  return (
    <ConfirmDeleteModal
      open={open}
      title="Delete report?"
      message="This report is deleted on this device and in the cloud."
      confirmLabel={confirmLabel}
      onClose={() => setOpen(false)}
      onConfirm={onConfirm}
    />
  );
}

const confirmDialog = () => page.getByRole('alertdialog', { name: 'Delete report?' });

describe('ConfirmDeleteModal', () => {
  it('shows the message in a warning and closes after its action succeeded', async () => {
    const confirm = confirmations(['ok']);
    const view = await renderScreen(<ConfirmHost onConfirm={confirm.onConfirm} />);
    await expect.element(confirmDialog().getByRole('alert')).toHaveTextContent('This report is deleted on this device and in the cloud.');
    await shotsInEveryTheme(view, 'standalone-confirm-delete');
    await userEvent.click(confirmDialog().getByRole('button', { name: 'Delete' }));
    await expect.element(confirmDialog()).not.toBeInTheDocument();
    expect(confirm.calls).toEqual([1]);
  });

  it('is disabled while running and stays open, enabled again, after a failure', async () => {
    const slow = deferred<void>();
    // Fails only once slow is resolved, so the disabled state can be seen before the failure.
    const confirm = confirmations([slow.promise.then(() => Promise.reject(new Error('gone')))]);
    await renderScreen(<ConfirmHost onConfirm={confirm.onConfirm} confirmLabel="Clear" />);
    // A locator is looked up again at each check, so this one can follow the button from disabled
    // back to enabled.
    const button = confirmDialog().getByRole('button', { name: 'Clear' });
    await userEvent.click(button);
    await expect.element(button).toBeDisabled();
    slow.resolve();
    await expect.element(button).toBeEnabled();
    await expect.element(confirmDialog()).toBeVisible();
    expect(confirm.calls).toEqual([1]);
  });

  // Neither way out may run the action, which the empty list of calls shows.
  it.each([
    ['Cancel', () => userEvent.click(confirmDialog().getByRole('button', { name: 'Cancel' }))],
    ['a press outside', () => userEvent.click(backdrop('alertdialog'), { position: { x: 5, y: 5 } })],
  ])('is closed by %s without confirming', async (_, close) => {
    const confirm = confirmations([]);
    await renderScreen(<ConfirmHost onConfirm={confirm.onConfirm} />);
    await close();
    await expect.element(confirmDialog()).not.toBeInTheDocument();
    expect(confirm.calls).toEqual([]);
  });
});
