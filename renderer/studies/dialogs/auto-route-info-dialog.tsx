// What the auto-route rules did with a study, one section a destination, with a retry of the failed ones.
import { useState } from 'react';
import { RefreshCw, Route } from 'lucide-react';
import { retryAutoRoute } from '../../data/endpoints/auto-route';
import type { AutoRouteRecord } from '../../data/types';
import { dialogCloser, pushToast, useDialog, useStudyStore } from '../../data/stores';
import { ERROR_BOX, DialogFrame } from './dialog-frame';
import { Button } from '../../shell/controls/button';

export const SOURCE_LABEL: Readonly<Record<string, string>> = {
  dicom_server: 'DICOM Server',
  auto_import: 'Auto Import',
  study_import: 'Study Import',
  zip_import: 'Zip Import',
};

const DASH = '—';

export function whenLabel(value: string | null | undefined): string {
  if (!value) return DASH;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? DASH : date.toLocaleString();
}

export function durationLabel(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0) return DASH;
  if (ms < 1000) return `${ms} ms`;
  return `${(ms / 1000).toFixed(1)} s`;
}

const failed = (record: AutoRouteRecord) => record.status === 'failed';

// A dispatch that waits for its schedule, or is being sent, has not been sent: it never reads as sent.
function headline(record: AutoRouteRecord, destination: string): { text: string; tone: string } {
  if (failed(record)) return { text: `Failed to ${destination}`, tone: 'text-badge-red-text' };
  if (record.status === 'waiting') return { text: `Waiting to send to ${destination}`, tone: 'text-text-secondary' };
  if (record.status === 'queued') return { text: `Sending to ${destination}`, tone: 'text-text-secondary' };
  return { text: `Sent to ${destination}`, tone: 'text-badge-green-text' };
}

export function RouteDetails({ record }: { record: AutoRouteRecord }) {
  const destination = record.destination || 'destination';
  const head = headline(record, destination);
  const rows: [string, string][] = [
    ['Rule', record.rule_name || DASH],
    ['Source', SOURCE_LABEL[record.source] ?? record.source ?? DASH],
    ['Destination', record.destination || DASH],
    ['Received', whenLabel(record.received_at)],
    ...(record.status === 'waiting' ? [['Due', whenLabel(record.due_at)] as [string, string]] : []),
    ['Auto-pushed', whenLabel(record.dispatched_at)],
    ['Took', durationLabel(record.duration_ms)],
    ['Images', `${record.success ?? 0}/${record.total ?? 0} sent`],
  ];
  return (
    <section aria-label={`Auto-route to ${record.destination || record.rule_name}`} className="rounded border border-border-subtle bg-surface-2 px-3 py-2">
      <p className={`mb-2 font-semibold ${head.tone}`}>{head.text}</p>
      <dl className="grid grid-cols-[7rem_1fr] gap-x-3 gap-y-1 text-xs">
        {rows.map(([label, value]) => (
          <div key={label} className="contents">
            <dt className="text-text-secondary">{label}</dt>
            <dd className="min-w-0 break-words">{value}</dd>
          </div>
        ))}
      </dl>
      {failed(record) && record.error ? <p className={`mt-2 ${ERROR_BOX}`}>{record.error}</p> : null}
    </section>
  );
}

export interface AutoRouteInfoDialogProps {
  records: AutoRouteRecord[];
  studyLabel: string;
  onClose(): void;
}

export function AutoRouteInfoDialog({ records, studyLabel, onClose }: AutoRouteInfoDialogProps) {
  const [retrying, setRetrying] = useState(false);
  if (records.length === 0) return null;
  const anyFailed = records.some(failed);

  // The local server re-sends the whole study to every destination that failed.
  const retry = async () => {
    setRetrying(true);
    try {
      await retryAutoRoute(records[0].study_uid);
    } catch (error) {
      pushToast({ variant: 'error', title: 'Retry failed', ...(error instanceof Error && error.message ? { message: error.message } : {}) });
      setRetrying(false);
      return;
    }
    pushToast({ variant: 'success', title: 'Retry started', message: 'Re-sending the study to the failed destinations.' });
    await useStudyStore.getState().refreshAutoRoutePosts();
    setRetrying(false);
    onClose();
  };

  const count = `${records.length} ${records.length === 1 ? 'destination' : 'destinations'}`;
  return (
    <DialogFrame
      title="Auto-route details"
      icon={<Route size={15} />}
      onClose={onClose}
      backdropCloses
      footer={
        anyFailed ? (
          <Button type="button" disabled={retrying} onClick={() => void retry()}>
            <RefreshCw size={14} aria-hidden="true" className={retrying ? 'animate-spin' : ''} />
            Retry failed
          </Button>
        ) : null
      }
    >
      <p className="mb-3 text-xs text-text-secondary">
        {studyLabel} · {count}
      </p>
      <div className="space-y-2">
        {records.map((record, index) => (
          <RouteDetails key={`${record.rule_id}-${index}`} record={record} />
        ))}
      </div>
    </DialogFrame>
  );
}

/** The details a row's auto-route mark opens, shown by their kind. */
export function AutoRouteInfoMount() {
  const shown = useDialog('autoRouteInfo');
  return shown ? <AutoRouteInfoDialog records={shown.records} studyLabel={shown.label} onClose={dialogCloser('autoRouteInfo')} /> : null;
}
