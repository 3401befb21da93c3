/*
 * Shows the past transfers of one study in a dialog. A new study UID starts a fetch, and its
 * outcome goes into the rows, loading and error states, from which one body is chosen: spinner,
 * error, empty text or table. Passing null as the study closes the dialog while the component
 * stays mounted.
 */
import { History, Loader2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { ForwardRecord } from '../../data/endpoints/network';
import { fetchStudyForwards } from '../../data/endpoints/network';
import type { LocalStudyRecord } from '../../data/types';
import { DialogFrame } from '../components/dialog-frame';
import { formatDate, formatDuration } from '../transfer-rules';
import { Button } from '../../shell/controls/button';

export interface ForwardHistoryDialogProps {
  /**
   * Null means closed: nothing is drawn and no request is made.
   */
  study: LocalStudyRecord | null;
  onClose(): void;
}

export function ForwardHistoryDialog({ study, onClose }: ForwardHistoryDialogProps) {
  const [rows, setRows] = useState<ForwardRecord[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // The effect depends on this string and not on the record, so a new object for the same study
  // does not fetch the history again.
  const studyUid = study?.study_uid ?? null;

  useEffect(() => {
    if (!studyUid) return;
    // An answer for a study that is no longer shown is dropped.
    let current = true;
    // Clears the previous study's outcome before asking, so its rows or error cannot stand under
    // the new patient's name while the request runs.
    setLoading(true);
    setError('');
    setRows([]);
    fetchStudyForwards(studyUid)
      .then((answer) => {
        // `current` belongs to this run of the effect. If study A answers after the user has moved
        // on to study B, A's flag is already false and its rows are dropped.
        if (current) setRows(answer);
      })
      .catch((failure: unknown) => {
        // Falls back to a general text when the rejection is not an Error or its message is blank.
        // A message of two spaces trims to nothing and gives "Failed to load history"; an empty
        // error text would count as no error below.
        const message = failure instanceof Error ? failure.message.trim() : '';
        if (current) setError(message !== '' ? message : 'Failed to load history');
      })
      .finally(() => {
        // Guarded like the other two: a late finish of an old request would otherwise remove the
        // spinner of the newer one.
        if (current) setLoading(false);
      });
    // React runs this before the effect starts for another study and on unmount, which is what
    // turns the old answer away.
    return () => {
      current = false;
    };
  }, [studyUid]);

  // Comes after the hooks, so opening and closing keeps their order the same.
  if (!study) return null;
  const title = (
    <>
      <History size={16} aria-hidden="true" className="text-accent" /> Transfer History
    </>
  );
  let body;
  // The order matters. Rows are empty during loading and after a failure too, so testing for no
  // rows first would claim that the study had not been transferred.
  if (loading) {
    body = (
      <div className="flex justify-center py-6" role="status" aria-label="Loading">
        <Loader2 size={20} aria-hidden="true" className="animate-spin text-accent" />
      </div>
    );
  } else if (error) {
    body = <p className="rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-badge-red-text">{error}</p>;
  } else if (rows.length === 0) {
    body = <p className="py-4 text-center text-text-secondary">This study has not been transferred yet.</p>;
  } else {
    body = (
      <table className="w-full text-xs">
        <thead className="text-text-secondary">
          <tr className="border-b border-border-subtle">
            <th className="py-1 text-left font-medium">Date</th>
            <th className="py-1 text-left font-medium">Time</th>
            <th className="py-1 text-left font-medium">Destination</th>
            <th className="py-1 text-right font-medium">Success</th>
            <th className="py-1 text-right font-medium">Failed</th>
            <th className="py-1 text-right font-medium">Duration</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => {
            // One timestamp gives two cells: the helper returns the date and the time as separate
            // parts.
            const [date, time] = formatDate(row.created_at);
            return (
              <tr key={row.id} className="border-b border-border-subtle last:border-0">
                <td className="py-1 pr-2">{date}</td>
                <td className="py-1 pr-2 tabular-nums">{time}</td>
                <td className="max-w-[10rem] truncate py-1 pr-2">{row.peer_name || '—'}</td>
                <td className="py-1 text-right tabular-nums text-badge-green-text">{row.success}</td>
                <td className={`py-1 text-right tabular-nums ${row.failed > 0 ? 'text-badge-red-text' : 'text-text-muted'}`}>{row.failed}</td>
                <td className="py-1 text-right tabular-nums">{formatDuration(row.duration_ms)}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
    );
  }
  return (
    <DialogFrame
      title={title}
      label="Transfer History"
      onClose={onClose}
      footer={
        <Button variant="secondary" type="button" onClick={onClose}>
          Close
        </Button>
      }
    >
      <p className="text-xs text-text-secondary">{(study.patient_name || 'Unknown patient') + ' · Last 10 forwards'}</p>
      {body}
    </DialogFrame>
  );
}
