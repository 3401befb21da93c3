/*
 * Drives the receiver dialog in a real browser page, with fake HTTP routes for the receiver and a
 * fake bridge for the advertised address. The two travel separately: title and port go out in the
 * body of the start request, while the address is saved through setIpOverride, and a start waits
 * for that save. Tests open the dialog through the settings store, wait until the answers have
 * filled the fields, then type or click and inspect the recorded requests. Waiting first matters,
 * because the opening reads also write to the fields.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { IpInfo } from '../../../bridge/types';
import { useSettingsStore } from '../../data/stores';
import type { RenderedScreen, ScreenOptions } from '../../data/testing/screen-harness';
import { HttpAnswer, deferred, renderScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';
import { KelvaneSettingsDialog } from './kelvane-settings-dialog';
import { THEMES } from '../../data/testing/theme-shots';

type Routes = NonNullable<ScreenOptions['routes']>;

/**
 * Detected and effective address are equal and no override is set, the starting point from which
 * the override tests depart.
 */
const LAN: IpInfo = { detectedIp: '192.168.4.20', detectedKind: 'lan', detectedInterface: 'eth0', overrideIp: null, effectiveIp: '192.168.4.20' };
const RUNNING = { running: true, ae_title: 'KELVANE', port: 3030, start_error: null };
/**
 * Keeps title and port, so a stopped receiver still has values to fill the fields with.
 */
const STOPPED = { ...RUNNING, running: false };

interface Setup {
  routes?: Routes;
  info?: IpInfo | (() => Promise<IpInfo>);
  /** The desktop's answer to a saved override; the default keeps what was asked. */
  save?: (ip: string | null) => Promise<IpInfo>;
}

function keepOverride(base: IpInfo) {
  return async (ip: string | null): Promise<IpInfo> => ({ ...base, overrideIp: ip, effectiveIp: ip ?? base.detectedIp });
}

async function show({ routes = {}, info = LAN, save }: Setup = {}): Promise<RenderedScreen> {
  // A function's answer is not known in advance, so the default save builds on LAN in that case.
  const base = typeof info === 'function' ? LAN : info;
  const view = await renderScreen(<KelvaneSettingsDialog />, {
    routes: { 'GET /scp/status': () => RUNNING, ...routes },
    bridge: (b) =>
      b
        .answer('app', 'getIpInfo', typeof info === 'function' ? info : async () => info)
        .answer('app', 'setIpOverride', save ?? keepOverride(base)),
  });
  // Opens after the first render, with the routes and bridge answers already set, because opening
  // triggers the reads.
  await act(async () => useSettingsStore.getState().openKelvane());
  return view;
}

const dialog = () => page.getByRole('dialog', { name: 'Kelvane DICOM Server' });
const ipField = () => page.getByRole('textbox', { name: 'IP Address' });
const aeField = () => page.getByRole('textbox', { name: 'AE Title' });
const portField = () => page.getByRole('spinbutton', { name: 'Port' });
/**
 * Takes the element right after the label and does not wait, so the text it depends on must be
 * awaited beforehand.
 */
const summary = (label: string) => page.getByRole('term').filter({ hasText: label }).element().nextElementSibling as HTMLElement;
/**
 * Exact names keep Start from matching Restart, and Restart from matching Save & Restart.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * The bodies sent to start, in order; an empty list shows that no start went out.
 */
const starts = (view: RenderedScreen) => view.server.requests.filter((r) => r.path === '/scp/start').map((r) => r.body);

describe('receiver dialog: the focus', () => {
  it('moves into the dialog on opening, stays there on Escape, and goes back to the opener on the cross', async () => {
    // Rendered with a button of its own instead of show, which opens through the store and leaves
    // no opener for the focus to return to.
    await renderScreen(
      <>
        <button type="button" onClick={() => useSettingsStore.getState().openKelvane()}>
          Configure receiver
        </button>
        <KelvaneSettingsDialog />
      </>,
      { routes: { 'GET /scp/status': () => STOPPED }, bridge: (b) => b.answer('app', 'getIpInfo', async () => LAN).answer('app', 'setIpOverride', keepOverride(LAN)) },
    );
    await userEvent.click(button('Configure receiver'));
    await expect.element(dialog()).toBeVisible();
    // Polled, since the focus may arrive a moment after the dialog is visible.
    await expect.poll(() => dialog().element().contains(document.activeElement)).toBe(true);
    // Escape must not close this dialog, as that could throw away what was typed for the title and
    // port.
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog()).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    await expect.poll(() => document.activeElement).toBe(button('Configure receiver').element());
  });
});

