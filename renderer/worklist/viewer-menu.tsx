/*
 * Draws a row's viewer button and the menu of viewers behind it. A study already on this computer
 * opens at once in the chosen viewer. Otherwise the choice is kept as pending while a download is
 * started or an active one is joined, and an effect opens the viewer when the study store lists
 * the study as downloaded. A second effect gives up the wait when that job fails or is cancelled.
 * Quelt has a path of its own: if it is not installed and the study is not here, the report dialog
 * opens without a download.
 */
import { ExternalLink, Eye, Gem, LoaderCircle } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import type { CloudWorklistRow } from '../data/cloud-types';
import { bridgeCall } from '../data/bridge-access';
import { getBaseUrl } from '../data/client';
import { getCloudDownloadItem } from '../data/endpoints/cloud-downloads';
import {
  CloudDownloadJobs,
  idKey,
  pushToast,
  startCloudDownloadsWithinLimit,
  useJobStore,
  useQueltStore,
  useRoleFlags,
  useStudyStore,
  openDialog,
} from '../data/stores';
import type { ExternalViewer } from '../../bridge/types';
import { useMenuButton } from '../shell/controls/menu';
import { useExternalViewers } from './external-viewers';
import { requestQuelt } from './quelt-requests';
import { IconBtn } from './row-controls';
import { rowStr } from './row-readers';
import { Button } from '../shell/controls/button';

type Row = CloudWorklistRow;

export const QUELT = 'quelt';
export const TOVREN = 'tovren';

/**
 * The viewer to open once the study is here. `jobId` is null until the download's start has
 * answered, and while it is null no job can end the wait.
 */
interface Pending {
  key: string;
  jobId: string | null;
}

/** The Quelt pack's mark: the viewer runs on this computer. */
export function QueltLocalBadge() {
  return (
    <span title="Opens in the Quelt viewer on this computer" className="ml-auto rounded bg-badge-green-bg px-1 text-[10px] font-bold text-badge-green-text">
      L
    </span>
  );
}

export function viewerName(key: string, externals: readonly ExternalViewer[]): string {
  if (key === QUELT) return 'Quelt Viewer';
  if (key === TOVREN) return 'Tovren Viewer';
  // The fallback is in lower case because the name is used mid-sentence: "Opens in the viewer when
  // the download finishes."
  return externals.find((v) => v.key === key)?.label ?? 'the viewer';
}

