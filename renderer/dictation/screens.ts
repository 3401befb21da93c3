// The dictation area's mounted dialogs; only the composition root (renderer/app/) imports this face.
import type { DialogRows } from '../data/stores/dialogs';
import { lazyRow } from '../shell/controls/lazy-row';
import { RadsReviewMount } from './review/rads-review-modal';

/** The dictation's dialogs, by the kind each shows; the settings and the vocabulary are not on the first screen. */
export const DICTATION_DIALOGS = {
  radsReview: RadsReviewMount,
  dictationSettings: lazyRow('DictationSettingsModal', () => import('./settings/dictation-settings-modal'), (m) => m.DictationSettingsMount),
  vocabulary: lazyRow('VocabularyModal', () => import('./vocabulary/vocabulary-modal'), (m) => m.VocabularyMount),
} satisfies DialogRows;
