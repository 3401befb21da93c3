/*
 * Renders the first step of signing in: through the browser, by registering, or by going on to the
 * e-mail form. The account store's browserBusy flag chooses between the buttons and the waiting
 * notice, so the view follows the store and keeps no state of its own. Error text travels up
 * through setLoginError and comes back down as loginError.
 */
import { LoaderCircle } from 'lucide-react';
import { inBackground, reportBackgroundError } from '../../data/background';
import { useAccountStore } from '../../data/stores/account';
import { REASON_MESSAGES, browserSignInMessage } from './sign-in-texts';
import { Button } from '../controls/button';

/**
 * The parent owns the message, and this view only sets, clears and displays it.
 */
interface LandingProps {
  loginError: string | null;
  setLoginError(message: string | null): void;
  onEmail(): void;
}

export function Landing({ loginError, setLoginError, onEmail }: LandingProps) {
  const browserBusy = useAccountStore((s) => s.browserBusy);

  // A refusal arrives as a normal answer and is turned into text, or into null for no message;
  // only a rejected call reaches the catch.
  async function signInWithBrowser() {
    // Clears the last failure first, so it does not stand beside the waiting notice.
    setLoginError(null);
    try {
      setLoginError(browserSignInMessage(await useAccountStore.getState().loginViaBrowser()));
    } catch {
      setLoginError(REASON_MESSAGES.server_error);
    }
  }

  // Does not switch the view itself: the buttons return once the store drops browserBusy.
  function cancel() {
    setLoginError(null);
    inBackground('Cancelling the browser sign-in', useAccountStore.getState().cancelBrowserLogin());
  }

  async function signInWithEmail() {
    // Reads the store at the moment of the click instead of the value captured by the last render.
    if (useAccountStore.getState().browserBusy) {
      try {
        await useAccountStore.getState().cancelBrowserLogin();
      } catch (error) {
        // A failed cancellation is reported but does not keep the user from the e-mail form.
        reportBackgroundError('Cancelling the browser sign-in', error);
      }
    }
    onEmail();
  }

  return (
    <div className="flex flex-col gap-4">
      {browserBusy ? (
        <div role="status" className="flex flex-col items-center gap-3 rounded-lg border border-border bg-surface-1 px-5 py-6 text-center">
          <LoaderCircle aria-hidden className="h-6 w-6 animate-spin text-accent" />
          <p className="text-sm font-semibold text-text-primary">Waiting for your browser…</p>
          <p className="text-xs text-text-muted">Finish signing in in the browser window, then return here. This can take a moment.</p>
          <Button
            variant="page-quiet"
            type="button"
            onClick={cancel}
            className="mt-1"
          >
            Cancel
          </Button>
        </div>
      ) : (
        <div className="flex flex-col gap-3">
          <Button
            size="lg"
            type="button"
            onClick={() => void signInWithBrowser()}
          >
            Sign in to Brevanti
          </Button>
          <Button
            variant="secondary"
            size="lg"
            strong
            type="button"
            onClick={() => inBackground('Opening the sign-up page', useAccountStore.getState().openRegister())}
          >
            Register
          </Button>
        </div>
      )}
      {loginError && (
        <p role="alert" className="text-xs text-badge-red-text">
          {loginError}
        </p>
      )}
      <Button variant="link" type="button" onClick={() => void signInWithEmail()} className="self-center">
        Sign in with email
      </Button>
    </div>
  );
}
