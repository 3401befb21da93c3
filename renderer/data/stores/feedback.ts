/*
 * Holds the state of the feedback dialog and sends what the user wrote. `submit` raises `busy`,
 * awaits the endpoint, and on either outcome pushes a toast and lowers `busy` again. Only success
 * closes the dialog, so after a failure it stays open for another try. Callers learn the outcome
 * from the boolean, since a failed request is caught here and not rethrown.
 */
import { ApiError } from '../client';
import { submitFeedback } from '../endpoints/feedback';
import { pushToast } from './toast';
import { resettableStore } from './reset';

export const FEEDBACK_FAILED_TEXT = 'Could not send feedback. Please try again.';

/** Asked for only when no account is signed in. */
export interface FeedbackContact {
  name?: string;
  email?: string;
  mobile?: string;
}

interface FeedbackState {
  open: boolean;
  busy: boolean;
  openFeedback(): void;
  close(): void;
  /** `rating` 0 to 5, 0 when none was given. */
  submit(message: string, rating: number, contact?: FeedbackContact | null): Promise<boolean>;
}

export const useFeedbackStore = resettableStore<FeedbackState>((set) => ({
  open: false,
  busy: false,

  openFeedback: () => set({ open: true }),
  close: () => set({ open: false }),

  async submit(message, rating, contact) {
    set({ busy: true });
    const body: { message: string; rating: number; name?: string; email?: string; mobile?: string } = {
      message: message.trim(),
      rating,
    };
    if (contact) {
      // Copies a field whenever it is defined, so an empty string is still sent while a missing
      // field leaves no key.
      for (const key of ['name', 'email', 'mobile'] as const) {
        if (contact[key] !== undefined) body[key] = contact[key];
      }
    }
    try {
      await submitFeedback(body);
    } catch (error) {
      pushToast({
        variant: 'error',
        title: 'Feedback failed',
        message: error instanceof ApiError ? error.message : FEEDBACK_FAILED_TEXT,
      });
      set({ busy: false });
      return false;
    }
    pushToast({ variant: 'success', title: 'Feedback sent', message: 'Thank you — your feedback has reached our team.' });
    set({ open: false, busy: false });
    return true;
  },
}));
