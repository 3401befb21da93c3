// The patient history that the EMR/HIS answered for a study; its parent fetches it.
import { ClipboardList, LoaderCircle } from 'lucide-react';
import { ERROR_BOX, DialogFrame } from './dialog-frame';

export interface EmrHistoryDialogProps {
  open: boolean;
  loading: boolean;
  error: string | null;
  data: Record<string, unknown> | null;
  studyLabel: string;
  onClose(): void;
}

interface Entry {
  date: string;
  time: string;
  detail: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

function entriesOf(data: Record<string, unknown> | null): Entry[] {
  const list = data?.history;
  if (!Array.isArray(list)) return [];
  return list.map((item: unknown) => {
    const record = item !== null && typeof item === 'object' ? (item as Record<string, unknown>) : {};
    return { date: text(record.date), time: text(record.time), detail: typeof record.detail === 'string' ? record.detail : text(record.detail) };
  });
}

function PatientLine({ data }: { data: Record<string, unknown> }) {
  const name = [text(data.first_name), text(data.last_name)].filter(Boolean).join(' ');
  const mrn = text(data.mrn);
  if (!name && !mrn) return null;
  const extra = [mrn ? `MRN ${mrn}` : '', text(data.birth_date) ? `DOB ${text(data.birth_date)}` : '', text(data.email), text(data.mobile_number)].filter(Boolean);
  return (
    <p className="mb-3">
      {name ? <strong>{name}</strong> : null}
      {extra.map((part, index) => (
        <span key={index}>
          {name || index > 0 ? ' · ' : ''}
          {part}
        </span>
      ))}
    </p>
  );
}

export function EmrHistoryDialog({ open, loading, error, data, studyLabel, onClose }: EmrHistoryDialogProps) {
  if (!open) return null;
  const entries = entriesOf(data);
  const settled = !loading && !error;
  return (
    <DialogFrame title="Patient History (EMR/HIS)" icon={<ClipboardList size={15} />} onClose={onClose} backdropCloses={false} width="max-w-2xl">
      <p className="mb-3 text-xs text-text-secondary">{studyLabel}</p>
      {loading ? (
        <div className="flex justify-center py-6">
          <LoaderCircle size={22} className="animate-spin text-accent" aria-label="Loading history" role="status" />
        </div>
      ) : null}
      {error ? <p className={ERROR_BOX}>{error}</p> : null}
      {settled && data ? <PatientLine data={data} /> : null}
      {settled ? (
        entries.length === 0 ? (
          <p className="text-text-secondary">No history returned for this patient.</p>
        ) : (
          <ul className="space-y-2">
            {entries.map((entry, index) => {
              const when = [entry.date, entry.time].filter(Boolean).join(' ');
              return (
                <li key={index} className="rounded border border-border-subtle bg-surface-2 px-3 py-2">
                  {when ? <div className="mb-1 text-xs font-medium text-text-secondary">{when}</div> : null}
                  <div className="whitespace-pre-line text-sm">{entry.detail}</div>
                </li>
              );
            })}
          </ul>
        )
      ) : null}
    </DialogFrame>
  );
}
