/*
 * Draws one button per retrieve method and reports the clicked method to the parent, which does
 * the retrieving. The count and the busy state come in as props, and together with the shared
 * limit they decide whether the buttons can be pressed.
 */
import { LoaderCircle } from 'lucide-react';
import { Button } from '../../shell/controls/button';

/** The most studies that one retrieve may take. */
export const MAX_RETRIEVE = 5;

export type RetrieveMethod = 'get' | 'move';

export interface RetrieveButtonsProps {
  /** How many studies are chosen. */
  count: number;
  /**
   * Disables both buttons and shows the spinner on both, whichever one was clicked.
   */
  retrieving: boolean;
  onRetrieve(method: RetrieveMethod): void;
}

const BUTTONS: Array<{ method: RetrieveMethod; label: string; tip: string }> = [
  { method: 'get', label: 'C-GET', tip: 'C-GET: files arrive on the same connection (no AE registration needed)' },
  { method: 'move', label: 'C-MOVE', tip: 'C-MOVE: remote PACS pushes files to your SCP (requires AE registration)' },
];

export function RetrieveButtons({ count, retrieving, onRetrieve }: RetrieveButtonsProps) {
  const tooMany = count > MAX_RETRIEVE;
  // Counts of 1 to 5 leave the buttons enabled; 0 and 6 disable them, and only 6 changes the
  // tooltip to the limit.
  const disabled = count === 0 || tooMany || retrieving;
  return (
    <div className="flex shrink-0 items-center gap-2">
      {BUTTONS.map(({ method, label, tip }) => (
        <Button
          size="sm"
          key={method}
          disabled={disabled}
          title={tooMany ? `Select at most ${MAX_RETRIEVE} studies` : tip}
          onClick={() => onRetrieve(method)}
        >
          {retrieving ? <LoaderCircle size={13} className="animate-spin" aria-hidden="true" /> : null}
          {count > 1 ? `${label} (${count})` : label}
        </Button>
      ))}
    </div>
  );
}
