// The study's attached files: a list with previews and downloads. A preview shows only a PDF, PNG or JPEG
// whose own bytes say so, as a copy typed by those bytes, so a file that is really a page never runs as one
// of the window. The PDF frame has no sandbox: a sandboxed frame refuses the browser's PDF viewer, and a
// copy typed as a PDF only ever opens in that viewer.
import { Download, Eye, File, FileText, Image, Loader2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { cleanToken } from '../../data/conversions';
import { closeDialog, dialogCloser, openDialog, useDialog } from '../../data/stores/dialogs';
import { Modal } from '../../shell/controls/modal';
import type { AttachmentKindName, CloudAttachment } from './attachments';
import { attachmentKind, downloadAttachment, fetchAttachmentBytes, sniffedType } from './attachments';
import { Button } from '../../shell/controls/button';

export const NO_ATTACHMENT_TEXT = 'No Attachment';
export const NO_PREVIEW_TEXT = "This file can't be previewed here. Download it to view.";

/**
 * Keyed by every AttachmentKindName, so a kind added to that type fails to compile until it gets
 * an icon here. A pdf and a doc share the same icon.
 */
const KIND_ICON: Record<AttachmentKindName, ReactNode> = {
  image: <Image size={16} aria-hidden="true" />,
  pdf: <FileText size={16} aria-hidden="true" />,
  doc: <FileText size={16} aria-hidden="true" />,
  file: <File size={16} aria-hidden="true" />,
};

function Spinner({ label }: { label: string }) {
  return (
    <div role="status" aria-label={label} className="flex h-full items-center justify-center py-6">
      <Loader2 size={22} className="animate-spin text-text-muted" aria-hidden="true" />
    </div>
  );
}

function SmallButton({ label, icon, onClick }: { label: string; icon: ReactNode; onClick(): void }) {
  return (
    <Button
      variant="quiet"
      size="xs"
      tight
      title={label}
      onClick={onClick}
    >
      {icon}
      {label}
    </Button>
  );
}

export interface FilesPaneProps {
  /**
   * Null means no list has arrived, which is different from an empty list: null together with
   * loading gives the spinner, while an empty list gives the "No Attachment" text even during a
   * load.
   */
  attachments: CloudAttachment[] | null;
  loading: boolean;
}

/**
 * Lists the attachments it is handed and does no loading of its own. View puts the whole record
 * into the dialog store, where FilePreviewMount picks it up, so the preview is rendered outside
 * this list. Download goes straight to downloadAttachment.
 */
export function FilesPane({ attachments, loading }: FilesPaneProps) {
  // The preview goes with the list that opened it.
  useEffect(() => () => closeDialog('attachmentPreview'), []);
  // The spinner shows while there is nothing to list yet. A reload with a list already held keeps
  // that list on screen.
  if (loading && attachments === null) return <Spinner label="Loading attachments" />;
  // A null list that is no longer loading, as after a failed load, reads the same as an empty one.
  if (!attachments || attachments.length === 0) return <p className="pt-6 text-center text-sm text-text-secondary">{NO_ATTACHMENT_TEXT}</p>;
  return (
    <>
      <ul aria-label="Attachments" className="flex flex-col gap-1.5">
        {attachments.map((file) => {
          // The list uses the kind for the icon and its colour. The preview modal calls
          // attachmentKind with the same name and type, and takes canPreview from it.
          const kind = attachmentKind(file.name, file.mime_type);
          return (
            <li key={String(file.id)} className="flex items-start gap-2 rounded border border-border-subtle bg-surface-2 p-2">
              <span className={`mt-0.5 shrink-0 ${kind.color}`}>{KIND_ICON[kind.kind]}</span>
              <div className="min-w-0 flex-1">
                <p title={file.name} className="break-words text-xs font-medium text-text-primary">{file.name}</p>
                <p className="text-[11px] text-text-muted">{cleanToken(file.created_date_time) || '—'}</p>
                <div className="mt-1 flex gap-1">
                  <SmallButton label="View" icon={<Eye size={12} aria-hidden="true" />} onClick={() => openDialog('attachmentPreview', file)} />
                  <SmallButton label="Download" icon={<Download size={12} aria-hidden="true" />} onClick={() => void downloadAttachment(file.url, file.name)} />
                </div>
              </div>
            </li>
          );
        })}
      </ul>
    </>
  );
}

/**
 * Every state carries the address it belongs to, so usePreview can tell a result for the current
 * file from one left by the previous file. The object URL and type exist in the shown state alone,
 * and the compiler makes callers check the state before reading them.
 */
type Preview = { url: string; state: 'loading' } | { url: string; state: 'shown'; objectUrl: string; type: string } | { url: string; state: 'failed' };

/** The previewable file's bytes, fetched anew whenever its address or kind changes; a late answer is dropped. */
function usePreview(url: string, previewable: boolean): Preview | null {
  const [preview, setPreview] = useState<Preview | null>(null);
  useEffect(() => {
    if (!previewable) return;
    // Both variables belong to one run of the effect, and the cleanup below closes over the same
    // pair. A later run gets its own, so ending one fetch cannot touch the next.
    let live = true;
    let objectUrl: string | null = null;
    setPreview({ url, state: 'loading' });
    void fetchAttachmentBytes(url).then((file) => {
      if (!live) return;
      // The type is read from the bytes, whatever the name or the stored mime type says. No file,
      // or bytes that sniffedType does not recognise, ends in the failed state and so in the
      // download offer.
      const type = file ? sniffedType(file.bytes) : null;
      if (!file || !type) return setPreview({ url, state: 'failed' });
      // Recorded outside the state so that the cleanup can find and revoke it.
      objectUrl = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type }));
      setPreview({ url, state: 'shown', objectUrl, type });
    });
    // Runs on unmount and before a fetch for another address. Clearing live first covers an answer
    // still on its way: it returns before creating an object URL, so none is left unrevoked. An
    // answer that already arrived has its URL revoked here, which lets the browser free the copied
    // bytes.
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, previewable]);
  // The state may still hold a preview from an earlier file, so a file that cannot be previewed
  // answers null whatever is stored.
  if (!previewable) return null;
  // Effects run after the render, so the first render for a new address still sees the old state.
  // With the state holding file A and url now B, this returns loading for B instead of showing A
  // under B's title.
  return preview?.url === url ? preview : { url, state: 'loading' };
}

