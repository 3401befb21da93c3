// The center's WhatsApp delivery configuration for every WhatsApp view: load, save, test and disconnect.
import { useEffect } from 'react';
import { inBackground } from '../../data/background';
import {
  cloudDisconnectWhatsApp,
  cloudGetWhatsAppConfig,
  cloudSaveWhatsAppConfig,
  cloudTestWhatsApp,
} from '../../data/endpoints/integrations';
import { cloudGetRisOrigin } from '../../data/endpoints/user-cloud';
import { useRoleFlags } from '../../data/stores';
import { resettableStore } from '../../data/stores/reset';
import type { WhatsAppConfig, WhatsAppSetupForm } from './whatsapp-config';
import { connectionTestMessage, EMPTY_WHATSAPP, integrationErrorText, isWhatsAppReady, mergeWhatsApp } from './whatsapp-config';

/**
 * Success and failure share this shape, so the dialog prints the message in either case and uses
 * ok only to pick the style.
 */
export interface WhatsAppTestResult {
  ok: boolean;
  message: string;
}

export interface IntegrationsState {
  whatsapp: WhatsAppConfig;
  /**
   * Set only by loadWhatsApp. The quiet status read leaves it alone, so a background check doesn't
   * disable the buttons of an open dialog.
   */
  loading: boolean;
  /** One flag for a save and a disconnection. */
  saving: boolean;
  testing: boolean;
  /**
   * Empty means no error. Loading, saving and disconnecting clear it and write to it; a failed
   * test goes to testResult, and a failed status or origin read leaves no message at all.
   */
  error: string;
  testResult: WhatsAppTestResult | null;
  risOrigin: string;
  loadWhatsApp(): Promise<void>;
  loadWhatsAppStatus(): Promise<void>;
  /**
   * Resolves to true when saved and false when not. A request that fails doesn't reject, so the
   * caller checks the answer and finds the reason in error.
   */
  saveWhatsApp(form: WhatsAppSetupForm): Promise<boolean>;
  testWhatsApp(): Promise<void>;
  disconnectWhatsApp(): Promise<void>;
  loadRisOrigin(): Promise<void>;
}

export const useIntegrationsStore = resettableStore<IntegrationsState>((set) => ({
  whatsapp: EMPTY_WHATSAPP,
  loading: false,
  saving: false,
  testing: false,
  error: '',
  testResult: null,
  risOrigin: '',

  async loadWhatsApp() {
    set({ loading: true, error: '', testResult: null });
    try {
      const answer = await cloudGetWhatsAppConfig();
      // The record and the flag change in one update, so no render sees the new record while the
      // dialog still says it is checking.
      set({ whatsapp: mergeWhatsApp(answer.config), loading: false });
    } catch (error) {
      // An unreadable configuration must not leave an old "connected" on show.
      set({ error: integrationErrorText(error), loading: false, whatsapp: EMPTY_WHATSAPP });
    }
  },

  // Makes the same request as loadWhatsApp but touches neither loading, error nor testResult,
  // because it runs for views that merely need to know whether sending is possible.
  async loadWhatsAppStatus() {
    try {
      const answer = await cloudGetWhatsAppConfig();
      set({ whatsapp: mergeWhatsApp(answer.config) });
    } catch {
      // Nothing is offered for sending until the configuration can be read again.
      set({ whatsapp: EMPTY_WHATSAPP });
    }
  },

  async saveWhatsApp(form) {
    set({ saving: true, error: '', testResult: null });
    try {
      const answer = await cloudSaveWhatsAppConfig(form);
      set({ whatsapp: mergeWhatsApp(answer.config), saving: false });
      return true;
    } catch (error) {
      // The record is left as it was. The set-up dialog refills its form whenever the record
      // changes, so replacing it here would wipe what the user typed just when it needs
      // correcting.
      set({ error: integrationErrorText(error), saving: false });
      return false;
    }
  },

  async testWhatsApp() {
    set({ testing: true, testResult: null });
    try {
      const answer = await cloudTestWhatsApp();
      set({ testResult: { ok: true, message: connectionTestMessage(answer) } });
    } catch (error) {
      set({ testResult: { ok: false, message: integrationErrorText(error) } });
    }
    // Placed after the try block so that both outcomes reach it; the button would otherwise keep
    // spinning after a failed test.
    set({ testing: false });
  },

  async disconnectWhatsApp() {
    set({ saving: true, error: '', testResult: null });
    try {
      const answer = await cloudDisconnectWhatsApp();
      // The record is taken from the answer and not emptied locally, so the views show what the
      // cloud holds after the disconnection. On failure the old record stays, and the center still
      // shows as connected.
      set({ whatsapp: mergeWhatsApp(answer.config) });
    } catch (error) {
      set({ error: integrationErrorText(error) });
    }
    set({ saving: false });
  },

  async loadRisOrigin() {
    try {
      const origin = await cloudGetRisOrigin();
      // An empty or non-string answer is ignored, so an origin read earlier is kept.
      if (typeof origin === 'string' && origin !== '') set({ risOrigin: origin });
    } catch {
      // The help falls back to the built-in origin; nothing to tell the user.
    }
  },
}));

/** True for a signed-in center admin whose center can send reports over WhatsApp. */
export function useWhatsAppReady(): boolean {
  const { loggedIn, isCenterAdmin } = useRoleFlags();
  const qualifies = loggedIn && isCenterAdmin;
  // The selector returns a boolean, so the component renders again only when readiness flips and
  // not on every change to the record.
  const ready = useIntegrationsStore((s) => isWhatsAppReady(s.whatsapp));
  useEffect(() => {
    // Nothing is requested for users who don't qualify. The effect runs again when qualifies
    // changes, for example after a sign-in.
    if (qualifies) inBackground('Reading the WhatsApp delivery status', () => useIntegrationsStore.getState().loadWhatsAppStatus());
  }, [qualifies]);
  // The record in the store can outlast a change of role or sign-in, so readiness alone is not
  // enough to offer sending.
  return qualifies && ready;
}
