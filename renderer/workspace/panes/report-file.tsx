// A report file (PDF or Word) uploaded in place of a written report: its card in the main area, and the
// upload and removal behind it. The file becomes the report only when a report action saves it.
import { Download, ExternalLink, FileText, Loader2, Trash2 } from 'lucide-react';
import { isRecord } from '../../../shared/records';
import { bridgeCall } from '../../data/bridge-access';
import { ApiError } from '../../data/client';
import { BREVANTI_UNAVAILABLE_MESSAGE, BREVANTI_UNAVAILABLE_TITLE } from '../../data/cloud-texts';
import { isCloudRefusal } from '../../data/cloud-types';
import { cleanToken, getStringField } from '../../data/conversions';
import { deleteReportAttachment, uploadReportAttachment } from '../../data/endpoints/cloud-studies';
import { inBackground } from '../../data/background';
import { pushToast } from '../../data/stores/toast';
import { useWorkspaceStore } from '../workspace-store';
import { Button } from '../../shell/controls/button';

/**
 * In the comma-separated form a file input's `accept` takes, naming the same three formats by
 * extension and by MIME type. The upload below does not check a file against it; a refused file
 * comes back as status 400.
 */
export const REPORT_FILE_ACCEPT =
  '.pdf,.doc,.docx,application/pdf,application/msword,application/vnd.openxmlformats-officedocument.wordprocessingml.document';
export const UPLOADED_NOTE = 'Note: This report was uploaded as a file. An addendum cannot be added to an uploaded report.';

/**
 * Read afresh at each call instead of through a hook, because the handlers below run outside any
 * component and must see the flags as they stand at that moment.
 */
const ws = () => useWorkspaceStore.getState();
const rowText = (key: string) => getStringField(ws().row, key);

/**
 * Status 503 gets its own toast in both handlers. An error that is no ApiError, such as the ones
 * thrown below on a refusal, gives false and falls to the general message.
 */
function unavailable(err: unknown): boolean {
  return err instanceof ApiError && err.status === 503;
}

/**
 * Does nothing without an open study or while an upload is under way. A failed request ends in a
 * toast instead of a rejection, so the caller learns the outcome from the store and the toast.
 */
export async function handleUploadReport(file: File): Promise<void> {
  if (!ws().row || ws().uploading) return;
  // Set before the first await, so a second call made during the request is turned away by the
  // guard above.
  useWorkspaceStore.setState({ uploading: true });
  try {
    const answer = await uploadReportAttachment(rowText('uuid'), file, rowText('study_id'));
    // A request that resolves can still carry a refusal or lack an attachment record. Throwing
    // sends both into the catch, where a plain Error gets the "Please try again" toast.
    if (isCloudRefusal(answer) || !isRecord(answer.attachment)) throw new Error('The cloud kept no report file');
    // Errors from an earlier save attempt go in the same update that brings in the file, so the
    // card never stands beside stale ones.
    useWorkspaceStore.setState({ reportAttachment: answer.attachment, saveError: '', fieldErrors: {} });
    pushToast({ variant: 'success', title: 'Report uploaded', message: `${file.name} is ready. Click FINAL, PRELIM or DICTATED to save it.` });
  } catch (err) {
    // From the particular to the general: 503 means the cloud is away, 400 that the file's type or
    // size was refused, and the rest get the retry message.
    if (unavailable(err)) pushToast({ variant: 'error', title: BREVANTI_UNAVAILABLE_TITLE, message: BREVANTI_UNAVAILABLE_MESSAGE });
    else if (err instanceof ApiError && err.status === 400) pushToast({ variant: 'error', title: 'Upload failed', message: 'Only PDF or Word files up to 10 MB are allowed.' });
    else pushToast({ variant: 'error', title: 'Upload failed', message: 'Could not upload the report. Please try again.' });
  } finally {
    // Runs after success and failure alike; a flag left on would make the guard turn away every
    // later upload.
    useWorkspaceStore.setState({ uploading: false });
  }
}

/**
 * Follows the same pattern as the upload, with `deletingReport` as its own guard flag.
 */
