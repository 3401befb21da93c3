// A dictation object for screens that only show it: every action is a spy, every value a plain default.
import { vi } from 'vitest';
import type { DictationHandle } from '../hook/dictation-hook';

/**
 * Each call makes new spies, so call counts don't carry over from one test to the next. `over` is
 * spread last and wins over the defaults.
 */
export function fakeDictation(over: Partial<DictationHandle> = {}): DictationHandle {
  // For actions whose result doesn't matter. Those that must return a promise are written out
  // below: `connectDictationHid` resolves to false, `copyForm` and `refreshPrefs` to nothing.
  const spy = () => vi.fn();
  return {
    state: 'idle', target: 'transcribe', statusText: 'Ready', isError: false, micBlocked: false, timerText: '00:00',
    processBusy: false, recording: false, levelRef: { current: null }, formLevelRef: { current: null }, fixBusy: false,
    impressionBusy: false, vocabPrompt: null, streamLiveReport: false, reportSideBySide: false, transcriptCheckersEnabled: true,
    dictationHid: { supported: false, connected: false, name: '' }, formHasText: false, connectionMessage: null,
    startTranscribe: spy(), toggleFinalMic: spy(), pauseResume: spy(), stop: spy(), reset: spy(), clearTranscript: spy(), clearEditor: spy(),
    clearForm: spy(), copyForm: vi.fn(async () => {}), openMicSettings: spy(), refreshPrefs: vi.fn(async () => {}), toggleReportLayout: spy(),
    connectDictationHid: vi.fn(async () => false), bindFormWatch: spy(), process: spy(), fixEditor: spy(), fixForm: spy(), generateImpression: spy(),
    addVocab: spy(), resolveVocab: spy(), bindSuggestOnBlur: spy(), bindPasteCleanup: spy(),
    ...over,
  };
}
