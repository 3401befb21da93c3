// Once a day a signed-in radiologist confirms the two rules of the AI features. It covers the App and
// leaves everything under it mounted, so open work is as it was after the click.
import { ShieldCheck, Sparkles } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { UserRole, useAccountStore } from '../../data/stores/account';
import { readText, writeText } from '../../data/stores/local-text';
import { DialogFrame } from '../controls/dialog-frame';
import { Button } from '../controls/button';

/**
 * The bare prefix is itself the storage key when no usable e-mail is known, so changing it makes
 * earlier acknowledgments unreadable.
 */
export const ACK_STORAGE_PREFIX = 'kv-daily-ack';
/**
 * The date is polled, so after midnight the gate can come up about a minute late.
 */
export const DAY_CHECK_MS = 60_000;

export function ackStorageKey(email: string | null | undefined): string {
  const address = typeof email === 'string' ? email.trim() : '';
  return address ? `${ACK_STORAGE_PREFIX}:${address.toLowerCase()}` : ACK_STORAGE_PREFIX;
}

/** The local calendar date as "YYYY-MM-DD". */
export function localDateKey(time: Date = new Date()): string {
  // getMonth counts from zero, so March is 2 and becomes "03" after adding one and padding.
  const month = String(time.getMonth() + 1).padStart(2, '0');
  const day = String(time.getDate()).padStart(2, '0');
  return `${String(time.getFullYear()).padStart(4, '0')}-${month}-${day}`;
}

/**
 * Keeps the date as a string in state. Setting an equal string changes nothing in React, so the
 * minute tick has a visible effect only when the calendar day turns.
 */
function useToday(): string {
  const [today, setToday] = useState(() => localDateKey());
  // The empty dependency list gives one interval for each mount, and the cleanup stops it when the
  // gate unmounts.
  useEffect(() => {
    const timer = setInterval(() => setToday(localDateKey()), DAY_CHECK_MS);
    return () => clearInterval(timer);
  }, []);
  return today;
}

/**
 * Decides from the account store, the stored date and the running clock whether to cover the
 * window. It stays mounted while it renders null, so the clock goes on and the question can return
 * the next day without a reload.
 */
export function DailyAcknowledgmentGate() {
  const signedIn = useAccountStore((s) => s.status?.authenticated === true);
  const userType = useAccountStore((s) => s.status?.user?.userType);
  const email = useAccountStore((s) => s.status?.user?.email);
  const key = ackStorageKey(email);
  const today = useToday();
  // Key and date are kept as a pair, so a render can tell whose date it holds and notice that the
  // account changed.
  const [acknowledged, setAcknowledged] = useState(() => ({ key, date: readText(key) }));
  const [ticked, setTicked] = useState(false);
  const checkId = useId();

  // Another user: their own date, and a box they tick themselves.
  if (acknowledged.key !== key) {
    // Setting state during render makes React render again at once, before the former user's
    // answer can decide what is shown. The new pair carries the current key, so the condition is
    // false on the next pass and the loop ends.
    setAcknowledged({ key, date: readText(key) });
    setTicked(false);
  }

  // Compares for inequality, not for earlier or later: a stored date other than today's asks
  // again, even after the clock was set back.
  const shown = signedIn && userType === UserRole.RADIOLOGIST && acknowledged.date !== today;
  const panel = useRef<HTMLElement>(null);
  const box = useRef<HTMLInputElement>(null);

  // Keys typed after midnight must not land in the report beneath: the frame takes the focus, and it stays in.
  useEffect(() => {
    // While hidden, the gate adds no listener and so leaves the focus of the App alone.
    if (!shown) return;
    const keepFocus = (event: FocusEvent) => {
      // Moving the focus to the checkbox fires focusin again, but that target lies inside the
      // panel, so the handler does not call itself endlessly.
      if (panel.current && event.target instanceof Node && !panel.current.contains(event.target)) box.current?.focus();
    };
    document.addEventListener('focusin', keepFocus);
    return () => document.removeEventListener('focusin', keepFocus);
  }, [shown]);

  // Must come after the hooks, since React needs the same hooks in the same order on each render.
  if (!shown) return null;

  function acknowledge() {
    if (!ticked) return;
    // A failed write is logged; the gate still opens for this window, and asks again after a restart.
    writeText(key, today);
    // Uses the same date string that the comparison uses, so the gate closes on the next render
    // even if midnight passed since the last tick; that tick then asks for the new day.
    setAcknowledged({ key, date: today });
    // State outlives the hidden phase, so without this the next day's box would appear already
    // ticked.
    setTicked(false);
  }

  return (
    // Only the button answers it: neither Escape nor a press beside it.
    <DialogFrame
      title="Daily Acknowledgment"
      onClose={() => undefined}
      layer="z-[1200]"
      labelledBy={`${checkId}-title`}
      initialFocus={box}
      cardRef={panel}
      bare="max-h-full w-full max-w-lg overflow-y-auto rounded-xl border border-border bg-surface-1 p-6 text-text-primary shadow-xl"
    >
      <div className="flex items-start gap-3">
        <ShieldCheck aria-hidden className="h-7 w-7 shrink-0 text-accent" />
        <div>
          <h2 id={`${checkId}-title`} className="text-lg font-semibold">
            Daily Acknowledgment
          </h2>
          <p className="text-sm text-text-secondary">Please review and acknowledge before using Ostrel.ai today.</p>
        </div>
      </div>
      <section className="mt-5 rounded-lg border border-badge-red-border bg-badge-red-bg p-4">
        <h3 className="text-sm font-semibold text-badge-red-text">No Protected Health Information (PHI)</h3>
        <p className="mt-1 text-sm text-text-secondary">
          Do not enter patient names, MRNs, accession numbers, dates of service, or referring physicians. Ostrel.ai organizes findings; it
          is not designed to access or store patient data.
        </p>
      </section>
      <section className="mt-3 rounded-lg border border-border bg-surface-2 p-4">
        <h3 className="flex items-center gap-2 text-sm font-semibold text-text-primary">
          <Sparkles aria-hidden className="h-4 w-4 text-accent" />
          AI-assisted, not a substitute for judgment
        </h3>
        <p className="mt-1 text-sm text-text-secondary">
          Ostrel.ai and other AI tools can make mistakes — missed findings, misformatted sections, or misinterpreted dictation. Always
          review every report (including measurements, laterality, and standardized categories such as BI-RADS, Lung-RADS, RECIST) for
          accuracy. The radiologist remains solely responsible for the final report.
        </p>
      </section>
      <label htmlFor={checkId} className="mt-5 flex cursor-pointer items-start gap-3 text-sm text-text-primary">
        <input
          ref={box}
          id={checkId}
          type="checkbox"
          checked={ticked}
          onChange={(event) => setTicked(event.target.checked)}
          className="mt-0.5 h-4 w-4 shrink-0 accent-accent"
        />
        I acknowledge that I will not enter PHI and that I am responsible for verifying all AI-generated content for accuracy before use.
      </label>
      <Button
        size="lg"
        type="button"
        disabled={!ticked}
        onClick={acknowledge}
        className="mt-5 w-full"
      >
        Acknowledge &amp; Continue
      </Button>
    </DialogFrame>
  );
}
