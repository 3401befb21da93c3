/*
 * Shows the diagnostics section in a dialog while the store's diagnosticsOpen flag is set, and
 * asks the bridge to lock the tools when that flag drops. Closing only changes the store; the
 * effect notices the change and sends the lock call.
 */
import { useEffect, useRef } from 'react';
import { bridgeCall } from '../../data/bridge-access';
import { reportBackgroundError } from '../../data/background';
import { SECONDARY_BUTTON, ServerDialogFrame } from '../parts';
import { DiagnosticsSection } from './diagnostics-lock';
import { useDiagnosticsStore } from './diagnostics-store';

async function closeLock(): Promise<void> {
  try {
    await bridgeCall('diagnostics', 'lock')();
  } catch (error) {
    // Reported, not rethrown, because the caller does not await this promise.
    reportBackgroundError('Locking the diagnostics tools', error);
  }
}

/** The diagnostics section in a window of its own; the tools lock again whenever it is not shown. */
export function DiagnosticsDialog() {
  const open = useDiagnosticsStore((s) => s.diagnosticsOpen);
  const wasOpen = useRef(false);

  useEffect(() => {
    // The ref keeps the first closed render from sending a lock call.
    if (wasOpen.current && !open) void closeLock();
    wasOpen.current = open;
  }, [open]);

  if (!open) return null;
  const close = () => useDiagnosticsStore.getState().close();
  return (
    <ServerDialogFrame
      title="Diagnostics"
      onClose={close}
      width="max-w-3xl"
      footer={
        <button type="button" className={SECONDARY_BUTTON} onClick={close}>
          Close
        </button>
      }
    >
      <DiagnosticsSection />
    </ServerDialogFrame>
  );
}
