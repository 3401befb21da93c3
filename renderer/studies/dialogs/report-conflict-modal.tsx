// A study whose report exists both here and in the cloud: the user keeps one of the two.
import { useState } from 'react';
import { CloudDownload, HardDrive, LoaderCircle } from 'lucide-react';
import { keepCloudReport, keepLocalReport } from '../../data/endpoints/reports';
import type { WorklistRow } from '../../data/stores';
import { pushToast } from '../../data/stores';
import { DialogFrame } from './dialog-frame';
import { Button } from '../../shell/controls/button';

export interface ReportConflictModalProps {
  row: WorklistRow;
  reporterName: string;
  reporterTitle: string;
  onKeepLocal(): void;
  onKeepCloud(): void;
  onClose(): void;
}

type Choice = 'cloud' | 'local';

const rowText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

export function ReportConflictModal({ row, reporterName, reporterTitle, onKeepLocal, onKeepCloud, onClose }: ReportConflictModalProps) {
  const [running, setRunning] = useState<Choice | null>(null);
  const name = rowText(row.name);

  const keep = async (choice: Choice) => {
    const body = { ris_study_id: rowText(row.study_id), radiologist_name: reporterName, radiologist_title: reporterTitle };
    setRunning(choice);
    try {
      await (choice === 'cloud' ? keepCloudReport : keepLocalReport)(rowText(row.uuid), body);
    } catch {
      // Neither side changed; the user may try again or close.
      pushToast({ variant: 'error', title: choice === 'cloud' ? 'Could not keep the cloud report' : 'Could not keep the local report' });
      setRunning(null);
      return;
    }
    setRunning(null);
    if (choice === 'cloud') onKeepCloud();
    else onKeepLocal();
  };

  const busy = running !== null;
  return (
    <DialogFrame
      title="This study has two reports"
      onClose={onClose}
      backdropCloses={!busy}
      closeDisabled={busy}
      width="max-w-md"
      footer={
        <>
          <Button variant="secondary" type="button" disabled={busy} onClick={() => void keep('cloud')}>
            {running === 'cloud' ? <LoaderCircle size={14} className="animate-spin" aria-hidden="true" /> : <CloudDownload size={14} aria-hidden="true" />}
            Keep cloud copy
          </Button>
          <Button type="button" disabled={busy} onClick={() => void keep('local')}>
            {running === 'local' ? <LoaderCircle size={14} className="animate-spin" aria-hidden="true" /> : <HardDrive size={14} aria-hidden="true" />}
            Keep local copy
          </Button>
        </>
      }
    >
      <p>
        Both this machine and the cloud have a report for <strong>{name || 'this study'}</strong>. Choose which one to keep.
      </p>
      <p className="mt-2 text-xs text-text-secondary">
        Keep local drops nothing on the cloud - open the report to send it up. Keep cloud removes the local draft.
      </p>
    </DialogFrame>
  );
}
