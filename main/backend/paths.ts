import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const OWNER_KEY_LENGTH = 16;

export function dataDir(): string {
  const fromEnv = process.env.KELVANE_DATA_DIR;
  return fromEnv && fromEnv.trim() !== '' ? fromEnv : path.join(os.homedir(), '.kelvane');
}

export function lumarthDir(): string {
  return path.join(dataDir(), 'lumarth');
}

export function databaseFile(): string {
  return path.join(lumarthDir(), 'lumarth.db');
}

export function updateMarker(): string {
  return path.join(dataDir(), '.update-pending');
}

/** The folder with every link resolved; its absolute form when it cannot be resolved (e.g. not made yet). */
export function realDataDir(dir: string = dataDir()): string {
  try {
    return fs.realpathSync(dir);
  } catch {
    return path.resolve(dir);
  }
}

function userName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? '';
  }
}

/** Tells a local server started by this user for this data folder from others on the computer. */
export function buildBackendOwner(dir: string = dataDir()): string {
  return crypto
    .createHash('sha256')
    .update(`${userName()}\n${realDataDir(dir)}`)
    .digest('hex')
    .slice(0, OWNER_KEY_LENGTH);
}

export function markUpdatePending(): void {
  try {
    fs.mkdirSync(dataDir(), { recursive: true, mode: 0o700 });
    fs.writeFileSync(updateMarker(), new Date().toISOString(), { encoding: 'utf8', mode: 0o600 });
  } catch {
    // a lost marker only means the next launch may ask its question
  }
}

/** Deletes the update marker; answers whether it was there. */
export function consumeUpdatePending(): boolean {
  try {
    fs.unlinkSync(updateMarker());
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/** Where the guard moves the `lumarth` folder when the user starts fresh. */
export function backupName(now: Date = new Date()): string {
  return `${lumarthDir()}.bak-${now.toISOString().replace(/[:.]/g, '-')}`;
}
