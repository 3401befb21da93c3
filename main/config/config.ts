/*
 * Keeps the desktop settings in one JSON file in the user-data folder. A load lays the stored
 * values over the defaults, then puts in the live backend address and any telemetry value fixed by
 * the environment. A save loads that result, adds the patch and replaces the file, one save after
 * another through a shared queue. The backend address is never written, because it depends on the
 * port of the running process.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../shared/records';
import { getShell } from '../shell-ref';
import { getBackendUrl } from '../backend/port-state';
import { writeFileAtomic } from '../fs/atomic-write';
import { WriteQueue } from '../fs/write-queue';
import type { DesktopConfig } from '../../bridge/types';

export const CONFIG_FILE = 'kelvane-desktop.json';

export type { DesktopConfig };

/**
 * Frozen because the object is shared; callers receive copies made by spreading. Its backendUrl is
 * replaced on each load.
 */
export const DEFAULT_CONFIG: Readonly<DesktopConfig> = Object.freeze({
  backendUrl: 'http://127.0.0.1:8000',
  theme: 'dark',
  studyListPageSize: 50,
  autoRefreshInterval: 0,
  autoUpdate: true,
  telemetryEnabled: true,
  dbInitialized: false,
});

export function configPath(): string {
  return path.join(getShell().app.getPath('userData'), CONFIG_FILE);
}

/** The telemetry switch fixed by `KELVANE_TELEMETRY_ENABLED`, or null when the environment leaves it free. */
export function telemetryFromEnv(): boolean | null {
  const raw = process.env.KELVANE_TELEMETRY_ENABLED?.trim().toLowerCase();
  if (raw === undefined) return null;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  // An empty or unknown word, such as 'maybe', counts as not set, so the stored choice stays in
  // force.
  return null;
}

function parseStored(text: string | null): Record<string, unknown> {
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON that is no record, such as 42 or [1,2], also falls through to the empty result.
    if (isRecord(parsed)) return parsed;
  } catch {
    // malformed content reads as no file; the next save replaces it
  }
  return {};
}

function merge(stored: Record<string, unknown>): DesktopConfig {
  // The order decides who wins: stored values replace defaults, and the live address replaces
  // both. A stored apiPort of 9100 survives, a stored backendUrl does not.
  const config: DesktopConfig = { ...DEFAULT_CONFIG, ...stored, backendUrl: getBackendUrl() };
  const telemetry = telemetryFromEnv();
  if (telemetry !== null) config.telemetryEnabled = telemetry;
  return config;
}

export function loadConfigSync(): DesktopConfig {
  let text: string | null = null;
  try {
    text = fs.readFileSync(configPath(), 'utf8');
  } catch {
    // Any read error counts as no file, so loading gives the defaults instead of failing.
    text = null;
  }
  return merge(parseStored(text));
}

export async function loadConfig(): Promise<DesktopConfig> {
  let text: string | null = null;
  try {
    text = await fsp.readFile(configPath(), 'utf8');
  } catch {
    text = null;
  }
  return merge(parseStored(text));
}

// One save at a time: each one reads what the previous one wrote.
const saves = new WriteQueue();

export function saveConfig(patch: Partial<DesktopConfig>): Promise<DesktopConfig> {
  const run = async (): Promise<DesktopConfig> => {
    // The load has to happen inside the queued function. Done before queueing, two overlapping
    // saves would start from the same content and the later one would drop the earlier one's keys.
    const merged: DesktopConfig = { ...(await loadConfig()), ...patch };
    const { backendUrl: _dropped, ...stored } = merged;
    // Only the owner may read or write the file and enter the folder, where the system honours
    // such modes.
    await writeFileAtomic(configPath(), JSON.stringify(stored, null, 2), { mode: 0o600, dirMode: 0o700 });
    // The live address is set once more, since the patch may have carried another one.
    return { ...merged, backendUrl: getBackendUrl() };
  };
  // One key: every save goes to the one configuration file, wherever the user data lies.
  return saves.run(CONFIG_FILE, run);
}
