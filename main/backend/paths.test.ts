/*
 * Checks where the data folder lies and how the owner key is built from it. Tests steer the folder
 * through a stubbed KELVANE_DATA_DIR, which dataDir reads afresh on each call, and the stubs are
 * removed after every test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildBackendOwner, dataDir, lumarthDir, markUpdatePending, updateMarker } from './paths';
import { tempDir } from './test-shell';

afterEach(() => vi.unstubAllEnvs());

const sha16 = (text: string) => crypto.createHash('sha256').update(text).digest('hex').slice(0, 16);

describe('data folder', () => {
  it('is KELVANE_DATA_DIR when set, else .kelvane in the home folder', () => {
    vi.stubEnv('KELVANE_DATA_DIR', '/srv/kel');
    expect(dataDir()).toBe('/srv/kel');
    expect(lumarthDir()).toBe(path.join('/srv/kel', 'lumarth'));
    // A blank value counts as unset, so the home folder is used.
    vi.stubEnv('KELVANE_DATA_DIR', '');
    expect(dataDir()).toBe(path.join(os.homedir(), '.kelvane'));
  });

  it('markUpdatePending makes the folder and writes the ISO time', () => {
    // Two missing levels, so the write works only if the folder is made recursively.
    const dir = path.join(tempDir('kelvane-data-'), 'not', 'yet');
    vi.stubEnv('KELVANE_DATA_DIR', dir);
    const before = Date.now();
    markUpdatePending();
    const written = Date.parse(fs.readFileSync(updateMarker(), 'utf8'));
    expect(written).toBeGreaterThanOrEqual(before - 1);
  });
});

describe('owner key', () => {
  it('hashes the user name and the real path of the folder, so a link to it gives the same key', () => {
    // Resolved first because the temporary folder may itself lie behind a link, and the expected
    // hash needs the final path.
    const real = fs.realpathSync(tempDir('kelvane-owner-'));
    const link = `${real}-link`;
    fs.symlinkSync(real, link);
    const key = buildBackendOwner(link);
    expect(key).toBe(sha16(`${os.userInfo().username}\n${real}`));
    expect(key).toMatch(/^[0-9a-f]{16}$/);
    expect(buildBackendOwner(real)).toBe(key);
  });

  it('uses the absolute form of a folder that does not exist yet', () => {
    // realpathSync throws for this path, so the key falls back to path.resolve.
    const missing = path.join(os.tmpdir(), 'kelvane-missing-' + process.pid, 'data');
    expect(buildBackendOwner(missing)).toBe(sha16(`${os.userInfo().username}\n${missing}`));
    expect(buildBackendOwner(missing)).not.toBe(buildBackendOwner(`${missing}2`));
  });
});
