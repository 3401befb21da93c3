// The small components the diagnostics page is built of.
import { FolderOpen } from 'lucide-react';
import type { ReactNode } from 'react';
import { bridgeCall } from '../../data/bridge-access';
import { reportBackgroundError } from '../../data/background';
import type { TagTone } from './panel-texts';
import { Button } from '../../shell/controls/button';

/**
 * The title also names the section for screen readers. Without buttons the wrapper is left out, as
 * when the Quelt viewer is not installed.
 */
export function Card({ title, buttons, children }: { title: string; buttons?: ReactNode; children: ReactNode }) {
  return (
    <section aria-label={title} className="rounded-lg border border-border bg-surface-2 text-sm">
      <header className="flex flex-wrap items-center justify-between gap-2 border-b border-border-subtle px-3 py-2">
        <h4 className="font-semibold text-text-primary">{title}</h4>
        {buttons ? <div className="flex flex-wrap items-center gap-1.5">{buttons}</div> : null}
      </header>
      <div className="space-y-1 px-3 py-2">{children}</div>
    </section>
  );
}

/**
 * A label and value line; after is drawn even when the value is missing, and mono=false suits
 * plain words such as 'Yes'.
 */
export function Row({ label, value, mono = true, after }: { label: string; value: ReactNode; mono?: boolean; after?: ReactNode }) {
  // Spelled out instead of a falsy test so that 0 counts as a value: a database with 0 studies
  // shows 0, not a dash.
  const missing = value === null || value === undefined || value === '';
  return (
    <div className="flex items-start justify-between gap-4" data-row={label}>
      <span className="shrink-0 text-text-secondary">{label}</span>
      <span className={`flex min-w-0 items-center gap-1.5 break-all text-right text-text-primary ${mono ? 'font-mono text-xs' : ''}`}>
        {missing ? '—' : value}
        {after}
      </span>
    </div>
  );
}

/**
 * Typed as a full Record, so a new TagTone will not compile until it has classes here.
 */
const TAG_TONE: Record<TagTone, string> = {
  green: 'bg-badge-green-bg text-badge-green-text',
  red: 'bg-badge-red-bg text-badge-red-text',
  blue: 'bg-badge-blue-bg text-badge-blue-text',
  plain: 'bg-surface-3 text-text-secondary',
};

export function Tag({ tone, children }: { tone: TagTone; children: ReactNode }) {
  return (
    <span data-tone={tone} className={`inline-block whitespace-nowrap rounded px-1.5 py-0.5 font-sans text-[11px] font-medium ${TAG_TONE[tone]}`}>
      {children}
    </span>
  );
}

export interface SmallButtonProps {
  children: ReactNode;
  onClick(): void;
  disabled?: boolean;
  danger?: boolean;
  title?: string;
}

/**
 * Passes type="button" so a click does not submit a surrounding form; danger only switches the
 * variant.
 */
export function SmallButton({ children, onClick, disabled = false, danger = false, title }: SmallButtonProps) {
  return (
    <Button
      variant={danger ? 'compact-danger' : 'compact'}
      type="button"
      title={title}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </Button>
  );
}

/** Opens a folder, or shows a file in its folder; what the desktop answers is not shown. */
export function OpenButton({ path }: { path: string | null | undefined }) {
  // Without a path there is nothing to open, so callers can pass null or '' unchecked.
  if (!path) return null;
  return (
    <Button
      variant="icon"
      size="sm"
      type="button"
      title="Open in Finder"
      aria-label={`Open in Finder: ${path}`}
      onClick={() => {
        // The async wrapper turns a synchronous throw from bridgeCall into a rejection, so the one
        // catch reports both kinds of failure.
        (async () => bridgeCall('diagnostics', 'openPath')(path))().catch((error: unknown) => reportBackgroundError('Opening a folder', error));
      }}
    >
      <FolderOpen size={13} aria-hidden="true" />
    </Button>
  );
}
