/*
 * Shows a labelled value in one line with a button that puts it on the clipboard and then turns
 * into a tick.
 */
import { Check, Copy } from 'lucide-react';
import { useState } from 'react';
import { reportBackgroundError } from '../data/background';
import { Button } from '../shell/controls/button';

/**
 * A fixed text, so the display does not give away the length of the hidden value.
 */
export const MASK = '••••••••••••••••';

export interface CopyValueProps {
  label: string;
  value: string;
  masked?: boolean;
}

/** One value to carry to another computer; the copy is always of the whole value, masked or not. */
export function CopyValue({ label, value, masked = false }: CopyValueProps) {
  const [copied, setCopied] = useState(false);
  const copy = async () => {
    try {
      // The tick waits for the write to finish. A refused write lands in the catch, which leaves
      // the copy icon in place and reports the failure under the label, without putting the value
      // in that message.
      await navigator.clipboard.writeText(value);
      setCopied(true);
    } catch (error) {
      reportBackgroundError(`Copying the ${label}`, error);
    }
  };
  return (
    <div className="flex min-w-0 flex-1 items-center gap-2 rounded border border-border-subtle bg-surface-2 px-2 py-1">
      <span className="min-w-0 flex-1 truncate font-mono text-xs text-text-primary" data-testid={`copy-value-${label}`}>
        {masked ? MASK : value}
      </span>
      <Button
        variant="icon"
        type="button"
        title={`Copy ${label}`}
        aria-label={`Copy ${label}`}
        onClick={() => void copy()}
      >
        {copied ? <Check size={14} className="text-badge-green-text" aria-label="Copied" /> : <Copy size={14} aria-hidden="true" />}
      </Button>
    </div>
  );
}
