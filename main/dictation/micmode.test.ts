/*
 * Checks that a run of the microphone-mode program ends in the JSON object it printed or in
 * `{supported: false}`, even when the program fails. The first block passes `run` and `exists` in
 * through `mac`, so no process starts and the darwin path is taken on whatever system runs the
 * tests. The second block leaves both out, so the default runner and the real file check work on
 * shell scripts in one temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { MICMODE_TIMEOUT_MS, runMicMode, type MicModeDeps, type ProgramRunner } from './micmode';

const PROGRAM = '/Applications/Tamsora Lite.app/Contents/Resources/micmode';

/**
 * `exists` accepts PROGRAM alone, so a lookup of another path would end in the unsupported answer.
 * `extra` is spread last and wins over the defaults.
 */
function mac(run: ProgramRunner, extra: Partial<MicModeDeps> = {}): MicModeDeps {
  return { platform: 'darwin', programPath: PROGRAM, run, exists: (f) => f === PROGRAM, ...extra };
}

describe('micmode answers', () => {
  it('passes the program one argument and its time limit, and answers its JSON', async () => {
    const run = vi.fn<ProgramRunner>(async () => '  {"supported":true,"active":"voiceIsolation"}\n');
    expect(await runMicMode('status', mac(run))).toEqual({ supported: true, active: 'voiceIsolation' });
    expect(run).toHaveBeenCalledWith(PROGRAM, ['status'], MICMODE_TIMEOUT_MS);
    expect(MICMODE_TIMEOUT_MS).toBe(5000);

    run.mockResolvedValueOnce('{"supported":true,"shown":true}');
    expect(await runMicMode('show', mac(run))).toEqual({ supported: true, shown: true });
    expect(run).toHaveBeenLastCalledWith(PROGRAM, ['show'], MICMODE_TIMEOUT_MS);
  });

  // The last two cases parse without an error, so it is the object check that refuses them and not
  // the catch around `JSON.parse`.
  it.each([
    ['nothing', ''],
    ['text that is not JSON', 'voice isolation: on'],
    ['cut-off JSON', '{"supported":tr'],
    ['JSON that is not an object', '[true]'],
    ['JSON null', 'null'],
  ])('answers unsupported when the program prints %s', async (_what, output) => {
    expect(await runMicMode('status', mac(async () => output))).toEqual({ supported: false });
  });

  it('answers unsupported when the program fails', async () => {
    const failed = mac(async () => {
      throw Object.assign(new Error('Command failed'), { code: 1 });
    });
    expect(await runMicMode('status', failed)).toEqual({ supported: false });
  });

  it.each<[string, NodeJS.Platform, boolean]>([
    ['Windows', 'win32', true],
    ['Linux', 'linux', true],
    ['macOS without the file', 'darwin', false],
  ])('on %s answers unsupported without running anything', async (_what, platform, fileThere) => {
    // This runner would answer supported, so the expected false can only come from `findMicMode`
    // stopping the call before the run.
    const run = vi.fn<ProgramRunner>(async () => '{"supported":true}');
    const deps = { platform, programPath: PROGRAM, run, exists: () => fileThere };
    expect(await runMicMode('status', deps)).toEqual({ supported: false });
    expect(await runMicMode('show', deps)).toEqual({ supported: false });
    expect(run).not.toHaveBeenCalled();
  });
});

// The real runner against small scripts standing in for the macOS program.
describe('micmode through a real child process', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-micmode-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  function script(name: string, body: string): string {
    const file = path.join(dir, name);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  }

  it('answers the JSON of a program that echoes its argument', async () => {
    const file = script('echo', 'printf \'{"supported":true,"asked":"%s"}\' "$1"');
    expect(await runMicMode('show', { platform: 'darwin', programPath: file })).toEqual({ supported: true, asked: 'show' });
  });

  it('answers unsupported for an error exit and for a program that outlives its limit', async () => {
    // The output is valid JSON, but `execFile` reports a non-zero exit as an error, so what was
    // printed is dropped.
    const failing = script('fail', 'echo \'{"supported":true}\'; exit 3');
    expect(await runMicMode('status', { platform: 'darwin', programPath: failing })).toEqual({ supported: false });

    // `exec` puts sleep in the shell's place, so the kill at 150 ms hits the process that holds
    // standard output. A sleep started as a child would survive the shell and keep the pipe open
    // for the full 5 seconds.
    const slow = script('slow', 'echo \'{"supported":true}\'; exec sleep 5');
    const started = Date.now();
    expect(await runMicMode('status', { platform: 'darwin', programPath: slow, timeoutMs: 150 })).toEqual({ supported: false });
    // 4000 ms lies between the 150 ms limit and the 5 s sleep, so this holds only if the program
    // was killed, with room for a slow machine.
    expect(Date.now() - started).toBeLessThan(4000);
  });
});
