// The patient's prior studies to open in the viewer with the current one, up to three, in the order they
// were picked. Its selection is its own: the "Priors" tab keeps another.
import { Loader2, TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { getStringField } from '../../data/conversions';
import { DialogFrame } from '../../shell/controls/dialog-frame';
import type { PriorStudy } from '../panes/priors-content';
import { studyActions } from '../layout/study-actions';
import { MAX_SELECTED_PRIORS, useWorkspaceStore } from '../workspace-store';
import { Button } from '../../shell/controls/button';

export const NO_PRIORS_TEXT = 'No prior studies available for this patient.';

export interface PriorsModalProps {
  /** The workspace's prior list; null while not loaded yet. */
  priors: readonly PriorStudy[] | null;
  /**
   * Compared with trimmed UIDs, so it has to be trimmed as well. An empty text matches no entry,
   * since entries without a UID are not listed.
   */
  currentUid: string;
  patientName: string;
  loading: boolean;
  /**
   * Called for Cancel and for the dialog's own close. The picker doesn't hide itself; the caller
   * has to stop rendering it.
   */
  onCancel(): void;
  /**
   * Gets the picks in the order they were made, at most MAX_SELECTED_PRIORS of them and without
   * the current study. The list is empty when nothing was picked.
   */
  onOpen(uids: string[]): void;
}

/**
 * The list, the check boxes and the picks all go through this, so ' 1.5.6 ' and '1.5.6' are the
 * same study everywhere in the picker.
 */
export const priorUid = (p: PriorStudy): string => getStringField(p, 'study_uuid').trim();

/** The entry's label: its date, modalities, hospital and description, then the accession number; else the UID. */
export function priorLabel(p: PriorStudy): string {
  // Empty members are removed before joining, so no stray separators appear: a date and 'CT' alone
  // give '2024-03-01 | CT'.
  const parts = (['study_date', 'modalities', 'hospital_name', 'description'] as const).map((k) => getStringField(p, k)).filter((v) => v !== '');
  const accession = getStringField(p, 'accession_num');
  // The trim matters when only the accession number is known: ' Acc: K1' would otherwise start
  // with a space.
  const label = `${parts.join(' | ')}${accession !== '' ? ` Acc: ${accession}` : ''}`.trim();
  return label || priorUid(p);
}

/** The listed priors: the current study first, the others as received, none without a UID. */
export function listedPriors(priors: readonly PriorStudy[] | null, currentUid: string): PriorStudy[] {
  const usable = (priors ?? []).filter((p) => priorUid(p) !== '');
  // Two passes over the same list keep the received order within each group, which a sort by a
  // changed key would put at risk.
  return [...usable.filter((p) => priorUid(p) === currentUid), ...usable.filter((p) => priorUid(p) !== currentUid)];
}

export function PriorsModal({ priors, currentUid, patientName, loading, onCancel, onOpen }: PriorsModalProps) {
  // Lives as long as the component is mounted. WorkspacePriorsModal renders nothing while closed,
  // so each opening starts without picks.
  const [picked, setPicked] = useState<string[]>([]);
  const listed = listedPriors(priors, currentUid);
  // The current study alone is not enough: without another entry the open button stays disabled
  // and the notice is shown.
  const hasPriors = listed.some((p) => priorUid(p) !== currentUid);
  // The spinner needs both conditions, so a list that is already there stays visible while it is
  // loaded again.
  const waiting = loading && priors === null;

  // Works on the newest state through the updater, so quick clicks in a row can't get past the
  // limit. A picked UID is removed, a new one goes to the end, and with three picked a fourth
  // returns the same array, which leaves its box clear.
  const toggle = (uid: string) =>
    setPicked((now) => {
      if (now.includes(uid)) return now.filter((u) => u !== uid);
      return now.length < MAX_SELECTED_PRIORS ? [...now, uid] : now;
    });

  const title = `Select Prior Studies${patientName !== '' ? ` - ${patientName}` : ''}`;
  const footer = (
    <>
      <Button variant="secondary" onClick={onCancel}>
        Cancel
      </Button>
      <Button
        disabled={!hasPriors}
        onClick={() => onOpen(picked)}
      >
        Open VIEWER
      </Button>
    </>
  );

  // The notice at the bottom waits for loading to end, so it can't appear beside the spinner. It
  // can appear below the list, when that holds just the current study.
  return (
    <DialogFrame title={<span className="truncate" title={title}>{title}</span>} label={title} onClose={onCancel} width="max-w-xl" footer={footer}>
      <p className="mb-3 text-center text-sm text-text-secondary">Select up to {MAX_SELECTED_PRIORS} prior studies to open with the current study.</p>
      {waiting ? (
        <div role="status" aria-label="Loading prior studies" className="flex justify-center py-6">
          <Loader2 size={24} aria-hidden className="animate-spin text-text-muted" />
        </div>
      ) : (
        <ul aria-label="Prior studies" className="max-h-[46vh] space-y-1 overflow-auto">
          {listed.map((p) => {
            const uid = priorUid(p);
            // The current study shows as checked and disabled but never enters the picks, so it
            // takes none of the three places and is not handed to onOpen.
            const current = uid === currentUid;
            return (
              <li key={uid}>
                <label className={`flex items-center gap-2 rounded px-2 py-1.5 text-sm ${current ? '' : 'cursor-pointer hover:bg-surface-3'}`}>
                  <input
                    type="checkbox"
                    className="h-4 w-4 shrink-0 accent-accent"
                    checked={current || picked.includes(uid)}
                    disabled={current}
                    onChange={() => toggle(uid)}
                  />
                  <span className="min-w-0 flex-1 break-words">{priorLabel(p)}</span>
                  {current ? <span className="shrink-0 rounded bg-badge-green-bg px-1.5 py-0.5 text-xs font-semibold text-badge-green-text">Current</span> : null}
                </label>
              </li>
            );
          })}
        </ul>
      )}
      {!loading && !hasPriors ? (
        <p className="mt-3 flex items-center gap-2 rounded border border-badge-yellow-text/40 bg-badge-yellow-bg px-3 py-2 text-sm text-badge-yellow-text">
          <TriangleAlert size={14} aria-hidden className="shrink-0" />
          {NO_PRIORS_TEXT}
        </p>
      ) : null}
    </DialogFrame>
  );
}

/** The dialog as the workspace shows it from its header's "PRIORS" button. */
export function WorkspacePriorsModal() {
  // The selector builds a new object on each run. useShallow compares its members instead, so
  // changes elsewhere in the store don't count as a change here. The UID is trimmed to match
  // priorUid.
  const s = useWorkspaceStore(useShallow((st) => ({
    open: st.showPriorsModal, priors: st.priors as PriorStudy[] | null, loading: st.priorsLoading,
    currentUid: st.row ? getStringField(st.row, 'uuid').trim() : '', patientName: st.row ? getStringField(st.row, 'name') : '',
  })));
  // Returning null unmounts the picker, and its picks go with it.
  if (!s.open) return null;
  const close = () => useWorkspaceStore.setState({ showPriorsModal: false });
  return (
    <PriorsModal
      priors={s.priors}
      currentUid={s.currentUid}
      patientName={s.patientName}
      loading={s.loading}
      onCancel={close}
      onOpen={(uids) => {
        // The picks arrive as an argument, so closing first doesn't lose them. Closing changes
        // just the one store member; showing the viewer is left to requestViewer.
        close();
        studyActions.requestViewer(uids);
      }}
    />
  );
}
