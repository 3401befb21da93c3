// What the locked view says about the access code and why it could not be checked.
import type { UnlockResult } from '../../../bridge/types';

export const FETCH_REASON_TEXT: Readonly<Record<string, string>> = {
  not_signed_in: 'Sign in to check the access code.',
  sign_in_again: 'Sign in again to check the access code.',
  not_set_up: 'Access code not set up on the server. Contact support.',
  offline: "Can't reach the server. Connect to the internet and try again.",
  server_error: 'The server could not send the access code. Try again later.',
};

export const FIRST_USE_TEXT = 'The first time, you need to be online. The code is checked with the server, then works offline.';

/** The first-use text without a reason; no text for a reason it does not know. */
export function getFetchReasonText(reason: string | null | undefined): string | null {
  if (reason === null || reason === undefined || reason === '') return FIRST_USE_TEXT;
  return Object.hasOwn(FETCH_REASON_TEXT, reason) ? FETCH_REASON_TEXT[reason] : null;
}

export function getUnlockReasonText(reason: UnlockResult['reason'] | string | null, retryAfterSeconds: number, fetchReason: string | null): string | null {
  switch (reason) {
    case 'wrong_code':
      return 'Wrong code. Try again.';
    case 'too_many_tries':
      return `Too many wrong codes. Try again in ${retryAfterSeconds}s.`;
    case 'no_code':
      return getFetchReasonText(fetchReason);
    default:
      return null;
  }
}
