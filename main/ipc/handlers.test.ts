/*
 * Runs the bridge handlers against a fake shell. A test usually calls `setup` for a fresh shell
 * and dependencies, sends a call through `shell.invoke`, then checks both the answer and what the
 * fake recorded in `shell.log`. Dialog answers are queued in `shell.answers` before the call, and
 * an empty queue acts as a cancelled dialog. PDF writes land in an array instead of on disk. The
 * `shell:fetchFile` tests use a real HTTP server on the loopback address, because no fetcher is
 * passed in.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopConfig, IpInfo } from '../../bridge/types';
import { createFakeShell, type FakeShell } from '../../platform/shell/fake-shell';
import type { WindowOptions } from '../../platform/shell/types';
import { registerIpcHandlers, type IpcDeps } from './handlers';
import { MAX_REPORT_HTML_LENGTH, safePdfName } from './pdf';

/**
 * The fake `loadConfig` answers this object itself, while `saveConfig` spreads the patch over a
 * copy, so a patch saved in one test does not show up in the next.
 */
const CONFIG: DesktopConfig = {
  backendUrl: 'http://127.0.0.1:8000',
  theme: 'dark',
  studyListPageSize: 50,
  autoRefreshInterval: 0,
  autoUpdate: true,
  telemetryEnabled: true,
  dbInitialized: false,
};
const IP: IpInfo = { detectedIp: '192.168.1.20', detectedKind: 'lan', detectedInterface: 'en0', overrideIp: null, effectiveIp: '192.168.1.20' };

/**
 * Gives the options of the recorded dialogs of one kind, in the order they were shown; the cast
 * gives callers the option type that belongs to `kind`.
 */
function dialogs<K extends 'open' | 'save'>(shell: FakeShell, kind: K) {
  return shell.log.dialogs.filter((d) => d.kind === kind).map((d) => d.options) as Array<Extract<FakeShell['log']['dialogs'][number], { kind: K }>['options']>;
}

/** The next hidden pages load but fail to print. */
function failPrinting(shell: FakeShell, err: Error) {
  // Bound first, because the replacement below calls the original as a plain function, which would
  // otherwise lose its `this`.
  const create = shell.shell.pdf.createHiddenPage.bind(shell.shell.pdf);
  shell.shell.pdf.createHiddenPage = async (size) => {
    const page = await create(size);
    // Only printing is replaced. The page is still the fake's own, so its loading and destruction
    // stay visible in `log.pdfPages`.
    page.printToPdf = async () => Promise.reject(err);
    return page;
  };
}

/**
 * Resolves after the whole registration, including the clean-up of old imports, so tests can
 * invoke channels and inspect the spies at once. Without options the telemetry switch is free and
 * a backend restart succeeds.
 */
async function setup(opts: { platform?: NodeJS.Platform; telemetryLocked?: boolean; restartOk?: boolean; noDialogProgram?: boolean } = {}) {
  // The shell's version, 9.9.9, differs from the 2.4.1 in the dependencies, so the
  // `app:getVersion` test would fail if the handler answered the shell's version.
  const shell = createFakeShell({ platform: opts.platform, version: '9.9.9', noDialogProgram: opts.noDialogProgram });
  // calls come from the page of a window
  await shell.shell.windows.create({} as WindowOptions);
  const written: Array<{ path: string; bytes: Buffer }> = [];
  // `registerTelemetryIpc` and `registerViewerIpc` are left out, which sends their channels to
  // `registerUnavailable`. `fetcher` is left out too, so `fetchFile` falls back to the global
  // `fetch`.
  const deps: IpcDeps = {
    version: '2.4.1',
    loadConfig: vi.fn(async () => CONFIG),
    saveConfig: vi.fn(async (patch) => ({ ...CONFIG, ...patch })),
    telemetryLocked: () => opts.telemetryLocked ?? false,
    getLocalIpv4: () => '10.0.0.5',
    getIpInfo: async () => IP,
    setIpOverride: vi.fn(async (ip: string | null) => ({ ...IP, overrideIp: ip, effectiveIp: ip ?? IP.detectedIp })),
    getBackendStatus: async () => ({ running: true, version: '2.4.1', studies: 3, port: 8000 }),
    getBackendUrl: () => 'http://127.0.0.1:8000',
    getLaunchSecret: () => 'secret-of-this-launch',
    restartBackend: vi.fn(async () => opts.restartOk ?? true),
    stopBackend: vi.fn(),
    syncAccountToBackend: vi.fn(async () => undefined),
    cleanupOldImports: vi.fn(async () => undefined),
    writeFile: async (p, bytes) => void written.push({ path: p, bytes }),
  };
  await registerIpcHandlers(shell.shell, deps);
  return { shell, deps, written };
}

