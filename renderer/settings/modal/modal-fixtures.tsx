// The settings dialog shown to a user of a given role, over a fake local server and bridge.
import { act } from 'react';
import type { AccessState } from '../../../bridge/types';
import { useAccountStore } from '../../data/stores/account';
import type { AppSettings } from '../../data/stores/preferences';
import { DEFAULT_SETTINGS, usePreferencesStore } from '../../data/stores/preferences';
import type { FakeBridge, RenderedScreen, RouteKey } from '../../data/testing/screen-harness';
import { renderScreen } from '../../data/testing/screen-harness';
import type { FakeRoute } from '../../data/stores/fake-local-server';
import { useReportEditorStore } from '../../data/stores/report-editor';
import { useSidebarStore } from '../../data/stores/sidebar';
import { SettingsModal, SettingsNoticeMount } from './settings-modal';

export type Role = 'signed-out' | 'Radiologist' | 'Center Admin';
/**
 * The per-user localStorage keys end in this id, so a save of the hidden icons is checked under
 * `kelvane-hidden-sidebar-items:41`.
 */
export const USER_ID = 41;

export interface ModalOptions {
  role?: Role;
  settings?: Partial<AppSettings>;
  routes?: Partial<Record<RouteKey, FakeRoute>>;
  bridge?(bridge: FakeBridge): void;
  crash?: { on: boolean; locked: boolean };
}

/** A lock that opens without a code and closes again on `diagnostics:lock`. */
export function answerLock(bridge: FakeBridge): void {
  // The flag belongs to one call of answerLock, so each bridge it is given starts out locked.
  let unlocked = false;
  // A function and not a fixed object, so that each answer carries the flag as it is at the time
  // of the call.
  const state = (): AccessState => ({ codeRequired: false, hasCode: false, unlocked, retryAfterSeconds: 0, fetchReason: null });
  bridge
    .answer('diagnostics', 'accessState', async () => state())
    .answer('diagnostics', 'unlock', async () => {
      unlocked = true;
      return { ...state(), ok: true, reason: null };
    })
    .answer('diagnostics', 'lock', async () => {
      unlocked = false;
    });
}

export async function showSettings(options: ModalOptions = {}): Promise<RenderedScreen> {
  const { role = 'Radiologist', crash = { on: true, locked: false } } = options;
  // A signed-out run leaves the three stores untouched, so it counts on no user having been set in
  // them before.
  if (role !== 'signed-out') {
    useAccountStore.setState({ status: { authenticated: true, user: { id: USER_ID, email: 'ana@example.test', userType: role } } });
    useSidebarStore.getState().setUser(USER_ID);
    useReportEditorStore.getState().setUser(USER_ID);
  }
  // With `loaded` true, Save gets past its check that the preferences were read; the test of that
  // check turns it off again after opening.
  usePreferencesStore.setState({ loaded: true, appSettings: { ...DEFAULT_SETTINGS, ...options.settings } });
  // The default PATCH route echoes the request body over the defaults. A test's own routes are
  // spread last and so replace it.
  const view = await renderScreen(<><SettingsModal /><SettingsNoticeMount /></>, {
    routes: { 'PATCH /preferences/settings': (request) => ({ ...DEFAULT_SETTINGS, ...(request.body as object) }), ...options.routes },
    bridge: (b) => {
      b.answer('telemetry', 'get', async () => crash.on).answer('telemetry', 'isLocked', async () => crash.locked);
      b.answer('telemetry', 'set', async (on: boolean) => on);
      answerLock(b);
      // Runs after the default answers, so a test can put its own in their place, as the one with
      // a failing telemetry `set` does.
      options.bridge?.(b);
    },
  });
  // Opened only after rendering, so the modal mounts closed first and sends one `lock`, which the
  // diagnostics test counts.
  await act(async () => usePreferencesStore.getState().openSettingsModal());
  return view;
}
