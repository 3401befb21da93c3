/*
 * Fills the window while the account's e-mail address is unverified and lets the user ask for
 * another verification mail. A resend goes through the account store; its answer becomes either a
 * note with a countdown or an error. The countdown locks the resend button until it reaches zero.
 * "Back to sign in" clears the address in the store, and SignInGate, which shows this screen only
 * while that value is set, then moves on.
 */
import { LoaderCircle, MailCheck } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useAccountStore } from '../../data/stores/account';
import { AppMark, SplashFrame } from './splash-art';
import { RESEND_COOLDOWN_SECONDS, formatCountdown, signInReasonMessage } from './sign-in-texts';
import { Button } from '../controls/button';

export const SEND_FAILED_MESSAGE = 'Could not send the email. Please try again shortly.';
export const SENT_NOTE = 'Verification email sent. Check your inbox, and your Junk or Spam folder.';
export const WAIT_NOTE = 'Please wait before requesting another email.';

/** The cloud's own wait when it gives a usable one, else ours. */
function waitOf(retryAfter: unknown): number {
  // Rounded up so that the button never unlocks early: 30.2 becomes 31. Zero, a negative number,
  // NaN or a string gives 120.
  return typeof retryAfter === 'number' && Number.isFinite(retryAfter) && retryAfter > 0 ? Math.ceil(retryAfter) : RESEND_COOLDOWN_SECONDS;
}

export function VerifyEmailGate() {
  // Without an address the text leaves it out and the resend button stays disabled.
  const address = useAccountStore((s) => s.emailUnverified) ?? '';
  const [seconds, setSeconds] = useState(0);
  const [sending, setSending] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  // The effect depends on this flag, not on the seconds, so one interval serves the whole
  // countdown instead of being rebuilt at every tick. When the count reaches zero the flag flips
  // and the cleanup stops the timer.
  const waiting = seconds > 0;
  useEffect(() => {
    if (!waiting) return;
    // The updater form is needed because the closure would otherwise keep the seconds from when
    // the timer started.
    const timer = setInterval(() => setSeconds((left) => (left <= 1 ? 0 : left - 1)), 1000);
    return () => clearInterval(timer);
  }, [waiting]);

  async function resend() {
    setSending(true);
    // Old messages go first, so the outcome of an earlier try is not taken for this one's.
    setError(null);
    setNote(null);
    try {
      const answer = await useAccountStore.getState().resendVerification(address);
      if (answer?.ok === true) {
        setNote(SENT_NOTE);
        setSeconds(waitOf(answer.retry_after));
      } else if (answer?.reason === 'rate_limited') {
        // A rate limit is treated as a wait, not as a failure: it starts the same countdown as a
        // sent mail and shows a note.
        setSeconds(waitOf(answer.retry_after));
        setNote(WAIT_NOTE);
      } else {
        // A listed reason gets its own text; an unlisted one, or an answer without a reason, gets
        // the send failure.
        setError(signInReasonMessage(typeof answer?.reason === 'string' ? answer.reason : null, SEND_FAILED_MESSAGE));
      }
    } catch {
      setError(SEND_FAILED_MESSAGE);
    } finally {
      // Runs after a rejected call too; otherwise the button would stay busy and disabled.
      setSending(false);
    }
  }

  let label = 'Resend verification email';
  // While a request is running, the spinner takes the place of this label.
  if (waiting) label = `Resend available in ${formatCountdown(seconds)}`;

  return (
    <SplashFrame label="Verify your email">
      <AppMark name="Tamsora Lite" />
      <MailCheck aria-hidden className="mt-10 h-10 w-10 text-accent" />
      <h1 className="mt-4 text-2xl font-bold text-text-primary">Verify your email</h1>
      <p className="mt-4 rounded-md border border-badge-red-border bg-badge-red-bg px-3 py-2 text-sm text-badge-red-text">
        Your email is not verified. You cannot use Tamsora Lite until it is verified.
      </p>
      <p className="mt-4 text-sm text-text-secondary">
        {address ? (
          <>
            We sent a verification link to <span className="font-semibold text-text-primary">{address}</span>. Open it to activate your
            account, then sign in again.
          </>
        ) : (
          'We sent you a verification link. Open it to activate your account, then sign in again.'
        )}
      </p>
      <p className="mt-2 text-sm text-text-muted">Can’t find it? Check your Junk or Spam folder.</p>
      {note && (
        <p role="status" className="mt-4 text-sm text-text-secondary">
          {note}
        </p>
      )}
      {error && (
        <div role="alert" className="mt-4 rounded-md border border-badge-red-border bg-badge-red-bg px-3 py-2 text-sm text-badge-red-text">
          {error}
        </div>
      )}
      <div className="mt-6 flex flex-col gap-3">
        <Button
          size="lg"
          type="button"
          disabled={!address || waiting || sending}
          aria-busy={sending || undefined}
          onClick={() => void resend()}
        >
          {sending ? <LoaderCircle aria-label="Sending" className="h-4 w-4 animate-spin" /> : label}
        </Button>
        <Button
          variant="link"
          type="button"
          onClick={() => useAccountStore.getState().clearEmailUnverified()}
          className="self-center"
        >
          Back to sign in
        </Button>
      </div>
    </SplashFrame>
  );
}