describe('receiver dialog: opening and the status', () => {
  it('reads the receiver and the address, fills the fields from them and closes only by its cross', async () => {
    const view = await show();
    await expect.element(dialog()).toBeVisible();
    await expect.element(page.getByText('Running', { exact: true })).toBeVisible();
    await expect.element(aeField()).toHaveValue('KELVANE');
    await expect.element(portField()).toHaveValue(3030);
    await expect.element(ipField()).toHaveValue('192.168.4.20');
    // The badge stands before the address, and textContent joins the two without a space.
    expect(summary('IP Address').textContent).toBe('LAN (PC network)192.168.4.20');
    expect(summary('Port').textContent).toBe('3030');
    expect(summary('AE Title').textContent).toBe('KELVANE');
    await expect.element(button('Stop')).toBeVisible();
    await expect.element(button('Restart')).toBeVisible();
    expect(button('Start').query()).toBeNull();
    expect(page.getByText('Settings changed — restart required to apply').query()).toBeNull();
    await view.screenshot('receiver-running');

    await userEvent.keyboard('{Escape}');
    await expect.element(dialog()).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    expect(useSettingsStore.getState().kelvaneOpen).toBe(false);
    expect(dialog().query()).toBeNull();
  });

  it('with the local server out of reach shows Stopped, falls back to the fields and offers only Start', async () => {
    // The failing route leaves the dialog without any receiver status, the case of a local server
    // that cannot be reached.
    await show({ routes: { 'GET /scp/status': () => new HttpAnswer(503, { detail: 'down' }) } });
    await expect.element(page.getByText('Stopped', { exact: true })).toBeVisible();
    await expect.element(button('Start')).toBeEnabled();
    expect(button('Stop').query()).toBeNull();
    // The two rows differ without a status: the port still reads 3030, while the title becomes a
    // dash.
    expect(summary('Port').textContent).toBe('3030');
    expect(summary('AE Title').textContent).toBe('—');
  });

  it('follows changes made elsewhere until the user types, then keeps what was typed until the next opening', async () => {
    await show();
    await expect.element(aeField()).toHaveValue('KELVANE');
    // Writes the store directly, as a change made outside the dialog would. Untouched fields must
    // take it over.
    await act(async () => useSettingsStore.setState({ scp: { ...RUNNING, ae_title: 'OTHER', port: 4040 } }));
    await expect.element(aeField()).toHaveValue('OTHER');
    await expect.element(portField()).toHaveValue(4040);

    await userEvent.fill(aeField(), 'MINE');
    // Typing in one field stops the following for both: the port keeps 4040 although the store now
    // says 5050.
    await act(async () => useSettingsStore.setState({ scp: { ...RUNNING, ae_title: 'THIRD', port: 5050 } }));
    await expect.element(page.getByText('Settings changed — restart required to apply')).toBeVisible();
    await expect.element(aeField()).toHaveValue('MINE');
    await expect.element(portField()).toHaveValue(4040);

    await act(async () => useSettingsStore.getState().closeKelvane());
    // Opening reads the status again and the route still answers with KELVANE and 3030, so neither
    // the typed title nor the values set in the store remain.
    await act(async () => useSettingsStore.getState().openKelvane());
    await expect.element(aeField()).toHaveValue('KELVANE');
    await expect.element(portField()).toHaveValue(3030);
  });

  it('refuses a 17th AE title character', async () => {
    await show();
    await userEvent.clear(aeField());
    // Seventeen letters, A to Q. A DICOM AE title holds at most 16 characters, so the Q is
    // dropped.
    await userEvent.type(aeField(), 'ABCDEFGHIJKLMNOPQ');
    await expect.element(aeField()).toHaveValue('ABCDEFGHIJKLMNOP');
  });

  it('keeps every button disabled while a receiver request of the store runs, the status poll included', async () => {
    const held = deferred<unknown>();
    // The first answer serves the opening and the second, held open, the loadScp call below. A
    // third request would find the list empty.
    const answers = [() => RUNNING, () => held.promise];
    await show({ routes: { 'GET /scp/status': () => answers.shift()!() } });
    await expect.element(button('Stop')).toBeEnabled();
    // The void keeps act from waiting for the load, which cannot finish before held is resolved
    // further down.
    await act(async () => void useSettingsStore.getState().loadScp());
    await expect.element(button('Stop')).toBeDisabled();
    await expect.element(button('Restart')).toBeDisabled();
    expect(page.getByTestId('restart-icon').element().getAttribute('class')).toContain('animate-spin');
    held.resolve(RUNNING);
    await expect.element(button('Restart')).toBeEnabled();
  });
});

