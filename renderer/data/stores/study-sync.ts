// The cloud sync group of the study store: the cloud status of the local studies (switch, period, timer)
// and auto-download of today's cloud studies for a radiologist in cloud worklist mode.
import type { StateCreator } from 'zustand';
import type { CloudWorklistRow } from '../cloud-types';
import { deleteDownloadedStudies, fetchLocalDownloaded, getCloudDownloadItem, localDownloadedItem, startCloudDownloads } from '../endpoints/cloud-downloads';
import { fetchCloudStatus, fetchCloudWorklist } from '../endpoints/cloud-worklist';
import { UserRole, useAccountStore } from './account';
import { useJobStore } from './jobs';
import { fireAndForget } from './neighbours';
import type { StudyState } from './study';
import { applyCloudStatuses } from './study-rules';
import type { CloudSyncOutcome } from './study-rules';
import { readText, writeText } from './local-text';

export const CLOUD_POLL_MIN_MINUTES = 3;
export const CLOUD_POLL_MAX_MINUTES = 15;
export const AUTO_DL_MIN_MINUTES = 5;
export const AUTO_DL_MAX_MINUTES = 240;
export const AUTO_DL_BATCH = 10;
export const AUTO_DL_DELETE_AGE_MS = 48 * 60 * 60 * 1000;
const AUTO_DL_PAGE = 100;
const PROBE_SIZE = 50;

export const SyncKeys = {
  CLOUD_ENABLED: 'kelvane-cloud-enabled',
  POLL_MINUTES: 'cloud_poll_minutes',
  AUTO_DL_ENABLED: 'kelvane-auto-download-enabled',
  AUTO_DL_MINUTES: 'kelvane-auto-download-minutes',
  AUTO_DL_DELETE_FINALIZED: 'kelvane-auto-download-delete-finalized',
  AUTO_DL_FINAL: 'kelvane-auto-download-final',
  AUTO_DL_NEW: 'kelvane-auto-download-new',
} as const;

export interface EnableCloudResult {
  ok: boolean;
  reason?: string;
}

export interface CloudSyncGroup {
  cloudEnabled: boolean;
  cloudSyncing: boolean;
  cloudLastSyncOk: boolean;
  cloudLastSyncAt: number | null;
  cloudPollMinutes: number;
  autoDownloadEnabled: boolean;
  autoDownloadMinutes: number;
  autoDownloadDeleteFinalized: boolean;
  autoDownloadFinal: boolean;
  autoDownloadNew: boolean;

  setCloudEnabled(on: boolean): void;
  turnOffCloudUnlessChosen(): void;
  enableCloud(): Promise<EnableCloudResult>;
  syncCloud(studyUids?: string[]): Promise<CloudSyncOutcome | undefined>;
  syncCloudStudy(studyUid: string): Promise<void>;
  setCloudPollMinutes(minutes: unknown): void;
  setAutoDownloadEnabled(on: boolean): void;
  setAutoDownloadMinutes(minutes: unknown): void;
  setAutoDownloadDeleteFinalized(on: boolean): void;
  setAutoDownloadFinal(on: boolean): void;
  setAutoDownloadNew(on: boolean): void;
  applyRoleAutoDownloadDefaults(userType: string | null | undefined): void;
  runAutoDownload(): Promise<void>;
}



export function hasSetting(key: string): boolean {
  return readText(key) !== null;
}

export function readBoolSetting(key: string, fallback: boolean): boolean {
  const saved = readText(key);
  return saved === null ? fallback : saved === '1';
}

function clampTo(value: unknown, min: number, max: number): number {
  const number = Math.round(Number(value));
  if (value === null || value === '' || !Number.isFinite(number)) return min;
  return Math.min(max, Math.max(min, number));
}

export function clampPollMinutes(value: unknown): number {
  return clampTo(value, CLOUD_POLL_MIN_MINUTES, CLOUD_POLL_MAX_MINUTES);
}

export function clampAutoDlMinutes(value: unknown): number {
  return clampTo(value, AUTO_DL_MIN_MINUTES, AUTO_DL_MAX_MINUTES);
}

/** A saved number is the integer at the start of the text, then bounded. */
function readSavedMinutes(key: string, clamp: (value: unknown) => number, fallback: number): number {
  const saved = readText(key);
  if (saved === null) return fallback;
  return clamp(Number.parseInt(saved, 10));
}

export function readCloudEnabled(): boolean {
  return readText(SyncKeys.CLOUD_ENABLED) !== '0';
}

export function hasCloudChoice(): boolean {
  return hasSetting(SyncKeys.CLOUD_ENABLED);
}

