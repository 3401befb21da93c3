/*
 * Drives the network settings dialog in a real browser page against a fake local server. Each test
 * mounts the dialog with its own routes, opens it through the settings store, works it by role and
 * label as a user would, and then checks the screen, the recorded requests or the store. Refusals
 * are played by routes that answer with an HTTP error, and running requests by promises the test
 * holds open. The cases cover listing, adding, changing, echoing and syncing peers, and end with
 * one screenshot for each theme.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { DicomPeer } from '../../data/types';
import { useAccountStore, useSettingsStore } from '../../data/stores';
import type { FakeRequest } from '../../data/stores/fake-local-server';
import type { RenderedScreen, ScreenOptions } from '../../data/testing/screen-harness';
import { HttpAnswer, deferred, renderScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';
import { SIGNED_IN, peer } from '../network-fixtures';
import { NetworkNoticeMount, NetworkSettingsDialog } from './network-settings-dialog';
import { THEMES } from '../../data/testing/theme-shots';

type Routes = NonNullable<ScreenOptions['routes']>;

/**
 * Mounts the dialog together with the mount for its message boxes, then opens it. The default
 * routes describe a computer outside any LAN group. A test's own routes are spread last, so they
 * replace a default with the same key.
 */
async function show(peers: DicomPeer[], routes: Routes = {}): Promise<RenderedScreen> {
  const view = await renderScreen(<><NetworkSettingsDialog /><NetworkNoticeMount /></>, {
    routes: {
      'GET /network/peers': () => peers,
      'GET /lan/config': () => ({ role: 'off', addresses: [], members: [] }),
      'GET /lan/status': () => ({ role: 'off' }),
      'POST /network/managed/sync': () => ({ ok: true, total: 0 }),
      ...routes,
    },
  });
  // Opened after mounting, through the store, so the dialog goes through its closed-to-open
  // change. `act` lets the resulting React updates settle before the test goes on.
  await act(async () => useSettingsStore.getState().openSettings());
  return view;
}

const dialog = () => page.getByRole('dialog', { name: 'Network Settings' });
/**
 * Exact names matter here and in the next helper: a looser match for the row "PACS" would also
 * find "Ward PACS" or the form named "Edit PACS".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const rowOf = (name: string) => page.getByRole('listitem', { name, exact: true });
/**
 * Searches inside the add form alone, because a row in edit mode has fields with the same labels.
 */
const field = (label: string) => page.getByRole('group', { name: 'New peer' }).getByLabelText(label, { exact: true });
/**
 * The body of the latest matching request, so a second save is judged by its own content;
 * undefined if no such request was made.
 */
const lastBody = (view: RenderedScreen, method: string, path: string) =>
  view.server.requests.filter((r: FakeRequest) => r.method === method && r.path === path).at(-1)?.body;

describe('network settings: the peer list', () => {
  it('signed out lists only local peers, each with its address line; a peer without a calling AE has no Calling part', async () => {
    // One peer with a calling AE, one disabled peer without it, and one managed peer, which must
    // stay hidden while signed out.
    const view = await show([
      peer(1, { name: 'PACS', host: '192.168.1.10', port: 11112, ae_title: 'MAINPACS', calling_ae: 'KELVANE' }),
      peer(2, { name: 'Laptop', calling_ae: '', enabled: false }),
      peer(3, { name: 'Center node', managed: true }),
    ]);
    await expect.element(rowOf('PACS')).toHaveTextContent('192.168.1.10:11112 — AE MAINPACS · Calling KELVANE');
    await expect.element(rowOf('Laptop')).toHaveTextContent('10.0.0.2:104 — AE NODE2');
    // Needed beside the previous check, because a text match accepts extra text after the expected
    // part.
    expect(rowOf('Laptop').element().textContent).not.toContain('Calling');
    // The dot button is named after its present state, not after what a click would do.
    expect(rowOf('Laptop').getByRole('button', { name: 'Disabled' }).query()).not.toBeNull();
    expect(page.getByText('RIS-Managed Nodes').query()).toBeNull();
    expect(page.getByText('Center node').query()).toBeNull();
    // Opening the dialog while signed out must not ask for managed nodes at all.
    expect(view.server.count('POST', '/network/managed/sync')).toBe(0);
    await userEvent.click(button('Close'));
    expect(useSettingsStore.getState().settingsOpen).toBe(false);
  });

  it('with no local peer says so, except while the add form is open', async () => {
    await show([]);
    await expect.element(page.getByText('No peers configured')).toBeVisible();
    await userEvent.click(button('Add'));
    await expect.element(field('Name')).toBeVisible();
    // The empty text gives way to the form, although there is still no peer.
    expect(page.getByText('No peers configured').query()).toBeNull();
  });
});

