/*
 * Runs createDialogs against a fake zenity script in a temporary folder that serves as the whole
 * PATH. The script writes down its arguments and takes its output and exit code from environment
 * variables, so a case can fix both and then check the argument list and the mapped result. Every
 * run overwrites the same argument file, so a case has to read it before another dialog is shown.
 * The last two cases cover a missing program or display and scripted answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDialogs } from './dialogs';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-dialogs-'));
const bin = path.join(root, 'bin');
fs.mkdirSync(bin);
const argsFile = path.join(root, 'args');
// A stand-in zenity: records its arguments one per line and answers what ZENITY_REPLY says.
fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nprintf '%s\\n' "$ZENITY_OUT"\nexit $ZENITY_CODE\n`, { mode: 0o755 });
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const box = { title: 'Database', message: 'Keep the database?', detail: 'An update was installed.', buttons: ['Keep', 'Reset', 'Cancel'], defaultId: 0, cancelId: 2 };

/**
 * Builds dialogs whose zenity prints `out` and exits with `code`. The display only has to be
 * non-empty, because the script opens no window.
 */
function withZenity(out: string, code: number) {
  const logs: string[] = [];
  const d = createDialogs({ env: { PATH: bin, DISPLAY: ':9', ZENITY_OUT: out, ZENITY_CODE: String(code) }, platform: 'linux', log: { info: (m) => logs.push(m), warn: (m) => logs.push(m) } });
  // `args` is a function because the file is written only when a dialog runs.
  return { d, logs, args: () => fs.readFileSync(argsFile, 'utf8').trim().split('\n') };
}

describe('dialogs', () => {
  it('asks zenity with an argument array and maps its answers', async () => {
    const z = withZenity('Reset', 1);
    // An extra button exits with 1, just like a closed window, so the printed label decides:
    // 'Reset' is index 1 of the buttons.
    expect(await z.d.showMessageBox(box)).toEqual({ response: 1 });
    // Message and detail travel as one --text argument with a blank line between them; splitting
    // the file by lines makes it three entries here.
    expect(z.args()).toEqual(['--question', '--switch', '--no-markup', '--width=420', '--title=Database', '--text=Keep the database?', '', 'An update was installed.', '--extra-button=Keep', '--extra-button=Reset', '--extra-button=Cancel']);
    // Closed without a button: the cancel answer.
    expect(await withZenity('', 1).d.showMessageBox(box)).toEqual({ response: 2 });

    // Shell syntax in a title has to arrive as plain text. If a shell expanded it, touch would
    // create the file looked for below.
    const title = 'Pick $(touch /tmp/kv-pwned) `id`';
    const open = withZenity('/data/DICOMDIR', 0);
    expect(await open.d.showOpenDialog({ title, properties: ['openFile'], filters: [{ name: 'DICOMDIR', extensions: ['*'] }] })).toEqual({ canceled: false, filePaths: ['/data/DICOMDIR'] });
    expect(open.args()).toEqual(['--file-selection', `--title=${title}`, '--file-filter=DICOMDIR | *']);
    expect(fs.existsSync('/tmp/kv-pwned')).toBe(false);

    const save = withZenity('', 1);
    expect(save.d.available()).toBe(true);
    // Dismissed by the user: no word of a missing program.
    expect(await save.d.showSaveDialog({ title: 'Save report PDF', defaultPath: '/home/u/report.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] })).toStrictEqual({ canceled: true });
    expect(save.args()).toEqual(['--file-selection', '--save', '--title=Save report PDF', '--filename=/home/u/report.pdf', '--file-filter=PDF | *.pdf']);

    const folder = withZenity('/srv/in', 0);
    expect(await folder.d.showOpenDialog({ properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: ['/srv/in'] });
    expect(folder.args()).toEqual(['--file-selection', '--directory']);
  });

  it('fails when zenity itself fails, rather than reporting a cancel', async () => {
    // 255 is neither accepted (0) nor cancelled (1), so the promise rejects.
    await expect(withZenity('', 255).d.showOpenDialog({ properties: ['openFile'] })).rejects.toThrow(/could not be shown/);
  });

  it('answers as dismissed and unavailable, and logs, with no dialog program or no display', async () => {
    const logs: string[] = [];
    const d = createDialogs({ env: { PATH: bin }, platform: 'linux', log: { info: (m) => logs.push(m), warn: (m) => logs.push(m) } });
    // The script is on the PATH, but no display is set, so it is not used; cancelId 2 is the
    // answer.
    expect(await d.showMessageBox(box)).toEqual({ response: 2 });
    // With no cancelId the answer falls back to defaultId, which is 0.
    expect(await d.showMessageBox({ ...box, cancelId: undefined })).toEqual({ response: 0 });
    expect(await d.showOpenDialog({ properties: ['openDirectory'] })).toStrictEqual({ canceled: true, filePaths: [], unavailable: true });
    expect(await d.showSaveDialog({})).toStrictEqual({ canceled: true, unavailable: true });
    expect(d.available()).toBe(false);
    // A display, but no zenity on the PATH.
    expect(createDialogs({ env: { PATH: root, DISPLAY: ':9' }, platform: 'linux', log: { info: () => {}, warn: () => {} } }).available()).toBe(false);
    // One warning for each of the four dialogs above; asking available() logs nothing.
    expect(logs).toHaveLength(4);
    expect(logs[0]).toContain('"Database"');
  });

  it('uses injected answers before any system dialog', async () => {
    const asked: string[] = [];
    // Exit code 255 would make a run of the script reject, so the results below can only come from
    // the injected answers.
    const d = createDialogs({
      env: { PATH: bin, DISPLAY: ':9', ZENITY_CODE: '255' },
      platform: 'linux',
      log: { info: () => {}, warn: () => {} },
      answers: {
        // The comma expression records the title and then answers 1.
        messageBox: (o) => (asked.push(o.title), 1),
        open: () => ({ canceled: false, filePaths: ['/x'] }),
        save: async (o) => ({ canceled: false, filePath: o.defaultPath }),
      },
    });
    expect(await d.showMessageBox(box)).toEqual({ response: 1 });
    expect(await d.showOpenDialog({ properties: ['openFile'] })).toEqual({ canceled: false, filePaths: ['/x'] });
    expect(await d.showSaveDialog({ defaultPath: '/y.pdf' })).toEqual({ canceled: false, filePath: '/y.pdf' });
    expect(asked).toEqual(['Database']);
  });
});
