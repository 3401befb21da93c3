// The cloud sync group of the study store: the cloud status of the local studies (switch, period, timer)
// and auto-download of today's cloud studies for a radiologist in cloud worklist mode.
import type { StateCreator } from 'zustand';
import { reportBackgroundError, inBackground } from '../background';
import type { CloudWorklistRow } from '../cloud-types';
import { deleteDownloadedStudies, fetchLocalDownloaded, getCloudDownloadItem, localDownloadedItem } from '../endpoints/cloud-downloads';
import { startCloudDownloadsWithinLimit } from './cloud-downloads';
import { fetchCloudStatus, fetchCloudWorklist } from '../endpoints/cloud-worklist';
import { UserRole, isSignedIn, useAccountStore } from './account';
import { hasStudyId, idKey, isFinalRow, isNewRow, finalizedAtMs, localDateStr } from './cloud-rows';
import { useJobStore } from './jobs';
import { onStoresReset } from './reset';
import type { StudyState } from './study';
import { applyCloudStatuses } from './study-rules';
import type { CloudStatusAnswer } from '../cloud-types';
import type { CloudSyncOutcome } from './study-rules';
import { SyncKeys, clampAutoDlMinutes, clampPollMinutes, hasCloudChoice, hasSetting, initialSyncFields, writeBoolSetting } from './study-saved';
import {
  ensureCloudPolling,
  isAutoDownloadPolling,
  restartAutoDownloadPolling,
  restartCloudPolling,
  stopCloudPolling,
  syncAutoDownloadPolling,
} from './study-timers';
import { writeText } from './local-text';
import { autoDownloadQuery } from './worklist-query';

/**
 * A ceiling on downloads in flight, not a number per run: runAutoDownload subtracts the active
 * ones first.
 */
export const AUTO_DL_BATCH = 10;
export const AUTO_DL_DELETE_AGE_MS = 48 * 60 * 60 * 1000;
/**
 * Each run reads one page of this length, so studies received today beyond the first 100 are not
 * looked at in that run.
 */
export const AUTO_DL_PAGE = 100;
/**
 * The probe only has to show that the cloud answers, so a part of the list is enough.
 */
const PROBE_SIZE = 50;

/**
 * The reason is set whenever ok is false: one of the fixed codes of enableCloud, or the text the
 * answer gave.
 */
export interface EnableCloudResult {
  ok: boolean;
  reason?: string;
}

/**
 * The switches and periods start from saved settings. cloudSyncing, cloudLastSyncOk and
 * cloudLastSyncAt are never written to storage and start afresh with the store.
 */
export interface CloudSyncGroup {
  cloudEnabled: boolean;
  cloudSyncing: boolean;
  /**
   * Starts as true, so no failure shows before the first request has ended.
   */
  cloudLastSyncOk: boolean;
  /**
   * Time in milliseconds of the last success that could set the flags; a failure leaves it as it
   * was.
   */
  cloudLastSyncAt: number | null;
  cloudPollMinutes: number;
  autoDownloadEnabled: boolean;
  autoDownloadMinutes: number;
  autoDownloadDeleteFinalized: boolean;
  /**
   * Has no effect on queueing while autoDownloadDeleteFinalized is on.
   */
  autoDownloadFinal: boolean;
  autoDownloadNew: boolean;

