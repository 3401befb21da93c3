/*
 * Renders the integrations screen and the title-bar badge in a browser, answers their requests
 * from route tables, and checks both what appears and what is sent back. Dialog tests go through
 * one helper that sets the account, renders, waits for the card to finish loading and opens the
 * dialog. The saved configuration and the live status are given separately, so a test can make
 * them disagree or leave the status failing. The account, LAN and theme stores live outside the
 * rendered tree, so tests fill them before rendering what reads them.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { SignInState } from '../../bridge/types';
import { setBaseUrl } from '../data/client';
import type { LanOverview, LanStatus } from '../data/endpoints/lan';
import { useAccountStore, useToastStore } from '../data/stores';
import type { FakeRequest } from '../data/stores/fake-local-server';
import type { RouteKey } from '../data/testing/screen-harness';
import { deferred, HttpAnswer, renderScreen } from '../data/testing/screen-harness';
import { useThemeStore } from '../data/stores/theme';
import { IntegrationsScreen } from './integrations-screen';
import { LanRoleBadge } from './lan-role-badge';
import { useLanStore } from './lan-store';
import { lanMember, lanOverview, lanStatus } from './lan-fixtures';
import { SIGNED_OUT, signedInAs } from '../data/testing/signed-in';
import { THEMES } from '../data/testing/theme-shots';
import { WithCardDialogs } from './test-helpers';

/**
 * Null means signed out. Any other value yields the same identity with a different user type, so
 * differences between the cases come from the user type alone.
 */
function account(userType: string | null): SignInState {
  return userType === null ? SIGNED_OUT : signedInAs(userType, { id: 4, email: 'a@b.test', lastName: 'Moss' });
}

const overview = lanOverview;
const status = lanStatus;
const member = lanMember;

/**
 * Handlers receive the request, so an answer can echo what was just sent. The unknown result
 * leaves room for a plain record, a promise that is still open, or an HttpAnswer carrying an error
 * code.
 */
type Routes = Partial<Record<RouteKey, (request: FakeRequest) => unknown>>;

/**
 * A null live status turns the status read into a 500, so the dialog has to work from the saved
 * configuration alone. The extra routes are spread last and therefore win: the sync test passes
 * null here and supplies its own status handler.
 */
function lanRoutes(saved: LanOverview, live: LanStatus | null, extra: Routes = {}): Routes {
  return {
    'GET /lan/config': () => saved,
    'GET /lan/status': () => live ?? new HttpAnswer(500, { detail: 'no status' }),
    ...extra,
  };
}

/**
 * The card and its dialog carry the same accessible name, so the role is what tells them apart.
 */
const card = () => page.getByRole('region', { name: 'Multi-User Server' });
const dialog = () => page.getByRole('dialog', { name: 'Multi-User Server' });
/**
 * Reads the option titles in page order, taking the first span nested in another span of the label
 * around each radio. Longer explanations in the label stay out of the comparison, and a wrong
 * order fails as well as a wrong set.
 */
const radios = () => dialog().getByRole('radio').elements().map((el) => el.closest('label')?.querySelector('span span')?.textContent);
const saveButton = () => dialog().getByRole('button', { name: 'Save', exact: true });
/**
 * Lists the bodies of the saves in the order they were sent. Comparing the whole list also proves
 * that no second save went out.
 */
const puts = (view: { server: { requests: FakeRequest[] } }) => view.server.requests.filter((r) => r.method === 'PUT').map((r) => r.body);

async function openSetup(userType: string | null, saved: LanOverview, live: LanStatus | null = null, extra: Routes = {}) {
  // The account goes in before the render, because the roles on offer and the admin note depend on
  // the user type.
  useAccountStore.setState({ status: account(userType) });
  const view = await renderScreen(<WithCardDialogs><IntegrationsScreen /></WithCardDialogs>, { routes: lanRoutes(saved, live, extra) });
  // The button reads Connect or Manage depending on the state, and the helper accepts both. It
  // stays disabled until the configuration has loaded, so waiting for it to be enabled also waits
  // for the load.
  const open = card().getByRole('button', { name: /^(Connect|Manage)$/ });
  await expect.element(open).toBeEnabled();
  await userEvent.click(open);
  await expect.element(dialog()).toBeVisible();
  return view;
}