describe('config channels', () => {
  it('answers the loaded configuration and saves a checked patch', async () => {
    const { shell, deps } = await setup();
    expect(await shell.invoke('config:get')).toEqual(CONFIG);
    // Null is a legal value for `scpIpOverride`, so the key must reach `saveConfig` holding null
    // and not be dropped from the patch.
    expect(await shell.invoke('config:set', { theme: 'light', autoUpdate: false, scpIpOverride: null })).toMatchObject({ theme: 'light', autoUpdate: false });
    expect(deps.saveConfig).toHaveBeenCalledWith({ theme: 'light', autoUpdate: false, scpIpOverride: null });
  });

  // The rows cover each way a patch is refused: keys owned elsewhere, unknown keys, values of the
  // wrong kind or range, and values that are no record. The numbers sit at the edges: page size 0
  // is one below the minimum of 1, and 65 characters are one over the theme's limit of 64. The
  // `__proto__` row needs `JSON.parse`, which creates an own key of that name; an object literal
  // would set the prototype instead, and the check would see an empty patch.
  it.each([
    [{ apiPort: 9000 }, /"apiPort" cannot be set/],
    [{ fallbackApiPort: 9001 }, /"fallbackApiPort" cannot be set/],
    [{ queltPack: { path: '/tmp/evil' } }, /"queltPack" cannot be set/],
    [{ backendUrl: 'http://evil.example' }, /"backendUrl" cannot be set/],
    [{ dbInitialized: true }, /"dbInitialized" cannot be set/],
    [{ favouriteColour: 'red' }, /unknown configuration key "favouriteColour"/],
    // Names Object.prototype carries are unknown keys too, not a crash inside the check.
    [JSON.parse('{"__proto__": {"theme": "light"}}'), /unknown configuration key "__proto__"/],
    [{ constructor: 'light' }, /unknown configuration key "constructor"/],
    [{ toString: true }, /unknown configuration key "toString"/],
    [{ hasOwnProperty: 1 }, /unknown configuration key "hasOwnProperty"/],
    [{ autoUpdate: 'yes' }, /"autoUpdate" must be true or false/],
    [{ studyListPageSize: 0 }, /"studyListPageSize" must be a whole number/],
    [{ studyListPageSize: 2.5 }, /"studyListPageSize" must be a whole number/],
    [{ theme: 'x'.repeat(65) }, /"theme" must be a text/],
    [['theme'], /expects one record/],
    ['theme=light', /expects one record/],
  ])('refuses %j and saves nothing', async (patch, error) => {
    const { shell, deps } = await setup();
    await expect(shell.invoke('config:set', patch)).rejects.toThrow(error);
    // The patch is checked in full before it is handed on, so a refusal must leave `saveConfig`
    // uncalled.
    expect(deps.saveConfig).not.toHaveBeenCalled();
  });

  // Both halves send the same valid boolean, so the refusal can only come from the lock and not
  // from the check of the value.
  it('refuses the telemetry switch only while the environment fixes it', async () => {
    const locked = await setup({ telemetryLocked: true });
    await expect(locked.shell.invoke('config:set', { telemetryEnabled: false })).rejects.toThrow(/fixed by the environment/);
    const free = await setup();
    await expect(free.shell.invoke('config:set', { telemetryEnabled: false })).resolves.toMatchObject({ telemetryEnabled: false });
  });
});