  setCloudEnabled(on: boolean): void;
  turnOffCloudUnlessChosen(): void;
  enableCloud(): Promise<EnableCloudResult>;
  /**
   * Undefined means that sync is off or another view is open. A failed request resolves with ok
   * false instead of rejecting.
   */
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


/**
 * Keeps order and duplicates; only null, undefined and empty uids drop out.
 */
function nonEmpty(uids: readonly (string | null | undefined)[]): string[] {
  return uids.filter((uid): uid is string => typeof uid === 'string' && uid !== '');
}

export const NOT_SIGNED_IN = 'not_signed_in';

// The relay asks the cloud for the signed-in account, so without one there is nothing to ask.
const signedIn = () => isSignedIn(useAccountStore.getState().status);

/**
 * Status requests of the list and of single studies overlap. Each answer sets the studies it covers,
 * except those a newer request has already answered; the flags follow the newest request that ended.
 */
const statusLine = (() => {
  // Tickets start at 1, so the 0 used for "nothing ended yet" and for an unmarked uid is older
  // than any ticket.
  let issued = 0;
  let running = 0;
  let newestEnded = 0;
  // Maps a uid to the ticket of the newest answer that set it.
  const answeredBy = new Map<string, number>();
  const line = {
    // Each start needs exactly one end, on failure too, or busy() would stay true.
    start(): number {
      running += 1;
      return ++issued;
    },
    /** Ends a request; true when its outcome is the newest and may set the flags. */
    end(ticket: number): boolean {
      // A store reset sets the count to 0 while a request may still be under way. Without the
      // lower bound its end would give -1, and the next start would bring the count to 0 and look
      // idle.
      running = Math.max(0, running - 1);
      // If ticket 2 has ended, a late ticket 1 is not newest, so its failure cannot overwrite the
      // newer success.
      const newest = ticket > newestEnded;
      if (newest) newestEnded = ticket;
      return newest;
    },
    /** The uids of an answer that no newer answer has set, now marked as set by it. */
    claim(ticket: number, uids: readonly string[]): string[] {
      // If ticket 2 has set a, then ticket 1 claiming a and b gets only b.
      const fresh = uids.filter((uid) => (answeredBy.get(uid) ?? 0) < ticket);
      for (const uid of fresh) answeredBy.set(uid, ticket);
      return fresh;
    },
    busy: () => running > 0,
    /** Once nothing runs, every later ticket is newer than all marks, so they can go. */
    tidy(): void {
      if (running === 0) answeredBy.clear();
    },
    reset(): void {
      issued = 0;
      running = 0;
      newestEnded = 0;
      answeredBy.clear();
    },
  };
  // These counters live outside the store, so resetting the store's state alone would not clear
  // them.
  onStoresReset(line.reset);
  return line;
})();

type StatusResults = NonNullable<CloudStatusAnswer['results']>;

/** The results of the given uids that carry a status. */
function resultsFor(results: StatusResults, uids: readonly string[]): StatusResults {
  const picked: StatusResults = {};
  // The own-property check keeps a uid that matches an inherited name such as toString from
  // picking up something that is no result.
  for (const uid of uids) if (Object.hasOwn(results, uid) && results[uid]) picked[uid] = results[uid];
  return picked;
}

/**
 * State is read through get() again after each wait, because the view, the list or the switches
 * may have changed meanwhile.
 */
export const createCloudSyncGroup: StateCreator<StudyState, [], [], CloudSyncGroup> = (set, get) => {
  return {
    ...initialSyncFields(),
    cloudSyncing: false,
    cloudLastSyncOk: true,
    cloudLastSyncAt: null,

    // The choice is saved in any view, but the timer runs only for the database view; switching on
    // elsewhere stops it.
    setCloudEnabled(on) {
      writeBoolSetting(SyncKeys.CLOUD_ENABLED, on);
      set({ cloudEnabled: on });
      if (on && get().source === 'database') {
        ensureCloudPolling(get);
        inBackground('A background step', () => get().syncCloud());
      } else {
        stopCloudPolling();
      }
    },

    turnOffCloudUnlessChosen() {
      // Goes through setCloudEnabled, so the switch is also saved as off and the timer stops.
      if (!hasCloudChoice() && get().cloudEnabled) get().setCloudEnabled(false);
    },

    // Nothing is saved or changed until the probe has succeeded, so a refusal leaves the earlier
    // setting in place.
    async enableCloud() {
      if (get().source !== 'database') return { ok: false, reason: 'not_database' };
      if (!signedIn()) return { ok: false, reason: NOT_SIGNED_IN };
      const probe = nonEmpty(get().studies.map((s) => s.study_uid)).slice(0, PROBE_SIZE);
      try {
        const answer = await fetchCloudStatus(probe);
        // A missing or empty reason becomes 'offline'.
        if (!answer.ok) return { ok: false, reason: answer.reason || 'offline' };
      } catch {
        return { ok: false, reason: 'request_failed' };
      }
      writeText(SyncKeys.CLOUD_ENABLED, '1');
      // Must come before the sync below, which returns at once while cloudEnabled is false.
      set({ cloudEnabled: true, cloudLastSyncOk: true });
      ensureCloudPolling(get);
      // The probe's results are not used and cover at most 50 studies, so a full sync follows.
      inBackground('A background step', () => get().syncCloud());
      return { ok: true };
    },

    async syncCloud(studyUids) {
      if (!get().cloudEnabled || get().source !== 'database') return undefined;
      // A list holding nothing but empty uids counts as no list, and the whole study list is asked
      // for instead.
      const given = nonEmpty(studyUids ?? []);
      const uids = given.length > 0 ? given : nonEmpty(get().studies.map((s) => s.study_uid));
      // Checked before the sign-in, so an empty list is a success even when nobody is signed in.
      if (uids.length === 0) {
        set({ cloudLastSyncOk: true });
        return { ok: true, asked: 0, found: 0 };
      }
      // Not a failure of the sync: the flags keep what the last real request said.
      if (!signedIn()) return { ok: false, asked: uids.length, found: 0, reason: NOT_SIGNED_IN };
      // Taken before the wait, so tickets follow the order in which requests were started and not
      // the order of their answers.
      const ticket = statusLine.start();
      set({ cloudSyncing: true });
      let answer;
      try {
        answer = await fetchCloudStatus(uids);
      } catch {
        // end() has to run before busy() is read, or this request would still count as running.
        const newest = statusLine.end(ticket);
        set({ cloudSyncing: statusLine.busy(), ...(newest ? { cloudLastSyncOk: false } : {}) });
        statusLine.tidy();
        return { ok: false, asked: uids.length, found: 0, reason: 'request_failed' };
      }
      // These two run for a refused answer as well, but not when the request itself failed.
      inBackground('A background step', () => get().refreshPendingEdits());
      inBackground('A background step', () => get().loadLocalReportStatuses());
      const newest = statusLine.end(ticket);
      if (!answer.ok) {
        set({ cloudSyncing: statusLine.busy(), ...(newest ? { cloudLastSyncOk: false } : {}) });
        statusLine.tidy();
        return { ok: false, asked: uids.length, found: 0, reason: answer.reason ?? null };
      }
      // Claimed only once the answer is good. A refused one marks nothing, so an older good answer
      // can still fill in those studies.
      const applied = statusLine.claim(ticket, uids);
      const found = resultsFor(answer.results ?? {}, applied);
      // One set call changes the flags and the rows together. The whole applied list goes along
      // with the results, since a study that was asked about may have come back without a status.
      set({
        cloudSyncing: statusLine.busy(),
        ...(newest ? { cloudLastSyncOk: true, cloudLastSyncAt: Date.now() } : {}),
        studies: applyCloudStatuses(get().studies, applied, found),
      });
      // Must follow claim. If the oldest request ends last, clearing the marks first would let it
      // overwrite what newer answers have set.
      statusLine.tidy();
      inBackground('A background step', () => get().refreshEmrPosts());
      inBackground('A background step', () => get().loadEmrReady());
      // Studies a newer answer already set are neither found nor missing here.
      return { ok: true, asked: applied.length, found: Object.keys(found).length };
    },

    // The single-study form of syncCloud, sharing its tickets so that the two can overlap. It
    // reports through the flags alone and never falls back to the whole list.
    async syncCloudStudy(studyUid) {
      if (!get().cloudEnabled || get().source !== 'database' || !studyUid || !signedIn()) return;
      const ticket = statusLine.start();
      set({ cloudSyncing: true });
      let answer: CloudStatusAnswer | null = null;
      try {
        answer = await fetchCloudStatus([studyUid]);
      } catch {
        // told through the flags below
      }
      // Runs after a failed request too, unlike in syncCloud.
      inBackground('A background step', () => get().refreshPendingEdits());
      const newest = statusLine.end(ticket);
      // A failed request leaves answer as null, so this branch covers both that and a refusal.
      if (!answer?.ok) {
        set({ cloudSyncing: statusLine.busy(), ...(newest ? { cloudLastSyncOk: false } : {}) });
      } else {
        const applied = statusLine.claim(ticket, [studyUid]);
        set({
          cloudSyncing: statusLine.busy(),
          ...(newest ? { cloudLastSyncOk: true, cloudLastSyncAt: Date.now() } : {}),
          studies: applyCloudStatuses(get().studies, applied, resultsFor(answer.results ?? {}, applied)),
        });
      }
      statusLine.tidy();
    },

    setCloudPollMinutes(minutes) {
      const value = clampPollMinutes(minutes);
      writeText(SyncKeys.POLL_MINUTES, String(value));
      set({ cloudPollMinutes: value });
      // A running timer still has the old period, so it is restarted, though only where cloud sync
      // is active.
      if (get().cloudEnabled && get().source === 'database') restartCloudPolling(get);
      if (get().worklistMode === 'cloud') get().restartWorklistPolling();
    },

    setAutoDownloadEnabled(on) {
      writeBoolSetting(SyncKeys.AUTO_DL_ENABLED, on);
      // Set before the call below, which reads the switch from the store through get.
      set({ autoDownloadEnabled: on });
      syncAutoDownloadPolling(get);
    },

    setAutoDownloadMinutes(minutes) {
      const value = clampAutoDlMinutes(minutes);
      writeText(SyncKeys.AUTO_DL_MINUTES, String(value));
      set({ autoDownloadMinutes: value });
      // A new period alone does not start the timer; it only restarts one that is running.
      if (isAutoDownloadPolling()) restartAutoDownloadPolling(get);
    },

    // No timer needs a change here, since each run reads this switch when it starts.
    setAutoDownloadDeleteFinalized(on) {
      writeBoolSetting(SyncKeys.AUTO_DL_DELETE_FINALIZED, on);
      set({ autoDownloadDeleteFinalized: on });
    },

    setAutoDownloadFinal(on) {
      writeBoolSetting(SyncKeys.AUTO_DL_FINAL, on);
      set({ autoDownloadFinal: on });
    },

    setAutoDownloadNew(on) {
      writeBoolSetting(SyncKeys.AUTO_DL_NEW, on);
      set({ autoDownloadNew: on });
    },

    // Switches off only what has no saved value, and does not save the result, so a later choice
    // still wins. Other roles return at once, and nothing is switched back on for them.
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
      if (changed) syncAutoDownloadPolling(get);
    },

    // One run reads today's page, finds what is already here or under way, removes old finals,
    // then fills the free slots. Errors are reported and not thrown, so the caller needs no
    // handling of its own.
    async runAutoDownload() {
      try {
        // The switches are taken once, so a change made during a run counts from the next one.
        const s = get();
        const { autoDownloadNew: takeNew, autoDownloadFinal: takeFinal, autoDownloadDeleteFinalized: removeOld } = s;
        if (!s.autoDownloadEnabled || s.worklistMode !== 'cloud') return;
        if (useAccountStore.getState().status?.user?.userType !== UserRole.RADIOLOGIST) return;
        const today = localDateStr();
        let rows: CloudWorklistRow[];
        try {
          // Finals are asked for when they may be queued and also when they may be removed, since
          // removal finds its studies in this same page.
          const page = await fetchCloudWorklist(autoDownloadQuery(s, { today, length: AUTO_DL_PAGE, withFinal: takeFinal || removeOld }));
          rows = page.rows;
        } catch (error) {
          reportBackgroundError('Auto-download: reading the worklist', error);
          return;
        }
        if (rows.length === 0) return;

        const withId = rows.filter(hasStudyId);
        // Two sets, because the questions differ: only a study in downloaded may be removed, while
        // one in present, which adds the in-house studies, is not downloaded again. If reading the
        // marks fails, both stay empty and nothing is removed.
        let downloaded = new Set<string>();
        let present = new Set<string>();
        try {
          const marks = await fetchLocalDownloaded(withId.map(localDownloadedItem));
          downloaded = new Set(marks.local.map(idKey));
          present = new Set([...marks.local, ...marks.inHouse].map(idKey));
        } catch (error) {
          // Counted as nothing on this computer; a job already running is still skipped below.
          reportBackgroundError('Auto-download: reading the downloaded marks', error);
        }

        // The job list is loaded anew first, since the count of active downloads decides how many
        // may be added.
        await useJobStore.getState().loadJobs();
        // Holds study ids, so two jobs for one study take one slot. Downloads started by the user
        // count as well, because the source of a job is not looked at.
        const active = new Set(
          useJobStore
            .getState()
            .jobs.filter((job) => job.kind === 'cloud_download' && (job.status === 'queued' || job.status === 'running'))
            .filter(hasStudyId)
            .map((job) => idKey(job.study_id)),
        );

        if (removeOld) {
          // At noon on 21 December the cutoff is noon on 19 December. A study finalised exactly 48
          // hours ago is removed, one of 47 hours stays.
          const cutoff = Date.now() - AUTO_DL_DELETE_AGE_MS;
          const old = withId.filter((row) => {
            if (!isFinalRow(row) || !downloaded.has(idKey(row.study_id))) return false;
            const at = finalizedAtMs(row);
            // An unknown time never counts as old, so such a study is kept.
            return at !== null && at <= cutoff;
          });
          if (old.length > 0) {
            try {
              // Shares the try with the deletion, so if dismissing the jobs fails, nothing is
              // deleted in this run.
              await useJobStore.getState().dismissJobsForStudies(old.map((row) => row.uuid));
              const names: Record<string, string> = {};
              for (const row of old) if (row.name) names[idKey(row.study_id)] = row.name;
              // The last argument limits the deletion to studies that auto-download itself
              // fetched; it is sent as require_source.
              await deleteDownloadedStudies(
                old.map((row) => row.study_id as string | number),
                names,
                'auto',
              );
            } catch (error) {
              // The next run tries again.
              reportBackgroundError('Auto-download: removing finalized studies', error);
            }
            for (const row of old) {
              downloaded.delete(idKey(row.study_id));
              present.delete(idKey(row.study_id));
            }
          }
        }

        // Presence and active jobs are checked first, then New, then final. A row that is neither
        // New nor final needs no switch of its own.
        const candidates = withId.filter((row) => {
          if (!row.uuid) return false;
          const id = idKey(row.study_id);
          if (present.has(id) || active.has(id)) return false;
          if (isNewRow(row)) return takeNew;
          // With removal on, finals are never queued; otherwise one older than 48 hours would be
          // removed in one run and fetched again in the next.
          if (isFinalRow(row)) return takeFinal && !removeOld;
          return true;
        });
        // Seven active downloads leave 3 slots. Twelve would give -2, which the lower bound turns
        // into 0; a negative number would pass the check below and make slice cut from the end.
        const slots = Math.max(0, AUTO_DL_BATCH - active.size);
        if (slots === 0 || candidates.length === 0) {
          // Refreshed even when nothing is queued, because the removal above may have changed what
          // is on this computer.
          inBackground('A background step', () => get().refreshCloudDownloaded());
          return;
        }
        try {
          await startCloudDownloadsWithinLimit(
            candidates.slice(0, slots).map((row) => getCloudDownloadItem(row)),
            'auto',
          );
        } catch (error) {
          reportBackgroundError('Auto-download: queueing downloads', error);
          return;
        }
        // The start has reloaded the job list already.
        inBackground('A background step', () => get().refreshCloudDownloaded());
      } catch (error) {
        // The next tick starts afresh.
        reportBackgroundError('Auto-download', error);
      }
    },
  };
};
