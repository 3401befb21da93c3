/*
 * Shows a report's version as a small badge and opens its version history on a press. A
 * radiologist gets a list floating under the badge, where a choice opens a preview compared with
 * the version before it; everyone else gets a dialog with all versions. The list is the badge's
 * own state, while both dialogs go through the shared dialog store and are drawn by the two mount
 * components, which must be rendered for them to appear. Both routes load through one function
 * that turns a failure into a state, and both show loading, failed and empty results the same way.
 */
import { FileText, LoaderCircle, Pencil } from 'lucide-react';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { fetchCloudReportVersions } from '../data/endpoints/cloud-studies';
import { fetchLocalReportVersions } from '../data/endpoints/reports';
import type { ReportVersion } from '../data/report-types';
import { buildFinalEditText, buildVersionMeta, formatVersionDateShort, formatVersionDateTime, getVersionEditor } from '../data/report-versions';
import { closeDialog, dialogCloser, dialogSubject, openDialog, useDialog, useRoleFlags } from '../data/stores';
import type { VersionsTarget } from './dialog-kinds';
import { Modal } from '../shell/controls/modal';
import { diffWords, plainText, versionSections } from './diff-words';
import { downloadReportPdf } from './report-pdf';
import { sanitizeReportHtml } from './safe-html';
import { Button } from '../shell/controls/button';

/**
 * `local` chooses which endpoint the versions come from, and `edited` adds the E mark beside the
 * number. `studyUid` also ties open dialogs to their badge.
 */
export interface ReportVersionBadgeProps {
  studyUid: string;
  studyId?: number | string | null;
  version: number | string;
  edited?: boolean;
  local?: boolean;
}

/**
 * In pixels. The placing sum and the drawn width both use it, so the list cannot become wider than
 * the space reserved for it.
 */
const LIST_WIDTH = 240;
export const VERSIONS_FAILED_TEXT = 'Could not load report versions.';

/**
 * Number lets 3 and "3" compare as equal. A missing number becomes NaN, which equals nothing, so
 * such a version is never found as a neighbour.
 */
const versionNo = (v: ReportVersion) => Number(v.version_no);
const isCurrent = (v: ReportVersion) => v.is_current === true;

/**
 * Versions exist only in the done state, so code has to check the state before reading them and
 * cannot mistake "still loading" for "no versions".
 */
type Loaded = { state: 'loading' } | { state: 'failed' } | { state: 'done'; versions: ReportVersion[] };

/** Where the radiologist's list goes under a badge at `rect` in a window `width` wide. */
export function versionListPlace(rect: { left: number; bottom: number }, width: number): { top: number; left: number } {
  // Four pixels below the badge, and kept eight from the window's sides: in a window 1000 wide, a
  // badge at 900 gives min(900, 1000 - 240 - 8) = 752, and a badge at 2 gives 8.
  return { top: rect.bottom + 4, left: Math.min(Math.max(8, rect.left), width - LIST_WIDTH - 8) };
}

/**
 * Turns a failed request into the failed state, so its callers need no catch. The local endpoint
 * gets undefined where the study id is null.
 */
async function loadVersions({ studyUid, studyId, local }: VersionsTarget): Promise<Loaded> {
  try {
    const answer = local ? await fetchLocalReportVersions(studyUid, studyId ?? undefined) : await fetchCloudReportVersions(studyUid, studyId);
    // An answer without an array counts as no versions, which Status shows as a sentence and not
    // as an error.
    return { state: 'done', versions: Array.isArray(answer.versions) ? answer.versions : [] };
  } catch {
    return { state: 'failed' };
  }
}

/**
 * Holds the radiologist's list, its place and its loaded versions. For other roles it only opens
 * or closes the shared dialog, which loads for itself.
 */
