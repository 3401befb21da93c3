// "Download History": the download counts a final cloud study's row carries; it asks nothing itself.
import { History } from 'lucide-react';
import { useState } from 'react';
import type { CloudWorklistRow } from '../../data/cloud-types';
import { DialogFrame } from './dialog-frame';
import { Pager } from '../../shell/controls/pager';

/**
 * Pages count from 0 and each takes ten entries: with 23 entries there are three pages, and page 2
 * holds entries 20 to 22.
 */
export const HISTORY_PAGE_SIZE = 10;

/**
 * Each reader returns the raw value, and the dialog decides how a missing one looks. HOSPITAL
 * prefers the truncated centre name and falls back to the full one when the truncated name is
 * missing or empty.
 */
const FIELDS: ReadonlyArray<{ label: string; read(row: CloudWorklistRow): unknown }> = [
  { label: 'NAME', read: (row) => row.name },
  { label: 'HOSPITAL', read: (row) => (present(row.center_name_truncated) ? row.center_name_truncated : row.center_name) },
  { label: 'DESCRIPTION', read: (row) => row.description },
  { label: 'MODALITY', read: (row) => row.modalities },
  { label: 'MRN', read: (row) => row.mrn },
  { label: 'SEX', read: (row) => row.sex },
  { label: 'DOB', read: (row) => row.birthdate },
  { label: 'AGE', read: (row) => row.age },
];

/**
 * Zero and false count as present, so an age of 0 shows as "0" and not as a dash.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Table cells stay blank for a missing value, unlike the dash in the study details above the
 * table.
 */
function cell(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The row's download entries; anything but a list gives none. */
export function downloadEntries(row: CloudWorklistRow): unknown[][] {
  // Held as unknown so that the list check below decides at run time, whatever the row type
  // promises.
  const metrics: unknown = row.download_metrics;
  if (!Array.isArray(metrics)) return [];
  // A bare entry is wrapped, so the table can read positions 0 to 2 from every row: "x" becomes
  // ["x"] and its other two cells are blank.
  return metrics.map((entry) => (Array.isArray(entry) ? entry : [entry]));
}

export function CloudDownloadHistoryModal({ row, onClose }: { row: CloudWorklistRow; onClose(): void }) {
  const [chosen, setChosen] = useState(0);
  const entries = downloadEntries(row);
  // An empty list still counts as one page; with zero pages the clamp below would give page -1.
  const pageCount = Math.max(1, Math.ceil(entries.length / HISTORY_PAGE_SIZE));
  // The chosen page is clamped on every render, so a list that shrinks while the dialog is open
  // shows its last page instead of an empty one.
  const page = Math.min(chosen, pageCount - 1);
  const shown = entries.slice(page * HISTORY_PAGE_SIZE, (page + 1) * HISTORY_PAGE_SIZE);

  return (
    <DialogFrame title="Download History" icon={<History size={16} className="text-accent" aria-hidden="true" />} onClose={onClose} closeOnBackdrop width="max-w-2xl">
      <dl className="mb-4 grid grid-cols-2 gap-x-6 gap-y-1.5 text-xs">
        {FIELDS.map((field) => {
          const value = field.read(row);
          return (
            <div key={field.label} className="flex min-w-0 gap-1">
              <dt className="shrink-0 font-bold">{field.label}:</dt>
              <dd className="min-w-0 truncate">{present(value) ? String(value) : '—'}</dd>
            </div>
          );
        })}
      </dl>
      <table className="w-full border-collapse text-xs">
        <thead>
          <tr className="bg-surface-2 text-left">
            <th className="border border-border-subtle px-2 py-1.5 font-semibold">Name</th>
            <th className="border border-border-subtle px-2 py-1.5 font-semibold">Date</th>
            <th className="border border-border-subtle px-2 py-1.5 font-semibold">Number of Downloads</th>
          </tr>
        </thead>
        <tbody>
          {shown.length === 0 ? (
            <tr>
              <td colSpan={3} className="border border-border-subtle px-2 py-4 text-center text-text-secondary">
                No Download History Available
              </td>
            </tr>
          ) : (
            shown.map((entry, index) => (
              <tr key={page * HISTORY_PAGE_SIZE + index}>
                {[0, 1, 2].map((i) => (
                  <td key={i} className="border border-border-subtle px-2 py-1.5">
                    {cell(entry[i])}
                  </td>
                ))}
              </tr>
            ))
          )}
        </tbody>
      </table>
      {pageCount > 1 ? (
        <div className="mt-3">
          <Pager rule="seven" look="plain" page={page} count={pageCount} onPage={setChosen} className="flex items-center justify-center gap-1" />
        </div>
      ) : null}
    </DialogFrame>
  );
}