describe('the card', () => {
  // The columns are saved configuration, live status, label and button text. One online member of
  // two gives "Server - 1 online". A client whose server does not answer falls back to Connect
  // although its role and key are saved, so the button follows the live answer as well as the
  // role.
  it.each([
    ['off', overview(), status(), 'Off', 'Connect'],
    ['a server with one of two online', overview({ role: 'server', members: [member('a', { online: true }), member('b')] }), status({ role: 'server' }), 'Server - 1 online', 'Manage'],
    ['a client whose server answers', overview({ role: 'client', key_set: true }), status({ role: 'client', server_ok: true }), 'Connected', 'Manage'],
    ['a client whose server is down', overview({ role: 'client', key_set: true }), status({ role: 'client', server_ok: false }), 'Server down', 'Connect'],
  ])('%s', async (_case, saved, live, label, button) => {
    await renderScreen(<WithCardDialogs><IntegrationsScreen /></WithCardDialogs>, { routes: lanRoutes(saved, live) });
    // The exact match matters for short labels: a loose search for "Off" or "Connected" could also
    // match inside longer text on the card.
    await expect.element(card().getByText(label, { exact: true })).toBeVisible();
    await expect.element(card().getByRole('button', { name: button })).toBeVisible();
  });

  it('waits for the load before it opens, clears old messages, and opens the twelve help lines', async () => {
    // Holding the configuration open keeps the card in its loading state long enough to see the
    // disabled button and to show that the help opens without waiting for the load.
    const held = deferred<LanOverview>();
    useLanStore.setState({ error: 'old failure' });
    const view = await renderScreen(<WithCardDialogs><IntegrationsScreen /></WithCardDialogs>, { routes: { 'GET /lan/config': () => held.promise, 'GET /lan/status': () => status() } });
    await expect.element(card().getByRole('button', { name: 'Connect' })).toBeDisabled();
    await userEvent.click(card().getByRole('button', { name: 'How the Multi-User Server works' }));
    // The help dialog has the same role and name as the setup dialog. It has to be closed before
    // the later dialog() lookups, or they could find the help instead.
    const help = page.getByRole('dialog', { name: 'Multi-User Server' });
    expect(help.getByRole('listitem').elements()).toHaveLength(12);
    await expect.element(help.getByText('On the server, open this card and choose "This computer is the server". Copy an address and the group key.')).toBeVisible();
    await userEvent.click(help.getByRole('button', { name: 'Close' }).last());
    held.resolve(overview());
    await userEvent.click(card().getByRole('button', { name: 'Connect' }));
    await expect.element(dialog().getByRole('radio', { name: /Off/ })).toBeChecked();
    // The error put into the store before the render must be gone by the time the setup dialog
    // shows.
    expect(dialog().getByRole('alert').query()).toBeNull();
    // One configuration read covers both the card and the dialog, so opening the dialog does not
    // load again.
    expect(view.server.count('GET', '/lan/config')).toBe(1);
  });
});

