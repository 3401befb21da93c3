// The way out of a full disk: copy the oldest imported studies to another drive, or delete them here.
import { HardDrive, LoaderCircle } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { reportBackgroundError } from '../../data/background';
import { NO_DIALOG_TEXT, pickPath } from '../../data/system-dialogs';
import type { CleanupCandidates } from '../../data/endpoints/maintenance';
import { deleteLocalStudy, exportStudies, getCleanupCandidates, pauseJobs, resumeJobs } from '../../data/endpoints/maintenance';
import { getJob } from '../../data/endpoints/jobs';
import { formatDiskSize, useJobStore, useStorageStore, useStudyStore, closeDialog, useDialog } from '../../data/stores';
import { Button } from '../../shell/controls/button';
import { Modal } from '../../shell/controls/modal';

/**
 * The share asked for both on opening and after a deletion. In the sample data below, 20 % of 40
 * studies gives the 8 candidates.
 */
export const CLEANUP_PERCENT = 20;
/**
 * The wait starts after an answer has arrived, so a slow server stretches the rhythm and requests
 * do not pile up.
 */
export const EXPORT_POLL_MS = 1000;

/**
 * The running operation, or null in the state when nothing runs. Having one value for both modes
 * means a copy and a deletion share the same progress panel and cannot be shown side by side.
 */
interface Busy {
  mode: 'export' | 'delete';
  /**
   * Goes unchanged into the text, the bar's width and `aria-valuenow`, so it has to stay within 0
   * to 100.
   */
  percent: number;
  label: string;
}

/** What the demo variant shows in place of loaded candidates; nothing is copied or deleted there. */
export const DEMO_CANDIDATES: CleanupCandidates = {
  total_local_studies: 40,
  percent: CLEANUP_PERCENT,
  candidate_count: 8,
  candidate_size_bytes: 3_400_000_000,
  studies: Array.from({ length: 8 }, (_, i) => ({ study_uid: `2.25.0.${i + 1}` })),
};

/**
 * The statuses that end the polling of a copy job. Any other status, even an unfamiliar one,
 * counts as still running.
 */
const FINISHED = new Set(['completed', 'failed', 'cancelled']);

/**
 * An `Error` with a blank message would leave the sentence around it empty, so it falls back to
 * the string form: `new Error('')` becomes "Error". Thrown values that are not errors are turned
 * into text the same way.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : String(error);
}

/**
 * Stays mounted while closed and draws nothing then, so its state outlives a closing and is reset
 * on the next opening. The two handlers run as long async loops, and "Cancel" reaches them through
 * refs.
 */