/** The attachment a list's View opens, shown by its kind over the workspace. */
export function FilePreviewMount() {
  const file = useDialog('attachmentPreview');
  return file ? <FilePreviewModal file={file} onClose={dialogCloser('attachmentPreview')} /> : null;
}

export interface FilePreviewModalProps {
  file: CloudAttachment;
  onClose(): void;
}

/**
 * Chooses the body in order: the download offer, the spinner, the PDF frame, then the image. A
 * null preview means the kind cannot be previewed and nothing was fetched, and it leads to the
 * same offer as a failed fetch.
 */
export function FilePreviewModal({ file, onClose }: FilePreviewModalProps) {
  const kind = attachmentKind(file.name, file.mime_type);
  const preview = usePreview(file.url, kind.canPreview);
  // Holds the object URL that failed to draw rather than a flag. Another file gets another object
  // URL, so an earlier failure does not hide its image.
  const [imageFailed, setImageFailed] = useState<string | null>(null);

  let body: ReactNode;
  const offer = (
    <div className="flex h-full flex-col items-center justify-center gap-3 text-sm text-text-secondary">
      <p>{NO_PREVIEW_TEXT}</p>
      <Button
        variant="primary"
        weight="medium"
        onClick={() => void downloadAttachment(file.url, file.name)}
      >
        <Download size={14} aria-hidden="true" /> Download
      </Button>
    </div>
  );
  if (!preview || preview.state === 'failed') body = offer;
  else if (preview.state === 'loading') body = <Spinner label="Loading the preview" />;
  else if (preview.type === 'application/pdf') {
    body = <iframe title={file.name} src={preview.objectUrl} className="h-full w-full border-0 bg-white" />;
  } else if (imageFailed === preview.objectUrl) body = offer;
  else {
    // Bytes can start like an image and still not decode. The error handler then records this URL,
    // and the next render shows the download offer in place of a broken image.
    body = (
      <div className="flex h-full items-center justify-center">
        <img src={preview.objectUrl} alt={file.name} onError={() => setImageFailed(preview.objectUrl)} className="max-h-full max-w-full object-contain" />
      </div>
    );
  }

  // Rendered into the document body, so the clipping and scrolling of the column that opened it do
  // not apply to the preview.
  return createPortal(
    // The preview's Escape stays its own: the workspace under it must not close as well.
    <Modal
      overlay="attachment-preview"
      title={
        <span title={file.name} className="min-w-0 break-words">
          {file.name}
        </span>
      }
      label={file.name}
      closeOnPress
      onClose={onClose}
      closeOnBackdrop
      layer="z-[80]"
      backdropClassName="items-center"
      width="max-w-[85vw]"
      height="h-[85vh]"
      compactHeader
      bodyClassName="relative rounded-b-lg bg-surface-0 p-2"
    >
      {body}
    </Modal>,
    document.body,
  );
}