describe('the role chooser', () => {
  // The last column says whether the admin note shows. A user who is not a center admin is offered
  // the server role just when it is already saved, so the current choice never disappears from the
  // list. The note appears in that case too.
  it.each([
    ['nobody signed in', null, 'off', ['Off', 'Connect to a server'], true],
    ['a radiologist', 'Radiologist', 'off', ['Off', 'Connect to a server'], true],
    ['a radiologist on a saved server', 'Radiologist', 'server', ['Off', 'This computer is the server', 'Connect to a server'], true],
    ['a center admin', 'Center Admin', 'off', ['Off', 'This computer is the server', 'Connect to a server'], false],
  ])('%s', async (_case, userType, role, options, note) => {
    await openSetup(userType, overview({ role, key: role === 'server' ? 'k' : '' }));
    expect(radios()).toEqual(options);
    expect(dialog().getByText('Only a center admin can run the Multi-User Server.').query() !== null).toBe(note);
  });

  // Picking the radio changes nothing on the local server. The key comes back in the answer to the
  // save, so until then the panel shows a hint in place of the key field.
  it('choosing the server on a computer that is off asks for a save first, and the save sends the role alone', async () => {
    const view = await openSetup('Center Admin', overview(), status(), { 'PUT /lan/config': () => overview({ role: 'server', key: 'abc' }) });
    await userEvent.click(dialog().getByRole('radio', { name: /This computer is the server/ }));
    await expect.element(dialog().getByText('Save to start the server and get the group key.')).toBeVisible();
    expect(dialog().getByText('Group key', { exact: true }).query()).toBeNull();
    await userEvent.click(saveButton());
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(puts(view)).toEqual([{ role: 'server' }]);
    // The status handler returns the same record before and after the save, so the new label can
    // come from nothing but the answer to the PUT. That answer lists no online member, hence the
    // 0.
    await expect.element(card().getByText('Server - 0 online')).toBeVisible();
  });

  it('lets the server listen on one chosen network, and shows the addresses it listens on', async () => {
    const interfaces = [{ name: 'eth0', address: '192.168.1.5' }, { name: 'wlan0', address: '10.1.1.7' }];
    const saved = overview({ role: 'server', key: 'abc', key_set: true, addresses: ['192.168.1.5', '10.1.1.7'], interfaces, listen_address: '' });
    // Echoes the chosen address and cuts the address list from two to one. The final check on the
    // store then shows that the saved answer replaced the old overview, rather than the dialog's
    // own state being kept.
    const view = await openSetup('Center Admin', saved, status({ role: 'server' }), {
      'PUT /lan/config': (r) => overview({ ...saved, listen_address: (r.body as { listen_address: string }).listen_address, addresses: ['10.1.1.7'] }),
    });
    const chooser = dialog().getByRole('group', { name: 'Listen on' });
    await expect.element(chooser.getByText('Every network of this computer')).toBeVisible();
    await userEvent.click(chooser.getByRole('button', { name: /Every network/ }));
    // The option is looked up from the page and not from the chooser, so the test does not depend
    // on where the open menu is placed in the document.
    await userEvent.click(page.getByRole('button', { name: 'wlan0 - 10.1.1.7' }));
    await userEvent.click(saveButton());
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(puts(view)).toEqual([{ role: 'server', listen_address: '10.1.1.7' }]);
    expect(useLanStore.getState().overview.addresses).toEqual(['10.1.1.7']);
  });
});

