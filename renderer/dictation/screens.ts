// The dictation area's mounted dialogs; only the composition root (renderer/app/) imports this face.
import type { DialogRows } from '../data/stores/dialogs';
import { RadsReviewMount } from './review/rads-review-modal';

/** The dictation's dialogs, by the kind each shows. */
export const DICTATION_DIALOGS = {
  radsReview: RadsReviewMount,
} satisfies DialogRows;
