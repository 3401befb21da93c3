// The workspace's AI dictation settings and custom vocabulary, opened from its header buttons; they go with it.
import { useEffect } from 'react';
import { closeDialog, openDialog } from '../data/stores/dialogs';
import { setStudyActions, studyActions } from './layout/study-actions';
import { forgetDictationSettings } from './store/dictation-settings';

const openSettings = () => openDialog('dictationSettings', { onSaved: forgetDictationSettings });
const openVocabulary = () => openDialog('vocabulary');

export function WorkspaceDictationDialogs() {
  useEffect(() => {
    const before = studyActions();
    setStudyActions({ openDictationSettings: openSettings, openVocabulary });
    return () => {
      setStudyActions({ openDictationSettings: before.openDictationSettings, openVocabulary: before.openVocabulary });
      closeDialog('dictationSettings');
      closeDialog('vocabulary');
    };
  }, []);

  return null;
}
