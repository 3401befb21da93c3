// Confirms the anonymising of local studies; the local server makes each study's anonymised copy as a job.
import { TriangleAlert, UserX } from 'lucide-react';
import { useMemo, useRef, useState } from 'react';
import { reportBackgroundError } from '../../data/background';
import { anonymizeStudy } from '../../data/endpoints/studies';
import { useJobStore, useStudyStore, NO_STUDIES, dialogCloser, useDialog } from '../../data/stores';
import { DialogFrame } from '../components/dialog-frame';
import { Button } from '../../shell/controls/button';

export interface AnonymizeDialogProps {
  open: boolean;
  studyUids: string[];
  onClose(): void;
}

export function AnonymizeDialog({ open, studyUids, onClose }: AnonymizeDialogProps) {
  const studies = useStudyStore((s) => s.studies);
  const [running, setRunning] = useState(false);
  // The state flag re-renders; the ref stops a second click that lands before that render.
  const runningRef = useRef(false);
  // Follows the store's order, not that of studyUids, and leaves out studies that are not loaded:
  // for 1.2.3, 1.2.7, 1.2.1 with only 1.2.1 and 1.2.3 listed, two cards appear in list order.
  const shown = useMemo(() => {
    const wanted = new Set(studyUids);
    return studies.filter((study) => wanted.has(study.study_uid));
  }, [studies, studyUids]);

  // Has to stay below the hooks: returning earlier would change the number of hooks between a
  // closed and an open render, which React rejects.
  if (!open || studyUids.length === 0) return null;

  // Ends in one of two ways. If every step succeeds, the dialog closes; if one throws, the steps
  // after it are skipped, the error is reported and the dialog stays open for another run, which
  // begins again at the first uid.
  const run = async () => {
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    try {
      // One at a time, in order: a failure leaves the later studies unasked.
      for (const uid of studyUids) await anonymizeStudy(uid);
      const jobs = useJobStore.getState();
      // Awaited before the drawer opens, so the drawer opens on a list that was asked for after
      // the jobs were queued.
      await jobs.loadJobs();
      jobs.openDrawer();
      onClose();
    } catch (err) {
      reportBackgroundError('anonymise studies', err);
    } finally {
      // In finally so that a failed run also frees the button; the component stays mounted under
      // AnonymizeMount after closing, so a ref left true would block the next opening as well.
      runningRef.current = false;
      setRunning(false);
    }
  };

  const title = studyUids.length === 1 ? 'Anonymize Study' : `Anonymize ${studyUids.length} Studies`;
  return (
    <DialogFrame
      title={
        <>
          <UserX size={16} aria-hidden className="text-text-secondary" />
          {title}
        </>
      }
      label={title}
      onClose={onClose}
      footer={
        <>
          <Button variant="secondary" type="button" onClick={onClose}>
            Cancel
          </Button>
          <Button type="button" disabled={running} onClick={() => void run()}>
            Anonymize
          </Button>
        </>
      }
    >
      <p>This will replace the patient name with an anonymous value and shift dates for:</p>
      <ul className="max-h-60 space-y-1.5 overflow-y-auto">
        {shown.map((study) => (
          <li key={study.study_uid} className="rounded border border-border-subtle bg-surface-2 px-3 py-2">
            <div className="truncate font-medium">{study.patient_name?.trim() || 'Unknown'}</div>
            <div className="truncate text-xs text-text-secondary">{study.study_description?.trim() || study.study_uid}</div>
          </li>
        ))}
      </ul>
      <div className="flex gap-2 rounded bg-badge-yellow-bg px-3 py-2 text-xs text-badge-yellow-text">
        <TriangleAlert size={16} aria-hidden className="shrink-0" />
        <span>
          This operation is irreversible. The patient ID is kept so studies stay linked, but the patient name and other identifying tags are permanently removed.
        </span>
      </div>
    </DialogFrame>
  );
}

export function AnonymizeMount() {
  // NO_STUDIES is one shared value, so a closed dialog passes the same array on each render and
  // the memo on studyUids is not recomputed for it.
  const uids = useDialog('anonymize') ?? NO_STUDIES;
  const close = dialogCloser('anonymize');
  return <AnonymizeDialog open={uids.length > 0} studyUids={uids} onClose={close} />;
}