describe('network settings: adding a peer', () => {
  it('starts from the defaults, keeps a refused form with the server detail, and sends the eight fields', async () => {
    // The route reads this variable on each request, so the test can change the server's mind
    // without mounting again.
    let refuse = true;
    // The record the server answers with on success; the new row and the store entry are checked
    // against its name.
    const created = peer(9, { name: 'Ward PACS', host: 'pacs.local', port: 4242, ae_title: 'WARD' });
    const view = await show([peer(1, { name: 'Old' })], {
      'POST /network/peers': () => (refuse ? new HttpAnswer(400, { detail: 'host must be a host name or an IP address' }) : created),
    });
    await userEvent.click(button('Add'));
    // A number input reports its value as a number, hence 3030 without quotes.
    await expect.element(field('Port')).toHaveValue(3030);
    await expect.element(field('AE Title')).toHaveValue('BREVANTI');
    await expect.element(field('Calling AE')).toHaveValue('KELVANE');
    await expect.element(field('Name')).toHaveAttribute('placeholder', 'My PACS');

    await userEvent.fill(field('Name'), 'Ward PACS');
    // The blank makes this the host the server refuses; the form itself sends it as typed and
    // leaves the judgement to the server.
    await userEvent.fill(field('Host'), 'pacs local');
    await userEvent.fill(field('Port'), '4242');
    await userEvent.fill(field('AE Title'), 'WARD');
    await userEvent.selectOptions(field('Query Model'), 'Patient Root');
    // Looked up inside the group, so a Save button elsewhere in the dialog cannot be hit.
    await userEvent.click(page.getByRole('group', { name: 'New peer' }).getByRole('button', { name: 'Save' }));
    await expect.element(page.getByText('host must be a host name or an IP address')).toBeVisible();
    await expect.element(field('Host')).toHaveValue('pacs local');
    // An exact comparison, so an additional or missing field fails the test. The typed port
    // arrives as a number, and the option "Patient Root" is sent as its short value P.
    expect(lastBody(view, 'POST', '/network/peers')).toEqual({
      name: 'Ward PACS', host: 'pacs local', port: 4242, ae_title: 'WARD', calling_ae: 'KELVANE', query_model: 'P', enabled: true, lan_machine_id: '',
    });

    refuse = false;
    // Just the host is filled again. The second save works because the refused form kept the rest.
    await userEvent.fill(field('Host'), 'pacs.local');
    await userEvent.click(page.getByRole('group', { name: 'New peer' }).getByRole('button', { name: 'Save' }));
    await expect.element(rowOf('Ward PACS')).toBeVisible();
    expect(page.getByRole('group', { name: 'New peer' }).query()).toBeNull();
    // The created peer joins the end of the list and the one already there stays.
    expect(useSettingsStore.getState().peers.map((p) => p.name)).toEqual(['Old', 'Ward PACS']);

    await userEvent.click(button('Add'));
    // A successful save resets the form to its defaults, unlike Cancel in the next test, which
    // keeps what was typed.
    await expect.element(field('Name')).toHaveValue('');
    await expect.element(field('Port')).toHaveValue(3030);
  });

  it('Cancel keeps the typed values for the next opening and clears the error; an emptied port is sent as 0', async () => {
    // This route refuses every save, so the form can be left by Cancel alone.
    const view = await show([], { 'POST /network/peers': () => new HttpAnswer(400, { detail: 'port must be a whole number from 1 to 65535' }) });
    await userEvent.click(button('Add'));
    await userEvent.fill(field('Name'), 'Typed');
    await userEvent.clear(field('Port'));
    await userEvent.click(page.getByRole('group', { name: 'New peer' }).getByRole('button', { name: 'Save' }));
    await expect.element(page.getByText('port must be a whole number from 1 to 65535')).toBeVisible();
    // The emptied field is sent as 0 and not held back, so the range message on screen comes from
    // the server.
    expect((lastBody(view, 'POST', '/network/peers') as { port: number }).port).toBe(0);

    await userEvent.click(page.getByRole('group', { name: 'New peer' }).getByRole('button', { name: 'Cancel' }));
    await userEvent.click(button('Add'));
    // The draft outlives the closed form, while the error shown with it does not.
    await expect.element(field('Name')).toHaveValue('Typed');
    expect(page.getByText('port must be a whole number from 1 to 65535').query()).toBeNull();
  });

  it('prefills from a computer of the Multi-User Server group, offering only those with an address and a DICOM port', async () => {
    // Four members of which two qualify: m2 lacks an address and m3 has port 0. The fourth has no
    // AE title, which is allowed.
    await show([], {
      'GET /lan/config': () => ({
        role: 'server',
        addresses: [],
        members: [
          { machine_id: 'm1', name: 'Reading room', address: '10.1.1.5', ae_title: 'READ1', dicom_port: 11112 },
          { machine_id: 'm2', name: 'No address', address: '', ae_title: 'X', dicom_port: 104 },
          { machine_id: 'm3', name: 'No port', address: '10.1.1.7', ae_title: 'Y', dicom_port: 0 },
          { machine_id: 'm4', name: 'Front desk', address: '10.1.1.8', ae_title: '', dicom_port: 4242 },
        ],
      }),
      'GET /lan/status': () => ({ role: 'server' }),
    });
    await userEvent.click(button('Add'));
    await userEvent.click(page.getByRole('button', { name: 'Choose a computer' }));
    await expect.element(page.getByRole('button', { name: 'Reading room - 10.1.1.5' })).toBeVisible();
    // Compares the whole list of options, which proves both that the two unfit members are missing
    // and that the order of the answer is kept.
    expect(page.getByRole('button', { name: / - 10\.1\.1\./ }).all().map((o) => o.element().textContent)).toEqual(['Reading room - 10.1.1.5', 'Front desk - 10.1.1.8']);
    // Picks the member without an AE title, so one click shows both the filled fields and the one
    // left alone.
    await userEvent.click(page.getByRole('button', { name: 'Front desk - 10.1.1.8' }));
    await expect.element(field('Name')).toHaveValue('Front desk');
    await expect.element(field('Host')).toHaveValue('10.1.1.8');
    await expect.element(field('Port')).toHaveValue(4242);
    // A member without an AE title leaves the form's own.
    await expect.element(field('AE Title')).toHaveValue('BREVANTI');
  });

  it('offers no computers on a client of the Multi-User Server', async () => {
    // The member here has an address and a port, so it is the client role alone that keeps it from
    // being offered.
    const view = await show([], {
      'GET /lan/config': () => ({ role: 'client', addresses: [], members: [{ machine_id: 'm1', name: 'Server', address: '10.1.1.5', ae_title: 'S', dicom_port: 104 }] }),
    });
    await userEvent.click(button('Add'));
    // Waits until the LAN config has been requested. The chooser is also missing before that, so
    // checking earlier would prove nothing.
    await expect.poll(() => view.server.count('GET', '/lan/config')).toBe(1);
    await expect.element(field('Name')).toBeVisible();
    expect(page.getByText('From a Multi-User Server computer').query()).toBeNull();
  });
});

