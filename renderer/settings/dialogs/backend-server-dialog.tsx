/*
 * Shows whether the backend process runs, with its address, port, version and study count, and
 * starts, restarts or stops it. Whether the dialog is open lives in the settings store, the stop
 * question and the failure notice in the dialog store, and what was read in the component itself.
 * Opening reads the status and the local address side by side. An action runs its bridge call and
 * then reads the status again, so the screen follows the process's answer and not the button
 * pressed.
 */
import { Play, RotateCw, Square } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { BackendProcessStatus } from '../../../bridge/types';
import { bridgeCall } from '../../data/bridge-access';
import { closeDialog, dialogCloser, openDialog, useDialog, useSettingsStore } from '../../data/stores';
import { ConfirmDialog } from '../../shell/controls/confirm-dialog';
import { ServerDialogFrame, StatusLine, SummaryBox, SummaryRow, failureMessage } from '../parts';
import { Button } from '../../shell/controls/button';

export const STOP_QUESTION = 'Stop the backend server? The app cannot load studies or run actions until it is started again.';
export const RESTART_FAILED_TEXT = 'Failed to restart the backend server.';
export const STOP_FAILED_TEXT = 'Failed to stop the backend server.';

/**
 * A failed read turns into null, which the dialog shows as Stopped with a dash for the port too.
 */
async function readStatus(): Promise<BackendProcessStatus | null> {
  try {
    return await bridgeCall('backend', 'status')();
  } catch {
    return null;
  }
}

/** The local server as the main process sees it at the last read, with start, restart and stop. */
export function BackendServerDialog() {
  const open = useSettingsStore((s) => s.backendOpen);
  const [status, setStatus] = useState<BackendProcessStatus | null>(null);
  const [localIp, setLocalIp] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  const confirmStop = useDialog('stopBackend') !== null;
  const showNotice = (message: string) => openDialog('settingsNotice', { title: 'Backend Server', message });
  // An answer for an opening that has since closed is not shown in the next one.
  const opening = useRef(0);

  async function refresh(ticket: number) {
    setLoading(true);
    const answer = await readStatus();
    // The first opening takes ticket 1, closing moves the counter to 2 and the next opening takes
    // 3, so a late answer with ticket 1 is dropped. Leaving before setLoading keeps it from ending
    // the newer read's Checking….
    if (ticket !== opening.current) return;
    setStatus(answer);
    setLoading(false);
  }

  useEffect(() => {
    if (!open) return;
    const ticket = ++opening.current;
    void refresh(ticket);
    // The async wrapper turns a synchronous throw from bridgeCall into a rejection, so both kinds
    // of failure reach the second handler.
    (async () => bridgeCall('app', 'getLocalIp')())().then(
      (ip) => {
        if (ticket === opening.current) setLocalIp(typeof ip === 'string' && ip !== '' ? ip : null);
      },
      () => {
        if (ticket === opening.current) setLocalIp(null);
      },
    );
    // Runs when open turns false and also on unmount; moving the counter here makes pending
    // answers stale at once.
    return () => {
      opening.current += 1;
      // The question and a failure's notice go with the dialog.
      closeDialog('stopBackend');
      closeDialog('settingsNotice');
    };
  }, [open]);

  // Has to stay below the hooks, since React needs the same hooks in the same order on a closed
  // render.
  if (!open) return null;

  async function act(run: () => Promise<unknown>, fallback: string) {
    // Taken before the call, so if the dialog closes meanwhile, the read after the action does not
    // write into a later opening.
    const ticket = opening.current;
    setBusy(true);
    try {
      await run();
    } catch (error) {
      showNotice(failureMessage(error, fallback));
    }
    // Reads after a failure too, because the error alone does not tell whether the server still
    // runs. The buttons stay disabled until this read is done.
    await refresh(ticket);
    setBusy(false);
  }

  // Serves the Start button as well: a stopped server is started through the same restart call.
  const restart = () => act(() => bridgeCall('backend', 'restart')(), RESTART_FAILED_TEXT);
  const stop = () => {
    closeDialog('stopBackend');
    void act(() => bridgeCall('backend', 'stop')(), STOP_FAILED_TEXT);
  };

  const running = status?.running === true;
  // The last status is kept during a new read, so the text says Checking… while the buttons still
  // follow the previous answer.
  const statusText = loading ? 'Checking…' : running ? 'Running' : 'Stopped';

  const footer = (
    <>
      {running ? (
        <>
          <Button variant="danger-soft" type="button" disabled={busy} onClick={() => openDialog('stopBackend')}>
            <Square size={14} aria-hidden="true" />
            Stop
          </Button>
          <Button type="button" disabled={busy} onClick={() => void restart()}>
            <RotateCw size={14} aria-hidden="true" className={busy ? 'animate-spin' : undefined} data-testid="restart-icon" />
            Restart
          </Button>
        </>
      ) : (
        <Button type="button" disabled={busy} onClick={() => void restart()}>
          <Play size={14} aria-hidden="true" />
          Start
        </Button>
      )}
    </>
  );

  return (
    <>
      <ServerDialogFrame title="Backend Server" onClose={() => useSettingsStore.getState().closeBackend()} footer={footer}>
        <StatusLine running={running} text={statusText} />
        <SummaryBox>
          <SummaryRow label="IP Address">{localIp ?? '—'}</SummaryRow>
          <SummaryRow label="Port">{status ? status.port : '—'}</SummaryRow>
          <SummaryRow label="Version">{status?.version || '—'}</SummaryRow>
          <SummaryRow label="Studies">{typeof status?.studies === 'number' ? status.studies.toLocaleString() : '—'}</SummaryRow>
        </SummaryBox>
      </ServerDialogFrame>
      <ConfirmDialog
        open={confirmStop}
        title="Stop the backend server"
        message={STOP_QUESTION}
        confirmLabel="Stop"
        onConfirm={stop}
        onCancel={dialogCloser('stopBackend')}
      />
    </>
  );
}
