// The one pending warnings question of a screen: the asking step awaits its answer word.
import { useEffect } from 'react';
import { resettableStore } from '../../data/stores/reset';
import type { TranscriptWarning } from '../checks/transcript-checkers';
import { TranscriptCheckModal } from './transcript-check-modal';

export type CheckWord = 'review' | 'proceed';

interface CheckRequestState {
  warnings: readonly TranscriptWarning[] | null;
  settle: ((word: CheckWord) => void) | null;
  answer(word: CheckWord): void;
}

export const useTranscriptCheckRequest = resettableStore<CheckRequestState>(
  (set, get) => ({
    warnings: null,
    settle: null,
    answer(word) {
      const { settle } = get();
      set({ warnings: null, settle: null });
      settle?.(word);
    },
  }),
  // A reset closes the question; whoever waits is told to stop rather than left hanging.
  (state) => state.settle?.('review'),
);

/** Shows the warnings and waits for the answer; no warnings go on at once. */
export function askTranscriptChecks(warnings: readonly TranscriptWarning[]): Promise<CheckWord> {
  if (warnings.length === 0) return Promise.resolve('proceed');
  // A question still open is answered with the cautious word: only the newest one is shown.
  useTranscriptCheckRequest.getState().settle?.('review');
  return new Promise((resolve) => useTranscriptCheckRequest.setState({ warnings, settle: resolve }));
}

export function TranscriptCheckMount() {
  const warnings = useTranscriptCheckRequest((s) => s.warnings);
  const answer = useTranscriptCheckRequest((s) => s.answer);
  // A screen that goes away with the question open stops the step that waits, so no stale question stays.
  useEffect(() => () => useTranscriptCheckRequest.getState().answer('review'), []);
  if (warnings === null) return null;
  return <TranscriptCheckModal warnings={warnings} onReview={() => answer('review')} onProceed={() => answer('proceed')} />;
}