describe('receiver dialog: start, stop and restart', () => {
  it('a port change while running asks for a restart; Save & Restart stops, pauses and starts on the new port', async () => {
    // The routes share this variable, so a status read after a stop or start sees what that
    // request changed.
    let status = RUNNING;
    const view = await show({
      routes: {
        'GET /scp/status': () => status,
        'POST /scp/stop': () => (status = STOPPED),
        'POST /scp/start': (r) => (status = { ...RUNNING, ...(r.body as object) }),
      },
    });
    await expect.element(portField()).toHaveValue(3030);
    await userEvent.fill(portField(), '104');
    await expect.element(page.getByText('Settings changed — restart required to apply')).toBeVisible();
    // The button carries this longer name while a field differs from the running receiver. Its
    // return to plain Restart therefore marks the end of the whole sequence.
    const restart = button('Save & Restart');
    await userEvent.click(restart);
    await expect.element(button('Restart')).toBeEnabled();
    // Leaves out the status reads and keeps the order: the stop has to come before the start.
    const control = view.server.requests.filter((r) => r.method === 'POST').map((r) => r.path);
    expect(control).toEqual(['/scp/stop', '/scp/start']);
    expect(starts(view)).toEqual([{ ae_title: 'KELVANE', port: 104 }]);
    expect(summary('Port').textContent).toBe('104');
    expect(page.getByText('Settings changed — restart required to apply').query()).toBeNull();
  });

  it('Stop stops; Start, pressed straight from the address field, saves the address once and then starts', async () => {
    let status = RUNNING;
    // Holds the save of the address open, so the test can look at the moment when a start is
    // wanted but not yet allowed.
    const held = deferred<IpInfo>();
    const view = await show({
      routes: { 'GET /scp/status': () => status, 'POST /scp/stop': () => (status = STOPPED), 'POST /scp/start': () => (status = RUNNING) },
      save: () => held.promise,
    });
    await userEvent.click(button('Stop'));
    await expect.element(page.getByText('Stopped', { exact: true })).toBeVisible();
    await userEvent.fill(ipField(), '10.0.0.7');
    // Leaving the field and the start both want the save; the receiver waits for it.
    await userEvent.click(button('Start'));
    // The save is still pending, so a start sent now would run ahead of the new address.
    expect(starts(view)).toEqual([]);
    held.resolve({ ...LAN, overrideIp: '10.0.0.7', effectiveIp: '10.0.0.7' });
    await expect.element(page.getByText('Running', { exact: true })).toBeVisible();
    // Leaving the field and pressing Start share a single save; a second entry here would mean it
    // was sent twice.
    expect(view.bridge.calls('app', 'setIpOverride')).toEqual([['10.0.0.7']]);
    // The body has title and port alone, as the address went through the bridge.
    expect(starts(view)).toEqual([{ ae_title: 'KELVANE', port: 3030 }]);
  });

  it("an empty port goes as 0 and the server's refusal shows until the next keystroke", async () => {
    const view = await show({
      routes: {
        'GET /scp/status': () => STOPPED,
        'POST /scp/start': () => new HttpAnswer(400, { detail: 'port must be a whole number from 1 to 65535' }),
      },
    });
    await expect.element(portField()).toHaveValue(3030);
    // An empty field does not block the start: it is sent as port 0, and the server does the
    // refusing.
    await userEvent.clear(portField());
    await userEvent.click(button('Start'));
    await expect.element(page.getByRole('alert')).toHaveTextContent('port must be a whole number from 1 to 65535');
    expect(starts(view)).toEqual([{ ae_title: 'KELVANE', port: 0 }]);
    // Typing in another field also clears the message, although the refusal was about the port.
    await userEvent.type(aeField(), 'X');
    expect(page.getByRole('alert').query()).toBeNull();
  });

  it("shows the receiver's own start error, with its line breaks, when it answers not running", async () => {
    // This failure arrives in a successful response, with running false and a text in start_error,
    // unlike the refusal with status 400.
    const failed = { ...STOPPED, start_error: 'Port 3030 is already in use by another program\nChoose another port' };
    await show({ routes: { 'GET /scp/status': () => STOPPED, 'POST /scp/start': () => failed } });
    await userEvent.click(button('Start'));
    const alert = page.getByRole('alert');
    await expect.element(alert).toHaveTextContent('Port 3030 is already in use by another program');
    expect(getComputedStyle(alert.element()).whiteSpace).toBe('pre-wrap');
    // Checked on the raw text, because toHaveTextContent collapses white space and would not
    // notice a lost line break.
    expect(alert.element().textContent).toContain('\n');
  });

  it('a failed save of the address stops the start and goes to the error logger', async () => {
    const view = await show({
      routes: { 'GET /scp/status': () => STOPPED },
      save: async () => {
        throw new Error('config not writable');
      },
    });
    // Waits for the detected address, so the opening read cannot land after the typing.
    await expect.element(ipField()).toHaveValue('192.168.4.20');
    await userEvent.fill(ipField(), '10.0.0.9');
    await userEvent.click(button('Start'));
    // The number is left open because leaving the field and pressing Start both want the save.
    // What counts is that the failure reaches the error logger.
    await expect.poll(() => view.backgroundErrors.length).toBeGreaterThan(0);
    expect(String(view.backgroundErrors[0].error)).toContain('config not writable');
    expect(starts(view)).toEqual([]);
    // The failed save shows no alert in the dialog; the missing start request and the logged error
    // are the evidence.
    expect(page.getByRole('alert').query()).toBeNull();
  });
});