describe('network settings: changing a peer', () => {
  it('edits the five fields, keeps edit mode with the refusal, and leaves it on success', async () => {
    let refuse = true;
    // On success the route echoes the sent body back as the saved peer, so the row afterwards
    // shows what was really sent.
    const view = await show([peer(1, { name: 'PACS' })], {
      'PUT /network/peers/1': (r) => (refuse ? new HttpAnswer(400, { detail: 'ae_title is longer than 16 characters' }) : peer(1, r.body as Partial<DicomPeer>)),
    });
    await userEvent.click(rowOf('PACS').getByRole('button', { name: 'Edit' }));
    const form = page.getByRole('listitem', { name: 'Edit PACS' });
    await expect.element(form.getByLabelText('Host')).toHaveValue('10.0.0.1');
    // Seventeen characters, one more than the refusal text allows. The input takes them all, so
    // the limit is seen to come from the server.
    await userEvent.fill(form.getByLabelText('AE Title'), 'A'.repeat(17));
    await userEvent.click(form.getByRole('button', { name: 'Save' }));
    await expect.element(form.getByText('ae_title is longer than 16 characters')).toBeVisible();
    // Five fields and no `enabled`: an edit must not touch whether the peer is switched on. The
    // port was never typed in, yet it goes out as the number 104 after its way through the text
    // field.
    expect(lastBody(view, 'PUT', '/network/peers/1')).toEqual({ name: 'PACS', host: '10.0.0.1', port: 104, ae_title: 'A'.repeat(17), calling_ae: 'KELVANE' });

    refuse = false;
    await userEvent.fill(form.getByLabelText('AE Title'), 'NEWAE');
    await userEvent.click(form.getByRole('button', { name: 'Save' }));
    // The row under its plain name exists outside edit mode alone, so finding it also shows that
    // the form has closed.
    await expect.element(rowOf('PACS')).toHaveTextContent('AE NEWAE');
  });

  it('the dot switches a peer off; a refused switch or delete shows a message box and changes nothing', async () => {
    let refuse = false;
    // The accepted answer lays the sent body over the fixture, so sending `enabled: false` brings
    // back a disabled peer and the dot changes with it.
    const view = await show([peer(1, { name: 'PACS' }), peer(2, { name: 'Gone' })], {
      'PUT /network/peers/1': (r) => (refuse ? new HttpAnswer(500, { detail: 'database is locked' }) : peer(1, { name: 'PACS', ...(r.body as object) })),
      'DELETE /network/peers/2': () => new HttpAnswer(404, { detail: 'DICOM node not found' }),
    });
    await userEvent.click(rowOf('PACS').getByRole('button', { name: 'Enabled' }));
    await expect.element(rowOf('PACS').getByRole('button', { name: 'Disabled' })).toBeVisible();
    // The switch sends the one changed field and not the whole peer.
    expect(lastBody(view, 'PUT', '/network/peers/1')).toEqual({ enabled: false });

    refuse = true;
    await userEvent.click(rowOf('PACS').getByRole('button', { name: 'Disabled' }));
    await expect.element(page.getByRole('alertdialog')).toHaveTextContent('database is locked');
    await userEvent.click(button('OK'));
    // The click asked for enabling and was refused, so the dot must still say Disabled.
    await expect.element(rowOf('PACS').getByRole('button', { name: 'Disabled' })).toBeVisible();

    await userEvent.click(rowOf('Gone').getByRole('button', { name: 'Delete' }));
    await expect.element(page.getByRole('alertdialog')).toHaveTextContent('DICOM node not found');
    await userEvent.click(button('OK'));
    // The row outlives the refused delete: the list follows the server's answer, not the click.
    await expect.element(rowOf('Gone')).toBeVisible();
  });

  it('Escape answers the message box alone; the settings stay open under it', async () => {
    await show([peer(2, { name: 'Gone' })], { 'DELETE /network/peers/2': () => new HttpAnswer(404, { detail: 'DICOM node not found' }) });
    await userEvent.click(rowOf('Gone').getByRole('button', { name: 'Delete' }));
    await expect.element(page.getByRole('alertdialog')).toHaveTextContent('DICOM node not found');
    // Two layers are open at this point, and the key must close the upper one alone.
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('alertdialog')).not.toBeInTheDocument();
    // Reads the store and not the screen, since that flag is what keeps the dialog open.
    expect(useSettingsStore.getState().settingsOpen).toBe(true);
    await expect.element(rowOf('Gone')).toBeVisible();
  });
});