describe('the client fields', () => {
  // Each row lists pairs that must keep Save disabled, then one pair that must pass. Without a
  // saved key, an address alone or a key next to a blank address is not enough. With a saved key
  // the address will do, and spaces still count as no address.
  it.each([
    ['no saved key: both fields needed', false, [['', ''], ['10.0.0.9:8000', ''], ['  ', 'k']], ['10.0.0.9:8000', ' k ']],
    ['a saved key: the address alone will do', true, [['', ''], ['  ', '']], ['10.0.0.9:8000', '']],
  ])('%s', async (_case, keySet, blocked, [address, key]) => {
    const view = await openSetup('Radiologist', overview({ key_set: keySet }), status(), { 'PUT /lan/config': (r) => overview({ role: 'client', key_set: true, server_url: (r.body as { server_url: string }).server_url }) });
    await userEvent.click(dialog().getByRole('radio', { name: /Connect to a server/ }));
    const addressField = dialog().getByRole('textbox', { name: 'Server address' });
    const keyField = dialog().getByLabelText('Group key');
    await expect.element(keyField).toHaveAttribute('type', 'password');
    await expect.element(keyField).toHaveAttribute('placeholder', keySet ? 'Saved - leave blank to keep' : 'Paste the key from the server');
    // Both fields are refilled for each pair, so nothing typed for the previous pair can make the
    // next one pass.
    for (const [a, k] of blocked) {
      await userEvent.fill(addressField, a);
      await userEvent.fill(keyField, k);
      await expect.element(saveButton()).toBeDisabled();
      await expect.element(dialog().getByText('Enter the server address and group key.')).toBeVisible();
    }
    // The address is typed with a space on both sides, and the body must hold it without them. The
    // key " k " likewise goes out as "k".
    await userEvent.fill(addressField, ` ${address} `);
    await userEvent.fill(keyField, key);
    await expect.element(saveButton()).toBeEnabled();
    expect(dialog().getByText('Enter the server address and group key.').query()).toBeNull();
    await userEvent.click(saveButton());
    await expect.element(dialog()).not.toBeInTheDocument();
    // A key left blank is still sent, as an empty string next to the role and address. The field
    // is not dropped from the body.
    expect(puts(view)).toEqual([{ role: 'client', server_url: address, key: key.trim() }]);
  });

  // The refusal carries a reason code, which the banner turns into a sentence. The dialog must
  // stay open with both fields intact, so the user can correct one entry without typing the other
  // again.
  it('a refused save keeps the dialog and what was typed, with the reason in the banner', async () => {
    await openSetup('Radiologist', overview(), status(), { 'PUT /lan/config': () => new HttpAnswer(403, { detail: { reason: 'other_center' } }) });
    await userEvent.click(dialog().getByRole('radio', { name: /Connect to a server/ }));
    await userEvent.fill(dialog().getByRole('textbox', { name: 'Server address' }), '10.0.0.9:8000');
    await userEvent.fill(dialog().getByLabelText('Group key'), 'secret-key');
    await userEvent.click(saveButton());
    await expect.element(dialog().getByRole('alert')).toHaveTextContent('This Multi-User Server belongs to another center.');
    await expect.element(dialog().getByRole('textbox', { name: 'Server address' })).toHaveValue('10.0.0.9:8000');
    await expect.element(dialog().getByLabelText('Group key')).toHaveValue('secret-key');
  });

  it('on a saved client, tests and syncs with their notices and shows the sync lines', async () => {
    const sync = deferred<unknown>();
    // The status handler reads this variable at each call, so assigning a new record changes what
    // the next status read returns without registering another route.
    let live = status({ role: 'client', server_ok: false, reason: 'bad_key', pending: 3 });
    await openSetup('Radiologist', overview({ role: 'client', key_set: true, server_url: '10.0.0.9:8000' }), null, {
      'GET /lan/status': () => live,
      'POST /lan/test': () => ({ ok: false, reason: 'bad_key' }),
      'POST /lan/sync': () => sync.promise,
    });
    const lines = dialog().getByTestId('lan-sync-status');
    await expect.element(lines).toHaveTextContent('Last sync: Not yet');
    await expect.element(lines).toHaveTextContent('Waiting to send: 3');
    await expect.element(lines.getByText('The group key is wrong.')).toBeVisible();

    await userEvent.click(dialog().getByRole('button', { name: 'Test connection' }));
    await expect.element(dialog().getByRole('status')).toHaveTextContent('The group key is wrong.');
    await expect.element(dialog().getByRole('status')).toHaveClass('text-badge-red-text');

    // The sync is held open to look at the state in between: the button is disabled and the notice
    // left by the connection test has already been cleared.
    await userEvent.click(dialog().getByRole('button', { name: 'Sync now' }));
    await expect.element(dialog().getByRole('button', { name: 'Sync now' })).toBeDisabled();
    expect(dialog().getByRole('status').query()).toBeNull();
    // Has to be assigned before the sync resolves, because finishing a sync reads the status again
    // and the lines below are drawn from that read.
    live = status({ role: 'client', server_ok: true, reason: 'brand_new_word', studies_pulling: true, images_received: 12 });
    sync.resolve({ ok: true, reason: null, studies_pulling: true, applied: 0 });
    await expect.element(dialog().getByRole('status')).toHaveTextContent('Reports synced. Getting studies from the server - they show in the worklist as they arrive.');
    await expect.element(dialog().getByRole('status')).toHaveClass('text-badge-green-text');
    await expect.element(lines).toHaveTextContent('Getting studies from the server');
    await expect.element(lines).toHaveTextContent('Images received from the server: 12');
    // A reason code without a known sentence is shown as it came, whereas bad_key above was
    // translated.
    await expect.element(lines.getByText('brand_new_word')).toBeVisible();
    await expect.element(dialog().getByRole('button', { name: 'Sync now' })).toBeEnabled();
  });
});