export function ReportVersionBadge({ studyUid, studyId, version, edited = false, local = false }: ReportVersionBadgeProps) {
  const { isRadiologist } = useRoleFlags();
  const [listOpen, setListOpen] = useState(false);
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [place, setPlace] = useState({ top: 0, left: 0 });
  const buttonRef = useRef<HTMLButtonElement>(null);
  // Number of the newest load. It is a ref because raising it must not redraw, and because a load
  // still waiting has to see the latest value.
  const generation = useRef(0);
  // The dialog store is shared, so the study is compared: only a badge of the study on show
  // reports itself as expanded.
  const dialogShown = useDialog('reportVersions')?.studyUid === studyUid;
  const open = listOpen || dialogShown;

  // The versions' dialogs go with the badge that opened them.
  useEffect(
    () => () => {
      // This cleanup runs on unmount and when studyUid changes, and it holds the old studyUid. The
      // subject is asked for at that moment and compared, so a dialog that meanwhile belongs to
      // another study stays open.
      if (dialogSubject('reportVersions')?.studyUid === studyUid) closeDialog('reportVersions');
      if (dialogSubject('versionPreview')?.studyUid === studyUid) closeDialog('versionPreview');
    },
    [studyUid],
  );

  const load = async () => {
    // Each load takes a ticket. If the list is opened, closed and opened again, the loads hold 1
    // and 2; should answer 1 arrive last, it no longer matches and is dropped, so it cannot
    // replace the newer one.
    const ticket = ++generation.current;
    setLoaded({ state: 'loading' });
    const answer = await loadVersions({ studyUid, studyId: studyId ?? null, local });
    if (ticket === generation.current) setLoaded(answer);
  };

  const toggle = () => {
    if (!isRadiologist) {
      // No loading here: LoadingVersionsDialog does that once the dialog's target is set.
      if (dialogShown) closeDialog('reportVersions');
      else openDialog('reportVersions', { studyUid, studyId: studyId ?? null, local });
      return;
    }
    // Measured on each press, because the row may have moved since the last one. The rectangle is
    // relative to the window, which suits the list's fixed position.
    if (buttonRef.current) setPlace(versionListPlace(buttonRef.current.getBoundingClientRect(), window.innerWidth));
    if (listOpen) {
      setListOpen(false);
      return;
    }
    setListOpen(true);
    // Every opening loads again, so versions added since the last look appear.
    void load();
  };

  const versions = loaded.state === 'done' ? loaded.versions : [];

  // The outer span stops clicks from reaching the row. React sends events from a portal up through
  // the component tree, so clicks in the floating list are stopped here too, although its element
  // sits in the body.
  return (
    <span className="inline-flex items-center gap-0.5" onClick={(event) => event.stopPropagation()}>
      <Button
        variant="badge"
        ref={buttonRef}
        title="Report version history"
        aria-expanded={open}
        onClick={toggle}
      >
        v{version}
      </Button>
      {edited ? (
        <span title="Final report was edited" className="rounded bg-badge-yellow-bg px-1 text-[10px] font-bold leading-4 text-badge-yellow-text">
          E
        </span>
      ) : null}
      {listOpen && isRadiologist ? (
        <VersionList
          place={place}
          loaded={loaded}
          onClose={() => setListOpen(false)}
          onChoose={(v) => {
            setListOpen(false);
            // The comparison needs the version numbered exactly one lower: choosing 3 looks for 2.
            // For version 1, or where the number before is absent, previous is null and the
            // preview shows the content without a comparison.
            openDialog('versionPreview', { studyUid, version: v, previous: versions.find((p) => versionNo(p) === versionNo(v) - 1) ?? null });
          }}
        />
      ) : null}
    </span>
  );
}

function LoadingVersionsDialog({ target }: { target: VersionsTarget }) {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the dialog closed or its target
    // changed is ignored.
    let live = true;
    void loadVersions(target).then((answer) => {
      if (live) setLoaded(answer);
    });
    return () => {
      live = false;
    };
  }, [target]);
  return <VersionsDialog loaded={loaded} local={target.local} studyUid={target.studyUid} studyId={target.studyId} onClose={dialogCloser('reportVersions')} />;
}

/** The versions a badge lists for everyone but a radiologist, shown by their kind. */
export function ReportVersionsMount() {
  const target = useDialog('reportVersions');
  // The key makes React build a new dialog for another study or source. It then starts in the
  // loading state, without the earlier study's versions on screen.
  return target ? <LoadingVersionsDialog key={`${target.studyUid}|${String(target.local)}`} target={target} /> : null;
}

/** The version a radiologist picks from a badge's list, shown by its kind. */
export function VersionPreviewMount() {
  const shown = useDialog('versionPreview');
  // Both versions travel in the dialog's subject, so the preview has nothing to load.
  return shown ? <VersionPreviewModal version={shown.version} previous={shown.previous} onClose={dialogCloser('versionPreview')} /> : null;
}

/**
 * `empty` is the content drawn when there is at least one version; a result with none gets the
 * fixed sentence. Callers build that content before the state is known, so it must also render
 * while loading or failed.
 */
function Status({ loaded, empty }: { loaded: Loaded; empty: ReactNode }) {
  if (loaded.state === 'loading') return <LoaderCircle aria-label="Loading versions" className="mx-auto my-3 h-4 w-4 animate-spin text-text-secondary" />;
  if (loaded.state === 'failed') return <p className="px-3 py-2 text-xs text-badge-red-text">{VERSIONS_FAILED_TEXT}</p>;
  return loaded.versions.length === 0 ? <p className="px-3 py-2 text-xs text-text-secondary">No report versions.</p> : empty;
}

