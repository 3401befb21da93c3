/*
 * Guards the diagnostics tools behind a lock whose state comes over the bridge. The section reads
 * that state on mounting, fetches the code record if one is required but absent, and then shows
 * either the tools or the locked view. The locked view sends codes and passes each answer up as
 * the new state, so the section alone decides what is shown. A state that names a wait also starts
 * a local countdown, which keeps Unlock disabled until it ends.
 */
import { Lock, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { AccessState } from '../../../bridge/types';
import type { Clock } from '../../../shared/clock';
import { systemClock } from '../../../shared/clock';
import { bridgeCall } from '../../data/bridge-access';
import { reportBackgroundError } from '../../data/background';
import { FIELD } from '../parts';
import { getFetchReasonText, getUnlockReasonText } from './access-texts';
import { DiagnosticsPanels } from './diagnostics-panels';
import { Button } from '../../shell/controls/button';

/**
 * Used both when unlock answers without opening and when the call itself fails.
 */
export const OPEN_FAILED_TEXT = 'Could not open Diagnostics. Restart the app and try again.';
export const CHECK_FAILED_TEXT = 'Could not check the code.';

export interface DiagnosticsLockProps {
  state: AccessState;
  /**
   * Receives the full answer of each unlock or fetch. An unlocked one makes the section replace
   * this view with the tools.
   */
  onState(state: AccessState): void;
  clock?: Clock;
}

/** Whether the wait named by the last state still runs, re-drawn when it ends. */
function useWaitRunning(state: AccessState, clock: Clock): boolean {
  // End of the wait in the clock's milliseconds, with 0 for no wait.
  const [until, setUntil] = useState(0);
  // The count itself is not read; raising it forces the redraw that notices the end of the wait.
  const [, setTick] = useState(0);
  // Depends on the state object, not on its seconds, so a new answer that names 60 again starts a
  // full new wait.
  useEffect(() => {
    // Negative or non-finite seconds count as no wait; an infinite one would otherwise never end.
    // For 60 the end becomes now plus 60,000 ms.
    const seconds = Number.isFinite(state.retryAfterSeconds) ? Math.max(0, state.retryAfterSeconds) : 0;
    setUntil(seconds > 0 ? clock.now() + seconds * 1000 : 0);
  }, [state, clock]);
  useEffect(() => {
    if (until === 0) return;
    const left = until - clock.now();
    if (left <= 0) return;
    // What the clock returns goes to React as the cleanup, which runs when a newer wait replaces
    // this one or the view goes away.
    return clock.after(left, () => setTick((n) => n + 1));
  }, [until, clock]);
  // The end itself is outside the wait: at exactly that millisecond the result is already false.
  return until !== 0 && clock.now() < until;
}

/** The locked view: a code form on the production channel, a plain opener elsewhere. */
export function DiagnosticsLock({ state, onState, clock = systemClock }: DiagnosticsLockProps) {
  const [code, setCode] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const waiting = useWaitRunning(state, clock);
  // Calls can still be under way when this view unmounts. The flag keeps late answers from
  // touching its state or the parent's.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every run because the ref outlives a cleanup; when React strict mode runs the
    // effect twice, the flag would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  async function openWithoutCode() {
    setBusy(true);
    setMessage(null);
    try {
      const answer = await bridgeCall('diagnostics', 'unlock')('');
      if (!alive.current) return;
      // An answer can arrive without opening anything, so the unlocked flag decides and not the
      // mere absence of an error.
      if (!answer.unlocked) setMessage(OPEN_FAILED_TEXT);
      onState(answer);
    } catch {
      if (alive.current) setMessage(OPEN_FAILED_TEXT);
    } finally {
      if (alive.current) setBusy(false);
    }
  }

  async function submit() {
    // Repeats the button's disabled conditions for submits that do not come from a click. Trimming
    // serves this check only; the code is sent as typed.
    if (code.trim() === '' || busy || waiting) return;
    setBusy(true);
    setMessage(null);
    try {
      const answer = await bridgeCall('diagnostics', 'unlock')(code);
      if (!alive.current) return;
      // Any answer empties the field, right or wrong. A thrown call skips this, so the user can
      // send the same code again.
      setCode('');
      setMessage(getUnlockReasonText(answer.reason, answer.retryAfterSeconds, answer.fetchReason));
      // Hands up retryAfterSeconds as well, which comes back through the state prop and starts the
      // wait.
      onState(answer);
    } catch {
      if (alive.current) setMessage(CHECK_FAILED_TEXT);
    } finally {
      if (alive.current) setBusy(false);
    }
  }

  async function checkAgain() {
    setBusy(true);
    try {
      const answer = await bridgeCall('diagnostics', 'refreshAccess')();
      if (alive.current) onState(answer);
    } catch (error) {
      // A failed fetch is only reported; the state and the reason shown before it stay as they
      // were.
      reportBackgroundError('Checking the diagnostics access code again', error);
    } finally {
      if (alive.current) setBusy(false);
    }
  }

  return (
    <div className="mx-auto flex max-w-sm flex-col items-center gap-4 py-8 text-center text-sm text-text-primary">
      <Lock size={28} className="text-text-secondary" aria-hidden="true" />
      <div className="space-y-1">
        <h3 className="text-base font-semibold">Diagnostics is locked</h3>
        <p className="text-text-secondary">
          {state.codeRequired ? 'Enter the support access code to see processes, ports and storage.' : 'No code needed outside prod.'}
        </p>
      </div>

      {state.codeRequired ? (
        <form
          className="flex w-full gap-2"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void submit();
          }}
        >
          <input
            type="password"
            autoFocus
            autoComplete="off"
            spellCheck={false}
            placeholder="Access code"
            aria-label="Access code"
            value={code}
            onChange={(event) => setCode(event.target.value)}
            className={FIELD}
          />
          <Button type="submit" disabled={busy || waiting || code.trim() === ''}>
            Unlock
          </Button>
        </form>
      ) : (
        <Button type="button" disabled={busy} onClick={() => void openWithoutCode()}>
          Open Diagnostics
        </Button>
      )}

      {state.codeRequired && !state.hasCode ? (
        <div className="flex w-full items-center justify-between gap-3 text-left text-xs text-text-secondary">
          <span>{getFetchReasonText(state.fetchReason)}</span>
          <Button variant="secondary" type="button" className="shrink-0 whitespace-nowrap" disabled={busy} onClick={() => void checkAgain()}>
            <RefreshCw size={12} aria-hidden="true" className={busy ? 'animate-spin' : undefined} data-testid="check-again-icon" />
            Check again
          </Button>
        </div>
      ) : null}

      {message ? (
        <p role="alert" className="w-full rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-left text-xs text-badge-red-text">
          {message}
        </p>
      ) : null}
    </div>
  );
}

