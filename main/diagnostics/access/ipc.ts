/*
 * Puts four calls of the store on the diagnostics bridge channels and checks their arguments
 * before the store is reached. The store comes from a function called on each request, so
 * registering does not create it.
 */
import type { AppShell } from '../../ipc/app-shell';
import { CHANNELS } from '../../../shared/channels';
import { BridgeArgumentError, noArgs, noArgsCalls } from '../../ipc/args';
import type { SettingsAccessStore } from './store';

const MAX_CODE_LENGTH = 1024;

type AccessCalls = Pick<SettingsAccessStore, 'getState' | 'unlock' | 'lock' | 'refresh'>;

export function registerAccessIpcWith(shell: AppShell, store: () => AccessCalls): void {
  const d = CHANNELS.diagnostics;
  const none = noArgsCalls(shell.bridge);

  none(d.accessState, () => store().getState());
  shell.bridge.handle(d.unlock, (_caller, code, ...rest) => {
    noArgs(d.unlock, rest);
    // Nothing entered is the empty text.
    if (code !== undefined && code !== null && typeof code !== 'string') throw new BridgeArgumentError(d.unlock, 'the code must be a text');
    // Measured before trimming: 1024 characters pass, 1025 are refused, and spaces around the code
    // count too.
    if (typeof code === 'string' && code.length > MAX_CODE_LENGTH) {
      throw new BridgeArgumentError(d.unlock, `the code is longer than ${MAX_CODE_LENGTH} characters`);
    }
    return store().unlock(typeof code === 'string' ? code : '');
  });
  none(d.lock, () => {
    store().lock();
  });
  // The state is read after the fetch has ended, so it carries the new fetchReason.
  none(d.refreshAccess, async () => {
    await store().refresh();
    return store().getState();
  });
}
