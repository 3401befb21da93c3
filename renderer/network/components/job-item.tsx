/*
 * Draws one job as a list row: its status icon, the actions its state allows, a message with the
 * elapsed time, a progress bar and the failed files. The job arrives as a prop, and the shared job
 * rules decide what each state allows. The row's own state is the clock value behind the elapsed
 * time, whether a retry is running, and whether the failure list is unfolded. Cancel, retry and
 * dismiss go to the job store, while the details are opened by the caller.
 */
import { AlertTriangle, Ban, CheckCircle2, ChevronDown, ChevronRight, Loader2, RotateCw, WifiOff, X, XCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { reportBackgroundError } from '../../data/background';
import { useJobStore } from '../../data/stores';
import { LAYER, useSeen } from '../../data/stores/poll';
import type { JobRecord } from '../../data/types';
import { canRetry, completedWithFailures, elapsedSeconds, failedCount, fileLabel, firstMessagePart, formatElapsed, getResultErrors, isActive, isFinished, isUnfinished, jobKindLabel, jobWhen } from '../job-rules';
import { Button } from '../../shell/controls/button';

/**
 * Shown under the progress bar of a paused job; exported so that other code can refer to the same
 * wording.
 */
export const PAUSED_NOTICE = 'No Internet — upload paused, will resume automatically';

/**
 * Picks the icon from the job's status, with one case that overrides the status. Every icon
 * carries an aria-label, because the icon itself has no text beside it.
 */
export function getStatusIcon(job: JobRecord): ReactNode {
  const size = 14;
  // Must come before the switch: a job with this outcome would otherwise reach the plain case for
  // its status, and a completed one would get the green check mark that hides the failures.
  if (completedWithFailures(job)) return <AlertTriangle size={size} aria-label="completed with failures" className="text-badge-yellow-text" />;
  switch (job.status) {
    case 'queued':
      return <Loader2 size={size} aria-label="queued" className="text-text-muted" />;
    case 'running':
      return <Loader2 size={size} aria-label="running" className="animate-spin text-accent" />;
    case 'paused':
      return <WifiOff size={size} aria-label="paused" className="text-badge-red-text" />;
    case 'completed':
      return <CheckCircle2 size={size} aria-label="completed" className="text-badge-green-text" />;
    case 'failed':
      return <XCircle size={size} aria-label="failed" className="text-badge-red-text" />;
    case 'cancelled':
      return <Ban size={size} aria-label="cancelled" className="text-text-muted" />;
    // A status not listed above gets no icon, and the rest of the row still renders.
    default:
      return null;
  }
}

/** Whole seconds since the job began; ticks once a second only while the job is active and seen. */
function useElapsed(job: JobRecord): number | null {
  const active = isActive(job);
  // The initializer is a function, so the clock is read for the first render and not on each later
  // one.
  const [now, setNow] = useState(() => Date.now());
  // The hook stands left of && on purpose. With the operands swapped, an inactive job would skip
  // the hook call and break React's fixed hook order.
  const ticking = useSeen(LAYER.frame) && active;
  useEffect(() => {
    // Sets the clock at once, before any tick. A row that comes back into view or receives an
    // updated job would otherwise show the old time for up to a second.
    setNow(Date.now());
    if (!ticking) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Stops the old timer when the row unmounts or a dependency changes, so two timers do not run
    // for one row.
    return () => clearInterval(timer);
  }, [ticking, job.created_at, job.updated_at]);
  // Computed from the stored clock value and not from a fresh reading, so the number stands still
  // while no timer runs.
  return elapsedSeconds(job, now);
}

/**
 * Takes a promise already under way and attaches the failure handler, so a click handler can start
 * the work without awaiting it. The text in `what` names the action in the report.
 */
function logged(what: string, work: Promise<void>): void {
  // The next poll shows the server's state; the user is not told.
  work.catch((error: unknown) => reportBackgroundError(what, error));
}

export interface JobItemProps {
  job: JobRecord;
  onShowDetails(): void;
}

export function JobItem({ job, onShowDetails }: JobItemProps) {
  const [retrying, setRetrying] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const elapsed = useElapsed(job);
  // Read without subscribing: the row uses the store just for its actions and takes the job itself
  // from the prop, so a store change alone does not re-render it.
  const jobs = useJobStore.getState();

  const errors = getResultErrors(job.result);
  // Counted separately from the error texts, because there may be more failures than texts. With 5
  // failed and 3 texts, the unfolded list shows 3 lines and then "…and 2 more".
  const failed = failedCount(job);
  const when = jobWhen(job);
  // A message that is not a string counts as empty, so the text helper below receives a string in
  // every case.
  const message = typeof job.message === 'string' ? job.message : '';
  // Zero seconds is treated like no time at all. With an empty message as well, the whole message
  // line is left out.
  const showElapsed = elapsed !== null && elapsed > 0;

  // Holds the Retry button disabled and its icon spinning until the store's retry settles.
  const retry = async () => {
    setRetrying(true);
    try {
      await jobs.retryJob(job.id);
    } finally {
      // Runs after a failed retry too; without it the button would stay disabled until the row is
      // mounted again.
      setRetrying(false);
    }
  };

  return (
    <li className="space-y-1 border-b border-border-subtle px-3 py-2 text-xs" aria-label={`${job.kind} ${job.status}`}>
      <div className="flex items-center gap-1.5">
        {getStatusIcon(job)}
        <Button variant="inline" weight="semibold" type="button" title="View job details" onClick={onShowDetails} className="min-w-0 flex-1 truncate">
          {jobKindLabel(job.kind)}
        </Button>
        {isUnfinished(job) ? (
          <Button variant="icon" type="button" title="Cancel" aria-label="Cancel" onClick={() => logged('Cancelling a job', jobs.cancelJob(job.id))}>
            <X size={13} aria-hidden="true" />
          </Button>
        ) : null}
        {canRetry(job) ? (
          <Button variant="icon" type="button" title="Retry failed files" disabled={retrying} onClick={() => void retry()}>
            <RotateCw size={13} aria-hidden="true" className={retrying ? 'animate-spin' : ''} /> Retry
          </Button>
        ) : null}
        {isFinished(job) ? (
          <Button variant="icon" type="button" title="Dismiss" aria-label="Dismiss" onClick={() => logged('Dismissing a job', jobs.dismissJob(job.id))}>
            <X size={13} aria-hidden="true" />
          </Button>
        ) : null}
      </div>
      {job.title ? (
        <div className="truncate text-text-primary" title={job.title}>
          {job.title}
        </div>
      ) : null}
      {message || showElapsed ? (
        <div className="flex items-center gap-2">
          <Button variant="inline-muted" type="button" title="View full message" onClick={onShowDetails} className="min-w-0 flex-1 truncate">
            {firstMessagePart(message)}
          </Button>
          {showElapsed ? (
            <span data-testid="elapsed" className={`shrink-0 tabular-nums ${isActive(job) ? 'text-accent' : 'text-text-muted'}`}>
              {formatElapsed(elapsed)}
            </span>
          ) : null}
        </div>
      ) : null}
      {when ? (
        <div className="text-text-secondary">
          {when}
          {job.size ? ` · ${job.size}` : ''}
        </div>
      ) : null}
      {isUnfinished(job) ? (
        <div className="h-1.5 overflow-hidden rounded bg-surface-3" role="progressbar" aria-label={`${jobKindLabel(job.kind)} progress`} aria-valuenow={Math.min(100, Math.max(0, job.progress))}>
          <div className="h-full bg-accent" style={{ width: `${Math.min(100, Math.max(0, Number(job.progress) || 0))}%` }} />
        </div>
      ) : null}
      {job.status === 'paused' ? (
        <div className="flex items-center gap-1 text-badge-red-text">
          <WifiOff size={12} aria-hidden="true" /> {PAUSED_NOTICE}
        </div>
      ) : null}
      {job.error ? <div className="break-words text-badge-red-text">{job.error}</div> : null}
      {failed > 0 ? (
        <div>
          <Button variant="inline-warning" type="button" aria-expanded={expanded} onClick={() => setExpanded(!expanded)} className="flex items-center gap-0.5">
            {expanded ? <ChevronDown size={12} aria-hidden="true" /> : <ChevronRight size={12} aria-hidden="true" />}
            {failed} failed file{failed === 1 ? '' : 's'}
          </Button>
          {expanded ? (
            <ul className="mt-0.5 space-y-0.5 pl-4" aria-label="Failed files">
              {errors.map((error, i) => (
                <li key={i} title={error} className="truncate text-text-secondary">
                  {fileLabel(error)}
                </li>
              ))}
              {failed > errors.length ? <li className="text-text-muted">…and {failed - errors.length} more</li> : null}
            </ul>
          ) : null}
        </div>
      ) : null}
    </li>
  );
}
