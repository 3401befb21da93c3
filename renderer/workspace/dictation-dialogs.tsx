// The workspace's AI dictation settings and custom vocabulary, opened from its header buttons.
import { useEffect } from 'react';
import { DictationSettingsModal, VocabularyModal } from '../dictation';
import { resettableStore } from '../data/stores/reset';
import { forgetDictationSettings } from './store/dictation-settings';

const closed = () => ({ settings: false, vocabulary: false });
const useDictationDialogs = resettableStore(closed);

export function openDictationDialog(which: 'settings' | 'vocabulary'): void {
  useDictationDialogs.setState({ [which]: true });
}

export function WorkspaceDictationDialogs() {
  const settingsOpen = useDictationDialogs((s) => s.settings);
  const vocabOpen = useDictationDialogs((s) => s.vocabulary);
  const setSettingsOpen = (open: boolean) => useDictationDialogs.setState({ settings: open });
  const setVocabOpen = (open: boolean) => useDictationDialogs.setState({ vocabulary: open });
  // They close with the workspace, as they stood inside it.
  useEffect(() => () => useDictationDialogs.setState(closed()), []);

  return (
    <>
      <DictationSettingsModal open={settingsOpen} onClose={() => setSettingsOpen(false)} onSaved={forgetDictationSettings} />
      <VocabularyModal open={vocabOpen} onClose={() => setVocabOpen(false)} />
    </>
  );
}