describe('dialogs', () => {
  // The first call finds no queued answer and counts as cancelled; the second takes the one pushed
  // here. The filter accepts every extension because a DICOMDIR file has none.
  it('pickFile offers every file under "DICOMDIR" and answers null when cancelled', async () => {
    const { shell } = await setup();
    expect(await shell.invoke('dialog:pickFile')).toBeNull();
    expect(dialogs(shell, 'open')[0]).toEqual({ properties: ['openFile'], filters: [{ name: 'DICOMDIR', extensions: ['*'] }] });
    shell.answers.open.push({ canceled: false, filePaths: ['/media/cd/DICOMDIR'] });
    expect(await shell.invoke('dialog:pickFile')).toBe('/media/cd/DICOMDIR');
  });

  it('pickDirectory answers the folder, or null when cancelled', async () => {
    const { shell } = await setup();
    expect(await shell.invoke('dialog:pickDirectory')).toBeNull();
    shell.answers.open.push({ canceled: false, filePaths: ['/data/in'] });
    expect(await shell.invoke('dialog:pickDirectory')).toBe('/data/in');
    // Index 1 is the second call's dialog; the cancelled first call recorded one as well.
    expect(dialogs(shell, 'open')[1].properties).toEqual(['openDirectory']);
  });

  // A null answer would look like a dismissal, so the pickers and `shell:saveUrl` answer a record
  // of their own here. `saveUrl` has to notice this before it starts the download, hence the empty
  // download log.
  it('tells a computer without a dialog program from a dismissed dialog, and starts no download there', async () => {
    const { shell } = await setup({ noDialogProgram: true });
    for (const channel of ['dialog:pickDirectory', 'dialog:pickFile'] as const) {
      expect(await shell.invoke(channel)).toEqual({ noDialogProgram: true });
    }
    expect(await shell.invoke('shell:saveUrl', 'http://127.0.0.1:8000/iso/1')).toEqual({ noDialogProgram: true });
    expect(shell.log.downloadsStarted).toHaveLength(0);
  });
});

