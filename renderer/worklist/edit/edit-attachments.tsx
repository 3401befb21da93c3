// The Edit Study dialog's attachments, uploaded and removed at once, and the EMR history of its clinical
// history field. Outside files are never opened as pages of the window: a PDF is previewed only as PDF
// bytes, and every other file goes to the system browser.
import { Download, Eye, Paperclip, Trash2 } from 'lucide-react';
import { useRef, useState } from 'react';
import { asText, isRecord } from '../../../shared/records';
import { bridgeCall } from '../../data/bridge-access';
import { fetchEmrHistory, isNoHistoryUrl } from '../../data/endpoints/emr';
import { pushToast } from '../../data/stores/toast';
import { openDialog } from '../../data/stores/dialogs';
import { Spinner } from './edit-controls';
import { attachmentErrorMessage } from './edit-errors';
import type { EmrPatientHistory } from '../../data/emr-merge';
import { EmrNotSetText, emrIsoDate } from '../../data/emr-merge';
import { OutsideText } from './edit-fields';
import type { StudyAttachment, StudyEditSource, StudyEditTarget } from './edit-sources';
import { Button } from '../../shell/controls/button';

/**
 * Uploads in progress count toward this as well as finished ones.
 */
export const ATTACHMENT_MAX = 3;
/**
 * 5,242,880 bytes. A file of exactly this size is accepted; one byte more is refused.
 */
export const ATTACHMENT_MAX_SIZE = 5 * 1024 * 1024;
/**
 * Compared with the type the browser reports for a file. A file whose type the browser cannot tell
 * has an empty one and is refused.
 */
export const ATTACHMENT_TYPES: readonly string[] = [
  'image/png',
  'image/jpeg',
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
];
/**
 * Only guides the file chooser, which a user can override; the type check in select is what
 * decides.
 */
export const ATTACHMENT_ACCEPT = '.pdf,.doc,.docx,.png,.jpeg,.jpg';
export const ATTACHMENT_LABEL = 'Attachments (Word, PDF, or Image; Max 3)';

export interface AttachmentState {
  attachments: StudyAttachment[];
  /**
   * Names, not files, in the order the uploads began. A name stays here until its upload has
   * succeeded or failed.
   */
  uploadingNames: string[];
  /**
   * A single place for messages, so a later one replaces an earlier one.
   */
  error: string | null;
}

/**
 * Shared as the starting value and by reset, so it must not be changed in place; updates build new
 * objects.
 */
export const NO_ATTACHMENTS: AttachmentState = { attachments: [], uploadingNames: [], error: null };

/** The attachment list and its two operations, against the dialog's edit source. */
export function useAttachments(source: StudyEditSource | null) {
  const [state, setState] = useState<AttachmentState>(NO_ATTACHMENTS);
  // Counts taken anew before each file, so a choice sees what it has uploaded itself.
  const live = useRef(state);
  // Brings the ref level with the state at each render; between renders update keeps it ahead.
  live.current = state;
  // Writes the ref first and the state second. An upload loop keeps the state of the render it
  // started in, so after an await it would count from an old list; the ref gives it the current
  // one.
  const update = (change: (s: AttachmentState) => AttachmentState) => {
    live.current = change(live.current);
    setState(live.current);
  };

  // Uploads the chosen files one after another, so places are used up in the order of the choice.
  // A full list ends the whole choice, while a wrong type, an oversized file or a name already
  // present only skips that file.
  async function select(files: readonly File[]): Promise<void> {
    if (!source || files.length === 0) return;
    // Cleared once for the choice and not for each file, so a refusal of the first file can still
    // be read after the second has been uploaded.
    update((s) => ({ ...s, error: null }));
    for (const file of files) {
      const now = live.current;
      // With two files attached and one on its way, 2 + 1 reaches 3 and nothing more is taken.
      if (now.attachments.length + now.uploadingNames.length >= ATTACHMENT_MAX) {
        update((s) => ({ ...s, error: `You can attach up to ${ATTACHMENT_MAX} files.` }));
        return;
      }
      if (!ATTACHMENT_TYPES.includes(file.type)) {
        update((s) => ({ ...s, error: `${file.name}: unsupported file type (PDF, Word, or image only).` }));
        continue;
      }
      if (file.size > ATTACHMENT_MAX_SIZE) {
        update((s) => ({ ...s, error: `${file.name}: exceeds the 5 MB limit.` }));
        continue;
      }
      // Names are compared exactly, so scan.pdf and Scan.pdf count as two files. Names still
      // uploading are included, which catches the same file chosen twice in quick succession.
      if (now.attachments.some((a) => a.name === file.name) || now.uploadingNames.includes(file.name)) {
        update((s) => ({ ...s, error: `${file.name}: already attached.` }));
        continue;
      }
      // Takes the place before the wait, so a second choice made meanwhile already counts this
      // file.
      update((s) => ({ ...s, uploadingNames: [...s.uploadingNames, file.name] }));
      try {
        const attachment = await source.uploadAttachment(file);
        update((s) => ({ ...s, attachments: [...s.attachments, attachment] }));
      } catch (error) {
        update((s) => ({ ...s, error: attachmentErrorMessage(file.name, error) }));
      } finally {
        // Runs after success and failure alike; a failed upload thus gives its place back.
        update((s) => ({ ...s, uploadingNames: without(s.uploadingNames, file.name) }));
      }
    }
  }

  // Takes the file off the list before the server answers, so the click has an immediate effect;
  // if the deletion fails, the file returns with a message.
  async function remove(attachment: StudyAttachment): Promise<void> {
    if (!source) return;
    const kept = live.current.attachments;
    // Compares the object itself, not its name or id, so the caller must pass an entry of the
    // current list.
    update((s) => ({ ...s, error: null, attachments: s.attachments.filter((a) => a !== attachment) }));
    try {
      await source.deleteAttachment(attachment.id);
    } catch {
      update((s) => ({ ...s, attachments: kept, error: 'Could not remove the attachment. Try again.' }));
    }
  }

  // Reset replaces the whole state, including names still uploading and the error, and not just
  // the list.
  return { state, reset: (attachments: StudyAttachment[]) => update(() => ({ ...NO_ATTACHMENTS, attachments })), select, remove };
}

