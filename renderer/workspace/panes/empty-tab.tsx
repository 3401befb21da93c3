/*
 * Draws what a tab shows in place of its content: a centred icon with a caption when it has
 * nothing to list, or a spinner whose label is exposed to assistive technology alone.
 */
import type { ReactNode } from 'react';
import { Loader2 } from 'lucide-react';

export function EmptyTab({ icon, label }: { icon: ReactNode; label: string }) {
  return (
    <div className="flex flex-col items-center gap-2 py-10 text-center text-sm text-text-muted">
      <span className="text-[#d9d9d9]" aria-hidden="true">{icon}</span>
      <p>{label}</p>
    </div>
  );
}

export function TabSpinner({ label }: { label: string }) {
  return (
    <div role="status" aria-label={label} className="flex justify-center py-10">
      <Loader2 size={24} className="animate-spin text-text-muted" aria-hidden="true" />
    </div>
  );
}
