// The workspace's AI dictation settings and custom vocabulary, opened from its header buttons; they go with it.
import { useEffect } from 'react';
import { closeDialog, openDialog } from '../data/stores/dialogs';
import { forgetDictationSettings } from './store/dictation-settings';

export function openDictationDialog(which: 'settings' | 'vocabulary'): void {
  if (which === 'settings') openDialog('dictationSettings', { onSaved: forgetDictationSettings });
  else openDialog('vocabulary');
}

export function WorkspaceDictationDialogs() {
  useEffect(() => () => {
    closeDialog('dictationSettings');
    closeDialog('vocabulary');
  }, []);

  return null;
}