describe('shell channels', () => {
  it.each([
    ['https://brevanti.example/help', true],
    ['http://127.0.0.1:8000/x', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['brevanti-kelvane://callback?code=1', false],
    ['/relative/path', false],
    ['ms-settings:privacy-microphone', false],
  ])('openExternal %s hands over: %s', async (url, handed) => {
    const { shell } = await setup();
    // "nothing" crosses the bridge as null
    await expect(shell.invoke('shell:openExternal', url)).resolves.toBeNull();
    expect(shell.log.openedExternal).toEqual(handed ? [url] : []);
  });

  // Unlike a text with the wrong scheme, a value of the wrong type rejects the call.
  it('openExternal refuses a value that is not a text, and fails when the system refuses', async () => {
    const { shell } = await setup();
    await expect(shell.invoke('shell:openExternal', { href: 'https://x.example' })).rejects.toThrow(/address must be a text/);
    // Replacing the method after registration works because the handler looks it up on the shell
    // at each call.
    shell.shell.system.openExternal = async () => Promise.reject(new Error('no browser'));
    await expect(shell.invoke('shell:openExternal', 'https://x.example/')).rejects.toThrow('no browser');
  });

  // Linux has no entry in `MIC_SETTINGS`, so the call ends there without opening anything and
  // without an error.
  it.each([
    ['linux', []],
    ['darwin', ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']],
    ['win32', ['ms-settings:privacy-microphone']],
  ] as const)('openMicSettings on %s hands %j to the system opener', async (platform, opened) => {
    const { shell } = await setup({ platform });
    await expect(shell.invoke('shell:openMicSettings')).resolves.toBeNull();
    // settings addresses are not web addresses: the browser hand-over would refuse them
    expect(shell.log.openedPaths).toEqual(opened);
    expect(shell.log.openedExternal).toEqual([]);
  });

  it('openMicSettings fails with the reason when the system refuses the hand-over', async () => {
    const { shell } = await setup({ platform: 'darwin' });
    // `openSettingsPage` reports a refusal by resolving with a text, not by rejecting; the handler
    // has to turn that text into an error.
    shell.shell.system.openSettingsPage = async () => 'no handler for the scheme';
    await expect(shell.invoke('shell:openMicSettings')).rejects.toThrow(/Could not open the microphone settings: no handler for the scheme/);
  });

  it('saveUrl starts a download in the calling window and refuses other schemes', async () => {
    const { shell } = await setup();
    await shell.invoke('shell:saveUrl', 'http://127.0.0.1:8000/studies/1/download');
    expect(shell.log.downloadsStarted.map((d) => d.url)).toEqual(['http://127.0.0.1:8000/studies/1/download']);
    await expect(shell.invoke('shell:saveUrl', 'file:///etc/passwd')).rejects.toThrow(/http or https/);
    // Still one: the refused address added no second download.
    expect(shell.log.downloadsStarted).toHaveLength(1);
  });

  // `setup` passes no `registerViewerIpc`, so this channel gets the handler that only fails with
  // its own name.
  it('study folders belong to a facility this build does not carry', async () => {
    const { shell } = await setup();
    await expect(shell.invoke('shell:openStudyFolder', '/x')).rejects.toThrow('shell:openStudyFolder is not available in this build');
  });
});

describe('shell:fetchFile', () => {
  // One server serves both tests below; `base` stays empty until the server listens, because only
  // then is its port known.
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/file.pdf') {
        res.writeHead(200, { 'Content-Type': 'application/pdf' });
        res.end(Buffer.from([1, 2, 3]));
      } else if (req.url === '/bare') {
        // Sends no content type, which the handler must answer as an empty text and not as null.
        res.writeHead(200);
        res.end('x');
      } else {
        res.writeHead(404);
        res.end('missing');
      }
    });
    // Port 0 lets the system choose a free port, so parallel test runs do not collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('answers the body as bytes with its content type', async () => {
    const { shell } = await setup();
    const r = (await shell.invoke('shell:fetchFile', `${base}/file.pdf`)) as { ok: true; bytes: Uint8Array; contentType: string };
    expect(r.ok).toBe(true);
    expect(Array.from(r.bytes)).toEqual([1, 2, 3]);
    expect(r.contentType).toBe('application/pdf');
    expect(await shell.invoke('shell:fetchFile', `${base}/bare`)).toMatchObject({ ok: true, contentType: '' });
  });

  // The causes fail at different steps but give one answer. The 404 is turned down by its status
  // and port 1 by a failed connection, while the `file:` and `data:` addresses and the number 42
  // never reach `fetch`.
  it('answers {ok: false} for a 404, an unreachable host, a local file or a non-text', async () => {
    const { shell } = await setup();
    const file = path.join(os.tmpdir(), `fetch-${process.pid}.txt`);
    // The file really exists, so `{ ok: false }` comes from the refused scheme and not from a
    // missing file.
    fs.writeFileSync(file, 'secret');
    try {
      for (const url of [`${base}/nope`, 'http://127.0.0.1:1/x', `file://${file}`, 'data:text/plain,hello', 42]) {
        expect(await shell.invoke('shell:fetchFile', url)).toEqual({ ok: false });
      }
    } finally {
      fs.rmSync(file, { force: true });
    }
  });
});

