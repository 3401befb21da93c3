/*
 * Checks how a viewer key becomes a program call, and which message each failure gives. No program
 * is started and the disk is not touched: `recorder` supplies the runner, and the `exists`
 * callbacks decide which RadiAnt paths are present. The platform is passed in as well, so the
 * Windows and macOS branches run on any host. The expected texts matter, because
 * `openStudyInViewer` hands them to the window as its error.
 */
import { describe, expect, it, vi } from 'vitest';
import { findRadiantExe, openInViewer } from './launch';
import type { ToolRunner } from './tools';

const FOLDER = '/tmp/kelvane-viewer-imports/1234/dicom';

/**
 * Notes each call before it may throw, so a test can see which commands were tried. `fail` is
 * keyed by the exact command, which for RadiAnt is the full program path.
 */
function recorder(fail: Record<string, string> = {}) {
  const calls: Array<[string, readonly string[]]> = [];
  const run = vi.fn<ToolRunner>(async (command, args) => {
    calls.push([command, args]);
    if (fail[command]) throw new Error(fail[command]);
  });
  return { run, calls };
}

describe('findRadiantExe', () => {
  const env = { PROGRAMFILES: 'D:\\Apps', 'PROGRAMFILES(X86)': 'D:\\Apps86', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
  // In the first row two copies are present, and the one under the earlier root must win; the next
  // rows remove the earlier candidates one at a time.
  it.each<[string, string[], string | null]>([
    ['the program folder first', ['D:\\Apps\\RadiAntViewer\\RadiAntViewer.exe', 'D:\\Apps86\\RadiAntViewer\\RadiAntViewer.exe'], 'D:\\Apps\\RadiAntViewer\\RadiAntViewer.exe'],
    ['then the 32-bit program folder', ['D:\\Apps86\\RadiAntViewer\\RadiAntViewer.exe'], 'D:\\Apps86\\RadiAntViewer\\RadiAntViewer.exe'],
    ['then the local application data', ['C:\\Users\\u\\AppData\\Local\\RadiAntViewer\\RadiAntViewer.exe'], 'C:\\Users\\u\\AppData\\Local\\RadiAntViewer\\RadiAntViewer.exe'],
    ['none', [], null],
  ])('finds %s', (_what, present, expected) => {
    expect(findRadiantExe(env, (f) => present.includes(f))).toBe(expected);
  });

  it('uses the default program folders when the environment names none', () => {
    const seen: string[] = [];
    findRadiantExe({}, (f) => {
      seen.push(f);
      return false;
    });
    // Answering false makes the search visit each root. The local application data folder has no
    // default, so an empty environment gives two probes, not three.
    expect(seen).toEqual(['C:\\Program Files\\RadiAntViewer\\RadiAntViewer.exe', 'C:\\Program Files (x86)\\RadiAntViewer\\RadiAntViewer.exe']);
  });
});

describe('openInViewer on Windows', () => {
  const exe = 'C:\\Program Files\\RadiAntViewer\\RadiAntViewer.exe';
  // The empty `env` makes the search use the default program folders, where `exe` lies; `found`
  // set to false simulates a computer without RadiAnt.
  const deps = (run: ToolRunner, found = true) => ({ platform: 'win32' as const, env: {}, exists: (f: string) => found && f === exe, run });

  it('starts RadiAnt with -d and the folder', async () => {
    const { run, calls } = recorder();
    await openInViewer('RADIANT', FOLDER, deps(run));
    expect(calls).toEqual([[exe, ['-d', FOLDER]]]);
  });

  it.each([
    ['a macOS viewer', 'HOROS', true, {}, 'HOROS is not available on Windows'],
    ['RadiAnt missing', 'RADIANT', false, {}, 'RadiAnt Viewer not found. Please install it from https://www.radiantviewer.com/'],
    ['RadiAnt failing', 'RADIANT', true, { [exe]: 'exited with code 2' }, 'Failed to launch RadiAnt: exited with code 2'],
  ])('fails for %s', async (_what, key, found, fail, message) => {
    const { run } = recorder(fail);
    await expect(openInViewer(key, FOLDER, deps(run, found))).rejects.toThrow(message);
  });
});

describe('openInViewer on macOS', () => {
  it.each([
    ['HOROS', 'Horos'],
    ['OSIRIX_MD', 'OsiriX MD'],
    ['OSIRIX_LITE', 'OsiriX Lite'],
  ])('opens %s with open -a, then brings it to the front', async (key, app) => {
    const { run, calls } = recorder();
    await openInViewer(key, FOLDER, { platform: 'darwin', run });
    expect(calls).toEqual([
      ['open', ['-a', app, FOLDER]],
      ['osascript', ['-e', `tell application "${app}" to activate`]],
    ]);
  });

  // The viewer is already open when `osascript` runs, so its failure is swallowed and must not
  // turn a successful launch into an error.
  it('answers success whatever the activation does', async () => {
    const { run } = recorder({ osascript: 'execution error' });
    await expect(openInViewer('HOROS', FOLDER, { platform: 'darwin', run })).resolves.toBeUndefined();
  });

  // `constructor` exists on every plain object through its prototype, so a simple lookup would
  // accept it as a viewer; only own keys count. The last two rows differ just in the text from
  // `open`: "Unable to find application" is reported as not installed, anything else as a failed
  // launch.
  it.each([
    ['RadiAnt', 'RADIANT', {}, 'RadiAnt is only available on Windows'],
    ['an unknown key', 'WEASIS', {}, 'Unknown viewer: WEASIS'],
    ['an inherited name as key', 'constructor', {}, 'Unknown viewer: constructor'],
    ['a missing application', 'OSIRIX_MD', { open: "Unable to find application named 'OsiriX MD'" }, 'OsiriX MD is not installed. Please install it from the App Store or the official website.'],
    ['another failure of open', 'HOROS', { open: 'The file /x does not exist.' }, 'Failed to launch Horos: The file /x does not exist.'],
  ])('fails for %s', async (_what, key, fail, message) => {
    const { run, calls } = recorder(fail);
    await expect(openInViewer(key, FOLDER, { platform: 'darwin', run })).rejects.toThrow(message);
    // Activation follows only a successful `open`; after a failure it must not be tried, since
    // telling an application to activate can itself start it.
    expect(calls.some(([c]) => c === 'osascript')).toBe(false);
  });
});

it('refuses every viewer on Linux without running anything', async () => {
  const { run } = recorder();
  await expect(openInViewer('HOROS', FOLDER, { platform: 'linux', run })).rejects.toThrow('External DICOM viewers are not supported on this platform');
  expect(run).not.toHaveBeenCalled();
});
