/*
 * Shows the newest intake work from the shared job store and fetches nothing itself. IntakeJobs
 * picks the jobs by kind and renders nothing when there are none. Each one becomes a JobLine,
 * which shows progress while the job is active and its message and file errors whenever it has
 * them.
 */
import { CircleAlert, CircleCheck, CircleX } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { isActiveJob, kindLabel, useJobStore } from '../../data/stores/jobs';
import type { JobRecord } from '../../data/types';

/**
 * Matched exactly against a job's kind; a kind not listed here does not appear in the panel.
 */
export const INTAKE_KINDS: readonly string[] = ['import', 'import_dicomdir', 'encapsulate'];
const SHOWN = 5;

/**
 * The order of the tests matters: a completed job with result.failed of 2 gets the yellow icon,
 * and only a count of 0 or a missing one reaches the green. Other statuses get no icon.
 */
function StatusIcon({ job }: { job: JobRecord }) {
  if (job.status === 'completed' && (job.result?.failed ?? 0) > 0) return <CircleAlert size={16} className="text-badge-yellow-text" aria-label="Completed with errors" />;
  if (job.status === 'completed') return <CircleCheck size={16} className="text-badge-green-text" aria-label="Completed" />;
  if (job.status === 'failed' || job.status === 'cancelled') return <CircleX size={16} className="text-badge-red-text" aria-label={job.status === 'failed' ? 'Failed' : 'Cancelled'} />;
  return null;
}

function JobLine({ job }: { job: JobRecord }) {
  const active = isActiveJob(job);
  const errors = job.result?.errors ?? [];
  // A failed job with an empty or missing error falls back to its message. In other states the
  // error field is not shown.
  const text = job.status === 'failed' ? job.error || job.message : job.message;
  return (
    <li className="space-y-1 rounded bg-surface-2 px-2.5 py-2" aria-label={`${kindLabel(job.kind)} ${job.title ?? ''}`.trim()}>
      <div className="flex items-center gap-2">
        <StatusIcon job={job} />
        <span className="text-xs font-semibold uppercase text-text-secondary">{kindLabel(job.kind)}</span>
        <span className="min-w-0 flex-1 truncate text-sm" title={job.title ?? undefined}>
          {job.title}
        </span>
        {active && <span className="text-xs text-text-secondary">{job.progress}%</span>}
      </div>
      {active && (
        <div role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={job.progress} className="h-1.5 overflow-hidden rounded bg-surface-4">
          <div className="h-full bg-accent transition-[width]" style={{ width: `${job.progress}%` }} />
        </div>
      )}
      {text && <p className={`text-xs ${job.status === 'failed' ? 'text-badge-red-text' : 'text-text-secondary'}`}>{text}</p>}
      {errors.length > 0 && (
        <details className="text-xs">
          <summary className="cursor-pointer text-text-secondary">
            {errors.length} file{errors.length === 1 ? '' : 's'} with a problem
          </summary>
          <ul className="mt-1 max-h-32 space-y-0.5 overflow-y-auto font-mono text-text-muted">
            {errors.map((line, i) => (
              <li key={i} className="break-all">
                {line}
              </li>
            ))}
          </ul>
        </details>
      )}
    </li>
  );
}

/** The latest imports of the local server as the job poll last saw them: progress, then result and file errors. */
export function IntakeJobs() {
  // Filtering comes before the cut, so other kinds take up no places: with 7 intake jobs among 10,
  // the first 5 of those 7 are shown, in store order. The filter builds a new array on each run;
  // useShallow compares the entries, so unchanged jobs cause no re-render.
  const jobs = useJobStore(useShallow((s) => s.jobs.filter((j) => INTAKE_KINDS.includes(j.kind)).slice(0, SHOWN)));
  if (jobs.length === 0) return null;
  return (
    <section aria-label="Recent imports" className="space-y-1.5">
      <h3 className="text-xs font-semibold uppercase tracking-wide text-text-muted">Recent imports</h3>
      <ul className="space-y-1.5">
        {jobs.map((job) => (
          <JobLine key={job.id} job={job} />
        ))}
      </ul>
    </section>
  );
}