export async function handleDeleteReport(): Promise<void> {
  if (!ws().row || ws().deletingReport) return;
  useWorkspaceStore.setState({ deletingReport: true });
  try {
    const answer = await deleteReportAttachment(rowText('uuid'), rowText('study_id'));
    // Only a refusal needs checking here, since no field of the answer is used.
    if (isCloudRefusal(answer)) throw new Error('The cloud kept the report file');
    // Cleared only after the cloud has accepted the removal, so a failed one leaves the attachment
    // in place for another try.
    useWorkspaceStore.setState({ reportAttachment: null });
    pushToast({ variant: 'success', title: 'Report removed', message: 'The uploaded report was removed.' });
  } catch (err) {
    if (unavailable(err)) pushToast({ variant: 'error', title: BREVANTI_UNAVAILABLE_TITLE, message: BREVANTI_UNAVAILABLE_MESSAGE });
    else pushToast({ variant: 'error', title: 'Remove failed', message: 'Could not remove the uploaded report. Please try again.' });
  } finally {
    useWorkspaceStore.setState({ deletingReport: false });
  }
}

/**
 * Gives local date and time for a readable stamp, the raw text for one that cannot be parsed
 * ("last week" stays "last week"), and an empty string for none, which drops the line from the
 * card.
 */
function uploadedAt(value: unknown): string {
  const text = cleanToken(value);
  if (!text) return '';
  const at = new Date(text);
  // An unparsable Date does not throw; it only shows itself by a NaN time.
  return Number.isNaN(at.getTime()) ? text : at.toLocaleString();
}

export interface ReportUploadedCardProps {
  /**
   * Kept as the loose record the cloud sent; the card cleans each field before showing it.
   */
  attachment: Record<string, unknown>;
  isFinal: boolean;
  onDelete(): void;
  deleting: boolean;
}

/**
 * Leaves out what it has no value for: without a `url` neither View nor Download appears, and
 * without a name the title reads "Report file". Delete is offered only while the study is not
 * final, and is disabled during a removal.
 */
export function ReportUploadedCard({ attachment, isFinal, onDelete, deleting }: ReportUploadedCardProps) {
  const url = cleanToken(attachment.url);
  const by = cleanToken(attachment.uploaded_by_name);
  const when = uploadedAt(attachment.uploaded_at);
  return (
    <section aria-label="Report Uploaded" className="mx-auto flex max-w-xl flex-col items-center gap-2 rounded-lg border border-border-subtle bg-surface-1 px-6 py-5 text-center text-sm text-text-primary">
      <h3 className="font-bold">Report Uploaded</h3>
      <FileText size={48} strokeWidth={1} className="text-text-muted" aria-hidden="true" />
      <p className="font-semibold">{cleanToken(attachment.name) || 'Report file'}</p>
      {by ? <p className="text-xs text-text-secondary">Uploaded by {by}</p> : null}
      {when ? <p className="text-xs text-text-muted">{when}</p> : null}
      <div className="flex gap-2 pt-1">
        {url ? (
          <>
            <Button variant="accent-outline" size="xs" tight onClick={() => window.open(url, '_blank', 'noopener')}>
              <ExternalLink size={13} aria-hidden="true" />
              View
            </Button>
            <Button
              variant="accent-outline"
              size="xs"
              tight
              onClick={() => inBackground('Downloading the uploaded report', () => bridgeCall('shell', 'saveUrl')(url))}
            >
              <Download size={13} aria-hidden="true" />
              Download
            </Button>
          </>
        ) : null}
        {!isFinal ? (
          <Button variant="accent-outline" size="xs" tight disabled={deleting} aria-busy={deleting} onClick={onDelete}>
            {deleting ? <Loader2 size={13} className="animate-spin" aria-hidden="true" /> : <Trash2 size={13} aria-hidden="true" />}
            Delete
          </Button>
        ) : null}
      </div>
      <p className="text-xs text-text-muted">{UPLOADED_NOTE}</p>
    </section>
  );
}
