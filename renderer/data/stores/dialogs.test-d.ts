// Compile-only: the typecheck fails when one of these mismatched openings stops being an error.
import { openDialog, useDialog } from './dialogs';
import type { LocalStudyRecord } from '../types';

export function uses(study: LocalStudyRecord): void {
  openDialog('import');
  openDialog('editStudy', study);
  openDialog('cloudSync', 'mirror');
  // @ts-expect-error a kind with a subject needs one
  openDialog('editStudy');
  // @ts-expect-error a list of studies is not a study
  openDialog('transfer', study);
  // @ts-expect-error the variants are a closed list
  openDialog('cloudSync', 'everything');
  // @ts-expect-error the viewer needs the study's id, even when it is null
  openDialog('viewer', { studyUid: '1.2' });
  // @ts-expect-error a kind without a subject takes none
  openDialog('templates', study);
  // @ts-expect-error there is no such kind
  openDialog('nothing');
}

export function useReads(): string | undefined {
  const subject = useDialog('shareStudy');
  // @ts-expect-error a closed dialog has no subject
  void useDialog('print').length;
  return subject?.type;
}
