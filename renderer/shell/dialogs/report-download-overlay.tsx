// Covers the window while a report PDF or an attachment is fetched, before its download starts.
import { LoaderCircle } from 'lucide-react';
import { useReportDownloadStore } from '../../data/stores/report-download';

export function ReportDownloadOverlay() {
  const active = useReportDownloadStore((s) => s.active);
  if (active <= 0) return null;
  return (
    <div
      data-overlay="report-download"
      role="status"
      aria-live="polite"
      // Above the ordinary dialogs and the report workspace: nothing underneath takes a click meanwhile.
      className="fixed inset-0 z-[60] flex items-center justify-center bg-overlay"
      onMouseDown={(event) => event.preventDefault()}
    >
      <div className="flex flex-col items-center gap-2 rounded-lg border border-border bg-surface-1 px-8 py-6 text-center shadow-xl">
        <LoaderCircle size={28} className="animate-spin text-accent" aria-hidden="true" />
        <p className="text-sm font-semibold text-text-primary">Preparing download…</p>
        <p className="text-xs text-text-secondary">This can take a moment before the download starts</p>
      </div>
    </div>
  );
}