export function readCloudPollMinutes(): number {
  return readSavedMinutes(SyncKeys.POLL_MINUTES, clampPollMinutes, CLOUD_POLL_MIN_MINUTES);
}

export function readAutoDlMinutes(): number {
  return readSavedMinutes(SyncKeys.AUTO_DL_MINUTES, clampAutoDlMinutes, AUTO_DL_MIN_MINUTES);
}

// ---- row tests of a run ----

export function localDateStr(date: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function rowStatus(row: CloudWorklistRow): string {
  const value = row.status ?? row.reporting_status ?? '';
  return String(value);
}

export function isFinalRow(row: CloudWorklistRow): boolean {
  return row.is_final === true || rowStatus(row) === 'Final';
}

export function isNewRow(row: CloudWorklistRow): boolean {
  return row.is_new === true || rowStatus(row) === 'New';
}

function unset(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 'None';
}

export function finalizedAtMs(row: CloudWorklistRow): number | null {
  let data: unknown = row.timestamp_data;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return null;
    }
  }
  if (data === null || typeof data !== 'object') return null;
  const { finalized_date: date, finalized_time: time } = data as Record<string, unknown>;
  if (unset(date)) return null;
  const clock = unset(time) ? '00:00:00' : String(time);
  const text = `${String(date)}T${clock}`;
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/.test(text)) return null;
  const ms = new Date(text).getTime();
  return Number.isFinite(ms) ? ms : null;
}

// ---- the two timers of this group, module-wide ----

let statusTimer: ReturnType<typeof setInterval> | null = null;
let autoDlTimer: ReturnType<typeof setInterval> | null = null;
let autoDlRunning = false;
let storeRef: { getState(): StudyState } | null = null;

function state(): StudyState {
  if (!storeRef) throw new Error('The study store is not created');
  return storeRef.getState();
}

export function ensureCloudPolling(): void {
  if (statusTimer) return;
  statusTimer = setInterval(() => fireAndForget(() => state().syncCloud()), state().cloudPollMinutes * 60000);
}

export function stopCloudPolling(): void {
  if (statusTimer) clearInterval(statusTimer);
  statusTimer = null;
}

export function restartCloudPolling(): void {
  stopCloudPolling();
  ensureCloudPolling();
}

/** One run at most at a time: a tick that finds the previous run still waiting is skipped. */
function autoDownloadTick(): void {
  if (autoDlRunning) return;
  autoDlRunning = true;
  void state()
    .runAutoDownload()
    .finally(() => {
      autoDlRunning = false;
    });
}

export function ensureAutoDownloadPolling(): void {
  if (autoDlTimer) return;
  autoDlTimer = setInterval(autoDownloadTick, state().autoDownloadMinutes * 60000);
  autoDownloadTick();
}

export function stopAutoDownloadPolling(): void {
  if (autoDlTimer) clearInterval(autoDlTimer);
  autoDlTimer = null;
}

export function restartAutoDownloadPolling(): void {
  stopAutoDownloadPolling();
  ensureAutoDownloadPolling();
}

export function syncAutoDownloadPolling(): void {
  const s = state();
  if (s.autoDownloadEnabled && s.worklistMode === 'cloud') ensureAutoDownloadPolling();
  else stopAutoDownloadPolling();
}

/** Tests only. */
export function resetSyncTimers(): void {
  stopCloudPolling();
  stopAutoDownloadPolling();
  autoDlRunning = false;
}

function nonEmpty(uids: readonly (string | null | undefined)[]): string[] {
  return uids.filter((uid): uid is string => typeof uid === 'string' && uid !== '');
}

const idKey = (id: unknown) => String(id);

