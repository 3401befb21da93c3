// Files attached to a cloud study: what kind each is, and how its bytes are told apart and saved.
// The bytes come from outside, so what they claim to be counts for nothing until their first bytes agree.
import { bridgeCall } from '../../data/bridge-access';
import { saveAsDownload } from '../../data/save-download';
import { useReportDownloadStore } from '../../data/stores/report-download';
import { pushToast } from '../../data/stores/toast';

export interface CloudAttachment {
  id: string | number;
  name: string;
  mime_type?: string | null;
  url: string;
  created_date_time?: string | null;
}

export type AttachmentKindName = 'image' | 'pdf' | 'doc' | 'file';

export interface AttachmentKind {
  kind: AttachmentKindName;
  color: string;
  canPreview: boolean;
}

const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp']);

export function attachmentKind(name: string, mimeType?: string | null): AttachmentKind {
  const lower = name.toLowerCase();
  const extension = lower.slice(lower.lastIndexOf('.') + 1);
  const mime = (mimeType ?? '').toLowerCase();
  if (mime.startsWith('image/') || IMAGE_EXTENSIONS.has(extension)) return { kind: 'image', color: 'text-badge-green-text', canPreview: true };
  if (mime === 'application/pdf' || extension === 'pdf') return { kind: 'pdf', color: 'text-badge-red-text', canPreview: true };
  if (extension === 'doc' || extension === 'docx') return { kind: 'doc', color: 'text-badge-blue-text', canPreview: false };
  return { kind: 'file', color: 'text-text-muted', canPreview: false };
}

const MAGIC: ReadonlyArray<{ type: string; bytes: readonly number[] }> = [
  { type: 'application/pdf', bytes: [0x25, 0x50, 0x44, 0x46, 0x2d] }, // "%PDF-"
  { type: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { type: 'image/jpeg', bytes: [0xff, 0xd8, 0xff] },
];

/** The type the bytes themselves show: a PDF, a PNG or a JPEG; anything else is not shown in the window. */
export function sniffedType(bytes: Uint8Array): string | null {
  return MAGIC.find((m) => m.bytes.every((b, i) => bytes[i] === b))?.type ?? null;
}

export const DOWNLOAD_FAILED = { title: 'Download failed', message: 'Could not download the file. Please try again.' } as const;

/** The file's bytes through the main process, or null for any failure. */
export async function fetchAttachmentBytes(url: string): Promise<{ bytes: Uint8Array; contentType: string } | null> {
  try {
    const answer = await bridgeCall('shell', 'fetchFile')(url);
    return answer.ok && answer.bytes ? { bytes: answer.bytes, contentType: answer.contentType } : null;
  } catch {
    return null;
  }
}

/** Saves an attachment through the window's downloads; a failure is a toast, never a throw. */
export async function downloadAttachment(url: string, name: string): Promise<void> {
  const downloads = useReportDownloadStore.getState();
  downloads.begin();
  try {
    const file = await fetchAttachmentBytes(url);
    if (!file) throw new Error('The attachment could not be fetched');
    saveAsDownload(new Blob([file.bytes as BlobPart], { type: file.contentType || 'application/octet-stream' }), name);
  } catch {
    pushToast({ variant: 'error', title: DOWNLOAD_FAILED.title, message: DOWNLOAD_FAILED.message });
  } finally {
    useReportDownloadStore.getState().end();
  }
}
