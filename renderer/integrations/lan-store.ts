// This computer's multi-user role and the live status of its group, for every screen that reads them.
// The exchange between computers is the local server's; the window reads, changes and follows.
import { inBackground } from '../data/background';
import type { LanOverview, LanStatus } from '../data/endpoints/lan';
import { fetchLanConfig, fetchLanStatus, saveLanConfig, syncLanNow, testLanServer } from '../data/endpoints/lan';
import { useReportingStore, useSettingsStore, useStudyStore, useToastStore } from '../data/stores';
import type { Poll } from '../data/stores/poll';
import { failureStreak, fixedRatePoll, sameAnswer } from '../data/stores/poll';
import { resettableStore } from '../data/stores/reset';
import { getSendDestinationText, isLanServerDown, lanErrorText, lanReasonText } from './lan-rules';
import { emptyLanOverview, LAN_TITLE, LanMessages, LanNodeMessages, LanRole, LanTiming } from './lan-texts';

/**
 * Outcome of a connection test or a sync. A refusal the server answers with and a call that throws
 * both end up here with ok false, while failures of load and save go to the error field instead.
 */
export interface LanNotice {
  ok: boolean;
  message: string;
}

/** The bodies `PUT /lan/config` takes. */
export type LanSaveBody =
  | { role: typeof LanRole.OFF | typeof LanRole.SERVER }
  | { role: typeof LanRole.SERVER; listen_address: string }
  | { role: typeof LanRole.SERVER; new_key: true }
  | { role: typeof LanRole.CLIENT; server_url: string; key: string };

/**
 * Each of the four flags goes up before its own request and comes down in a finally block, so a
 * failure cannot leave one raised. The status stays null until a first read succeeds, and a
 * watchTimer that is not null means a poll is running.
 */
export interface LanState {
  overview: LanOverview;
  status: LanStatus | null;
  loading: boolean;
  saving: boolean;
  testing: boolean;
  syncing: boolean;
  error: string;
  notice: LanNotice | null;
  watchTimer: Poll | null;
  load(): Promise<void>;
  refreshStatus(): Promise<void>;
  save(body: LanSaveBody): Promise<boolean>;
  restoreServer(): Promise<boolean>;
  test(): Promise<void>;
  syncNow(): Promise<void>;
  startWatching(ms?: number): void;
  stopWatching(): void;
  clearMessages(): void;
}

/**
 * Kept outside the store state, so reads from the poll, from load and from the actions all count
 * in one streak, and a store reset does not replace it.
 */
const statusReads = failureStreak('Reading the Multi-User Server status');

/**
 * A missing status, or a count that is not a finite number, reads as 0, so refreshStatus can
 * compare two numbers. With no earlier count and a new one of 3, 3 > 0 reloads the study list.
 */
