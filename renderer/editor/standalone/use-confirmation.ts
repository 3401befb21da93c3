import { useRef, useState } from 'react';
import { reportBackgroundError } from '../../data/background';

/**
 * One confirmation at a time: a press while the first runs does nothing. A failure keeps the dialog open
 * and shows nothing of its own; `done` runs only after a success.
 */
export function useConfirmation(action: () => Promise<void>, done: () => void): { busy: boolean; confirm(): Promise<void> } {
  const [busy, setBusy] = useState(false);
  // The state lags a render behind; a quick second press must see the first at once.
  const running = useRef(false);

  const confirm = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
      done();
    } catch (error) {
      reportBackgroundError('A confirmed step', error);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return { busy, confirm };
}
