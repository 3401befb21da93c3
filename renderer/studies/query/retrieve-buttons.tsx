import { LoaderCircle } from 'lucide-react';

/** The most studies that one retrieve may take. */
export const MAX_RETRIEVE = 5;

export type RetrieveMethod = 'get' | 'move';

export interface RetrieveButtonsProps {
  /** How many studies are chosen. */
  count: number;
  retrieving: boolean;
  onRetrieve(method: RetrieveMethod): void;
}

const BUTTONS: Array<{ method: RetrieveMethod; label: string; tip: string }> = [
  { method: 'get', label: 'C-GET', tip: 'C-GET: files arrive on the same connection (no AE registration needed)' },
  { method: 'move', label: 'C-MOVE', tip: 'C-MOVE: remote PACS pushes files to your SCP (requires AE registration)' },
];

export function RetrieveButtons({ count, retrieving, onRetrieve }: RetrieveButtonsProps) {
  const tooMany = count > MAX_RETRIEVE;
  const disabled = count === 0 || tooMany || retrieving;
  return (
    <div className="flex shrink-0 items-center gap-2">
      {BUTTONS.map(({ method, label, tip }) => (
        <button
          key={method}
          type="button"
          disabled={disabled}
          title={tooMany ? `Select at most ${MAX_RETRIEVE} studies` : tip}
          onClick={() => onRetrieve(method)}
          className="flex items-center gap-1.5 rounded bg-accent px-3 py-1.5 text-xs font-semibold text-white hover:bg-accent-hover disabled:cursor-not-allowed disabled:opacity-50"
        >
          {retrieving ? <LoaderCircle size={13} className="animate-spin" aria-hidden="true" /> : null}
          {count > 1 ? `${label} (${count})` : label}
        </button>
      ))}
    </div>
  );
}