describe('network settings: C-ECHO', () => {
  it('shows Checking… while it runs, then one line per layer marked by its outcome', async () => {
    // Keeps the echo unanswered until the test resolves it, so the waiting text can be seen
    // without depending on timing.
    const held = deferred<unknown>();
    await show([peer(1, { name: 'PACS' })], { 'POST /network/peers/1/echo': () => held.promise });
    await userEvent.click(rowOf('PACS').getByRole('button', { name: 'C-ECHO' }));
    await expect.element(rowOf('PACS').getByText('Checking…')).toBeVisible();
    // One layer for each outcome: true, false and null. The unsuccessful reply still counts as an
    // answer and is drawn layer by layer.
    held.resolve({
      success: false,
      checks: [
        { layer: 'tcp', label: 'TCP connection', ok: true, message: 'Connected in 2 ms' },
        { layer: 'association', label: 'DICOM association', ok: false, message: 'Rejected: called AE title not recognised' },
        { layer: 'c_echo', label: 'C-ECHO', ok: null, message: 'Not tried: no association' },
      ],
    });
    const lines = rowOf('PACS').getByRole('list', { name: 'C-ECHO result' }).getByRole('listitem');
    await expect.element(lines.first()).toBeVisible();
    // Compares text and class together, which ties each mark to its colour and fixes the order of
    // the lines.
    expect(lines.all().map((l) => [l.element().textContent, l.element().className])).toEqual([
      ['✓ TCP connection: Connected in 2 ms', 'text-badge-green-text'],
      ['✗ DICOM association: Rejected: called AE title not recognised', 'text-accent-secondary'],
      ['• C-ECHO: Not tried: no association', 'text-text-muted'],
    ]);
  });

  it('a failed request shows its detail; an empty check list shows nothing; hiding the dialog forgets both', async () => {
    // Two ways to end without check lines: a request that fails and an answer with an empty list.
    await show([peer(1, { name: 'PACS' }), peer(2, { name: 'Quiet' })], {
      'POST /network/peers/1/echo': () => new HttpAnswer(404, { detail: 'DICOM node not found' }),
      'POST /network/peers/2/echo': () => ({ success: true, checks: [] }),
    });
    await userEvent.click(rowOf('PACS').getByRole('button', { name: 'C-ECHO' }));
    await userEvent.click(rowOf('Quiet').getByRole('button', { name: 'C-ECHO' }));
    await expect.element(rowOf('PACS').getByText('✗ DICOM node not found')).toBeVisible();
    // Waits for the waiting text to go, because the missing list checked next is just as missing
    // while the echo is running.
    await expect.poll(() => rowOf('Quiet').getByText('Checking…').query()).toBeNull();
    expect(rowOf('Quiet').getByRole('list').query()).toBeNull();

    // Closes and reopens through the store without mounting again, so the results have to be
    // dropped by the dialog itself.
    await act(async () => useSettingsStore.getState().closeSettings());
    await act(async () => useSettingsStore.getState().openSettings());
    // Waits for the row to return first; without it the old error would be absent merely because
    // nothing was drawn yet.
    await expect.element(rowOf('PACS')).toBeVisible();
    expect(page.getByText('✗ DICOM node not found').query()).toBeNull();
  });
});

