// The shell's dialog kinds: what each shows and its rules. Its rows are in screens.ts.
import type { DialogRules } from '../data/stores/dialogs';
import type { QueltViewerRequest } from '../worklist';

export const DEFAULT_PDF_PREVIEW_TITLE = 'Report preview';

export interface PdfPreviewSubject {
  /** An object URL of this page; the dialog's kind frees it once it is replaced or closed. */
  url: string;
  title: string;
}

export interface ShellDialogSubjects {
  lanHelp: true;
  queltNudge: QueltViewerRequest;
  queltUpdate: QueltViewerRequest;
  pdfPreview: PdfPreviewSubject;
}

declare module '../data/stores/dialogs' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the merge is the declaration
  interface DialogSubjects extends ShellDialogSubjects {}
}

function releaseObjectUrl(url: string): void {
  try {
    URL.revokeObjectURL(url);
  } catch {
    // not an object URL of this page
  }
}

export const SHELL_DIALOG_RULES: DialogRules<ShellDialogSubjects> = {
  lanHelp: {},
  queltNudge: {},
  queltUpdate: {},
  pdfPreview: {
    release: (previous, next) => {
      if (previous.url !== next?.url) releaseObjectUrl(previous.url);
    },
  },
};
