/*
 * Tightens the private folders at launch, then decides whether a database already on disk is kept
 * or set aside. The checks run from the cheapest certainty to the question: inactive guard, no
 * database, pending update, profile files, and only then the dialog. Decisions made by an active
 * guard try to record a claim in the config, and that file keeps later launches from asking. When
 * a step fails, the existing data stays where it is and the launch goes on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getShell } from '../shell-ref';
import { CONFIG_FILE, saveConfig } from '../config/config';
import { securePrivateFolder } from '../fs/private-folder';
import { backupName, consumeUpdatePending, databaseFile, dataDir, lumarthDir } from './paths';

export type DatabaseGuardDecision = 'clean-first-run' | 'reuse-update' | 'reuse-claimed' | 'reuse-chosen' | 'fresh-chosen';

const ACCOUNT_VAULT_FILE = 'kelvane-account.json';

/**
 * Existence alone counts as a claim. The contents are not read, so a config file holding only {}
 * is enough.
 */
function profileClaimsDatabase(): boolean {
  const userData = getShell().app.getPath('userData');
  return [CONFIG_FILE, ACCOUNT_VAULT_FILE].some((name) => fs.existsSync(path.join(userData, name)));
}

async function claimDatabase(): Promise<void> {
  try {
    await saveConfig({ dbInitialized: true });
  } catch {
    // the data is used either way; the question may come again next launch
  }
}

function backupLumarth(): void {
  const dir = lumarthDir();
  if (!fs.existsSync(dir)) return;
  try {
    fs.renameSync(dir, backupName());
  } catch {
    // the old data stays in use
  }
}

async function askReuseOrFresh(): Promise<'reuse' | 'fresh'> {
  const { response } = await getShell().dialogs.showMessageBox({
    type: 'question',
    title: 'Existing data found',
    message: 'A previous Kelvane database was found on this computer.',
    detail:
      'Reuse it to keep your previously received studies and settings, or start fresh with an empty database. Starting fresh keeps a backup copy of the old data on disk just in case.',
    buttons: ['Reuse existing data', 'Start fresh'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  // Only the second button means fresh. Dismissing the dialog yields cancelId 0, which keeps the
  // data.
  return response === 1 ? 'fresh' : 'reuse';
}

function guardActive(): boolean {
  return getShell().app.isPackaged || process.env.KELVANE_DB_GUARD_DEV === '1';
}

/** Closes the user-data and data folders to other users of the computer, before anything is read or made in them. */
export function securePrivateFolders(): void {
  for (const dir of [getShell().app.getPath('userData'), dataDir()]) {
    // Each folder has its own try, so a failure on the first does not leave the second open or
    // stop the launch.
    try {
      securePrivateFolder(dir);
    } catch (err) {
      console.error(`[main] Could not make ${dir} private: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

/** Decides, once per launch before the local server starts, whether an old database is kept. */
export async function prepareDatabaseOnLaunch(): Promise<DatabaseGuardDecision> {
  // Runs ahead of the guardActive test, so unpackaged runs get private folders as well.
  securePrivateFolders();
  try {
    if (!guardActive()) return 'reuse-claimed';
    const hasDatabase = fs.existsSync(databaseFile());
    // Consumed before the first-run return. A marker left behind would let some later launch skip
    // the question.
    const updateWasPending = consumeUpdatePending();
    if (!hasDatabase) {
      await claimDatabase();
      return 'clean-first-run';
    }
    if (updateWasPending) {
      await claimDatabase();
      return 'reuse-update';
    }
    if (profileClaimsDatabase()) {
      await claimDatabase();
      return 'reuse-claimed';
    }
    const answer = await askReuseOrFresh();
    // The claim waits until the question is answered: if the dialog throws, nothing is recorded
    // and the next launch can ask again.
    if (answer === 'fresh') backupLumarth();
    await claimDatabase();
    return answer === 'fresh' ? 'fresh-chosen' : 'reuse-chosen';
  } catch {
    return 'reuse-claimed';
  }
}
