// The picker of a report's saved versions, shown while a final report is amended.
import { History, Loader2 } from 'lucide-react';
import type { ReportVersion } from '../../data/report-types';
import { buildVersionMeta } from '../../data/report-versions';
import { Button } from '../../shell/controls/button';

export interface VersionsDropdownProps {
  /**
   * Null while the list has not arrived; newest first, since `previousVersion` takes the next
   * entry as the older one.
   */
  versions: readonly ReportVersion[] | null;
  loading: boolean;
  open: boolean;
  /**
   * Called by the button and by a press on the backdrop, so the caller must flip `open`, not just
   * set it.
   */
  onToggle(): void;
  onPick(version: ReportVersion): void;
}

/** What the preview of a picked version compares it with: the one saved before it, none for the oldest. */
export function previousVersion(versions: readonly ReportVersion[], picked: ReportVersion): ReportVersion | null {
  // Found by identity, so `picked` must be an object from this very list; an equal copy gives -1
  // and so null. With versions 3, 2, 1, picking 2 is index 1 and returns version 1.
  const at = versions.indexOf(picked);
  return at >= 0 && at + 1 < versions.length ? versions[at + 1] : null;
}

/**
 * Holds no state: the caller owns `open` and must close the list itself after a pick. While open,
 * a backdrop covers the page just beneath the list and catches presses outside it.
 */
export function VersionsDropdown({ versions, loading, open, onToggle, onPick }: VersionsDropdownProps) {
  const list = versions ?? [];
  // Loading is checked first, so the button appears, disabled, before it is known whether any
  // versions exist.
  if (!loading && list.length === 0) return null;
  return (
    <div className="relative">
      <Button
        variant="accent-outline"
        size="xs"
        tight
        disabled={loading}
        aria-expanded={open}
        onClick={onToggle}
      >
        {loading ? <Loader2 size={13} className="animate-spin" aria-label="Loading versions" /> : <History size={13} aria-hidden="true" />} VERSIONS
      </Button>
      {open ? (
        <>
          <div data-testid="versions-backdrop" className="fixed inset-0 z-40" onClick={onToggle} />
          <ul role="menu" aria-label="Report versions" className="absolute right-0 z-50 mt-1 max-h-80 w-72 overflow-auto rounded border border-border bg-surface-1 py-1 shadow-xl">
            {list.map((v) => {
              // May be empty for a version without editor and time; its line is then left out.
              const meta = buildVersionMeta(v);
              return (
                <li key={String(v.version_no)} role="none">
                  <Button
                    variant={v.is_current ? 'menu-item-stacked-current' : 'menu-item-stacked'}
                    role="menuitem"
                    onClick={() => onPick(v)}
                  >
                    <span className="flex items-center gap-1.5 font-semibold text-text-primary">
                      Version {v.version_no}
                      {v.is_current ? <span className="rounded-full bg-accent px-1.5 text-[10px] font-semibold text-white">current</span> : null}
                    </span>
                    {meta ? <span className="text-text-muted">{meta}</span> : null}
                  </Button>
                </li>
              );
            })}
          </ul>
        </>
      ) : null}
    </div>
  );
}
