// The small buttons beside a value to carry into Meta: copy the whole value, and show or hide a secret.
import { Check, Copy, Eye, EyeOff } from 'lucide-react';
import { useEffect, useState } from 'react';
import { WHATSAPP_GREEN } from './whatsapp-icon';
import { Button } from '../../shell/controls/button';

export const COPIED_RESET_MS = 1500;

/** With `tick`, a check mark stands in for the icon for a moment after the clipboard took the value. */
export function CopyButton({ label, value, tick = false }: { label: string; value: string; tick?: boolean }) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_RESET_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = () => {
    // A refused clipboard shows nothing: the value is still on screen to select by hand.
    navigator.clipboard.writeText(value).then(
      () => setCopied(tick),
      () => undefined,
    );
  };
  return (
    <Button variant="icon" type="button" title={`Copy ${label}`} aria-label={`Copy ${label}`} onClick={copy}>
      {copied ? <Check size={14} className={WHATSAPP_GREEN} aria-label="Copied" /> : <Copy size={14} aria-hidden="true" />}
    </Button>
  );
}

export function RevealButton({ label, revealed, onToggle }: { label: string; revealed: boolean; onToggle(): void }) {
  const name = revealed ? `Hide ${label}` : `Show ${label}`;
  return (
    <Button variant="icon" type="button" title={name} aria-label={name} onClick={onToggle}>
      {revealed ? <EyeOff size={14} aria-hidden="true" /> : <Eye size={14} aria-hidden="true" />}
    </Button>
  );
}
