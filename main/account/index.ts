import path from 'node:path';
import type { Shell } from '../../platform/shell/types';
import { createSafeStorage } from '../../platform/safe-storage';
import { getBackendUrl, getLaunchSecret } from '../backend';
import { getSettingsAccessStore, setAccessAccountSource, setAccessEncryption } from '../diagnostics/access';
import { getShell } from '../shell-ref';
import { AUTH_PROTOCOL, releaseChannel, resetPasswordUrl, risBaseUrl, signupUrl } from '../startup/build-settings';
import { setDesktopIdentity, setTelemetryPolicySource } from '../telemetry';
import { createAccount, type Account } from './account';
import { registerAuthIpcWith } from './ipc';
import { createRisClient, isNetworkError, type RisClient } from './ris-client';
import { createVault, VAULT_FILE, type StringEncryption, type Vault, type VaultRecord } from './vault';

export { AVATAR_MAX_BYTES, buildSignedInUser, createAccount, isLoginSuccess, signInStateOf, type Account, type AccountDeps } from './account';
export { BrowserLoginError, buildAuthorizeUrl, CALLBACK_TIMEOUT_MS, callbackHtml, createBrowserLogin } from './browser-login';
export { registerAuthIpcWith, EMAIL_MAX_LENGTH, PASSWORD_MAX_LENGTH, type AuthIpcDeps } from './ipc';
export { base64Url, challengeFor, generateState, generateVerifier } from './pkce';
export { createRisClient, isNetworkError, kelvaneUrlOf, NETWORK_ERROR_PATTERN, REQUEST_TIMEOUT_MS, RisReason, type RisClient, type RisJson } from './ris-client';
export { createVault, decryptEnvelope, encryptEnvelope, VAULT_FILE, type Envelope, type StringEncryption, type Vault, type VaultPatch, type VaultRecord } from './vault';

export const AUTH_CALLBACK_PREFIX = `${AUTH_PROTOCOL}://`;

let encryption: StringEncryption | null = null;

/** Replaces the system keyring's encryption (tests); call it before the vault is first used. */
export function setAccountEncryption(e: StringEncryption): void {
  encryption = e;
}

/** The process's one string encryption, shared by the vault and the administrator-code record. */
export function accountEncryption(): StringEncryption {
  if (!encryption) encryption = createSafeStorage();
  return encryption;
}

export function vaultPath(): string {
  return path.join(getShell().app.getPath('userData'), VAULT_FILE);
}

export const risClient: RisClient = createRisClient({
  baseUrl: risBaseUrl,
  channel: releaseChannel,
  appVersion: () => getShell().app.getVersion(),
});

let vault: Vault | null = null;
function theVault(): Vault {
  if (!vault) vault = createVault({ filePath: vaultPath, encryption: accountEncryption() });
  return vault;
}

export const loadVault = (): Promise<VaultRecord> => theVault().loadVault();
export const saveVault: Vault['saveVault'] = (patch) => theVault().saveVault(patch);
export const clearVault = (): Promise<void> => theVault().clearVault();

function focusAndRepaintMainWindow(): void {
  const w = getShell().windows.all()[0];
  if (!w || w.isDestroyed()) return;
  if (w.isMinimized()) w.restore();
  w.show();
  w.focus();
}

let account: Account | null = null;
function theAccount(): Account {
  if (!account) {
    account = createAccount({
      ris: risClient,
      vault: theVault(),
      risBaseUrl,
      channel: releaseChannel,
      backendUrl: getBackendUrl,
      launchSecret: getLaunchSecret,
      openBrowser: (url) => getShell().system.openExternal(url),
      focusMainWindow: focusAndRepaintMainWindow,
      refreshAccessCode: () => getSettingsAccessStore().refresh(),
      setDesktopIdentity,
    });
  }
  return account;
}

/**
 * Hands the account client and the shared encryption to the areas that read them (administrator
 * code, crash-report policy). Call it as the code loads, before `createSettingsAccessStore`.
 */
export function connectAccountArea(): void {
  setAccessEncryption(accountEncryption());
  setAccessAccountSource({
    identityToken: async () => (await loadVault()).risIdentityToken ?? null,
    settingsAccess: (bearer) => risClient.settingsAccess(bearer),
    isNetworkError,
  });
  setTelemetryPolicySource(() => risClient.policy());
}

/** The vault as it stands now (the dictation context and the chat store read it). */
export function readAccount(): Promise<VaultRecord> {
  return loadVault();
}

export function readSignInState() {
  return theAccount().readSignInState();
}

export function registerAuthIpc(shell: Shell): void {
  connectAccountArea();
  registerAuthIpcWith(shell, { account: theAccount(), signupUrl, resetPasswordUrl });
}

/** Offers a sign-in callback (URL scheme event, or a second start's argument); answers whether it was used. */
export function resolveAuthCallback(url: string): boolean {
  return theAccount().resolveAuthCallback(url);
}

/** Ends a waiting browser sign-in with "login_cancelled" (before quit). */
export function cancelBrowserLogin(): void {
  theAccount().cancelBrowserLogin();
}

export function syncAccountToBackend(): Promise<void> {
  return theAccount().syncAccountToBackend();
}