/**
 * Removes one occurrence only, where a filter would drop them all: ['a', 'b', 'a'] without 'a'
 * gives ['b', 'a']. A name that is not there returns the same array.
 */
function without(names: string[], name: string): string[] {
  const at = names.indexOf(name);
  return at < 0 ? names : [...names.slice(0, at), ...names.slice(at + 1)];
}

const PREVIEW_FAILED = 'The attachment could not be fetched.';

/** The file's bytes, through the desktop shell; the preview itself shows them only when they are a PDF. */
async function previewPdf(url: string, name: string): Promise<void> {
  // An answer that is not ok is turned into a throw, so it ends in the same message as a failed
  // bridge call. The bytes become an object URL, which lets the preview open them without going to
  // the outside address itself.
  try {
    const answer = await bridgeCall('shell', 'fetchFile')(url);
    if (!answer.ok) throw new Error(PREVIEW_FAILED);
    const objectUrl = URL.createObjectURL(new Blob([answer.bytes as BlobPart]));
    openDialog('pdfPreview', { url: objectUrl, title: `${name} preview` });
  } catch {
    pushToast({ variant: 'error', title: 'Preview failed', message: PREVIEW_FAILED });
  }
}

export function AttachmentSection({ source, attachments }: { source: StudyEditSource; attachments: ReturnType<typeof useAttachments> }) {
  const chooser = useRef<HTMLInputElement>(null);
  const { state } = attachments;
  // Counts running uploads too, so the chooser disappears once the third upload starts and returns
  // if that upload fails.
  const room = state.attachments.length + state.uploadingNames.length < ATTACHMENT_MAX;
  return (
    <section aria-label="Attachments" className="space-y-1.5">
      <p className="text-xs font-medium text-text-secondary">{ATTACHMENT_LABEL}</p>
      {state.error ? <p className="text-xs text-badge-red-text">{state.error}</p> : null}
      <ul className="space-y-1">
        {state.attachments.map((attachment) => {
          // Without a usable address the row shows neither preview nor download, but the file can
          // still be removed. Preview is offered by the name's ending in any case, so SCAN.PDF has
          // it as well.
          const url = source.attachmentUrl(attachment);
          return (
            <li key={String(attachment.id)} className="flex items-center gap-2 rounded border border-border-subtle bg-surface-2 px-2 py-1 text-xs">
              <Paperclip size={13} aria-hidden="true" className="shrink-0 text-text-secondary" />
              <span title={attachment.name} className="min-w-0 flex-1 truncate">
                {attachment.name}
              </span>
              {url && /\.pdf$/i.test(attachment.name) ? (
                <Button variant="icon" title="Preview" aria-label={`Preview ${attachment.name}`} onClick={() => void previewPdf(url, attachment.name)}>
                  <Eye size={13} aria-hidden="true" />
                </Button>
              ) : null}
              {url ? (
                <a href={url} target="_blank" rel="noopener noreferrer" title="Download" aria-label={`Download ${attachment.name}`} className="rounded p-1 text-text-secondary hover:bg-surface-3 hover:text-text-primary">
                  <Download size={13} aria-hidden="true" />
                </a>
              ) : null}
              <Button variant="icon-danger" title="Remove" aria-label={`Remove ${attachment.name}`} onClick={() => void attachments.remove(attachment)}>
                <Trash2 size={13} aria-hidden="true" />
              </Button>
            </li>
          );
        })}
        {state.uploadingNames.map((name, i) => (
          <li key={`${name}-${i}`} className="flex items-center gap-2 px-2 py-1 text-xs text-text-secondary">
            <Spinner />
            <span className="min-w-0 flex-1 truncate">{name}</span>
            <span>Uploading…</span>
          </li>
        ))}
      </ul>
      {room ? (
        <label className="inline-flex cursor-pointer items-center gap-1.5 rounded border border-dashed border-border px-2 py-1 text-xs text-text-primary hover:bg-surface-3">
          <Paperclip size={13} aria-hidden="true" />
          Choose files…
          <input
            ref={chooser}
            type="file"
            multiple
            accept={ATTACHMENT_ACCEPT}
            className="sr-only"
            onChange={(event) => {
              // Copied into an array before the reset below, which empties the input's own list.
              const files = Array.from(event.target.files ?? []);
              // Reset at once, so the same file can be chosen again.
              event.target.value = '';
              void attachments.select(files);
            }}
          />
        </label>
      ) : null}
    </section>
  );
}

