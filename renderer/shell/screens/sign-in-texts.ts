// What the sign-in screens say, chosen by the reason word that the main process answers.
import { EMAIL_NOT_VERIFIED } from '../../data/stores/account';

export const DEFAULT_MESSAGE = 'Something went wrong. Please try again.';

export const RESEND_COOLDOWN_SECONDS = 120;

/** No blanks or "@" in either part, and a dot with something on both sides after the "@". */
export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(text: string): boolean {
  return EMAIL_RE.test(text.trim());
}

export const REASON_MESSAGES: Readonly<Record<string, string>> = {
  network_error: 'Could not reach the Brevanti sign-in service. Check your internet connection and try again.',
  server_error: 'The Brevanti sign-in service is unavailable right now. Please try again shortly.',
  invalid_credentials: 'Unable to log in. Please check your email and password.',
  user_not_permitted: 'This account is not permitted to use Kelvane. Contact your administrator.',
  user_inactive: 'This account is inactive. Contact your administrator.',
  email_not_verified: 'Please verify your email address to continue.',
  rate_limited: 'Please wait a moment before requesting another email.',
  too_many_attempts: 'Too many wrong passwords for this account. Please wait a few minutes and try again.',
  login_timeout: 'The browser sign-in timed out. Please try again.',
  browser_unavailable: 'No web browser could be opened for the sign-in. Set a default web browser and try again, or sign in with email.',
  login_in_progress: 'A sign-in is already in progress. Finish it in your browser, or try again.',
  state_mismatch: 'The sign-in response could not be verified. Please try again.',
  access_denied: 'Sign-in was denied. Contact your administrator if this continues.',
  invalid_grant: 'The sign-in link has expired. Please try again.',
  expired_code: 'The sign-in link has expired. Please try again.',
  code_already_used: 'This sign-in link was already used. Please try again.',
  pkce_verification_failed: 'The sign-in response could not be verified. Please try again.',
  invalid_redirect_uri: 'The sign-in could not be completed on this device. Please try again.',
};

export function signInReasonMessage(reason: string | null | undefined, fallback: string = DEFAULT_MESSAGE): string {
  if (!reason) return fallback;
  // An own-property check: a word such as "constructor" must not pick up Object's members.
  return Object.prototype.hasOwnProperty.call(REASON_MESSAGES, reason) ? REASON_MESSAGES[reason] : fallback;
}

const LOGIN_CANCELLED = 'login_cancelled';

/** The landing view's message for a finished browser sign-in; null when nothing is to be said. */
export function browserSignInMessage(answer: { ok: boolean; reason?: string | null }): string | null {
  if (answer.ok || !answer.reason) return null;
  // A cancellation is the user's own doing; the verification screen speaks for itself.
  if (answer.reason === LOGIN_CANCELLED || answer.reason === EMAIL_NOT_VERIFIED) return null;
  return signInReasonMessage(answer.reason);
}

/** 120 → "2:00", 59 → "0:59". */
export function formatCountdown(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