export interface DiagnosticsSectionProps {
  clock?: Clock;
}

/** The "Diagnostics" section: the lock's state decides between the locked view and the tools. */
export function DiagnosticsSection({ clock }: DiagnosticsSectionProps) {
  // Null until the first read arrives, which is what keeps the placeholder up.
  const [state, setState] = useState<AccessState | null>(null);

  useEffect(() => {
    // Belongs to this one run of the effect, so an answer that comes after unmounting is dropped.
    let live = true;
    (async () => {
      const first = await bridgeCall('diagnostics', 'accessState')();
      if (!live) return;
      // Stored before the fetch below, so the form can already be used while the record is being
      // looked up.
      setState(first);
      if (first.codeRequired && !first.hasCode) {
        const fetched = await bridgeCall('diagnostics', 'refreshAccess')();
        if (live) setState(fetched);
      }
    })().catch((error: unknown) => reportBackgroundError('Reading the diagnostics lock', error));
    return () => {
      live = false;
    };
  }, []);

  if (!state) return <p className="py-8 text-center text-sm text-text-secondary">Checking access…</p>;
  // Clears only the flag and keeps the other fields, so the code form returns at once without
  // another read.
  if (state.unlocked) return <DiagnosticsPanels onLocked={() => setState((last) => (last ? { ...last, unlocked: false } : last))} />;
  return <DiagnosticsLock state={state} onState={setState} clock={clock} />;
}
