/*
 * Shows everything known about one job in a dialog: summary, message, reason, error, counts, study
 * UID and the list of error texts. The job rules prepare most of these parts, and a part without
 * content is left out. For jobs the rules single out, a notice on top offers to restart the
 * backend through the bridge. That notice tracks its own progress, apart from the job.
 */
import { RefreshCw } from 'lucide-react';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { bridgeCall } from '../../data/bridge-access';
import type { JobRecord } from '../../data/types';
import { DialogFrame } from '../components/dialog-frame';
import { jobDetails, offersRestart } from '../job-rules';
import { Button } from '../../shell/controls/button';

/**
 * Used both when the restart call throws and when it answers with anything but true.
 */
export const RESTART_FAILED_TEXT = 'Could not restart the backend server. Try again from Settings.';

function Block({ label, children }: { label: string; children: ReactNode }) {
  return (
    <section>
      <h3 className="mb-0.5 text-xs font-semibold text-text-secondary">{label}</h3>
      {children}
    </section>
  );
}

/**
 * Offers the restart and moves from idle through running to done or failed. The dialog keys it by
 * job id, so another job starts with a fresh notice and does not inherit "restarted" from the
 * previous one.
 */
function RestartNotice() {
  const [restarting, setRestarting] = useState(false);
  // Once set, the success text replaces the button, so this notice offers no second restart while
  // it stays mounted.
  const [restarted, setRestarted] = useState(false);
  const [error, setError] = useState('');

  const restart = async () => {
    setRestarting(true);
    // Removes the error of an earlier attempt, so it is not shown beside the spinner of the new
    // one.
    setError('');
    try {
      // `bridgeCall` takes the area and the method name and gives back a function; the second pair
      // of parentheses makes the actual call.
      const ok = await bridgeCall('backend', 'restart')();
      // Just a literal true counts as restarted. False, undefined or any other answer shows the
      // failure text and leaves the button there for another attempt.
      if (ok === true) setRestarted(true);
      else setError(RESTART_FAILED_TEXT);
    } catch {
      setError(RESTART_FAILED_TEXT);
    } finally {
      // Clears the running flag after success, refusal and exception alike.
      setRestarting(false);
    }
  };

  return (
    <div className="space-y-1.5 rounded border border-badge-yellow-text/40 bg-badge-yellow-bg px-3 py-2 text-badge-yellow-text">
      <p className="font-semibold">The server rejected the connection.</p>
      <p>Restart the backend, then send again.</p>
      {error ? <p className="text-badge-red-text">{error}</p> : null}
      {restarted ? (
        <p className="text-badge-green-text">Backend restarted — send again.</p>
      ) : (
        <Button variant="secondary" type="button" disabled={restarting} onClick={() => void restart()}>
          <RefreshCw size={14} aria-hidden="true" className={restarting ? 'animate-spin' : ''} />
          {restarting ? 'Restarting…' : 'Restart backend server'}
        </Button>
      )}
    </div>
  );
}

export interface JobDetailModalProps {
  /**
   * Null or undefined means that there is no job to show, and the dialog stays closed.
   */
  job: JobRecord | null | undefined;
  onClose(): void;
}

export function JobDetailModal({ job, onClose }: JobDetailModalProps) {
  if (!job) return null;
  // Derived anew on each render, so an open dialog follows the job as the caller passes newer
  // records.
  const details = jobDetails(job);
  // The visible title is made of two styled elements, so the frame also gets a plain text label
  // with the same kind and status.
  const title = (
    <>
      <span className="truncate">{job.kind}</span>
      <span className="text-[10px] font-semibold uppercase tracking-wider text-text-muted">{job.status}</span>
    </>
  );
  return (
    <DialogFrame
      title={title}
      label={`${job.kind} ${job.status}`}
      onClose={onClose}
      closeOnBackdrop
      footer={
        <Button variant="secondary" type="button" onClick={onClose}>
          Close
        </Button>
      }
    >
      {offersRestart(job) ? <RestartNotice key={job.id} /> : null}
      {details.summary.length > 0 ? (
        <Block label="Summary">
          <dl className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-0.5">
            {details.summary.map(([label, value]) => (
              <div key={label} className="contents">
                <dt className="text-text-secondary">{label}</dt>
                {/* A value without blanks (a list of study UIDs) wraps inside the dialog instead of running out of it. */}
                <dd className="min-w-0 [overflow-wrap:anywhere]">{value}</dd>
              </div>
            ))}
          </dl>
        </Block>
      ) : null}
      {job.message ? (
        <Block label="Message">
          <p className="whitespace-pre-wrap break-words">{job.message}</p>
        </Block>
      ) : null}
      {details.reason ? (
        <Block label="Reason">
          <p className="break-words text-badge-yellow-text">{details.reason}</p>
        </Block>
      ) : null}
      {job.error ? (
        <Block label="Error">
          <p className="whitespace-pre-wrap break-words text-badge-red-text">{job.error}</p>
        </Block>
      ) : null}
      {details.counts.length > 0 ? (
        <div className="flex gap-6">
          {details.counts.map(([key, value]) => (
            <div key={key}>
              <div className="text-xs text-text-secondary">{key}</div>
              <div className="font-semibold tabular-nums">{value}</div>
            </div>
          ))}
        </div>
      ) : null}
      {details.studyUid ? (
        <Block label="Study UID">
          <p className="break-all font-mono text-xs">{details.studyUid}</p>
        </Block>
      ) : null}
      {details.errors.length > 0 ? (
        <Block label={`Details (${details.errors.length})`}>
          <ul className="space-y-0.5 text-xs text-badge-red-text">
            {details.errors.map((error, i) => (
              <li key={i} className="break-words">
                {error}
              </li>
            ))}
          </ul>
        </Block>
      ) : null}
    </DialogFrame>
  );
}
