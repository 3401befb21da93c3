// The dictation checks in front of a final or prelim save, over what the report editors hold at that moment.
import { checkReportBeforeSave } from '../dictation';
import type { CheckAnswer } from './report-saving';
import { shownData } from './study-record';
import { useWorkspaceStore } from './workspace-store';

export function transcriptChecks(): Promise<CheckAnswer> {
  const s = useWorkspaceStore.getState();
  return checkReportBeforeSave({ study: shownData(s.study, s.row), fields: s.editorContents() });
}
