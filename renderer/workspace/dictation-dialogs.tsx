// The workspace's AI dictation settings and custom vocabulary, opened from its header buttons.
import { useEffect, useState } from 'react';
import { DictationSettingsModal, VocabularyModal } from '../dictation';
import { setStudyActions, studyActions } from './layout/study-actions';
import { forgetDictationSettings } from './store/dictation-settings';

export function WorkspaceDictationDialogs() {
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [vocabOpen, setVocabOpen] = useState(false);

  useEffect(() => {
    const before = studyActions();
    setStudyActions({ openDictationSettings: () => setSettingsOpen(true), openVocabulary: () => setVocabOpen(true) });
    return () => setStudyActions({ openDictationSettings: before.openDictationSettings, openVocabulary: before.openVocabulary });
  }, []);

  return (
    <>
      <DictationSettingsModal open={settingsOpen} onClose={() => setSettingsOpen(false)} onSaved={forgetDictationSettings} />
      <VocabularyModal open={vocabOpen} onClose={() => setVocabOpen(false)} />
    </>
  );
}
