// A cloud edit the local server keeps to send later: the user is told so in a box that waits for "OK",
// shown after the edit dialog has closed.
import { resettableStore } from '../../data/stores/reset';
import { EditFrame } from './edit-controls';
import type { StudyEditSaveResult } from './edit-sources';
import { Button } from '../../shell/controls/button';

export const QUEUED_TEXT = {
  OFFLINE: 'Saved offline — it will sync to Brevanti automatically when you are back online.',
  NOT_THERE: 'Saved. This study isn’t on Brevanti yet, so the change will sync once it arrives.',
  SOON: 'Saved — it will sync to Brevanti shortly.',
} as const;

export function queuedSaveText(result: StudyEditSaveResult): string {
  if (result.offline) return QUEUED_TEXT.OFFLINE;
  return result.reason === 'study_not_found' ? QUEUED_TEXT.NOT_THERE : QUEUED_TEXT.SOON;
}

const useQueuedNotice = resettableStore<{ text: string | null }>(() => ({ text: null }));

export function showQueuedSaveNotice(result: StudyEditSaveResult): void {
  useQueuedNotice.setState({ text: queuedSaveText(result) });
}

export function QueuedSaveNotice() {
  const text = useQueuedNotice((s) => s.text);
  if (!text) return null;
  const close = () => useQueuedNotice.setState({ text: null });
  return (
    <EditFrame title="Study saved" onClose={close} lightDismiss={false} width="max-w-sm" layer="z-[60]" footer={<Button variant="solid-primary" onClick={close}>OK</Button>}>
      <p role="alert">{text}</p>
    </EditFrame>
  );
}
