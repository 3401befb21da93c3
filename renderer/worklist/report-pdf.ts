// Saves a cloud report's PDF through the window's downloads, which the desktop shell follows with its
// own progress toasts.
import { getBaseUrl } from '../data/client';
import { reportDownloadErrorToast } from '../data/cloud-texts';
import { cloudReportPdfUrl } from '../data/endpoints/cloud-studies';
import { pushToast, whilePreparingDownload } from '../data/stores';

export function reportFileName(baseName: string): string {
  // Characters no file system takes in a name, and control characters.
  const safe = [...baseName].map((ch) => (ch.charCodeAt(0) < 32 || '\\/:*?"<>|'.includes(ch) ? '_' : ch)).join('').trim();
  return `${safe || 'report'}-report.pdf`;
}

export async function downloadReportPdf(studyUid: string, studyId: string | number | null | undefined, baseName: string): Promise<void> {
  await whilePreparingDownload(async () => {
    let answer: Response;
    try {
      answer = await fetch(getBaseUrl() + cloudReportPdfUrl(studyUid, studyId ?? null));
    } catch {
      pushToast({ variant: 'error', title: 'Could not download report', message: 'The local Kelvane service did not answer.' });
      return;
    }
    if (!answer.ok) {
      pushToast(reportDownloadErrorToast(answer.status, await answer.text().catch(() => '')));
      return;
    }
    const url = URL.createObjectURL(await answer.blob());
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = reportFileName(baseName);
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken the bytes once the click is handled.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  });
}