export function ViewerMenu({ row }: { row: Row }) {
  const { isRadiologist } = useRoleFlags();
  const externals = useExternalViewers();
  const queltInstalled = useQueltStore((s) => Boolean(s.state?.installed));
  // Passed through idKey, as the jobs' ids are below, so both sides of each comparison have the
  // same form.
  const studyId = idKey(row.study_id);
  const local = useStudyStore((s) => s.cloudDownloaded.includes(studyId));
  const jobs = useJobStore((s) => s.jobs);
  const [busy, setBusy] = useState<string | null>(null);
  const [pending, setPending] = useState<Pending | null>(null);
  // The number of items depends on these two values: radiologists have the Quelt item, and each
  // external viewer adds one.
  const menu = useMenuButton(undefined, { floating: { placeAgain: [isRadiologist, externals.length] } });
  const { close: closeMenu } = menu;

  // Kept stable with useCallback because the arrival effect depends on it; a new function on each
  // render would run that effect each time.
  const openLocally = useCallback(
    async (key: string) => {
      if (key === QUELT) {
        requestQuelt({ studyUid: rowStr(row, 'uuid'), studyId: row.study_id, row, report: isRadiologist });
        return;
      }
      if (key === TOVREN) {
        // A radiologist gets the report together with the viewer, other roles the viewer alone.
        if (isRadiologist) openDialog('report', { row, viewer: TOVREN });
        else openDialog('viewer', { studyUid: rowStr(row, 'uuid'), studyId: row.study_id ?? null });
        return;
      }
      setBusy(key);
      try {
        const answer = await bridgeCall('viewer', 'openExternal')(rowStr(row, 'uuid'), key, getBaseUrl());
        // A viewer can fail in two ways, by an answer without success or by a rejected call; both
        // end in the same toast.
        if (!answer.success) pushToast({ variant: 'error', title: 'Could not open viewer', ...(answer.error ? { message: answer.error } : {}) });
      } catch (error) {
        pushToast({ variant: 'error', title: 'Could not open viewer', ...(error instanceof Error && error.message ? { message: error.message } : {}) });
      } finally {
        // In the finally, so a failed call does not leave the external items disabled.
        setBusy(null);
        closeMenu();
      }
    },
    [row, isRadiologist, closeMenu],
  );

  const downloadThenOpen = async (key: string) => {
    // Set before the first await, so the spinner and the "Downloading…" text appear at once.
    setPending({ key, jobId: null });
    const jobStore = useJobStore.getState();
    jobStore.openDrawer();
    // The copy is needed because reverse works in place and would reorder the store's own array.
    // The last matching job in the list is taken, and joining it avoids a second download of the
    // same study.
    const running = [...jobStore.jobs]
      .reverse()
      .find((j) => j.kind === CloudDownloadJobs.KIND && idKey(j.study_id) === studyId && (j.status === 'running' || j.status === 'queued'));
    let jobId = running?.id ?? null;
    if (!running) {
      try {
        const started = await startCloudDownloadsWithinLimit([getCloudDownloadItem(row)], 'manual');
        // Looks for this study's job first, then takes the first one started. With neither, the id
        // stays null and only the study's arrival ends the wait.
        jobId = (started.find((j) => idKey(j.study_id) === studyId) ?? started[0])?.job_id ?? null;
      } catch {
        setPending(null);
        pushToast({ variant: 'error', title: 'Download failed', message: 'Could not start the study download.' });
        return;
      }
    }
    // The state may have changed during the await. If the study has already arrived, pending is
    // null and must stay so, or the viewer would open twice; a different viewer picked meanwhile
    // keeps its own entry.
    setPending((current) => (current && current.key === key ? { key, jobId } : current));
    pushToast({ variant: 'info', title: 'Downloading study', message: `Opens in ${viewerName(key, externals)} when the download finishes.` });
  };

  const pick = (key: string) => {
    closeMenu(true);
    if (local) void openLocally(key);
    else void downloadThenOpen(key);
  };

  const pickQuelt = () => {
    closeMenu(true);
    if (local) void openLocally(QUELT);
    else if (queltInstalled) void downloadThenOpen(QUELT);
    else openDialog('report', { row, viewer: QUELT });
  };

  // The study arrived: open it where the user asked.
  useEffect(() => {
    if (pending && local) {
      // Cleared before opening, so a later run of this effect finds nothing pending and does not
      // open the viewer again.
      setPending(null);
      void openLocally(pending.key);
    }
  }, [pending, local, openLocally]);

  useEffect(() => {
    if (!pending?.jobId) return;
    const job = jobs.find((j) => j.id === pending.jobId);
    // Only failure and cancelling are handled here. A finished job needs no case, since the
    // downloaded list triggers the opening.
    if (job && (job.status === 'failed' || job.status === 'cancelled')) setPending(null);
  }, [pending, jobs]);

  const itemText = (key: string, label: string) => (pending?.key === key ? 'Downloading…' : label);

  // The menu is drawn in the body, yet React still passes its clicks up to the row, which is why
  // the menu stops them itself.
  return (
    <span ref={menu.wrapperRef} className="inline-flex">
      <IconBtn title="Open in Viewer" menu={menu.buttonProps}>
        {pending ? <LoaderCircle className="animate-spin" /> : <Eye />}
      </IconBtn>
      {menu.open
        ? createPortal(
            <div
              {...menu.menuProps}
              aria-label="Open in Viewer"
              className="fixed z-50 min-w-[180px] rounded-md border border-border bg-surface-1 py-1 text-text-primary shadow-xl"
              onClick={(event) => event.stopPropagation()}
            >
              {isRadiologist ? (
                <Button variant="menu-item" className="[&_svg]:h-3.5 [&_svg]:w-3.5" role="menuitem" tabIndex={-1} onClick={pickQuelt}>
                  <Gem />
                  {itemText(QUELT, 'Quelt Viewer')}
                  {queltInstalled && pending?.key !== QUELT ? <QueltLocalBadge /> : null}
                </Button>
              ) : null}
              <Button variant="menu-item" className="[&_svg]:h-3.5 [&_svg]:w-3.5" role="menuitem" tabIndex={-1} onClick={() => pick(TOVREN)}>
                <Eye />
                {itemText(TOVREN, 'Tovren Viewer')}
              </Button>
              {externals.map((viewer) => (
                <Button variant="menu-item" className="[&_svg]:h-3.5 [&_svg]:w-3.5" key={viewer.key} role="menuitem" tabIndex={-1} disabled={busy !== null} onClick={() => pick(viewer.key)}>
                  <ExternalLink />
                  {busy === viewer.key ? 'Opening…' : itemText(viewer.key, viewer.label)}
                </Button>
              ))}
            </div>,
            document.body,
          )
        : null}
    </span>
  );
}