describe('receiver dialog: the advertised address', () => {
  it('192.168.1.300 is marked invalid, saves nothing on leaving, and Start still starts the receiver', async () => {
    const view = await show({ routes: { 'GET /scp/status': () => STOPPED, 'POST /scp/start': () => RUNNING } });
    await expect.element(ipField()).toHaveValue('192.168.4.20');
    // Has the shape of an address, but its last group exceeds 255.
    await userEvent.fill(ipField(), '192.168.1.300');
    await expect.element(page.getByText('Enter a valid IPv4 address')).toBeVisible();
    await expect.element(ipField()).toHaveAttribute('aria-invalid', 'true');
    // Leaving the field is what normally saves it; for an invalid text wantedOverride returns
    // undefined and no call is made.
    await userEvent.click(aeField());
    await userEvent.click(button('Start'));
    await expect.element(page.getByText('Running', { exact: true })).toBeVisible();
    expect(view.bridge.calls('app', 'setIpOverride')).toEqual([]);
    // An invalid address does not hold back the receiver, whereas a valid one whose save fails
    // does.
    expect(starts(view)).toHaveLength(1);
  });

  it('typing the detected address over a saved override removes it', async () => {
    const info = { ...LAN, overrideIp: '10.1.1.1', effectiveIp: '10.1.1.1' };
    const view = await show({ info, save: keepOverride(LAN) });
    await expect.element(ipField()).toHaveValue('10.1.1.1');
    await expect.element(page.getByTestId('ip-kind')).toHaveTextContent('Custom (yours)');
    await userEvent.fill(ipField(), ' 192.168.4.20 ');
    await userEvent.click(aeField());
    // One call with null as its argument, the request to remove the override.
    await expect.poll(() => view.bridge.calls('app', 'setIpOverride')).toEqual([[null]]);
    await expect.element(ipField()).toHaveValue('192.168.4.20');
    await expect.element(page.getByTestId('ip-kind')).toHaveTextContent('LAN (PC network)');
  });

  it('clearing the field with no override saved makes no call and stays empty', async () => {
    const view = await show();
    await expect.element(ipField()).toHaveValue('192.168.4.20');
    // An empty field also means no override. None is saved, so wantedOverride finds nothing to
    // change and returns undefined.
    await userEvent.clear(ipField());
    await userEvent.click(aeField());
    await expect.element(ipField()).toHaveValue('');
    expect(view.bridge.calls('app', 'setIpOverride')).toEqual([]);
    // The field stays empty, but the summary goes on showing the address in effect.
    expect(summary('IP Address').textContent).toContain('192.168.4.20');
  });

  it('an override shows Custom (yours) in the neutral tone with a reset link that brings back the detected kind', async () => {
    const info = { ...LAN, overrideIp: '10.1.1.1', effectiveIp: '10.1.1.1' };
    const view = await show({ info, save: keepOverride(LAN) });
    const badge = page.getByTestId('ip-kind');
    await expect.element(badge).toHaveTextContent('Custom (yours)');
    // A custom address has the neutral tone, drawn as badge-blue; the detected LAN address below
    // has the good tone, drawn as badge-green.
    expect(badge.element().className).toContain('badge-blue');
    await view.screenshot('receiver-override');
    // The link removes the override at once, without leaving the field or restarting, and the
    // answer refills the field and the badge.
    await userEvent.click(page.getByRole('button', { name: 'Use detected (192.168.4.20)' }));
    await expect.element(badge).toHaveTextContent('LAN (PC network)');
    expect(badge.element().className).toContain('badge-green');
    await expect.element(ipField()).toHaveValue('192.168.4.20');
    expect(view.bridge.calls('app', 'setIpOverride')).toEqual([[null]]);
    // With no override left, the link has nothing to reset and goes away.
    expect(page.getByRole('button', { name: /^Use detected/ }).query()).toBeNull();
  });

  // These are the kinds with an entry in IP_WARNING. The last column follows the tone: danger
  // gives badge-red, caution gives badge-yellow.
  it.each([
    ['loopback', '127.0.0.1', 'This PC only (loopback)', "Loopback only works on this PC — modalities on the network can't reach it.", 'badge-red'],
    ['hotspot', '172.20.10.2', 'Phone hotspot', 'This looks like a phone-hotspot address — modalities on the clinic LAN may not reach it.', 'badge-yellow'],
    ['vpn', '10.8.0.3', 'VPN / virtual', 'This is a VPN/virtual interface — confirm modalities can route to it.', 'badge-yellow'],
  ] as const)('a %s address carries its badge and warning', async (kind, ip, label, warning, tone) => {
    await show({ info: { detectedIp: ip, detectedKind: kind, detectedInterface: null, overrideIp: null, effectiveIp: ip } });
    await expect.element(page.getByTestId('ip-kind')).toHaveTextContent(label);
    const line = page.getByText(warning);
    await expect.element(line).toBeVisible();
    expect(line.element().className).toContain(tone);
    // A warning alone does not bring up the reset link, because the address in use is already the
    // detected one.
    expect(page.getByRole('button', { name: /^Use detected/ }).query()).toBeNull();
  });

  it('without the address from the desktop there is no badge, no warning and nothing to save', async () => {
    const view = await show({
      routes: { 'GET /scp/status': () => STOPPED, 'POST /scp/start': () => RUNNING },
      // The address read fails, so the dialog has no IpInfo to compare the field with.
      info: async () => {
        throw new Error('no bridge');
      },
    });
    await expect.element(ipField()).toHaveAttribute('placeholder', '192.168.1.10');
    expect(page.getByTestId('ip-kind').query()).toBeNull();
    await userEvent.fill(ipField(), '10.0.0.1');
    await userEvent.click(button('Start'));
    await expect.element(page.getByText('Running', { exact: true })).toBeVisible();
    expect(view.bridge.calls('app', 'setIpOverride')).toEqual([]);
  });

  it('what was typed survives to the next opening', async () => {
    await show();
    await expect.element(ipField()).toHaveValue('192.168.4.20');
    // An invalid text cannot have been saved, so finding it again after reopening shows that the
    // field itself was kept.
    await userEvent.fill(ipField(), '192.168.1.300');
    await act(async () => useSettingsStore.getState().closeKelvane());
    await act(async () => useSettingsStore.getState().openKelvane());
    // Unlike title and port, which go back to the receiver's values on opening, the typed address
    // stays, along with its error.
    await expect.element(ipField()).toHaveValue('192.168.1.300');
    await expect.element(page.getByText('Enter a valid IPv4 address')).toBeVisible();
  });
});

describe('the receiver dialog in each theme', () => {
  it.each(THEMES)('%s', async (theme) => {
    useThemeStore.getState().applyTheme(theme);
    // A loopback address together with a changed port puts the red badge, its warning and the
    // restart line into one picture.
    const view = await show({
      info: { detectedIp: '127.0.0.1', detectedKind: 'loopback', detectedInterface: null, overrideIp: null, effectiveIp: '127.0.0.1' },
    });
    // Waits for the status to fill the fields, so that 104 is typed over the receiver's 3030 and
    // counts as a change.
    await expect.element(aeField()).toHaveValue('KELVANE');
    await userEvent.fill(portField(), '104');
    await expect.element(page.getByText('Settings changed — restart required to apply')).toBeVisible();
    await view.screenshot(`receiver-${theme}`);
  });
});