// ---- EMR history ----

export interface HistoryState {
  loading: boolean;
  /**
   * A finished fetch sets either this or history, never both.
   */
  error: string | null;
  /**
   * Null until a fetch succeeds. A patient without entries still gives an object, with an empty
   * list.
   */
  history: EmrPatientHistory | null;
}

export const NO_HISTORY: HistoryState = { loading: false, error: null, history: null };

/**
 * Expects the patient record under history, with the entries under history again inside it. An
 * answer of another shape becomes a record with no entries, and entries that are not objects, such
 * as a plain string, are dropped, so the box can read the fields of each one.
 */
function historyOf(answer: unknown): EmrPatientHistory {
  const record = isRecord(answer) && isRecord(answer.history) ? answer.history : {};
  const entries = Array.isArray(record.history) ? record.history.filter(isRecord) : [];
  return { ...record, history: entries };
}

/**
 * A failed fetch becomes a state with a message instead of a rejection, so the caller can store
 * the result either way. A missing EMR address gets its own text, as that is a matter of setup and
 * trying again would not help.
 */
export async function fetchHistory(target: StudyEditTarget): Promise<HistoryState> {
  try {
    return { loading: false, error: null, history: historyOf(await fetchEmrHistory(target.study_uid, target.ris_study_id)) };
  } catch (error) {
    return { loading: false, error: isNoHistoryUrl(error) ? EmrNotSetText.HISTORY : 'Could not fetch history from the EMR.', history: null };
  }
}

export function patientLine(history: EmrPatientHistory): string {
  const parts: string[] = [];
  const birth = emrIsoDate(history.birth_date);
  if (birth) parts.push(`Date of birth: ${birth}`);
  if (asText(history.email).trim()) parts.push(`Email: ${asText(history.email).trim()}`);
  if (asText(history.mobile_number).trim()) parts.push(`Mobile: ${asText(history.mobile_number).trim()}`);
  return parts.join(' · ');
}

/**
 * Insert is offered when there are entries or a patient line, since contact details alone can
 * still fill blank fields. With neither, only the sentence that nothing was found remains.
 */
export function HistoryBox({ history, onInsert }: { history: EmrPatientHistory; onInsert(): void }) {
  const line = patientLine(history);
  return (
    <div aria-label="EMR history" className="mt-2 rounded border border-border-subtle bg-surface-2 px-3 py-2 text-xs">
      {line ? <p className="mb-1 text-text-secondary">{line}</p> : null}
      {history.history.length === 0 ? (
        <p className="text-text-secondary">No history found in the EMR.</p>
      ) : (
        <ul className="max-h-32 space-y-1 overflow-y-auto">
          {history.history.map((entry, i) => (
            <li key={i}>
              <strong>{[asText(entry.date).trim(), asText(entry.time).trim()].filter(Boolean).join(' ')}</strong> <OutsideText html={asText(entry.detail)} />
            </li>
          ))}
        </ul>
      )}
      {history.history.length > 0 || line ? (
        <Button variant="link" size="xs" strong className="mt-2" onClick={onInsert}>
          Insert into study
        </Button>
      ) : null}
    </div>
  );
}