describe('report PDFs', () => {
  const html = '<html><body><h1>Report</h1></body></html>';

  // The PDF is rendered before the dialog opens, so even a cancelled save leaves one printed page
  // in the log. That page must be destroyed all the same.
  it('toPdf renders in a hidden page, proposes report.pdf for an empty name and writes nothing when cancelled', async () => {
    const { shell, written } = await setup();
    expect(await shell.invoke('report:toPdf', { html, suggestedName: '' })).toEqual({ ok: false, canceled: true });
    expect(dialogs(shell, 'save')[0]).toEqual({ title: 'Save report PDF', defaultPath: 'report.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    expect(written).toEqual([]);
    const page = shell.log.pdfPages[0];
    expect(page.size).toEqual({ width: 820, height: 1160 });
    expect(page.html).toEqual([html]);
    expect(page.printed).toEqual([{ preferCssPageSize: true, printBackground: true }]);
    expect(page.destroyed).toBe(true);
  });

  it('toPdf writes the PDF where the user chose', async () => {
    const { shell, written } = await setup();
    shell.answers.save.push({ canceled: false, filePath: '/home/u/Doe.pdf' });
    expect(await shell.invoke('report:toPdf', { html, suggestedName: 'Doe.pdf' })).toEqual({ ok: true, path: '/home/u/Doe.pdf' });
    expect(dialogs(shell, 'save')[0].defaultPath).toBe('Doe.pdf');
    // The text is the fake page's PDF content; comparing it shows that the printed bytes reach
    // `writeFile` unchanged.
    expect(written.map((w) => [w.path, w.bytes.toString()])).toEqual([['/home/u/Doe.pdf', '%PDF-1.4 fake 1 page(s)']]);
  });

  // Only the part after the last slash or backslash is kept, then characters such as `:`, `"`, `<`
  // and `?` are dropped: 'Doe: "CT" <head>?.pdf' becomes 'Doe CT head.pdf'. If no usable name is
  // left, as with '..', the default applies.
  it.each([
    ['', 'report.pdf'],
    ['../../etc/cron.d/x.pdf', 'x.pdf'],
    ['C:\\Users\\a\\r.pdf', 'r.pdf'],
    ['Doe: "CT" <head>?.pdf', 'Doe CT head.pdf'],
    ['..', 'report.pdf'],
  ])('proposes a bare file name for %j', (name, expected) => {
    expect(safePdfName(name)).toBe(expected);
  });

  // Covers a failure after loading and one during loading. The broken printing stays in place for
  // the second call, yet its error is 'load failed', because loading comes first.
  it('a failed rendering answers its error and never leaves a hidden page behind', async () => {
    const { shell } = await setup();
    failPrinting(shell, new Error('printing failed'));
    expect(await shell.invoke('report:toPdf', { html, suggestedName: 'a.pdf' })).toEqual({ ok: false, error: 'printing failed' });
    shell.failPdf(new Error('load failed'));
    expect(await shell.invoke('report:renderPdf', { html })).toEqual({ ok: false, error: 'load failed' });
    expect(shell.log.pdfPages.map((p) => p.destroyed)).toEqual([true, true]);
    // A rendering that fails must not ask the user for a place to save.
    expect(dialogs(shell, 'save')).toEqual([]);
  });

  it('renderPdf answers the bytes in base64', async () => {
    const { shell } = await setup();
    expect(await shell.invoke('report:renderPdf', { html })).toEqual({ ok: true, dataBase64: Buffer.from('%PDF-1.4 fake 1 page(s)').toString('base64') });
  });

  // A malformed argument rejects the call, whereas a failed rendering resolves with `{ ok: false,
  // error }`. The last row is one character over the limit, the shortest length that is refused.
  it.each([
    ['report:renderPdf', 'a number for html', { html: 42 }, /html must be a text/],
    ['report:renderPdf', 'an unknown field', { html, url: 'http://x' }, /unknown field "url"/],
    ['report:renderPdf', 'a bare text', html, /expects one record/],
    ['report:toPdf', 'a number for the name', { html, suggestedName: 7 }, /suggestedName must be a text/],
    ['report:renderPdf', 'an html over the limit', { html: 'x'.repeat(MAX_REPORT_HTML_LENGTH + 1) }, /html is longer than/],
  ])('%s refuses %s without opening a page', async (channel, _case, arg, error) => {
    const { shell } = await setup();
    await expect(shell.invoke(channel, arg)).rejects.toThrow(error);
    expect(shell.log.pdfPages).toEqual([]);
  });
});

describe('app and backend channels', () => {
  it('answers the version, local address and network identity, and sets the override', async () => {
    const { shell, deps } = await setup();
    expect(await shell.invoke('app:getVersion')).toBe('2.4.1');
    expect(await shell.invoke('app:getLocalIp')).toBe('10.0.0.5');
    expect(await shell.invoke('app:getIpInfo')).toEqual(IP);
    expect(await shell.invoke('app:setIpOverride', '10.0.0.7')).toMatchObject({ effectiveIp: '10.0.0.7' });
    // Null is passed on as null, which removes the override, while a number is refused as not
    // being a text.
    await shell.invoke('app:setIpOverride', null);
    expect(deps.setIpOverride).toHaveBeenLastCalledWith(null);
    await expect(shell.invoke('app:setIpOverride', 10)).rejects.toThrow(/address must be a text/);
  });

  it('relaunch starts a new instance and ends this one without answering', async () => {
    const { shell } = await setup();
    // Not awaited, because this promise never settles and the test would hang.
    const answer = shell.invoke('app:relaunch');
    // Promise callbacks run before `setImmediate`, so a handler that answered straight away would
    // win the race with 'answered'.
    const settled = await Promise.race([answer.then(() => 'answered'), new Promise((r) => setImmediate(() => r('pending')))]);
    expect(settled).toBe('pending');
    // One relaunch, one exit with code 0 and no quit: the normal quit path is left out.
    expect([shell.log.relaunches, shell.log.exits, shell.log.quit]).toEqual([1, [0], 0]);
  });

  it('restart hands the account over only after a successful start', async () => {
    const up = await setup({ restartOk: true });
    expect(await up.shell.invoke('backend:restart')).toBe(true);
    // The hand-over starts in the background after the answer, so pending promise callbacks get a
    // turn before the spy is checked.
    await new Promise((r) => setImmediate(r));
    expect(up.deps.syncAccountToBackend).toHaveBeenCalledTimes(1);
    const down = await setup({ restartOk: false });
    expect(await down.shell.invoke('backend:restart')).toBe(false);
    // The same wait is needed for the negative case; without it the check could pass merely
    // because a hand-over had not started yet.
    await new Promise((r) => setImmediate(r));
    expect(down.deps.syncAccountToBackend).not.toHaveBeenCalled();
  });

  it('answers status and URL, stops, and refuses arguments where a call takes none', async () => {
    const { shell, deps } = await setup();
    expect(await shell.invoke('backend:status')).toEqual({ running: true, version: '2.4.1', studies: 3, port: 8000 });
    expect(await shell.invoke('backend:url')).toBe('http://127.0.0.1:8000');
    expect(await shell.invoke('backend:secret')).toBe('secret-of-this-launch');
    await expect(shell.invoke('backend:secret', 'x')).rejects.toThrow(/takes no arguments/);
    await shell.invoke('backend:stop');
    expect(deps.stopBackend).toHaveBeenCalledTimes(1);
    await expect(shell.invoke('backend:stop', 'now')).rejects.toThrow(/takes no arguments/);
    // The count stays at one, which shows that the argument is refused before the backend is
    // touched.
    expect(deps.stopBackend).toHaveBeenCalledTimes(1);
  });

  // `setup` has already awaited the registration, so the clean-up must have been called by now.
  it('ends the registration by clearing old viewer imports', async () => {
    const { deps } = await setup();
    expect(deps.cleanupOldImports).toHaveBeenCalledTimes(1);
  });
});