export function StorageFullModal() {
  const subject = useDialog('storageFull');
  const open = subject !== null;
  const demo = subject?.demo ?? false;
  // Read only while open, and as shown: the free bytes move with almost every poll of the disk.
  const percentUsed = useStorageStore((s) => (open ? s.percentUsed : 0));
  // Selecting the formatted text means 7_000_000_000 and 7_000_000_001 bytes both give "7.0 GB",
  // and an equal string causes no new draw.
  const free = useStorageStore((s) => (open ? formatDiskSize(s.free) : ''));

  // Null until a first load succeeds. A failed reload leaves the earlier value in place.
  const [candidates, setCandidates] = useState<CleanupCandidates | null>(null);
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState<Busy | null>(null);
  const [showConfirm, setShowConfirm] = useState(false);
  const [confirmText, setConfirmText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // A ref and not state: the loops hold the variables of the render in which they were started and
  // would not see a state change, whereas a ref shows them the press at once.
  const cancelled = useRef(false);
  // The copy job being followed, so that "Cancel" can stop the job itself.
  const exportJob = useRef<string | null>(null);
  // Ends the wait between two polls early. It is null whenever no wait is going on.
  const wakeUp = useRef<(() => void) | null>(null);

  useEffect(() => {
    if (!open) return;
    // Belongs to this run of the effect. An answer that comes in after closing, or after a change
    // of `demo`, finds it false and cannot overwrite what a newer opening shows.
    let live = true;
    // Messages, the open question and the typed text may be left from the last opening. Clearing
    // them here means a new opening starts without an old confirmation.
    setError(null);
    setNotice(null);
    setShowConfirm(false);
    setConfirmText('');
    // Not awaited: the figures reach the text through the selectors above whenever they arrive,
    // and the candidates need not wait for them.
    void useStorageStore.getState().refresh();
    if (demo) {
      // The sample is set directly and the effect returns, so the demo variant asks for no
      // candidates.
      setCandidates(DEMO_CANDIDATES);
      return;
    }
    setLoading(true);
    getCleanupCandidates(CLEANUP_PERCENT)
      .then((found) => {
        if (live) setCandidates(found);
      })
      .catch(() => {
        if (live) setError('Could not load studies to clean up.');
      })
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [open, demo]);

  // Stands below all the hooks on purpose, since React needs the same hooks in the same order on
  // every render, closed or open.
  if (!open) return null;

  // Each handler works on the list of the render in which it was clicked, so a later change of
  // `candidates` does not alter a running copy or deletion.
  const uids = candidates?.studies.map((s) => s.study_uid) ?? [];
  const count = candidates?.candidate_count ?? 0;
  // The count is a field of its own in the answer, while the uids are what gets copied or deleted.
  // Both have to be there before any action is offered.
  const hasCandidates = candidates !== null && count > 0 && uids.length > 0;

  /** Waits a poll interval, or less when "Cancel" is pressed meanwhile. */
  function pause(): Promise<void> {
    return new Promise((resolve) => {
      // `done` is a function declaration and therefore usable before its line. By the time it
      // runs, from the timer or from "Cancel", `timer` has been set.
      const timer = setTimeout(done, EXPORT_POLL_MS);
      function done() {
        clearTimeout(timer);
        // Cleared so that a press between two waits does not call the function of a wait that is
        // already over.
        wakeUp.current = null;
        resolve();
      }
      wakeUp.current = done;
    });
  }

  // Runs in steps: choose a folder, start the job, poll it to its end, then clean up. The polling
  // follows the job but does not drive it, which is why cancelling needs a request of its own.
  async function handleExport() {
    if (uids.length === 0) return;
    setError(null);
    setNotice(null);
    let folder: string | null;
    try {
      folder = await pickPath('pickDirectory', NO_DIALOG_TEXT);
    } catch (err) {
      setError(`Could not open the folder choice: ${messageOf(err)}`);
      return;
    }
    // A cancelled choice gives no folder. Nothing has been started at this point, so it ends
    // without a message.
    if (!folder) return;
    // Reset before the progress panel appears, because a flag left from an earlier cancellation
    // would stop the new copy at once.
    cancelled.current = false;
    setBusy({ mode: 'export', percent: 0, label: 'Copying studies…' });
    try {
      let jobId: string;
      try {
        jobId = (await exportStudies(uids, folder)).job_id;
      } catch {
        setError('Could not start the copy. Check the folder and try again.');
        return;
      }
      // No await lies between this line and the check below, so a press is handled by one side:
      // before this line by the check, after it by `handleCancel`, which then finds the id.
      exportJob.current = jobId;
      // "Cancel" pressed while the copy was being started: the job it started is stopped too.
      if (cancelled.current) await stopCopy(jobId);
      // Stays null when the loop is left before the job reported an end.
      let finalStatus: string | null = null;
      for (;;) {
        // Checked before each request, so a press during the start or during a wait leads to no
        // further poll.
        if (cancelled.current) break;
        let job;
        try {
          job = await getJob(jobId);
        } catch {
          break;
        }
        // A progress of 130 becomes 100, and a missing one or NaN becomes 0, so the bar gets a
        // usable number.
        const percent = Math.min(100, typeof job.progress === 'number' && Number.isFinite(job.progress) ? job.progress : 0);
        setBusy({ mode: 'export', percent, label: 'Copying studies…' });
        if (FINISHED.has(job.status)) {
          finalStatus = job.status;
          // `||` also replaces an empty error text, so the alert does not appear blank.
          if (job.status === 'failed') setError(job.error || 'Copy failed.');
          break;
        }
        await pause();
      }
      // The job may complete in the very moment "Cancel" is pressed. The second condition then
      // keeps this sentence from replacing the message about the cancellation.
      if (finalStatus === 'completed' && !cancelled.current) setNotice('Copy finished. You can now delete these studies to free space.');
    } finally {
      // Reached on every way out once the panel is showing, including a failed start, so the panel
      // cannot stay on screen after the copy has ended.
      exportJob.current = null;
      setBusy(null);
      void useStorageStore.getState().refresh();
    }
  }

  // Deletes the studies one by one between pausing and resuming the jobs. Each request is awaited
  // before the next, which gives "Cancel" a clear point between two studies.
  async function handleDelete() {
    if (uids.length === 0) return;
    setError(null);
    setNotice(null);
    cancelled.current = false;
    const total = uids.length;
    // One of four studies gives 25, two of three give 67 after rounding. `total` cannot be 0 here
    // because an empty list returned earlier.
    const progress = (done: number) =>
      setBusy({ mode: 'delete', percent: Math.round((done / total) * 100), label: `Deleting studies (${done}/${total})…` });
    try {
      // A failed pause is reported and the deletion goes on. The call sits inside the `try`, so
      // the jobs are resumed in any case.
      await pauseJobs().catch((err: unknown) => reportBackgroundError('Pausing the jobs for the clean-up', err));
      let done = 0;
      let deleted = 0;
      for (const uid of uids) {
        if (cancelled.current) break;
        progress(done);
        try {
          await deleteLocalStudy(uid);
          deleted += 1;
        } catch {
          // It stays, and shows again among the reloaded candidates.
        }
        // Counts studies dealt with, failed ones too, so the bar reaches the end. `deleted` counts
        // the successes: with one failure in four, the bar shows 4/4 and the notice says 3.
        done += 1;
        progress(done);
      }
      // The list behind the dialog would go on showing the studies just deleted.
      if (deleted > 0) void useStudyStore.getState().loadStudies({ quiet: true });
      await useStorageStore.getState().refresh();
      try {
        // The list shown still names the studies just deleted. Replacing it keeps a second
        // deletion from being sent the same uids.
        setCandidates(await getCleanupCandidates(CLEANUP_PERCENT));
      } catch {
        // the candidates shown stay
      }
      // Closing the question and emptying the field means that the next batch needs DELETE typed
      // again.
      setShowConfirm(false);
      setConfirmText('');
      setNotice(cancelled.current ? 'Cleanup cancelled.' : `Freed space by deleting ${deleted} study(ies).`);
    } finally {
      // Runs after a cancellation or an error as well, otherwise the jobs would stay paused. A
      // failure is reported and not thrown, so the line below still ends the busy state.
      await resumeJobs().catch((err: unknown) => reportBackgroundError('Resuming the jobs after the clean-up', err));
      setBusy(null);
    }
  }

  // Stopping the job, not only the following of it: a copy left running would go on filling the other drive.
  async function stopCopy(jobId: string) {
    // Both outcomes are turned into a message here, so callers can start this without awaiting it
    // and without handling a rejection.
    try {
      await useJobStore.getState().cancelJob(jobId);
      setNotice('Copy cancelled: the copy job was stopped. Files already copied stay in the chosen folder.');
    } catch (err) {
      setError(`Could not stop the copy job: ${messageOf(err)}. It may still be running; see the jobs list.`);
    }
  }

  // Sets the flag before ending the wait, so the polling loop finds it set when it goes on. For a
  // deletion the flag is all that is needed, since the loop checks it before the next study.
  function handleCancel() {
    cancelled.current = true;
    wakeUp.current?.();
    // Null while the copy is still being started. In that case `handleExport` sees the flag once
    // the id arrives and stops the job itself.
    const jobId = exportJob.current;
    if (busy?.mode === 'export' && jobId !== null) void stopCopy(jobId);
  }

  const canDelete = confirmText.trim() === 'DELETE';

  // A running operation takes the place of both action sections, so neither a second copy nor a
  // deletion can be started meanwhile. The messages stand outside that choice and stay visible in
  // either state.
  return (
    // Neither Escape nor a press outside closes it; the cross goes while something runs.
    <Modal
      title="Storage is full"
      icon={<HardDrive size={16} className="text-badge-red-text" aria-hidden="true" />}
      closeLabel={busy === null ? 'Close' : false}
      closeOnEscape={false}
      onClose={() => closeDialog('storageFull')}
      busy={busy !== null}
      width="max-w-lg"
      height=""
      bodyClassName="space-y-3 px-4 py-4"
    >
      <p className="rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-xs text-badge-red-text">
        {`Storage is ${percentUsed}% full (${free} free). New imports are paused until you free space.`}
      </p>

      {loading ? (
        <p className="flex items-center gap-2 text-text-secondary">
          <LoaderCircle size={14} className="animate-spin" aria-hidden="true" />
          Finding old studies…
        </p>
      ) : hasCandidates ? (
        <p>{`Oldest ${count} imported study(ies) (~${formatDiskSize(candidates.candidate_size_bytes)}) can be moved or deleted.`}</p>
      ) : (
        <p className="text-text-secondary">No locally-imported studies were found to clean up.</p>
      )}
      {demo && hasCandidates ? <p className="text-xs text-text-muted">Sample studies for a demonstration: nothing can be copied or deleted here.</p> : null}

      {notice ? <p className="text-xs text-badge-green-text">{notice}</p> : null}
      {error ? (
        <p role="alert" className="text-xs font-bold text-badge-red-text">
          {error}
        </p>
      ) : null}

      {busy ? (
        <div className="space-y-2 rounded border border-border-subtle bg-surface-2 px-3 py-3">
          <div className="flex items-center gap-2 text-xs">
            <LoaderCircle size={14} className="animate-spin text-accent" aria-hidden="true" />
            <span className="flex-1">{busy.label}</span>
            <span>{`${busy.percent}%`}</span>
          </div>
          <div className="h-1.5 overflow-hidden rounded bg-surface-4" role="progressbar" aria-valuenow={busy.percent} aria-valuemin={0} aria-valuemax={100} aria-label={busy.label}>
            <div className="h-full bg-accent" style={{ width: `${busy.percent}%` }} />
          </div>
          <div className="flex items-center justify-between gap-2">
            <span className="text-[11px] text-text-muted">
              {busy.mode === 'export' ? 'Cancel stops the copy job itself.' : 'Cancel lets the study being deleted finish and deletes no further one.'}
            </span>
            <Button
              variant="secondary"
              size="xs"
              type="button"
              onClick={handleCancel}
            >
              Cancel
            </Button>
          </div>
        </div>
      ) : hasCandidates ? (
        <div className="space-y-3">
          <section className="rounded border border-border-subtle px-3 py-3">
            <h3 className="text-xs font-semibold">Copy to another drive (recommended)</h3>
            <p className="mt-1 text-xs text-text-secondary">Copy these studies to a USB/external or mapped network folder, then delete them here.</p>
            <Button size="sm" disabled={demo} onClick={() => void handleExport()} className="mt-2">
              Choose folder & copy
            </Button>
          </section>
          <section className="rounded border border-border-subtle px-3 py-3">
            <h3 className="text-xs font-semibold">Delete oldest studies</h3>
            <p className="mt-1 text-xs text-text-secondary">{`Permanently deletes the oldest ${count} imported study(ies) from this computer.`}</p>
            {showConfirm ? (
              <div className="mt-2 space-y-2">
                <p className="text-xs">
                  Type <strong>DELETE</strong> to confirm:
                </p>
                <input
                  autoFocus
                  aria-label="Type DELETE to confirm"
                  placeholder="DELETE"
                  value={confirmText}
                  onChange={(event) => setConfirmText(event.target.value)}
                  className="w-full rounded border border-input-border bg-input-bg px-2 py-1.5 text-xs text-text-primary placeholder:text-text-muted focus:border-accent focus:outline-none"
                />
                <div className="flex gap-2">
                  <Button
                    variant="danger-inverse"
                    size="sm"
                    type="button"
                    disabled={!canDelete}
                    onClick={() => void handleDelete()}
                  >
                    Delete & free space
                  </Button>
                  <Button
                    variant="secondary"
                    size="sm"
                    type="button"
                    onClick={() => setShowConfirm(false)}
                  >
                    Cancel
                  </Button>
                </div>
              </div>
            ) : (
              <Button
                variant="danger-outline"
                size="sm"
                type="button"
                disabled={demo}
                onClick={() => setShowConfirm(true)}
                className="mt-2"
              >
                {`Delete oldest ${count} study(ies)…`}
              </Button>
            )}
          </section>
        </div>
      ) : null}
    </Modal>
  );
}
