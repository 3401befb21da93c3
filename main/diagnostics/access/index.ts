import path from 'node:path';
import type { Shell } from '../../../platform/shell/types';
import { createSafeStorage } from '../../../platform/safe-storage';
import { getShell } from '../../shell-ref';
import { releaseChannel } from '../../startup/build-settings';
import { ACCESS_FILE } from './code';
import { registerAccessIpcWith } from './ipc';
import { createAccessRecordFile, type StringEncryption } from './record-file';
import { SettingsAccessStore, type SettingsAccessDeps } from './store';

export * from './code';
export { AccessGate, type TryCodeReason } from './gate';
export { createAccessRecordFile, type AccessRecordFile, type StringEncryption } from './record-file';
export { AccessFetchReason, SettingsAccessStore, type SettingsAccessDeps } from './store';

/** The account area's calls this store makes; set when that area starts. */
export interface AccessAccountSource {
  identityToken(): Promise<string | null>;
  settingsAccess(bearer: string): Promise<Record<string, unknown>>;
  isNetworkError(err: unknown): boolean;
}

let account: AccessAccountSource | null = null;

export function setAccessAccountSource(source: AccessAccountSource): void {
  account = source;
}

let encryption: StringEncryption | null = null;

/** The string encryption shared with the account vault. */
export function setAccessEncryption(e: StringEncryption): void {
  encryption = e;
}

let ownEncryption: StringEncryption | null = null;

// Resolved at each use: the account area may hand over its encryption after the store is made.
const sharedEncryption: StringEncryption = {
  isAvailable: () => current().isAvailable(),
  encrypt: (text) => current().encrypt(text),
  decrypt: (data) => current().decrypt(data),
};
function current(): StringEncryption {
  if (encryption) return encryption;
  if (!ownEncryption) ownEncryption = createSafeStorage();
  return ownEncryption;
}

function defaultDeps(): SettingsAccessDeps {
  return {
    channel: releaseChannel,
    // Without the account area nobody can be signed in.
    identityToken: () => (account ? account.identityToken() : Promise.resolve(null)),
    settingsAccess: (bearer) => (account ? account.settingsAccess(bearer) : Promise.reject(new Error('The cloud account client is not available'))),
    isNetworkError: (err) => (account ? account.isNetworkError(err) : false),
    records: createAccessRecordFile({ filePath: () => path.join(getShell().app.getPath('userData'), ACCESS_FILE), encryption: sharedEncryption }),
  };
}

let store: SettingsAccessStore | null = null;

/** Makes the process's one store (once; later calls answer the same one). */
export function createSettingsAccessStore(deps?: SettingsAccessDeps): SettingsAccessStore {
  if (!store) store = new SettingsAccessStore(deps ?? defaultDeps());
  return store;
}

export function getSettingsAccessStore(): SettingsAccessStore {
  return createSettingsAccessStore();
}

/** The guard of every other diagnostics call. */
export function isDiagnosticsUnlocked(): boolean {
  return store ? store.isUnlocked() : false;
}

export function registerAccessIpc(shell: Shell): void {
  registerAccessIpcWith(shell, getSettingsAccessStore);
}