describe('the server panel', () => {
  // One member has all its details and is online. The other has just an address, which brings out
  // the fallback texts in the computer list.
  const serving = overview({
    role: 'server',
    key: 'grp-7f3a9c1d2e4b',
    key_set: true,
    addresses: ['192.168.1.20', '10.0.0.4'],
    members: [
      member('FRONT-DESK', { online: true, address: '192.168.1.31', ae_title: 'FRONTDESK', dicom_port: 104, radiologist_name: 'Dr. Ines Varga' }),
      member('READING-2', { address: '192.168.1.32' }),
    ],
  });

  it('offers each address with the local server port, the masked key that copies whole, and the computers', async () => {
    // The port shown after each address is taken from this base URL, so both addresses must end in
    // 8000.
    setBaseUrl('http://127.0.0.1:8000');
    const written: string[] = [];
    // Replaces the clipboard write, which a browser may refuse to a test page, and records the
    // text so that the copied value can be compared with the masked one on screen.
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (text) => {
      written.push(text);
    });
    await openSetup('Center Admin', serving, status({ role: 'server' }));
    expect(dialog().getByTestId(/^copy-value-address$/).elements().map((el) => el.textContent)).toEqual(['192.168.1.20:8000', '10.0.0.4:8000']);
    const key = dialog().getByTestId('copy-value-group key');
    await expect.element(key).not.toHaveTextContent('grp-7f3a9c1d2e4b');
    // Checks the text of the whole dialog, so the full key cannot sit in some other element while
    // the key field itself is masked.
    expect(dialog().element().textContent).not.toContain('grp-7f3a9c1d2e4b');
    await userEvent.click(dialog().getByRole('button', { name: 'Copy group key' }));
    await expect.element(dialog().getByRole('button', { name: 'Copy group key' }).getByLabelText('Copied')).toBeVisible();
    expect(written).toEqual(['grp-7f3a9c1d2e4b']);
    await userEvent.click(dialog().getByRole('button', { name: 'Show the group key' }));
    await expect.element(key).toHaveTextContent('grp-7f3a9c1d2e4b');
    await userEvent.click(dialog().getByRole('button', { name: 'Hide the group key' }));
    await expect.element(key).not.toHaveTextContent('grp-7f3a9c1d2e4b');

    await expect.element(dialog().getByRole('heading', { name: 'Computers (1 online)' })).toBeVisible();
    // textContent joins neighbouring elements without spaces, hence the run-together strings. The
    // first row shows the name and the title with its port. The second has neither, so it reads
    // "Connected" and gives the address alone.
    expect(dialog().getByRole('list', { name: 'Computers' }).getByRole('listitem').elements().map((li) => li.textContent)).toEqual([
      'FRONT-DESKDr. Ines Varga192.168.1.31 - FRONTDESK:104Online',
      'READING-2Connected192.168.1.32Offline',
    ]);
  });

  it('a failed copy shows no tick', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    const view = await openSetup('Center Admin', serving, status({ role: 'server' }));
    await userEvent.click(dialog().getByRole('button', { name: 'Copy group key' }));
    // Waiting for the reported error proves that the rejected copy has been handled. Without the
    // wait, the check for a missing tick could pass simply because it ran too early.
    await expect.poll(() => view.backgroundErrors.length).toBe(1);
    expect(dialog().getByLabelText('Copied').query()).toBeNull();
  });

  it('with no network shows the red line, still the key and nobody yet; New key saves at once and stays open', async () => {
    const view = await openSetup('Center Admin', overview({ role: 'server', key: 'old-key', key_set: true }), status({ role: 'server' }), {
      'PUT /lan/config': () => overview({ role: 'server', key: 'new-key', key_set: true }),
    });
    await expect.element(dialog().getByText('No network found. Connect this computer to the office network.')).toBeVisible();
    await expect.element(dialog().getByText('No computers have connected yet.')).toBeVisible();
    await userEvent.click(dialog().getByRole('button', { name: 'Show the group key' }));
    await expect.element(dialog().getByTestId('copy-value-group key')).toHaveTextContent('old-key');
    // Unlike Save, this button sends its request at once and leaves the dialog open, so the new
    // key can be read in place. The body asks for a new key by flag and does not carry one.
    await userEvent.click(dialog().getByRole('button', { name: 'New key' }));
    await expect.element(dialog().getByTestId('copy-value-group key')).toHaveTextContent('new-key');
    expect(puts(view)).toEqual([{ role: 'server', new_key: true }]);
  });
});

