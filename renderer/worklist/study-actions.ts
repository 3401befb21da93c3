// Actions on one downloaded or final cloud study that several menus share.
import { useEffect, useState } from 'react';
import type { CloudWorklistRow } from '../data/cloud-types';
import { bridgeCall } from '../data/bridge-access';
import { getCloudDownloadItem, getStudyFolder, setDownloadsInHouse } from '../data/endpoints/cloud-downloads';
import { cloudChangeFinalStatus } from '../data/endpoints/cloud-studies';
import { changeLocalFinalStatus } from '../data/endpoints/reports';
import { REPORT_SOURCE } from '../data/report-rules';
import type { ReportSource } from '../data/report-rules';
import { pushToast, useAccountStore, useReportingStore, useStudyStore } from '../data/stores';
import { rowStr } from './row-readers';
import { WorklistLabels, useWorklistNamesStore } from '../data/stores/worklist-names';
import { LAYER, useSeen } from '../data/stores/poll';

/** The operating system by the names the desktop uses ("win32", "darwin", "linux"). */
export function systemPlatform(): string {
  // userAgentData is asked first, with navigator.platform as the fallback: "MacIntel" is
  // lowercased and becomes "darwin", "Linux x86_64" becomes "linux". A name that fits none of the
  // three is returned in lower case, and without a navigator the result is ''.
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  const name = (nav?.userAgentData?.platform || nav?.platform || '').toLowerCase();
  if (name.startsWith('win')) return 'win32';
  if (name.startsWith('mac')) return 'darwin';
  return name.includes('linux') ? 'linux' : name;
}

// Matched exactly: "darwin" contains "win", and a Mac user must not read "Explorer".
export function folderLabel(platform: string): string {
  if (platform === 'win32') return 'Show in Explorer';
  if (platform === 'darwin') return 'Open in Finder';
  // Also the answer for '' and for platform names systemPlatform passes through unchanged.
  return 'Open folder';
}

/**
 * Opens a study's folder through the desktop bridge. A failed lookup, an empty path and a refused
 * or failed bridge call all end in the same toast and false, so callers need no catch for them.
 */
export class StudyFolder {
  /**
   * A getter, so the platform is read when a label is drawn and not once when the module loads.
   */
  static get LABEL(): string {
    return folderLabel(systemPlatform());
  }

  static readonly MISSING_TEXT = 'The study files are no longer on this computer.';

  static async open(studyId: string | number | null | undefined, studyUid: string): Promise<boolean> {
    let path: string | undefined;
    try {
      // Only undefined, null and '' count as no id; a plain falsy test would also turn away the id
      // 0.
      path = studyId === undefined || studyId === null || studyId === '' ? undefined : await getStudyFolder(studyId, studyUid);
    } catch {
      path = undefined;
    }
    let opened = false;
    if (path) {
      try {
        const answer = await bridgeCall('shell', 'openStudyFolder')(path);
        // Strictly true: a missing answer or one without ok counts as not opened.
        opened = answer?.ok === true;
      } catch {
        opened = false;
      }
    }
    if (!opened) {
      pushToast({ variant: 'error', title: `Could not ${StudyFolder.LABEL.toLowerCase()}`, message: StudyFolder.MISSING_TEXT });
    }
    return opened;
  }
}

export class InHouseCopy {
  static readonly REFUSED_TEXT = "While the Multi-User Server is on, only studies from this computer's center can be added.";

  /**
   * Reads the names once without subscribing, so a component that shows this text must subscribe
   * to the names store itself to follow a rename.
   */
  static getListName(): string {
    return WorklistLabels.getName(useWorklistNamesStore.getState().names, 'in_house');
  }

  static getLabel(inList: boolean): string {
    return `${inList ? 'Add to' : 'Remove from'} ${InHouseCopy.getListName()}`;
  }

  static async set(row: CloudWorklistRow, inList: boolean): Promise<void> {
    const label = InHouseCopy.getLabel(inList);
    try {
      // One row goes in, so one refused entry is enough to know that this study was turned away. A
      // refusal arrives in a resolved answer, which is why it is tested here and not in the catch.
      const answer = await setDownloadsInHouse([getCloudDownloadItem(row)], inList);
      if (Array.isArray(answer.refused) && answer.refused.length > 0) {
        pushToast({ variant: 'error', title: `Could not ${label.toLowerCase()}`, message: InHouseCopy.REFUSED_TEXT });
      } else {
        const name = rowStr(row, 'name');
        pushToast({ variant: 'success', title: label, ...(name ? { message: name } : {}) });
      }
    } catch {
      pushToast({ variant: 'error', title: `Could not ${label.toLowerCase()}` });
    }
    // Outside the try, so the downloaded list is read again after success, refusal and failure
    // alike.
    await useStudyStore.getState().refreshCloudDownloaded();
  }
}

export class FinalStatusChange {
  static readonly LABEL = 'Change Status';
  static readonly HINT = 'Move this final report back so it can be reported again. The report text is kept.';

  /**
   * Blank parts are dropped before joining, so " Ann " with no last name gives "Ann" without a
   * trailing space. With nobody signed in both fields are ''.
   */
  static getReportActor(): { radiologist_name: string; radiologist_title: string } {
    const user = useAccountStore.getState().status?.user;
    const name = [user?.firstName, user?.lastName].map((part) => (part ?? '').trim()).filter(Boolean).join(' ');
    return { radiologist_name: name, radiologist_title: useReportingStore.getState().radProfile?.title ?? '' };
  }

  /** Fails with the request's error, for the caller to show. */
  static async run(row: CloudWorklistRow, source: ReportSource, status: string): Promise<void> {
    const uuid = rowStr(row, 'uuid');
    // Each source has its own request and its own list to renew. The reload waits for the change
    // to finish, since an earlier one could still read the old status; if the change fails, the
    // error leaves here and no reload runs.
    if (source === REPORT_SOURCE.LOCAL) {
      await changeLocalFinalStatus(uuid, { ris_study_id: rowStr(row, 'study_id'), status, ...FinalStatusChange.getReportActor() });
      await useStudyStore.getState().loadLocalReportStatuses();
      return;
    }
    await cloudChangeFinalStatus(uuid, status, row.study_id);
    await useStudyStore.getState().syncCloudWorklist({ quiet: true });
  }
}


/** A clock the tests can drive. */
export interface TickClock {
  now(): number;
  /**
   * Returns the function that stops the repeats. useTick gives it to React as the effect's
   * cleanup, so it must really end them.
   */
  every(ms: number, run: () => void): () => void;
}

export const systemClock: TickClock = {
  now: () => Date.now(),
  every(ms, run) {
    const id = setInterval(run, ms);
    return () => clearInterval(id);
  },
};

/**
 * The time, renewed each second while active; inactive, no timer runs and the last value stays. A hidden
 * window or a view over the list draws none of it, so the tick waits too and takes the time again the
 * moment the list is seen.
 */
export function useTick(active: boolean, clock: TickClock = systemClock): number {
  const [now, setNow] = useState(() => clock.now());
  const ticking = useSeen(LAYER.column) && active;
  useEffect(() => {
    if (!ticking) return undefined;
    // The kept value may be old after a pause, so it is renewed at once and not a second later.
    // The clock is a dependency: pass a stable object, because one built on each render would
    // restart the interval each time.
    setNow(clock.now());
    return clock.every(1000, () => setNow(clock.now()));
  }, [ticking, clock]);
  return now;
}