export const createCloudSyncGroup: StateCreator<StudyState, [], [], CloudSyncGroup> = (set, get, api) => {
  storeRef = api;
  let statusGeneration = 0;

  return {
    cloudEnabled: readCloudEnabled(),
    cloudSyncing: false,
    cloudLastSyncOk: true,
    cloudLastSyncAt: null,
    cloudPollMinutes: readCloudPollMinutes(),
    autoDownloadEnabled: readBoolSetting(SyncKeys.AUTO_DL_ENABLED, true),
    autoDownloadMinutes: readAutoDlMinutes(),
    autoDownloadDeleteFinalized: readBoolSetting(SyncKeys.AUTO_DL_DELETE_FINALIZED, true),
    autoDownloadFinal: readBoolSetting(SyncKeys.AUTO_DL_FINAL, false),
    autoDownloadNew: readBoolSetting(SyncKeys.AUTO_DL_NEW, false),

    setCloudEnabled(on) {
      writeText(SyncKeys.CLOUD_ENABLED, on ? '1' : '0');
      set({ cloudEnabled: on });
      if (on && get().source === 'database') {
        ensureCloudPolling();
        fireAndForget(() => get().syncCloud());
      } else {
        stopCloudPolling();
      }
    },

    turnOffCloudUnlessChosen() {
      if (!hasCloudChoice() && get().cloudEnabled) get().setCloudEnabled(false);
    },

    async enableCloud() {
      if (get().source !== 'database') return { ok: false, reason: 'not_database' };
      const probe = nonEmpty(get().studies.map((s) => s.study_uid)).slice(0, PROBE_SIZE);
      try {
        const answer = await fetchCloudStatus(probe);
        if (!answer.ok) return { ok: false, reason: answer.reason || 'offline' };
      } catch {
        return { ok: false, reason: 'request_failed' };
      }
      writeText(SyncKeys.CLOUD_ENABLED, '1');
      set({ cloudEnabled: true, cloudLastSyncOk: true });
      ensureCloudPolling();
      fireAndForget(() => get().syncCloud());
      return { ok: true };
    },

    async syncCloud(studyUids) {
      if (!get().cloudEnabled || get().source !== 'database') return undefined;
      const given = nonEmpty(studyUids ?? []);
      const uids = given.length > 0 ? given : nonEmpty(get().studies.map((s) => s.study_uid));
      if (uids.length === 0) {
        set({ cloudLastSyncOk: true });
        return { ok: true, asked: 0, found: 0 };
      }
      const generation = ++statusGeneration;
      set({ cloudSyncing: true });
      let answer;
      try {
        answer = await fetchCloudStatus(uids);
      } catch {
        if (generation === statusGeneration) set({ cloudSyncing: false, cloudLastSyncOk: false });
        return { ok: false, asked: uids.length, found: 0, reason: 'request_failed' };
      }
      fireAndForget(() => get().refreshPendingEdits());
      fireAndForget(() => get().loadLocalReportStatuses());
      if (!answer.ok) {
        if (generation === statusGeneration) set({ cloudSyncing: false, cloudLastSyncOk: false });
        return { ok: false, asked: uids.length, found: 0, reason: answer.reason ?? null };
      }
      const results = answer.results ?? {};
      // An older answer must not overwrite the cloud state a newer one set.
      if (generation === statusGeneration) {
        set({
          cloudSyncing: false,
          cloudLastSyncOk: true,
          cloudLastSyncAt: Date.now(),
          studies: applyCloudStatuses(get().studies, uids, results),
        });
        fireAndForget(() => get().refreshEmrPosts());
        fireAndForget(() => get().loadEmrReady());
      }
      return { ok: true, asked: uids.length, found: uids.filter((uid) => results[uid] !== undefined).length };
    },

    async syncCloudStudy(studyUid) {
      if (!get().cloudEnabled || get().source !== 'database' || !studyUid) return;
      const generation = ++statusGeneration;
      set({ cloudSyncing: true });
      try {
        const answer = await fetchCloudStatus([studyUid]);
        fireAndForget(() => get().refreshPendingEdits());
        if (generation !== statusGeneration) return;
        if (!answer.ok) {
          set({ cloudSyncing: false, cloudLastSyncOk: false });
          return;
        }
        set({
          cloudSyncing: false,
          cloudLastSyncOk: true,
          cloudLastSyncAt: Date.now(),
          studies: applyCloudStatuses(get().studies, [studyUid], answer.results ?? {}),
        });
      } catch {
        fireAndForget(() => get().refreshPendingEdits());
        if (generation === statusGeneration) set({ cloudSyncing: false, cloudLastSyncOk: false });
      }
    },

    setCloudPollMinutes(minutes) {
      const value = clampPollMinutes(minutes);
      writeText(SyncKeys.POLL_MINUTES, String(value));
      set({ cloudPollMinutes: value });
      if (get().cloudEnabled && get().source === 'database') restartCloudPolling();
      if (get().worklistMode === 'cloud') get().restartWorklistPolling();
    },

    setAutoDownloadEnabled(on) {
      writeText(SyncKeys.AUTO_DL_ENABLED, on ? '1' : '0');
      set({ autoDownloadEnabled: on });
      syncAutoDownloadPolling();
    },

    setAutoDownloadMinutes(minutes) {
      const value = clampAutoDlMinutes(minutes);
      writeText(SyncKeys.AUTO_DL_MINUTES, String(value));
      set({ autoDownloadMinutes: value });
      if (autoDlTimer) restartAutoDownloadPolling();
    },

    setAutoDownloadDeleteFinalized(on) {
      writeText(SyncKeys.AUTO_DL_DELETE_FINALIZED, on ? '1' : '0');
      set({ autoDownloadDeleteFinalized: on });
    },

    setAutoDownloadFinal(on) {
      writeText(SyncKeys.AUTO_DL_FINAL, on ? '1' : '0');
      set({ autoDownloadFinal: on });
    },

    setAutoDownloadNew(on) {
      writeText(SyncKeys.AUTO_DL_NEW, on ? '1' : '0');
      set({ autoDownloadNew: on });
    },

    applyRoleAutoDownloadDefaults(userType) {
      if (userType !== UserRole.CENTER_ADMIN) return;
      let changed = false;
      if (!hasSetting(SyncKeys.AUTO_DL_ENABLED) && get().autoDownloadEnabled) {
        set({ autoDownloadEnabled: false });
        changed = true;
      }
      if (!hasSetting(SyncKeys.AUTO_DL_NEW) && get().autoDownloadNew) {
        set({ autoDownloadNew: false });
        changed = true;
      }
      if (changed) syncAutoDownloadPolling();
    },

    async runAutoDownload() {
      try {
        const s = get();
        const { autoDownloadNew: takeNew, autoDownloadFinal: takeFinal, autoDownloadDeleteFinalized: removeOld } = s;
        if (!s.autoDownloadEnabled || s.worklistMode !== 'cloud') return;
        if (useAccountStore.getState().status?.user?.userType !== UserRole.RADIOLOGIST) return;
        const today = localDateStr();
        const filters = s.cloudWorklistFilters;
        let rows: CloudWorklistRow[];
        try {
          const page = await fetchCloudWorklist({
            start: 0,
            length: AUTO_DL_PAGE,
            days: filters.days,
            show_final_studies: takeFinal || removeOld,
            search_companies: filters.searchCompanies.length > 0 ? filters.searchCompanies : null,
            is_initial_load: !s.cloudCompaniesInitialized,
            search_start_received_date: today,
            search_end_received_date: today,
          });
          rows = page.rows;
        } catch {
          return;
        }
        if (rows.length === 0) return;

        const withId = rows.filter((row) => row.study_id !== null && row.study_id !== undefined && row.study_id !== '');
        let downloaded = new Set<string>();
        let present = new Set<string>();
        try {
          const marks = await fetchLocalDownloaded(withId.map(localDownloadedItem));
          downloaded = new Set(marks.local.map(idKey));
          present = new Set([...marks.local, ...marks.inHouse].map(idKey));
        } catch {
          // treated as nothing here
        }

        await useJobStore.getState().loadJobs();
        const active = new Set(
          useJobStore
            .getState()
            .jobs.filter((job) => job.kind === 'cloud_download' && (job.status === 'queued' || job.status === 'running'))
            .filter((job) => job.study_id !== null && job.study_id !== undefined && job.study_id !== '')
            .map((job) => idKey(job.study_id)),
        );

        if (removeOld) {
          const cutoff = Date.now() - AUTO_DL_DELETE_AGE_MS;
          const old = withId.filter((row) => {
            if (!isFinalRow(row) || !downloaded.has(idKey(row.study_id))) return false;
            const at = finalizedAtMs(row);
            return at !== null && at <= cutoff;
          });
          if (old.length > 0) {
            try {
              await useJobStore.getState().dismissJobsForStudies(old.map((row) => row.uuid));
              const names: Record<string, string> = {};
              for (const row of old) if (row.name) names[idKey(row.study_id)] = row.name;
              await deleteDownloadedStudies(
                old.map((row) => row.study_id as string | number),
                names,
                'auto',
              );
            } catch {
              // the next run tries again
            }
            for (const row of old) {
              downloaded.delete(idKey(row.study_id));
              present.delete(idKey(row.study_id));
            }
          }
        }

        const candidates = withId.filter((row) => {
          if (!row.uuid) return false;
          const id = idKey(row.study_id);
          if (present.has(id) || active.has(id)) return false;
          if (isNewRow(row)) return takeNew;
          if (isFinalRow(row)) return takeFinal && !removeOld;
          return true;
        });
        const slots = Math.max(0, AUTO_DL_BATCH - active.size);
        if (slots === 0 || candidates.length === 0) {
          fireAndForget(() => get().refreshCloudDownloaded());
          return;
        }
        try {
          await startCloudDownloads(
            candidates.slice(0, slots).map((row) => getCloudDownloadItem(row)),
            'auto',
          );
        } catch {
          return;
        }
        await useJobStore.getState().loadJobs();
        fireAndForget(() => get().refreshCloudDownloaded());
      } catch {
        // a run never reports; the next tick starts afresh
      }
    },
  };
};
