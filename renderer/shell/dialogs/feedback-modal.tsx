// "Report an issue / Feedback": stays mounted while closed, so what was typed survives closing; only a
// successful send clears it.
import { LoaderCircle, MessageSquare, Send, Star } from 'lucide-react';
import { useId, useRef, useState } from 'react';
import { useAccountStore } from '../../data/stores/account';
import { useFeedbackStore } from '../../data/stores/feedback';
import { Button } from '../controls/button';
import { Modal } from '../controls/modal';

export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Given to the text area as `maxLength`, so the browser stops typing and pasting there; it counts
 * UTF-16 units, so many emoji take two.
 */
export const FEEDBACK_MAX_LENGTH = 4000;

export function isAcceptableEmail(value: string): boolean {
  return EMAIL_RE.test(value.trim());
}

const FIELD =
  'w-full rounded border border-input-border bg-input-bg px-2.5 py-1.5 text-sm text-text-primary outline-none placeholder:text-text-muted focus:border-accent';

/**
 * State is split: the open and busy flags come from the feedback store, while the draft is local.
 * Sending runs from the form's submit through `send` to the store's `submit`, whose result decides
 * whether the draft is cleared.
 */
export function FeedbackModal() {
  const open = useFeedbackStore((s) => s.open);
  const busy = useFeedbackStore((s) => s.busy);
  // A status not yet known counts as signed out, so the contact fields show and are required until
  // it says otherwise.
  const signedIn = useAccountStore((s) => s.status?.authenticated === true);
  const [message, setMessage] = useState('');
  const [rating, setRating] = useState(0);
  const [hovered, setHovered] = useState(0);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [mobile, setMobile] = useState('');
  const messageRef = useRef<HTMLTextAreaElement>(null);
  const ids = { name: useId(), email: useId(), mobile: useId(), message: useId() };

  // This return has to follow every hook above: React needs the same hooks in the same order on
  // each render, open or closed.
  if (!open) return null;

  // A signed-in user needs no contact data. For others a name made of spaces fails, and the mobile
  // number is left out because it may stay empty.
  const contactValid = signedIn || (name.trim() !== '' && isAcceptableEmail(email));
  const canSend = message.trim() !== '' && contactValid && !busy;
  const close = () => {
    // Ignored while a send is running, so the dialog is still there with its draft if the send
    // fails.
    if (!busy) useFeedbackStore.getState().close();
  };

  const send = async () => {
    // Repeats the rules of `canSend`, so what is sent does not rest on the button having been
    // disabled.
    if (message.trim() === '' || busy || !contactValid) return;
    const contact = signedIn ? null : { name: name.trim(), email: email.trim(), mobile: mobile.trim() };
    // The message goes over untrimmed, unlike the contact fields. On failure everything stays for
    // another try; on success closing is left to the store, and only the local fields are reset
    // here.
    const sent = await useFeedbackStore.getState().submit(message, rating, contact);
    if (!sent) return;
    setMessage('');
    setRating(0);
    setHovered(0);
    setName('');
    setEmail('');
    setMobile('');
  };

  // 0 is falsy, so hovering wins while the pointer is on a star: hovered 2 with rating 4 lights
  // two, and hovered 0 brings back four.
  const lit = hovered || rating;

  return (
    <Modal
      title="Report an issue / Feedback"
      icon={<MessageSquare size={16} className="text-accent" aria-hidden="true" />}
      onClose={close}
      closeOnBackdrop
      // Escape belongs to the PDF preview that may lie over it, never to this dialog.
      closeOnEscape={false}
      closeDisabled={busy}
      busy={busy}
      initialFocus={messageRef}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        void send();
      }}
      height="max-h-full"
      bodyClassName="space-y-3 px-4 py-4"
      footer={
        <>
          <Button
            variant="secondary"
            type="button"
            disabled={busy}
            onClick={close}
          >
            Cancel
          </Button>
          <Button type="submit" disabled={!canSend}>
            {busy ? <LoaderCircle size={14} className="animate-spin" aria-label="Sending" /> : <Send size={14} aria-hidden="true" />}
            Send
          </Button>
        </>
      }
    >
      {signedIn ? null : (
        <div className="grid grid-cols-1 gap-3 sm:grid-cols-[1fr_1.4fr_1fr]">
          <label htmlFor={ids.name} className="space-y-1 text-xs font-medium text-text-secondary">
            <span>Name</span>
            <input id={ids.name} className={FIELD} value={name} placeholder="Your name" onChange={(e) => setName(e.target.value)} />
          </label>
          <label htmlFor={ids.email} className="space-y-1 text-xs font-medium text-text-secondary">
            <span>Email</span>
            <input
              id={ids.email}
              type="email"
              className={FIELD}
              value={email}
              placeholder="you@example.com"
              aria-invalid={email.trim() !== '' && !isAcceptableEmail(email)}
              onChange={(e) => setEmail(e.target.value)}
            />
          </label>
          <label htmlFor={ids.mobile} className="space-y-1 text-xs font-medium text-text-secondary">
            <span>Mobile</span>
            <input id={ids.mobile} type="tel" className={FIELD} value={mobile} placeholder="Optional" onChange={(e) => setMobile(e.target.value)} />
          </label>
        </div>
      )}

      <label htmlFor={ids.message} className="block space-y-1 text-xs font-medium text-text-secondary">
        <span>Enter issue / feedback / concern</span>
        <textarea
          id={ids.message}
          ref={messageRef}
          rows={5}
          maxLength={FEEDBACK_MAX_LENGTH}
          className={`${FIELD} resize-y`}
          value={message}
          placeholder="Tell us what happened or what could be better…"
          onChange={(e) => setMessage(e.target.value)}
        />
      </label>

      <div className="space-y-1">
        <p className="text-xs font-medium text-text-secondary">How would you rate your experience?</p>
        <div className="flex gap-1" onMouseLeave={() => setHovered(0)}>
          {[1, 2, 3, 4, 5].map((n) => (
            <Button
              variant={n <= lit ? 'star-lit' : 'star'}
              key={n}
              type="button"
              aria-label={`${n} ${n === 1 ? 'star' : 'stars'}`}
              aria-pressed={rating === n}
              data-lit={n <= lit}
              onMouseEnter={() => setHovered(n)}
              onClick={() => setRating(rating === n ? 0 : n)}
            >
              <Star size={20} fill={n <= lit ? 'currentColor' : 'none'} aria-hidden="true" />
            </Button>
          ))}
        </div>
      </div>
    </Modal>
  );
}
