// The report workspace: one for the App's whole life, showing the study the UI action store holds.
import { Loader2, WifiOff } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { getStringField } from '../data/conversions';
import type { ReportSource } from '../data/report-rules';
import { useAccountStore } from '../data/stores/account';
import { useReportingStore } from '../data/stores/reporting';
import { useUiActionStore } from '../data/stores/ui-action';
import type { ReportModalIntent, ReportViewer, WorklistRow } from '../data/stores/ui-action';
import { lanPausedText, useLanEditsPaused } from '../integrations';
import { CloseButton } from '../shell/controls/close-button';
import { StatusBadge } from '../worklist';
import { useChatSettingsStore } from './chat-settings-store';
import { EditableReport } from './editable-report';
import { FIX_FIELDS_BANNER } from './report-fields';
import { savedReport, shownData } from './study-record';
import { studyFlagsOf, useWorkspaceStore } from './workspace-store';

export interface ReportModalProps {
  row: WorklistRow | null;
  intent?: ReportModalIntent;
  viewer?: ReportViewer;
  source?: ReportSource;
  onClose(): void;
}

// What a dialog, menu or list shown over the workspace looks like; Escape is theirs while one shows.
const OVERLAY_ROLES = '[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]';

function overlayShows(root: HTMLElement | null): boolean {
  return [...document.querySelectorAll(OVERLAY_ROLES)].some((el) => el !== root);
}

/** The flags of the shown study, recomputed with every change of the store or the sign-in. */
export function useWorkspaceFlags() {
  const state = useWorkspaceStore();
  useAccountStore((s) => s.status);
  const lanPaused = useLanEditsPaused();
  const flags = studyFlagsOf(state);
  const inHouseEditsPaused = flags.isLocalReport && lanPaused;
  return { ...flags, inHouseEditsPaused, pausedTitle: inHouseEditsPaused ? lanPausedText() : null };
}

function Detail({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex flex-col">
      <dt className="text-[11px] uppercase tracking-wide text-text-muted">{label}</dt>
      <dd className="break-words text-sm text-text-primary">{value || '—'}</dd>
    </div>
  );
}

export function ReportModal({ row, intent = null, viewer = null, source = 'cloud', onClose }: ReportModalProps) {
  const rootRef = useRef<HTMLElement | null>(null);
  const pdfShowing = useUiActionStore((s) => s.pdfPreviewUrl !== null);
  const uid = row ? getStringField(row, 'uuid') : '';
  const studyId = row ? getStringField(row, 'study_id') : '';

  // App-wide work, once for the workspace's life.
  useEffect(() => {
    void useReportingStore.getState().loadRadProfile();
    void useChatSettingsStore.getState().loadOnce();
  }, []);

  useEffect(() => {
    useWorkspaceStore.getState().open({ row, intent, viewer, source });
    // A new opening only for another study or another way of opening it, not for a refreshed row object.
  }, [uid, studyId, intent, viewer, source]);

  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !useWorkspaceStore.getState().row) return;
      if (useUiActionStore.getState().pdfPreviewUrl !== null || overlayShows(rootRef.current)) return;
      closeRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const s = useWorkspaceStore(
    useShallow((st) => ({
      row: st.row, study: st.study, loading: st.loading, error: st.error, offline: st.offline,
      fieldErrors: st.fieldErrors, saveError: st.saveError, editingFinal: st.editingFinal,
    })),
  );
  const flags = useWorkspaceFlags();
  if (!row || !s.row) return null;

  const data = shownData(s.study, s.row);
  const text = (key: string) => getStringField(data, key);
  const hasFieldErrors = Object.keys(s.fieldErrors).length > 0;
  const readOnly = (flags.isFinal && !s.editingFinal) || flags.notReady || flags.inHouseEditsPaused;

  let body;
  if (s.loading) {
    body = (
      <div role="status" className="flex h-full items-center justify-center gap-2 text-sm text-text-secondary">
        <Loader2 size={18} className="animate-spin" aria-hidden="true" />
        Loading study…
      </div>
    );
  } else if (s.error) {
    body = (
      <div role="alert" className="mx-auto mt-16 flex max-w-md flex-col items-center gap-2 text-center text-sm text-text-secondary">
        {s.offline ? (
          <span className="flex items-center gap-1 rounded bg-surface-3 px-2 py-0.5 text-xs font-semibold text-text-primary">
            <WifiOff size={14} aria-hidden="true" /> Offline
          </span>
        ) : null}
        <p>{s.error}</p>
      </div>
    );
  } else {
    body = (
      <div className="flex flex-col gap-3">
        {flags.pausedTitle ? <p className="rounded border border-border bg-surface-2 px-3 py-2 text-xs">{flags.pausedTitle}</p> : null}
        {s.saveError ? (
          <div role="alert" className="flex items-start gap-2 rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-xs text-badge-red-text">
            <span className="flex-1">{s.saveError}</span>
            <CloseButton label="Dismiss error" onClick={() => useWorkspaceStore.getState().clearSaveError()} />
          </div>
        ) : null}
        {hasFieldErrors ? <p className="text-xs font-semibold text-badge-red-text">{FIX_FIELDS_BANNER}</p> : null}
        <EditableReport
          key={`${uid}:${flags.displayType}`}
          savedReport={savedReport(data)}
          displayType={flags.displayType}
          disabled={readOnly}
          fieldErrors={s.fieldErrors}
          onRegister={(field, editor) => useWorkspaceStore.getState().registerEditor(field, editor)}
        />
      </div>
    );
  }

  return (
    <section
      ref={rootRef}
      role="dialog"
      aria-modal="true"
      aria-label="Report workspace"
      hidden={pdfShowing}
      className="fixed inset-0 z-40 flex flex-col bg-surface-0 text-text-primary"
    >
      <header className="flex items-center gap-3 border-b border-border bg-surface-1 px-4 py-2">
        <div className="min-w-0 flex-1">
          <h2 className="truncate text-sm font-semibold">{flags.patientInfo || text('name') || 'Report'}</h2>
          <p className="truncate text-xs text-text-secondary">
            {[text('description'), text('modalities')].filter(Boolean).join(' · ')}
          </p>
        </div>
        <StatusBadge status={flags.status} />
        <CloseButton label="Close report" onClick={onClose} />
      </header>
      <div className="flex min-h-0 flex-1">
        <aside aria-label="Study details" className="w-60 shrink-0 overflow-auto border-r border-border-subtle bg-surface-1 p-4">
          <dl className="flex flex-col gap-3">
            <Detail label="Patient" value={text('name')} />
            <Detail label="MRN" value={text('mrn')} />
            <Detail label="Accession" value={text('accessionnum')} />
            <Detail label="Study" value={text('description')} />
            <Detail label="Modality" value={text('modalities')} />
            <Detail label="Priors" value={flags.isLocalReport ? '' : String(flags.priorsCount)} />
          </dl>
        </aside>
        <main className="min-w-0 flex-1 overflow-auto p-4">{body}</main>
      </div>
    </section>
  );
}

/** The App's row: the workspace with the subject the UI action store holds. */
export function ReportModalMount() {
  const subject = useUiActionStore(
    useShallow((s) => ({ row: s.reportModalRow, intent: s.reportModalIntent, viewer: s.reportModalViewer, source: s.reportModalSource })),
  );
  const close = useUiActionStore((s) => s.closeReportModal);
  return <ReportModal {...subject} onClose={close} />;
}