function VersionList({ place, loaded, onClose, onChoose }: { place: { top: number; left: number }; loaded: Loaded; onClose(): void; onChoose(v: ReportVersion): void }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const press = (event: MouseEvent) => {
      // Presses inside the list are let through, otherwise the list would close before a version's
      // button received its click.
      if (ref.current?.contains(event.target as Node)) return;
      // The press that closes the list does nothing else.
      event.preventDefault();
      event.stopPropagation();
      onClose();
    };
    const close = () => onClose();
    document.addEventListener('mousedown', press, true);
    // Scroll events do not bubble, so only a capturing listener on the window hears a panel inside
    // the page scroll. The list is fixed to the window and would stay behind while its badge moves
    // away.
    window.addEventListener('scroll', close, true);
    window.addEventListener('resize', close);
    return () => {
      document.removeEventListener('mousedown', press, true);
      // The capture flag must match the one used when adding, or the listener is not removed.
      window.removeEventListener('scroll', close, true);
      window.removeEventListener('resize', close);
    };
  }, [onClose]);
  // Drawn in the body so that a row or panel with clipped overflow cannot cut the list off.
  return createPortal(
    <div
      ref={ref}
      role="dialog"
      aria-label="Report versions"
      style={{ top: place.top, left: place.left, width: LIST_WIDTH }}
      className="fixed z-50 max-h-[320px] overflow-y-auto rounded-md border border-border bg-surface-1 py-1 text-text-primary shadow-xl"
    >
      <Status
        loaded={loaded}
        empty={
          <ul>
            {loaded.state === 'done'
              ? loaded.versions.map((v) => (
                  <li key={String(v.version_no)}>
                    <Button variant="menu-block" onClick={() => onChoose(v)}>
                      <span className="text-xs font-semibold">Version {String(v.version_no)}</span>
                      {isCurrent(v) ? <span className="ml-1 rounded bg-badge-green-bg px-1 text-[10px] text-badge-green-text">current</span> : null}
                      <span className="block text-[11px] text-text-secondary">
                        {[getVersionEditor(v), formatVersionDateShort(v.edited_at)].filter(Boolean).join(' · ')}
                      </span>
                    </Button>
                  </li>
                ))
              : null}
          </ul>
        }
      />
    </div>,
    document.body,
  );
}

// Drawn over the whole window, whatever row the badge sits in.
function VersionsModal({ title, onClose, children, footer }: { title: ReactNode; onClose(): void; children: ReactNode; footer?: ReactNode }) {
  return createPortal(
    <Modal title={title} onClose={onClose} closeOnBackdrop width="max-w-2xl" bodyClassName="px-4 py-3" footer={footer}>
      {children}
    </Modal>,
    document.body,
  );
}

/**
 * Takes the first entry as the newest, so the list must come newest first. Its number is the
 * count: a first entry numbered 3 gives 3 even if two versions are listed. Where that number is
 * missing, zero or not numeric, the length of the list is used. A blank name becomes "A
 * radiologist".
 */
export function editedSentence(versions: ReportVersion[]): { name: string; count: number } {
  const newest = versions[0];
  const n = Number(newest?.version_no);
  return { name: (newest?.edited_by_name ?? '').trim() || 'A radiologist', count: Number.isFinite(n) && n > 0 ? n : versions.length };
}

/**
 * The PDF button stands on the current version alone, and not for local reports: downloadReportPdf
 * is given the study but no version number, so it could not fetch an older row's text. The name
 * and count are also worked out while loading, when Status keeps them off the screen.
 */
function VersionsDialog({ loaded, local, studyUid, studyId, onClose }: { loaded: Loaded; local: boolean; studyUid: string; studyId?: number | string | null; onClose(): void }) {
  const versions = loaded.state === 'done' ? loaded.versions : [];
  const { name, count } = editedSentence(versions);
  return (
    <VersionsModal title="Report Versions" onClose={onClose}>
      <Status
        loaded={loaded}
        empty={
          <div className="text-sm">
            <p className="mb-3">
              <strong>{name}</strong> has edited the report {count} {count === 1 ? 'time' : 'times'}; make sure to download the latest report PDF
            </p>
            <ul className="divide-y divide-border-subtle">
              {versions.map((v) => (
                <li key={String(v.version_no)} className="flex items-center gap-2 py-1.5">
                  <span className="font-semibold">Version {String(v.version_no)}</span>
                  {isCurrent(v) ? <span className="rounded bg-badge-green-bg px-1 text-[10px] text-badge-green-text">Current</span> : null}
                  <span className="text-text-secondary">{getVersionEditor(v) || '—'}</span>
                  <span className="ml-auto text-xs text-text-secondary">{formatVersionDateTime(v.edited_at)}</span>
                  {isCurrent(v) && !local ? (
                    <Button
                      variant="icon-accent"
                      title="Download latest report PDF"
                      aria-label="Download latest report PDF"
                      onClick={() => void downloadReportPdf(studyUid, studyId, studyUid)}
                    >
                      <FileText className="h-4 w-4" />
                    </Button>
                  ) : null}
                </li>
              ))}
            </ul>
          </div>
        }
      />
    </VersionsModal>
  );
}