describe('a server the local server turned off', () => {
  // The second column is the number of restore buttons. The explanation shows in both cases, but
  // the button depends on can_restore_server.
  it.each([
    [true, 1],
    [false, 0],
  ])('can be restored: %s', async (canRestore, buttons) => {
    const view = await openSetup('Center Admin', overview({ server_stopped_reason: 'not_center_admin', can_restore_server: canRestore }), status(), {
      'PUT /lan/config': () => overview({ role: 'server', key: 'k', key_set: true }),
    });
    await expect.element(dialog().getByText('The Multi-User Server was turned off on this computer because the person who signed in is not a center admin.')).toBeVisible();
    expect(dialog().getByRole('button', { name: 'Turn the server back on' }).elements()).toHaveLength(buttons);
    if (!canRestore) return;
    await userEvent.click(dialog().getByRole('button', { name: 'Turn the server back on' }));
    await expect.element(dialog()).not.toBeInTheDocument();
    // Restoring sends the role alone, with no key and no new_key flag.
    expect(puts(view)).toEqual([{ role: 'server' }]);
    expect(useToastStore.getState().toasts.map((t) => t.message)).toEqual(['The Multi-User Server is on again with the same group key.']);
  });
});

describe('the title-bar badge', () => {
  // A missing status and the off status both give no badge. A client that gets no answer keeps its
  // CLIENT label, while the tone turns red and the title explains the reason.
  it.each([
    ['no status', null, null, null, null],
    ['off', status(), null, null, null],
    ['a server', status({ role: 'server' }), 'SERVER', 'This computer is the Multi-User Server', 'green'],
    ['a client whose server answers', status({ role: 'client', server_ok: true }), 'CLIENT', 'Connected to the Multi-User Server', 'green'],
    [
      'a busy server',
      status({ role: 'client', server_ok: false, reason: 'server_busy' }),
      'CLIENT',
      'Multi-User Server is on but too busy to answer right now (it may be importing or sending studies). It will catch up. In-house edits are paused until it answers.',
      'red',
    ],
  ])('%s', async (_case, live, label, title, tone) => {
    // The badge takes its status from the store, so it can be tested without the card and without
    // any route.
    useLanStore.setState({ status: live });
    await renderScreen(<LanRoleBadge />);
    const badge = page.getByTestId('lan-role-badge');
    if (label === null) {
      expect(badge.query()).toBeNull();
      return;
    }
    await expect.element(badge).toHaveTextContent(label);
    // The early return above narrows the label but not the title, so the compiler still sees a
    // possible null here.
    await expect.element(badge).toHaveAttribute('title', title!);
    await expect.element(badge).toHaveClass(`text-badge-${tone}-text`);
  });

  it('offers to turn a stopped server back on, and a failed restore leaves it and keeps the error', async () => {
    useLanStore.setState({ status: status({ can_restore_server: true }) });
    // The status route also reports a restorable server, so a status read during the test would
    // not remove the button that the later checks look for.
    const view = await renderScreen(<LanRoleBadge />, { routes: { 'PUT /lan/config': () => new HttpAnswer(500, { detail: 'x' }), 'GET /lan/status': () => status({ can_restore_server: true }) } });
    const button = page.getByRole('button', { name: 'SERVER OFF · TURN ON' });
    await expect.element(button).toHaveAttribute('title', 'The Multi-User Server was turned off when a radiologist signed in. Click to turn it back on.');
    await userEvent.click(button);
    // The 500 carries no reason code, so the general save message is expected. Polling is needed
    // because the click returns before the request has failed.
    await expect.poll(() => useLanStore.getState().error).toBe('Could not save Multi-User Server settings.');
    await expect.element(button).toBeEnabled();
    expect(puts(view)).toEqual([{ role: 'server' }]);
  });
});

describe('in each theme', () => {
  it.each(THEMES)('%s', async (theme) => {
    // The theme is applied before the render, so the screenshot does not catch a change halfway.
    useThemeStore.getState().applyTheme(theme);
    setBaseUrl('http://127.0.0.1:8000');
    const view = await openSetup(
      'Center Admin',
      overview({
        role: 'server',
        key: 'grp-7f3a9c1d2e4b',
        key_set: true,
        addresses: ['192.168.1.20'],
        pending: 2,
        last_sync_at: '2026-03-02T09:41:00Z',
        members: [member('FRONT-DESK', { online: true, address: '192.168.1.31', ae_title: 'FRONTDESK', dicom_port: 104, radiologist_name: 'Dr. Ines Varga' }), member('READING-2', { address: '192.168.1.32' })],
      }),
      status({ role: 'server', server_ok: true, pending: 2 }),
    );
    await view.screenshot(`lan-setup-${theme}`);
    // The theme store outlasts the test, so a fixed theme is put back for whatever runs next.
    useThemeStore.getState().applyTheme('velmora');
  });
});