function imagesOf(status: LanStatus | null): number {
  const value = status?.images_received;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Reloads the peers, then says where sent studies go now. */
export async function announceNodeSource(role: string): Promise<void> {
  const settings = useSettingsStore.getState();
  await settings.loadPeers();
  // The settings constant was taken before the reload, so the peers are read from a new getState()
  // call to get the list just loaded.
  const message = role === LanRole.CLIENT ? getSendDestinationText(role, useSettingsStore.getState().peers) : LanNodeMessages.OWN;
  useToastStore.getState().push({ variant: 'info', title: LanNodeMessages.TITLE, message });
}

export const useLanStore = resettableStore<LanState>(
  (set, get) => ({
    overview: emptyLanOverview(),
    status: null,
    loading: false,
    saving: false,
    testing: false,
    syncing: false,
    error: '',
    notice: null,
    watchTimer: null,

    // The loading flag stays up through both requests. A failed status read is caught inside
    // refreshStatus, so it sets no error here and the overview already stored remains.
    async load() {
      set({ loading: true, error: '' });
      try {
        set({ overview: await fetchLanConfig() });
        await get().refreshStatus();
      } catch (error) {
        set({ error: lanErrorText(error, LanMessages.LOAD) });
      } finally {
        set({ loading: false });
      }
    },

    async refreshStatus() {
      // Taken before the request, because the new status may replace it below and the reload
      // checks need the old counts.
      const previous = get().status;
      let status: LanStatus;
      try {
        status = await fetchLanStatus();
      } catch (error) {
        // The last status stays, so a pause lasts until a status says otherwise.
        statusReads.failed(error);
        return;
      }
      statusReads.succeeded();
      // Compares with the status held now rather than with previous, since another read may have
      // stored one during the wait. An equal answer keeps the old object, so its readers are not
      // woken for nothing.
      if (!sameAnswer(get().status, status)) set({ status });
      // Stands before the return for a first status, so a computer that starts as server or client
      // gets this on its first successful read too.
      if (status.role === LanRole.SERVER || status.role === LanRole.CLIENT) {
        inBackground('Turning cloud sync off for the Multi-User Server', () => useStudyStore.getState().turnOffCloudUnlessChosen());
      }
      // The first status gives no baseline. A first applied_total of 12 reloads nothing; a later
      // 13 does.
      if (!previous) return;
      if (status.applied_total > previous.applied_total) {
        inBackground('Reloading the in-house report states', () => useStudyStore.getState().loadLocalReportStatuses());
      }
      // Any difference counts here, not just a higher value, so a change back to an earlier
      // version also reloads the template.
      if (status.template_version !== previous.template_version) {
        inBackground('Reloading the letterhead template', () => useReportingStore.getState().loadRadTemplate());
      }
      if (imagesOf(status) > imagesOf(previous)) {
        inBackground('Reloading the study list', () => useStudyStore.getState().refresh());
      }
    },

    // Reports failure through the return value and the error field instead of throwing, so callers
    // such as restoreServer test the boolean.
    async save(body) {
      set({ saving: true, error: '', notice: null });
      const before = get().overview.role;
      try {
        const overview = await saveLanConfig(body);
        set({ overview });
        const after = overview.role;
        // Only entering or leaving the client role changes the destination message: off to client
        // and client to off announce it, off to server does not.
        if (after !== before && (after === LanRole.CLIENT || before === LanRole.CLIENT)) {
          inBackground('Announcing where sent studies go', () => announceNodeSource(after));
        }
        await get().refreshStatus();
        return true;
      } catch (error) {
        set({ error: lanErrorText(error, LanMessages.SAVE) });
        return false;
      } finally {
        set({ saving: false });
      }
    },

    // Sends the role alone, with no address and no request for a new key. If it fails, save has
    // already set the error, so the toast appears on success only.
    async restoreServer() {
      const ok = await get().save({ role: LanRole.SERVER });
      if (ok) useToastStore.getState().push({ variant: 'success', title: LAN_TITLE, message: LanMessages.SERVER_RESTORED });
      return ok;
    },

    async test() {
      set({ testing: true, notice: null });
      try {
        const answer = await testLanServer();
        set({
          notice: answer.ok
            ? { ok: true, message: LanMessages.CONNECTED }
            : { ok: false, message: lanReasonText(answer.reason, LanMessages.SYNC) },
        });
        await get().refreshStatus();
      } catch (error) {
        set({ notice: { ok: false, message: lanErrorText(error, LanMessages.SYNC) } });
      } finally {
        set({ testing: false });
      }
    },

    async syncNow() {
      set({ syncing: true, notice: null });
      try {
        const answer = await syncLanNow();
        // The notices are set in order and a later one replaces an earlier one. An answer without
        // an ok field counts as success, because only an explicit false is a refusal.
        if (answer.ok === false) set({ notice: { ok: false, message: lanReasonText(answer.reason, LanMessages.SYNC) } });
        if (answer.studies_pulling === true) set({ notice: { ok: true, message: LanMessages.STUDIES_STARTED } });
        // A sync that copied no studies says why when the server tells it (they are all here, the receiver is off).
        const detail = typeof answer.detail === 'string' ? answer.detail.trim() : '';
        // The detail is a fallback: it shows only without a refusal and without studies on their
        // way. A detail of blanks is trimmed to nothing and leaves the notice null.
        if (answer.ok !== false && answer.studies_pulling !== true && detail) set({ notice: { ok: true, message: detail } });
        // Does not wait for the comparison in refreshStatus, which reloads nothing when no earlier
        // status is held.
        if (answer.applied) {
          inBackground('Reloading the in-house report states', () => useStudyStore.getState().loadLocalReportStatuses());
        }
        // Runs after a refused sync as well, since only a thrown error skips it, so the overview's
        // pending count and last error are read again.
        set({ overview: await fetchLanConfig() });
        await get().refreshStatus();
      } catch (error) {
        set({ notice: { ok: false, message: lanErrorText(error, LanMessages.SYNC) } });
      } finally {
        set({ syncing: false });
      }
    },

    // A call during a running poll does nothing, its interval included: asking for 5,000 ms after
    // a default start keeps 30,000. Callers are not counted, so one stopWatching ends the poll for
    // everyone.
    startWatching(ms = LanTiming.WATCH_MS) {
      if (get().watchTimer !== null) return;
      set({ watchTimer: fixedRatePoll(() => get().refreshStatus(), ms, { what: 'Watching the Multi-User Server' }) });
    },

    stopWatching() {
      get().watchTimer?.stop();
      set({ watchTimer: null });
    },

    clearMessages() {
      set({ error: '', notice: null });
    },
  }),
  (state) => {
    // The poll runs on its own timer, so dropping the state without this stop would lose the only
    // handle the store has on it.
    state.watchTimer?.stop();
  },
);

/** Whether in-house edits wait for the server; false before any status is known. */
export function useLanEditsPaused(): boolean {
  // Selects a boolean, so a component redraws when the answer flips and not at each new status
  // object.
  return useLanStore((state) => isLanServerDown(state.status));
}
