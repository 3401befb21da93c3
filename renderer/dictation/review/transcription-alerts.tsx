// The dictation error banner above the report editors.
import { TriangleAlert } from 'lucide-react';

/**
 * Null, undefined and an empty text all show nothing. Line breaks and runs of spaces in the text
 * are kept by whitespace-pre-wrap.
 */
export function TranscriptionAlerts({ errorText }: { errorText: string | null | undefined }) {
  if (!errorText) return null;
  return (
    <div role="alert" className="flex items-start gap-2 rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-sm text-badge-red-text">
      <TriangleAlert size={16} className="mt-0.5 shrink-0" aria-hidden="true" />
      <span className="min-w-0 whitespace-pre-wrap">{errorText}</span>
    </div>
  );
}
