/*
 * Checks the keyring session from outside and from inside. The outside tests write a small script,
 * run it in a Node process with a chosen environment, and judge it by its exit code, its RESULT
 * line and its [keyring] lines. The inside test encrypts and decrypts in this process, on whatever
 * keyring its session bus offers. Two probes made while the file loads decide which group runs,
 * since a skip must be settled before the tests start.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Entry } from '@napi-rs/keyring';
import { keyringSessionRefusal, secretServiceReachable } from './keyring-session.mjs';
import { createSafeStorage } from '../platform/safe-storage';

// The real Secret Service: the one a run of `npm start` / `npm test` gets when the computer has none, and
// the one this process sees. Where no D-Bus session can be started at all, these tests say so and skip.

const SESSION = path.resolve(__dirname, 'keyring-session.mjs');
/**
 * Resolved to an absolute path here because the generated script lives in the temp folder, where a
 * bare package name would not be found.
 */
const KEYRING_MODULE = require.resolve('@napi-rs/keyring');
const work = mkdtempSync(path.join(os.tmpdir(), 'keyring-test-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A script that enters the keyring session as start.mjs does, then stores and reads back a secret. */
function runScript(env: NodeJS.ProcessEnv): { status: number | null; stdout: string; stderr: string } {
  const script = path.join(work, `run-${crypto.randomUUID()}.mjs`);
  // The code after the await runs only in the process that does the work: an outer run waits there
  // for the inner one and exits, so a single RESULT line is printed. A keyring error is caught and
  // reported as "failed: ...", which keeps the exit code at 0.
  writeFileSync(script, `
import { createRequire } from 'node:module';
import { enterKeyringSession } from ${JSON.stringify(SESSION)};
await enterKeyringSession(${JSON.stringify(script)}, []);
const { Entry } = createRequire(import.meta.url)(${JSON.stringify(KEYRING_MODULE)});
const options = { linux: { store: 'secret-service' } };
let read = null;
try {
  new Entry('Kelvane session test', 'probe', options).setPassword('kept in the keyring');
  read = new Entry('Kelvane session test', 'probe', options).getPassword();
} catch (err) {
  read = 'failed: ' + err.message;
}
console.log('RESULT ' + JSON.stringify({ read }));
`);
  // The limit leaves room for the waits inside the script: 10 s for the bus probe, 15 s for the
  // daemon and 5 s for each of two bus queries, 35 s together.
  const r = spawnSync(process.execPath, [script], { env, encoding: 'utf8', timeout: 60_000 });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/**
 * Without a RESULT line this parses 'null' and gives null, so the expectation fails instead of the
 * parse.
 */
const resultOf = (stdout: string) => JSON.parse(/^RESULT (.*)$/m.exec(stdout)?.[1] ?? 'null') as { read: string | null } | null;
const keyringLines = (out: string) => out.split('\n').filter((l) => l.startsWith('[keyring]'));
/**
 * With no bus address secretServiceReachable returns false at once, so even a computer with its
 * own keyring takes the path under test.
 */
const withoutBus = (): NodeJS.ProcessEnv => {
  const env = { ...process.env };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return env;
};

const refusal = keyringSessionRefusal();
if (refusal) console.warn(`[keyring test] no D-Bus session can start here (${refusal}); the keyring session tests are skipped`);

describe.skipIf(refusal !== null)('a run on a computer without a keyring', () => {
  it('gets an unlocked keyring of its own that stores and gives back a secret, and says so once', () => {
    const run = runScript(withoutBus());
    expect(run.status).toBe(0);
    expect(resultOf(run.stdout)).toEqual({ read: 'kept in the keyring' });
    expect(keyringLines(run.stdout + run.stderr)).toEqual(['[keyring] no keyring was running: this run has one of its own, unlocked, which is gone when the run ends']);
  });

  it.each([
    ['the keyring daemon is missing', 'missing', /^\[keyring\] no keyring is running and none can be started here \(gnome-keyring-daemon is not installed\)/],
    ['the keyring daemon fails', 'failing', /^\[keyring\] the run's own keyring could not start \(cannot unlock\)/],
  ])('goes on without one when %s, and says so once', (_case, daemon, said) => {
    const bin = mkdtempSync(path.join(work, 'bin-'));
    // PATH will hold this folder alone, so the daemon is absent unless written below. The probe in
    // keyringSessionRefusal needs `true`, and dbus-run-session needs dbus-daemon.
    for (const tool of ['dbus-run-session', 'dbus-daemon', 'dbus-send', 'true']) symlinkSync(`/usr/bin/${tool}`, path.join(bin, tool));
    symlinkSync(process.execPath, path.join(bin, 'node'));
    if (daemon === 'failing') {
      writeFileSync(path.join(bin, 'gnome-keyring-daemon'), '#!/bin/sh\necho "cannot unlock" >&2\nexit 1\n');
      chmodSync(path.join(bin, 'gnome-keyring-daemon'), 0o755);
    }
    const run = runScript({ ...withoutBus(), PATH: bin });
    expect(run.status).toBe(0);
    expect(resultOf(run.stdout)?.read).toMatch(/^failed: /);
    // Both streams and both processes are counted together, so a warning repeated by the inner run
    // would fail here.
    const lines = keyringLines(run.stdout + run.stderr);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(said);
    expect(lines[0]).toContain('the sign-in is kept in memory only and chat history is not kept');
  });
});

const reachable = secretServiceReachable();
if (!reachable) console.warn('[keyring test] this process has no Secret Service (run through `npm test` for one); the in-process keyring test is skipped');

describe.skipIf(!reachable)("the app's string encryption on this session's keyring", () => {
  // A random name keeps the test's key apart from existing entries.
  const service = `Kelvane keyring test ${crypto.randomUUID()}`;
  afterAll(() => {
    new Entry(service, 'Kelvane', { linux: { store: 'secret-service' } }).deletePassword();
  });

  it('is available, keeps its key in the keyring, and a later start decrypts what an earlier one wrote', () => {
    const first = createSafeStorage({ service, log: () => undefined });
    expect(first.isAvailable()).toBe(true);
    expect(first.backend()).toBe('secret-service');
    const sealed = first.encrypt('{"refresh":"a kept sign-in"}');
    expect(sealed.toString('utf8')).not.toContain('kept sign-in');
    expect(createSafeStorage({ service, log: () => undefined }).decrypt(sealed)).toBe('{"refresh":"a kept sign-in"}');
  });
});