describe('network settings: managed nodes', () => {
  it('signing in while open shows the section, reloads the peers and syncs in the background without a message', async () => {
    // The managed peer is in the answer from the start, but its section appears with the sign-in.
    const view = await show([peer(1, { name: 'PACS' }), peer(5, { name: 'Center node', managed: true })]);
    await expect.element(rowOf('PACS')).toBeVisible();
    // Taken before signing in, so the later comparison shows a fresh load and not the one made on
    // opening.
    const loads = view.server.count('GET', '/network/peers');
    await act(async () => useAccountStore.setState({ status: SIGNED_IN }));
    await expect.element(page.getByText('RIS-Managed Nodes')).toBeVisible();
    // Exactly one sync for one sign-in; a second would fail this check.
    await expect.poll(() => view.server.count('POST', '/network/managed/sync')).toBe(1);
    expect(view.server.count('GET', '/network/peers')).toBeGreaterThan(loads);
    const managed = rowOf('Center node');
    await expect.element(managed).toHaveTextContent('Managed');
    expect(managed.getByRole('button', { name: 'Edit' }).query()).toBeNull();
    expect(managed.getByRole('button', { name: 'Delete' }).query()).toBeNull();
    // Echoing is the one action button a managed row keeps.
    expect(managed.getByRole('button', { name: 'C-ECHO' }).query()).not.toBeNull();
    // The sync that starts by itself stays silent, whereas one started by the button reports its
    // result, as the next cases show.
    expect(page.getByText(/^Synced/).query()).toBeNull();
  });

  // Each entry holds a case name, the server's answer to the clicked sync and the full message
  // expected. The counts default to 0 when the answer lacks them, and an unknown reason is shown
  // as it came.
  it.each([
    ['a sync with counts', { ok: true, total: 3, added: 1, updated: 2, removed: 0 }, 'Synced 3 managed node(s) — 1 added, 2 updated, 0 removed.'],
    ['a sync without counts', { ok: true }, 'Synced 0 managed node(s) — 0 added, 0 updated, 0 removed.'],
    ['not signed in at the server', { ok: false, reason: 'not_authenticated' }, 'Sign in to Brevanti to sync managed nodes from RIS.'],
    ['a connection not ready', { ok: false, reason: 'not_configured' }, 'Signed in — preparing your RIS connection. Try again in a moment.'],
    ['another reason', { ok: false, reason: 'cloud_timeout' }, 'Sync failed: cloud_timeout'],
    ['no reason', { ok: false }, 'Sync failed: unknown error'],
    ['a refused request', new HttpAnswer(502, { detail: 'cloud unreachable' }), 'Sync failed: cloud unreachable'],
  ])('Sync from RIS after %s says so', async (_case, answer, text) => {
    // Set before mounting, so opening the dialog starts a background sync of its own.
    useAccountStore.setState({ status: SIGNED_IN });
    // Separates the two syncs: the background one gets a plain success, and the answer under test
    // is given after the click.
    let clicked = false;
    const view = await show([], { 'POST /network/managed/sync': () => (clicked ? answer : { ok: true, total: 0 }) });
    // The background sync has to be over before the click. The count shows that it was sent, and
    // the enabled button below shows that it has finished.
    await expect.poll(() => view.server.count('POST', '/network/managed/sync')).toBe(1);
    await expect.element(page.getByText('No managed nodes synced from RIS yet')).toBeVisible();
    await expect.element(button('Sync from RIS')).toBeEnabled();
    clicked = true;
    await userEvent.click(button('Sync from RIS'));
    // Exact, so a message with anything added or missing fails.
    await expect.element(page.getByText(text, { exact: true })).toBeVisible();
  });

  it('the sync button is held while a sync runs', async () => {
    useAccountStore.setState({ status: SIGNED_IN });
    // Holds the background sync open, which shows that the button is held by a sync the user did
    // not start.
    const held = deferred<unknown>();
    await show([], { 'POST /network/managed/sync': () => held.promise });
    await expect.element(button('Sync from RIS')).toBeDisabled();
    // Released by the test, after which the button must come back without any further action.
    held.resolve({ ok: true, total: 0 });
    await expect.element(button('Sync from RIS')).toBeEnabled();
  });
});

