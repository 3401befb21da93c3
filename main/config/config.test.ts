import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../shell-ref';
import { setApiPort } from '../backend/port-state';
import { makeTestShell, type TestShell } from '../backend/test-shell';
import { CONFIG_FILE, DEFAULT_CONFIG, loadConfig, loadConfigSync, saveConfig } from './config';

let t: TestShell;
let file: string;
const readFile = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
/**
 * Makes the folder first, because a new test shell has none until something is written.
 */
const writeFile = (content: string) => {
  fs.mkdirSync(t.userData, { recursive: true });
  fs.writeFileSync(file, content);
};

beforeEach(() => {
  t = makeTestShell();
  setShell(t.shell);
  file = path.join(t.userData, CONFIG_FILE);
  setApiPort(8123);
  // Stubbing first lets vitest remember the original value, which unstubAllEnvs puts back later.
  // The delete then makes the variable truly absent, since assigning undefined to an environment
  // variable would store the text 'undefined'.
  vi.stubEnv('KELVANE_TELEMETRY_ENABLED', undefined as unknown as string);
  delete process.env.KELVANE_TELEMETRY_ENABLED;
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('loading', () => {
  it('answers the defaults with the live address and writes nothing when there is no file', async () => {
    const expected = { ...DEFAULT_CONFIG, backendUrl: 'http://127.0.0.1:8123' };
    expect(await loadConfig()).toEqual(expected);
    expect(loadConfigSync()).toEqual(expected);
    // Even the folder must be absent: loading never creates anything.
    expect(fs.existsSync(t.userData)).toBe(false);
  });

  it.each([
    ['not JSON', '{"apiPort": 9'],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '42'],
    ['empty', ''],
  ])('reads a file that is %s as the defaults', async (_name, content) => {
    writeFile(content);
    // backendUrl is taken out of the comparison because loading replaces the default port 8000
    // with the live one.
    const { backendUrl: _u, ...defaults } = DEFAULT_CONFIG;
    expect(await loadConfig()).toMatchObject(defaults);
    expect(loadConfigSync().theme).toBe('dark');
  });

  it("lets the file's values win and never answers a stored backendUrl", async () => {
    writeFile(JSON.stringify({ apiPort: 9100, theme: 'light', backendUrl: 'http://elsewhere:1', custom: { a: 1 } }));
    // The custom key is unknown to the defaults and still has to come through, while the stored
    // address must not.
    for (const config of [await loadConfig(), loadConfigSync()]) {
      expect(config).toEqual({ ...DEFAULT_CONFIG, apiPort: 9100, theme: 'light', custom: { a: 1 }, backendUrl: 'http://127.0.0.1:8123' });
    }
  });

  it.each([
    ['off', false],
    ['OFF', false],
    ['No', false],
    ['0', false],
    ['false', false],
    ['on', true],
    ['TRUE', true],
    [' yes ', true],
    ['1', true],
  ])('KELVANE_TELEMETRY_ENABLED=%j fixes telemetryEnabled to %s and the next save writes it', async (value, expected) => {
    // The file holds the opposite of the expected value, so a pass can only come from the
    // environment.
    writeFile(JSON.stringify({ telemetryEnabled: !expected }));
    vi.stubEnv('KELVANE_TELEMETRY_ENABLED', value);
    expect((await loadConfig()).telemetryEnabled).toBe(expected);
    expect(loadConfigSync().telemetryEnabled).toBe(expected);
    // The patch has nothing to do with telemetry. The value reaches the file because a save starts
    // from the loaded configuration, in which the environment has already been applied.
    await saveConfig({ theme: 'x' });
    expect(readFile().telemetryEnabled).toBe(expected);
  });

  it('ignores a telemetry value it cannot read', async () => {
    writeFile(JSON.stringify({ telemetryEnabled: false }));
    // 'maybe' is in neither word list, so the stored false stands and the default true does not
    // return.
    vi.stubEnv('KELVANE_TELEMETRY_ENABLED', 'maybe');
    expect((await loadConfig()).telemetryEnabled).toBe(false);
  });
});

describe('saving', () => {
  it('writes every default and every stored key, leaves out backendUrl, with two-space indentation', async () => {
    writeFile(JSON.stringify({ apiPort: 9100, backendUrl: 'http://old:1', someoneElses: 'kept' }));
    const answer = await saveConfig({ autoUpdate: false });
    expect(answer).toEqual({ ...DEFAULT_CONFIG, apiPort: 9100, someoneElses: 'kept', autoUpdate: false, backendUrl: 'http://127.0.0.1:8123' });
    const text = fs.readFileSync(file, 'utf8');
    const { backendUrl: _u, ...stored } = answer;
    // Comparing the full text also fixes the key order and the indentation, not just the values.
    expect(text).toBe(JSON.stringify(stored, null, 2));
    expect(readFile()).not.toHaveProperty('backendUrl');
  });

  it('makes the user-data folder and replaces malformed content with the defaults and the patch', async () => {
    expect((await saveConfig({ apiPort: 9200 })).apiPort).toBe(9200);
    expect(readFile()).toMatchObject({ apiPort: 9200, theme: 'dark', dbInitialized: false });
    writeFile('{broken');
    await saveConfig({ dbInitialized: true });
    expect(readFile()).toMatchObject({ dbInitialized: true, theme: 'dark' });
    // The broken text hid the earlier 9200, so the save starts again from the defaults, which have
    // no apiPort.
    expect(readFile()).not.toHaveProperty('apiPort');
  });

  it('answers the live address even when the patch names another one', async () => {
    const answer = await saveConfig({ backendUrl: 'http://evil:1' });
    expect(answer.backendUrl).toBe('http://127.0.0.1:8123');
    expect(readFile()).not.toHaveProperty('backendUrl');
  });

  it('keeps every key of saves that overlap in time', async () => {
    // 25 saves start together, each with its own key. If they read the file at the same moment,
    // each would write back only its own key and the last one would win.
    const patches = Array.from({ length: 25 }, (_, i) => ({ [`key${i}`]: i }));
    await Promise.all(patches.map((p) => saveConfig(p)));
    const stored = readFile();
    for (let i = 0; i < 25; i++) expect(stored[`key${i}`]).toBe(i);
  });

  it('never lets a reader see a half-written file', async () => {
    // Four million characters make the write long enough for reads to fall in the middle of it,
    // should the file ever be written in place.
    await saveConfig({ blob: 'a'.repeat(4_000_000) });
    const seen: string[] = [];
    let saving = true;
    // Reads again on each turn of the event loop while a save is running. An empty, missing or
    // cut-off file makes the parse throw and is recorded as broken.
    const read = () => {
      try {
        JSON.parse(fs.readFileSync(file, 'utf8'));
        seen.push('ok');
      } catch {
        seen.push('broken');
      }
      if (saving) setImmediate(read);
    };
    setImmediate(read);
    await saveConfig({ blob: 'b'.repeat(4_000_000) });
    await saveConfig({ blob: 'c'.repeat(4_000_000) });
    saving = false;
    // Without this check the next one would also pass if no read had happened at all.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen).not.toContain('broken');
    expect(readFile().blob).toMatch(/^c+$/);
  });

  it('leaves the old file whole and no temporary file behind when the write fails, and fails itself', async () => {
    await saveConfig({ apiPort: 9300 });
    const before = fs.readFileSync(file, 'utf8');
    // The rename is the step that puts the new content in place, so failing it once shows what is
    // left when everything before it has succeeded.
    vi.spyOn(fsp, 'rename').mockRejectedValueOnce(Object.assign(new Error('disk gone'), { code: 'EIO' }));
    await expect(saveConfig({ apiPort: 9400 })).rejects.toThrow('disk gone');
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // Only the configuration file may be listed, which proves that the temporary file was removed
    // after the failure.
    expect(fs.readdirSync(t.userData)).toEqual([CONFIG_FILE]);
    // the queue goes on after a failure
    expect((await saveConfig({ apiPort: 9500 })).apiPort).toBe(9500);
  });

  it("fails with the file system's error when the folder cannot be made", async () => {
    fs.mkdirSync(path.dirname(t.userData), { recursive: true });
    // A plain file takes the place of the user-data folder, so making the folder fails. Two codes
    // are accepted because the system may report either.
    fs.writeFileSync(t.userData, 'a file where the folder should be');
    await expect(saveConfig({ apiPort: 9000 })).rejects.toMatchObject({ code: expect.stringMatching(/EEXIST|ENOTDIR/) });
  });
});
