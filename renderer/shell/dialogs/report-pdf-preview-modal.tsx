// A report PDF inside the window, in the browser's own PDF viewer. Only bytes that are a PDF reach the frame,
// and always as a copy typed as a PDF, so a file that is really a page can never be run as one.
import { FileWarning, LoaderCircle } from 'lucide-react';
import { useEffect, useState } from 'react';
import { dialogCloser, useDialog } from '../../data/stores/dialogs';
import { DEFAULT_PDF_PREVIEW_TITLE } from '../dialog-kinds';
import { Modal } from '../controls/modal';

export const NOT_A_PDF_TEXT = 'This file is not a PDF, so it cannot be shown here.';
export const PDF_UNREADABLE_TEXT = 'The PDF could not be read.';

const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

export function startsAsPdf(bytes: Uint8Array): boolean {
  return PDF_MAGIC.every((byte, i) => bytes[i] === byte);
}

/** The object behind a page-made address (not a request to any server). */
function readObject(url: string): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('GET', url);
    request.responseType = 'blob';
    request.onload = () => {
      const blob = request.response as Blob | null;
      if (blob) resolve(blob);
      else reject(new Error('No content'));
    };
    request.onerror = () => reject(new Error('The PDF could not be read'));
    request.send();
  });
}

type Shown = { source: string } & ({ verdict: 'pdf'; frameUrl: string } | { verdict: 'not-pdf' | 'unreadable' });

async function pdfCopy(url: string): Promise<Blob | null> {
  const blob = await readObject(url);
  const head = new Uint8Array(await blob.slice(0, PDF_MAGIC.length).arrayBuffer());
  return startsAsPdf(head) ? new Blob([blob], { type: 'application/pdf' }) : null;
}

function usePdfFrame(url: string | null): Shown | { source: string; verdict: 'checking' } | null {
  const [shown, setShown] = useState<Shown | null>(null);
  useEffect(() => {
    if (!url) return;
    let live = true;
    let frameUrl: string | null = null;
    pdfCopy(url).then(
      (copy) => {
        if (!live) return;
        if (!copy) return setShown({ source: url, verdict: 'not-pdf' });
        frameUrl = URL.createObjectURL(copy);
        setShown({ source: url, verdict: 'pdf', frameUrl });
      },
      () => live && setShown({ source: url, verdict: 'unreadable' }),
    );
    return () => {
      live = false;
      if (frameUrl) URL.revokeObjectURL(frameUrl);
    };
  }, [url]);
  if (!url) return null;
  return shown?.source === url ? shown : { source: url, verdict: 'checking' };
}

export function ReportPdfPreviewModal() {
  const subject = useDialog('pdfPreview');
  const url = subject?.url ?? null;
  const title = subject?.title ?? DEFAULT_PDF_PREVIEW_TITLE;
  const close = dialogCloser('pdfPreview');
  const shown = usePdfFrame(url);
  if (!url) return null;

  return (
    <Modal
      overlay="pdf-preview"
      title={title}
      truncateTitle
      closeLabel="Close preview"
      closeOnPress
      onClose={close}
      closeOnBackdrop
      layer="z-[70]"
      backdropClassName="p-4"
      width="max-w-5xl"
      height="h-full"
      compactHeader
      bodyClassName="relative rounded-b-lg bg-surface-0"
    >
      {shown?.verdict === 'pdf' ? (
        // Not sandboxed: Chromium's PDF viewer shows nothing in a sandboxed frame, whatever the sandbox allows.
        <iframe title={title} src={shown.frameUrl} className="h-full w-full border-0" />
      ) : shown?.verdict === 'checking' ? (
        <div className="flex h-full items-center justify-center text-text-secondary">
          <LoaderCircle size={24} className="animate-spin" aria-label="Loading the PDF" />
        </div>
      ) : (
        <div role="alert" className="flex h-full flex-col items-center justify-center gap-2 text-sm text-text-secondary">
          <FileWarning size={28} aria-hidden="true" />
          {shown?.verdict === 'not-pdf' ? NOT_A_PDF_TEXT : PDF_UNREADABLE_TEXT}
        </div>
      )}
    </Modal>
  );
}