describe('the network settings dialog in each theme', () => {
  it.each(THEMES)('%s', async (theme) => {
    // Applied before mounting, so the first drawing already has the theme's colours.
    useThemeStore.getState().applyTheme(theme);
    useAccountStore.setState({ status: SIGNED_IN });
    // An enabled, a disabled and a managed peer, plus an echo with all three outcomes, bring the
    // different row styles into one picture.
    const view = await show(
      [
        peer(1, { name: 'Main PACS', host: '192.168.1.10', port: 11112, ae_title: 'MAINPACS' }),
        peer(2, { name: 'Archive', enabled: false, calling_ae: '' }),
        peer(3, { name: 'Center router', managed: true, ae_title: 'ROUTER' }),
      ],
      {
        'POST /network/peers/1/echo': () => ({
          success: false,
          checks: [
            { layer: 'tcp', label: 'TCP connection', ok: true, message: 'Connected' },
            { layer: 'association', label: 'DICOM association', ok: false, message: 'Rejected' },
            { layer: 'c_echo', label: 'C-ECHO', ok: null, message: 'Not tried' },
          ],
        }),
      },
    );
    await userEvent.click(rowOf('Main PACS').getByRole('button', { name: 'C-ECHO' }));
    // Waits for the echo lines, so the picture does not catch the waiting text.
    await expect.element(rowOf('Main PACS').getByText('✓ TCP connection: Connected')).toBeVisible();
    // Opens the add form as well, so its fields are part of the picture.
    await userEvent.click(button('Add'));
    await expect.element(dialog()).toBeVisible();
    // The theme is part of the name, which keeps the pictures of the different themes apart.
    await view.screenshot(`network-settings-${theme}`);
  });
});
