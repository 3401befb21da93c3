// A developer's page for the standalone report dialogs while no screen of the app holds them: the dialogs,
// the preview and the real stores, talking to a real local server through the page's own origin.
import '../../renderer/index.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
// The shell first, as the window's own entry loads it: the faces import each other.
import { useThemeStore } from '../../renderer/shell';
import { setBaseUrl } from '../../renderer/data/client';
import { useReportingStore } from '../../renderer/data/stores/reporting';
import { AddPatientModal, ConfirmDeleteModal, NewReportModal, ReportPreview } from '../../renderer/editor';

/**
 * Mounts the new-report, patient and delete dialogs beside a report preview, all wired to the real
 * reporting store. One Open value says which dialog is showing, so no two can be open together,
 * and null means none. Choosing a report in the list makes it the store's current one, which the
 * preview, the patient form and the delete question then read. On load the page sets the server
 * address and the theme, starts loading the reports and then renders.
 */
type Open = 'new' | 'patient' | 'delete' | null;

function Harness() {
  const current = useReportingStore((s) => s.current);
  const reports = useReportingStore((s) => s.reports);
  const save = useReportingStore((s) => s.save);
  const remove = useReportingStore((s) => s.remove);
  const select = useReportingStore((s) => s.select);
  const [open, setOpen] = useState<Open>(null);
  const close = () => setOpen(null);
  const button = 'rounded border border-border px-3 py-1.5 text-sm text-text-primary disabled:opacity-50';

  return (
    <div className="flex h-screen gap-4 bg-surface-0 p-4 text-text-primary">
      <aside className="w-64 space-y-2">
        <div className="flex gap-2">
          <button type="button" className={button} onClick={() => setOpen('new')}>New report</button>
          <button type="button" className={button} disabled={!current} onClick={() => setOpen('patient')}>Patient</button>
          <button type="button" className={button} disabled={!current} onClick={() => setOpen('delete')}>Delete report</button>
        </div>
        <ul aria-label="Reports" className="space-y-1 text-sm">
          {reports.map((r) => (
            <li key={r.id}>
              <button type="button" aria-current={current?.id === r.id || undefined} className="w-full rounded px-2 py-1 text-left hover:bg-surface-3" onClick={() => void select(r)}>
                {r.title}
              </button>
            </li>
          ))}
        </ul>
      </aside>
      <main className="min-w-0 flex-1 overflow-y-auto">
        {current ? <ReportPreview report={current} radName="Dr Ada Reader" title="Consultant Radiologist" signatureUrl="" patientLayout="columns" /> : null}
      </main>
      <NewReportModal open={open === 'new'} onClose={close} onCreated={() => {}} />
      <AddPatientModal
        open={open === 'patient'}
        initial={current?.patient as Record<string, unknown> | null | undefined}
        onClose={close}
        onSave={(patient) => {
          // Closes before saving, so the dialog does not wait for the server. The handler still
          // holds the report of the render it was made in, so closing cannot change which report
          // is saved.
          close();
          if (current) void save(current.id, { patient });
        }}
      />
      <ConfirmDeleteModal
        open={open === 'delete'}
        title="Delete report?"
        message={`This permanently deletes “${current?.title || 'this report'}” on this device and in the cloud. This cannot be undone.`}
        onClose={close}
        onConfirm={async () => {
          // Awaited so that the promise handed to the dialog settles when the removal does, and a
          // failed removal rejects it.
          if (current) await remove(current.id);
        }}
      />
    </div>
  );
}

// Has to come before loadReports below, whose request goes to the address set here.
setBaseUrl(window.location.origin);
const params = new URLSearchParams(window.location.search);
// The theme comes from the page's query: ?theme=light applies light, and a query without theme
// gives dark.
useThemeStore.getState().applyTheme(params.get('theme') ?? 'dark');
// Not awaited: the page renders at once and the list fills when the store changes.
void useReportingStore.getState().loadReports();
const root = document.getElementById('root');
if (root) createRoot(root).render(<Harness />);
