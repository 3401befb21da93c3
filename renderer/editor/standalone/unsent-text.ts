// A standalone report's text that a save could not deliver, kept in the window's local storage per signed-in
// user and report, so a closed window or a reload still has it to send.
import { isRecord } from '../../../shared/records';
import { readJson, removeText, writeText } from '../../data/stores/local-text';
import type { Pair, UnsentKeeper } from './editor-session';

export const unsentKey = (user: string, reportId: number): string => `kelvane-unsent-report:${user}:${reportId}`;

export function localUnsentKeeper(user: string): UnsentKeeper {
  return {
    read(reportId) {
      const saved = readJson(unsentKey(user, reportId));
      if (!isRecord(saved) || typeof saved.transcription !== 'string' || typeof saved.ai_form !== 'string') return null;
      return { transcription: saved.transcription, ai_form: saved.ai_form } satisfies Pair;
    },
    write(reportId, text) {
      writeText(unsentKey(user, reportId), JSON.stringify({ transcription: text.transcription, ai_form: text.ai_form }));
    },
    clear(reportId) {
      removeText(unsentKey(user, reportId));
    },
  };
}
