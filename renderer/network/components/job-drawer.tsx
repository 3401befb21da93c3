/*
 * Shows the job list in a side panel while the store's drawerOpen is set, with the details of one
 * chosen job beside it. Opening the panel takes a poller from the job store and closing it gives
 * that one back. A row reports a click by putting its job in chosen, and from then on the details
 * follow that id through each new list.
 */
import { Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { inBackground } from '../../data/background';
import { useJobStore } from '../../data/stores';
import type { JobRecord } from '../../data/types';
import { CloseButton } from '../../shell/controls/close-button';
import { JobDetailModal } from '../dialogs/job-detail-modal';
import { isFinished, sortJobs } from '../job-rules';
import { JobItem } from './job-item';
import { Button } from '../../shell/controls/button';

export const DRAWER_POLL_MS = 2000;

export function JobDrawer() {
  const open = useJobStore((s) => s.drawerOpen);
  const jobs = useJobStore((s) => s.jobs);
  const [chosen, setChosen] = useState<JobRecord | null>(null);

  useEffect(() => {
    if (!open) {
      // The component stays mounted while closed, so without this the old details would be back on
      // reopening.
      setChosen(null);
      return;
    }
    const store = useJobStore.getState();
    store.startPolling(DRAWER_POLL_MS);
    // Runs when open turns false and on unmount, so each start is matched by one stop.
    return () => store.stopPolling();
  }, [open]);

  // The details follow the live record, and keep the last one seen once it has left the list.
  useEffect(() => {
    if (!chosen) return;
    const live = jobs.find((j) => j.id === chosen.id);
    // The identity check ends the cycle: the effect runs again after setChosen and then finds the
    // same object.
    if (live && live !== chosen) setChosen(live);
  }, [jobs, chosen]);

  // Must stay below the hooks, which React needs in the same order on every render.
  if (!open) return null;
  const store = useJobStore.getState();
  const sorted = sortJobs(jobs);
  // Looks up the live record during render too, so the details need not wait for the effect above.
  const shown = chosen ? (jobs.find((j) => j.id === chosen.id) ?? chosen) : null;

  return (
    <div className="relative w-0 shrink-0 min-[1640px]:w-80">
      <aside
        aria-label="Jobs"
        className="absolute inset-y-0 right-0 z-20 flex w-80 flex-col border-l border-border bg-surface-1 text-text-primary shadow-xl min-[1640px]:shadow-none"
      >
        <header className="flex items-center gap-2 border-b border-border-subtle px-3 py-2">
          <h2 className="flex-1 text-sm font-semibold">Jobs</h2>
          {jobs.some(isFinished) ? (
            <Button
              variant="icon"
              type="button"
              title="Clear all finished"
              aria-label="Clear all finished"
              onClick={() => inBackground('Clearing the finished jobs', () => store.clearFinished())}
            >
              <Trash2 size={14} aria-hidden="true" />
            </Button>
          ) : null}
          <CloseButton onClick={store.closeDrawer} />
        </header>
        <div className="min-h-0 flex-1 overflow-y-auto">
          {sorted.length === 0 ? (
            <p className="px-3 py-6 text-center text-xs text-text-secondary">No jobs</p>
          ) : (
            <ul>
              {sorted.map((job) => (
                <JobItem key={job.id} job={job} onShowDetails={() => setChosen(job)} />
              ))}
            </ul>
          )}
        </div>
      </aside>
      <JobDetailModal job={shown} onClose={() => setChosen(null)} />
    </div>
  );
}