export function FinalEditNotice({ version }: { version: ReportVersion | null | undefined }) {
  // Lets a caller pass a version it may not have.
  if (!version) return null;
  return (
    <p role="status" className="mb-2 flex items-center gap-1.5 rounded border border-badge-yellow-text/40 bg-badge-yellow-bg px-2 py-1 text-xs text-text-primary">
      <Pencil className="h-3.5 w-3.5 shrink-0" />
      {buildFinalEditText(version)}
    </p>
  );
}

export interface VersionPreviewModalProps {
  version: ReportVersion;
  /**
   * Null means there is nothing to compare with: the checkbox, the colour legend and the "Compared
   * to" line all go away.
   */
  previous: ReportVersion | null;
  onClose(): void;
}

export function VersionPreviewModal({ version, previous, onClose }: VersionPreviewModalProps) {
  const [showChanges, setShowChanges] = useState(true);
  const title = (version.preview?.title ?? '').trim();
  const meta = buildVersionMeta(version);
  // The checkbox starts on, so a preview with a previous version opens as a comparison.
  const diffing = previous !== null && showChanges;
  const before = previous ? versionSections(previous.preview) : [];
  const shown = versionSections(version.preview)
    .map((section) => {
      // Sections are paired by label, not by position, so a change of order does not compare
      // unrelated texts. A label the older version lacks gives '', and its whole text then shows
      // as added.
      const oldText = plainText(before.find((s) => s.label === section.label)?.html ?? '');
      const newText = plainText(section.html);
      // Both plain texts are kept for the filter and the diff. A section with old text "x" and new
      // text '' stays while comparing, so the removal can be seen, and is dropped when only the
      // content is shown.
      return { ...section, oldText, newText };
    })
    .filter((s) => (diffing ? s.oldText !== '' || s.newText !== '' : s.newText !== ''));
  return (
    <VersionsModal
      title={
        <>
          {title ? `${title} — ` : ''}Version {String(version.version_no)}
          {isCurrent(version) ? <span className="ml-1 rounded bg-badge-green-bg px-1 text-[10px] text-badge-green-text">current</span> : null}
        </>
      }
      onClose={onClose}
      footer={
        <Button variant="secondary" onClick={onClose}>
          Close
        </Button>
      }
    >
      {version.is_final_edit === true ? <FinalEditNotice version={version} /> : null}
      {previous ? (
        <div className="mb-2 flex items-center gap-3 text-xs">
          <label className="flex items-center gap-1">
            <input type="checkbox" checked={showChanges} onChange={(event) => setShowChanges(event.target.checked)} />
            Show changes
          </label>
          <span className="rounded px-1 text-[#166534]" style={{ backgroundColor: '#dcfce7' }}>
            Added
          </span>
          <span className="rounded px-1 text-[#b91c1c] line-through" style={{ backgroundColor: '#fee2e2' }}>
            Removed
          </span>
        </div>
      ) : null}
      {meta ? <p className="text-xs text-text-secondary">{meta}</p> : null}
      {previous ? <p className="text-xs text-text-secondary">Compared to Version {String(previous.version_no)}</p> : null}
      <div className="version-preview mt-3 space-y-3 break-words text-sm [&_del]:bg-[#fee2e2] [&_del]:text-[#b91c1c] [&_img]:max-w-full [&_ins]:bg-[#dcfce7] [&_ins]:text-[#166534] [&_ins]:no-underline">
        {shown.length === 0 ? (
          <p className="text-text-secondary">{diffing ? 'No changes from the previous version' : 'No content'}</p>
        ) : (
          shown.map((s) => (
            <section key={s.label}>
              <h3 className="mb-1 text-xs font-semibold uppercase tracking-wide text-text-secondary">{s.label}</h3>
              <div
                className="[overflow-wrap:anywhere]"
                // Both forms are built here: the diff escapes every text, the content is cleaned first.
                dangerouslySetInnerHTML={{ __html: diffing ? diffWords(s.oldText, s.newText) : sanitizeReportHtml(s.html) }}
              />
            </section>
          ))
        )}
      </div>
    </VersionsModal>
  );
}
