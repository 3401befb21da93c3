/*
 * Collects an e-mail address and a password and hands them to the account store's login. Values,
 * touched flags and the refusal text live in the form, while the busy flag comes from the store
 * and locks the buttons during a call. Validity is worked out again on each render, but a field
 * message waits until that field was left or a submit was tried. A successful login needs no step
 * here, because the outcome is left to the store.
 */
import { LoaderCircle } from 'lucide-react';
import type { FormEvent } from 'react';
import { useState } from 'react';
import { EMAIL_NOT_VERIFIED, useAccountStore } from '../../data/stores/account';
import { inBackground } from '../../data/background';
import { REASON_MESSAGES, isValidEmail, signInReasonMessage } from './sign-in-texts';
import { Button } from '../controls/button';

export const EMAIL_MESSAGE = 'Enter a valid email address.';
export const PASSWORD_MESSAGE = 'Password is required.';

/**
 * Leaves out the border colour, which the field adds according to whether it has a message.
 */
const FIELD =
  'w-full rounded-md border bg-input-bg px-3 py-2 text-sm text-text-primary placeholder:text-text-muted focus:outline-none focus:ring-2 focus:ring-accent/40';

/**
 * The form passes in value, message and handlers; the field keeps no state of its own.
 */
interface FieldProps {
  id: string;
  label: string;
  /**
   * Also serves as the input's name attribute.
   */
  type: 'email' | 'password';
  autoComplete: string;
  autoFocus?: boolean;
  placeholder: string;
  value: string;
  /**
   * Null means no message: the normal border, no aria-invalid and an empty line below.
   */
  message: string | null;
  onChange(value: string): void;
  /**
   * Called on blur, which is how the form learns that the user has left the field.
   */
  onLeave(): void;
}

function Field({ id, label, type, autoComplete, autoFocus, placeholder, value, message, onChange, onLeave }: FieldProps) {
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-sm font-medium text-text-secondary">
        {label}
      </label>
      <input
        id={id}
        type={type}
        name={type}
        autoComplete={autoComplete}
        autoFocus={autoFocus}
        placeholder={placeholder}
        value={value}
        aria-invalid={message ? true : undefined}
        aria-describedby={message ? `${id}-message` : undefined}
        onChange={(event) => onChange(event.target.value)}
        onBlur={onLeave}
        className={`${FIELD} ${message ? 'border-badge-red-text' : 'border-input-border'}`}
      />
      {/* The line keeps its room while empty: a message that appears on leaving the field must not move what the pointer is on. */}
      <p id={`${id}-message`} className="min-h-4 text-xs leading-4 text-badge-red-text">
        {message}
      </p>
    </div>
  );
}

/**
 * Without onBack an empty span takes the place of the Back button, so the justify-between row
 * still keeps the reset link at its right end.
 */
export function LoginForm({ onBack }: { onBack?: () => void }) {
  const busy = useAccountStore((s) => s.busy);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Starts false for both fields, so an untouched empty form shows no complaints although neither
  // value is valid yet.
  const [touched, setTouched] = useState({ email: false, password: false });
  const [error, setError] = useState<string | null>(null);

  const emailValid = isValidEmail(email);
  // Blanks are a password too: the cloud decides, not the form.
  const passwordValid = password.length > 0;
  // Needs both conditions: "ada@example" is invalid while being typed, but the message waits for
  // the blur. It goes as soon as the value becomes valid, without a second blur.
  const emailMessage = touched.email && !emailValid ? EMAIL_MESSAGE : null;
  const passwordMessage = touched.password && !passwordValid ? PASSWORD_MESSAGE : null;

  async function submit(event: FormEvent) {
    // Stops the browser from submitting the form itself, which would load the page anew.
    event.preventDefault();
    // Marks both fields, so a submit attempt explains whatever is missing, even in a field never
    // entered.
    setTouched({ email: true, password: true });
    // Repeats the button's conditions for a submit event that comes another way than by a click on
    // it.
    if (!emailValid || !passwordValid || busy) return;
    setError(null);
    try {
      // Only the address is trimmed; the password goes out exactly as typed.
      const answer = await useAccountStore.getState().login(email.trim(), password);
      // An unverified address is not shown as an error here, since it leads to a screen of its
      // own. The typed values stay in place after a refusal.
      if (!answer.ok && answer.reason && answer.reason !== EMAIL_NOT_VERIFIED) setError(signInReasonMessage(answer.reason));
    } catch {
      // Reached when the call itself rejects, not when the cloud refuses the sign-in.
      setError(REASON_MESSAGES.server_error);
    }
  }

  return (
    <form noValidate onSubmit={(event) => void submit(event)} className="flex flex-col gap-3">
      <Field
        id="sign-in-email"
        label="Email"
        type="email"
        autoComplete="username"
        autoFocus
        placeholder="name@hospital.com"
        value={email}
        message={emailMessage}
        onChange={setEmail}
        onLeave={() => setTouched((t) => ({ ...t, email: true }))}
      />
      <Field
        id="sign-in-password"
        label="Password"
        type="password"
        autoComplete="current-password"
        placeholder="Your password"
        value={password}
        message={passwordMessage}
        onChange={setPassword}
        onLeave={() => setTouched((t) => ({ ...t, password: true }))}
      />
      {error && (
        <div role="alert" className="rounded-md border border-badge-red-border bg-badge-red-bg px-3 py-2 text-sm text-badge-red-text">
          {error}
        </div>
      )}
      <Button
        size="lg"
        type="submit"
        disabled={!emailValid || !passwordValid || busy}
        aria-busy={busy || undefined}
      >
        {busy ? <LoaderCircle aria-label="Signing in" className="h-4 w-4 animate-spin" /> : 'Log in'}
      </Button>
      <div className="flex items-center justify-between text-sm">
        {onBack ? (
          <Button variant="text-quiet" type="button" disabled={busy} onClick={onBack}>
            Back
          </Button>
        ) : (
          <span />
        )}
        <Button
          variant="link"
          type="button"
          disabled={busy}
          onClick={() => inBackground('Opening the password reset page', useAccountStore.getState().openResetPassword())}
        >
          Forgot password?
        </Button>
      </div>
    </form>
  );
}
