// Lasting conditions of the system, as bars under the title bar. Each banner reads its stores and shows at
// most one bar; none polls anything itself.
import { CircleHelp, Download, List, LoaderCircle, RefreshCw, ServerCrash, TriangleAlert, WifiOff, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { reportBackgroundError } from '../../data/background';
import { bridgeCall } from '../../data/bridge-access';
import { useBackendStatusStore } from '../../data/stores/backend-status';
import { CloudDownloadJobs, useJobStore } from '../../data/stores/jobs';
import { receiverStartError, useSettingsStore } from '../../data/stores/settings';
import { useStorageBanner } from '../../data/stores/storage';
import { closeDialog, dialogCloser, openDialog, useDialog } from '../../data/stores/dialogs';
import { shouldShowBanner, useUpdateStore } from '../../data/stores/update';
import { Button } from '../controls/button';
import { mainContent } from '../controls/dialog-frame';
import { Modal } from '../controls/modal';
import { BackendStatusText, getBusyJobsText } from '../status-texts';
import { LAN_UNREACHABLE_HELP, LanReason, lanPausedText } from '../../integrations';
import type { LanStatusView } from './lan-status';
import { useLanStatus } from './lan-status';

export const SLOW_DOWNLOAD_TEXT = 'Your internet may be slow. Cloud downloads are taking longer than usual.';
export const RECEIVER_STOPPED_TEXT = 'The DICOM server is stopped — studies sent from modalities will NOT be received.';
/**
 * Ends in a space because the reason from `receiverStartError` is joined on directly, in the same
 * bold span.
 */
export const RECEIVER_START_FAILED_PREFIX = 'It could not start: ';

type Tone = 'red' | 'yellow' | 'blue';

/**
 * The `Record` type makes a new tone fail to compile until it has its classes here, so `Bar` can
 * look up `TONES[tone]` without a fallback.
 */
const TONES: Record<Tone, string> = {
  red: 'border-badge-red-border bg-badge-red-bg text-badge-red-text',
  yellow: 'border-badge-yellow-text/40 bg-badge-yellow-bg text-badge-yellow-text',
  blue: 'border-badge-blue-text/40 bg-badge-blue-bg text-badge-blue-text',
};


/**
 * The frame shared by the banners. It keeps no state and has no dismiss logic: the banner decides
 * whether to render it, and passes its buttons through `actions`.
 */
function Bar({
  name,
  tone,
  role,
  bold = false,
  icon,
  children,
  actions,
}: {
  name: string;
  tone: Tone;
  /**
   * `alert` is announced by screen readers at once, `status` waits for a pause. Conditions that
   * merely inform or are still in progress use `status`.
   */
  role: 'status' | 'alert';
  bold?: boolean;
  icon: ReactNode;
  children: ReactNode;
  actions?: ReactNode;
}) {
  const bar = useRef<HTMLDivElement>(null);
  // A bar that goes while it holds the focus (its condition ended) hands it to the main content, not to the body.
  useLayoutEffect(() => {
    // The node is taken at mount because the cleanup runs while React is unmounting, when the ref
    // may no longer point at it.
    const node = bar.current;
    // This must stay a layout effect. Its cleanup runs before the bar leaves the page, so
    // `document.activeElement` can still be inside it. The cleanup of a plain `useEffect` could
    // run after the removal, when the browser has already moved the focus to the body and the test
    // would fail.
    return () => {
      if (node?.contains(document.activeElement)) mainContent()?.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div
      ref={bar}
      role={role}
      data-banner={name}
      className={`flex w-full shrink-0 items-center gap-2 border-b px-3 py-1.5 text-xs ${TONES[tone]} ${bold ? 'font-semibold' : ''}`}
    >
      <span className="shrink-0">{icon}</span>
      <p className="min-w-0 flex-1 break-words">{children}</p>
      {actions ? <div className="flex shrink-0 items-center gap-2">{actions}</div> : null}
    </div>
  );
}

function DismissButton({ onClick }: { onClick(): void }) {
  return (
    <Button variant="banner-dismiss" type="button" title="Dismiss" aria-label="Dismiss" onClick={onClick}>
      <X size={14} aria-hidden="true" />
    </Button>
  );
}

/**
 * Runs a store action from a click handler without awaiting it, and reports a rejection under the
 * label `what`. Only rejections are caught: `run` has to return a promise, and a throw before that
 * goes to the caller.
 */
function inBackground(what: string, run: () => Promise<unknown>): void {
  run().catch((error: unknown) => reportBackgroundError(what, error));
}

export function UpdateBanner() {
  // The selector builds a new object on each call, so `useShallow` compares the three fields
  // instead. Without it every store update would look like a change.
  const view = useUpdateStore(useShallow((s) => ({ state: s.state, dismissedVersion: s.dismissedVersion, deferredVersion: s.deferredVersion })));
  const state = view.state;
  if (!state || !shouldShowBanner(view)) return null;
  // Read once without subscribing, as only the actions are called on it; the values shown come
  // from `view`.
  const store = useUpdateStore.getState();
  const failed = state.status === 'error';

  let text: string;
  if (failed) {
    // `||` rather than `??`, so an empty error string also reads as "unknown error".
    text = `Update to v${state.availableVersion} failed: ${state.error || 'unknown error'}`;
  } else {
    // The type test, not a truthiness test, lets an age of 0 through: 0 gives "0 days old", 1
    // gives "1 day old", and a missing age falls back to the version number.
    const age =
      typeof state.ageDays === 'number'
        ? `Your current version is ${state.ageDays} ${state.ageDays === 1 ? 'day' : 'days'} old.`
        : `You are on version ${state.currentVersion}.`;
    text = `A new version of Kelvane is available (v${state.availableVersion}). ${age}`;
  }

  let action: ReactNode;
  if (failed) {
    // Retry starts the download again, whichever step failed.
    action = (
      <Button variant="banner" type="button" onClick={() => inBackground('Downloading the update', () => store.download())}>
        <RefreshCw size={12} aria-hidden="true" />
        Retry
      </Button>
    );
  } else if (state.status === 'downloaded') {
    action = (
      <Button variant="banner" type="button" onClick={() => inBackground('Installing the update', () => store.install())}>
        <RefreshCw size={12} aria-hidden="true" />
        Restart to update
      </Button>
    );
  } else if (state.status === 'downloading') {
    // Missing progress counts as 0, and fractions are rounded: 41.6 shows as 42%. The button is
    // disabled, so a second download can't be started from here.
    action = (
      <Button variant="banner" type="button" disabled>
        <LoaderCircle size={12} className="animate-spin" aria-hidden="true" />
        Downloading… {Math.round(state.progressPercent ?? 0)}%
      </Button>
    );
  } else {
    // The fallback for whatever other status `shouldShowBanner` lets through, so the banner is not
    // left without an action.
    action = (
      <Button variant="banner" type="button" onClick={() => inBackground('Downloading the update', () => store.download())}>
        <Download size={12} aria-hidden="true" />
        Update
      </Button>
    );
  }

  return (
    <Bar
      name="update"
      tone={failed ? 'red' : 'blue'}
      role={failed ? 'alert' : 'status'}
      icon={failed ? <TriangleAlert size={14} aria-hidden="true" /> : <Download size={14} aria-hidden="true" />}
      actions={
        <>
          {action}
          <DismissButton onClick={() => store.dismissBanner()} />
        </>
      }
    >
      {text}
    </Bar>
  );
}

/**
 * Shows the first condition that holds: busy, then down or restarting, then a stopped receiver.
 * The order matters, since the receiver is only worth reporting when the backend itself is up.
 */
export function ServerAlertBanner() {
  const state = useBackendStatusStore((s) => s.state);
  const { scp, scpLoading, scpError } = useSettingsStore(useShallow((s) => ({ scp: s.scp, scpLoading: s.scpLoading, scpError: s.scpError })));
  const jobs = useJobStore((s) => s.jobs);
  // Covers the time from the click until the bridge call settles, whatever the pushed `state` says
  // meanwhile.
  const [restarting, setRestarting] = useState(false);
  // Kept in the component and not reset here, so a dismissal lasts as long as the banner component
  // stays mounted.
  const [receiverDismissed, setReceiverDismissed] = useState(false);
  const configure = useRef<HTMLButtonElement>(null);

  // Both ways of failing end in one promise chain. If `bridgeCall` or the call itself throws at
  // once, the `catch` turns that into a rejection, so the error is reported and `finally` still
  // clears `restarting`. Otherwise the button would stay disabled.
  const restart = () => {
    setRestarting(true);
    let call: Promise<unknown>;
    try {
      // `Promise.resolve` also accepts an answer that is not a promise.
      call = Promise.resolve(bridgeCall('backend', 'restart')());
    } catch (error) {
      call = Promise.reject(error);
    }
    // What state follows comes through the pushes and polls; the answer is not read.
    call
      .catch((error: unknown) => reportBackgroundError('Restarting the backend server', error))
      .finally(() => setRestarting(false));
  };

  const restartButton = (
    <Button variant="banner" type="button" title={BackendStatusText.RESTART_HINT} disabled={restarting} onClick={restart}>
      <RefreshCw size={12} className={restarting ? 'animate-spin' : ''} aria-hidden="true" />
      {restarting ? 'Restarting…' : 'Restart backend'}
    </Button>
  );

  // Once a restart is requested from the busy bar, `!restarting` sends the render on to the next
  // branch, which shows the restarting text instead of the job text.
  if (state === 'busy' && !restarting) {
    return (
      <Bar
        name="server-busy"
        tone="red"
        role="status"
        bold
        icon={<LoaderCircle size={14} className="animate-spin" aria-hidden="true" />}
        actions={
          <>
            <Button variant="banner" type="button" onClick={() => useJobStore.getState().openDrawer()}>
              <List size={12} aria-hidden="true" />
              View jobs
            </Button>
            {restartButton}
          </>
        }
      >
        {getBusyJobsText(jobs)}
      </Bar>
    );
  }

  // `restarting` wins over every state here, even `up`. When the call settles, `state` alone
  // decides again.
  if (state === 'down' || restarting) {
    return (
      <Bar name="server-down" tone="red" role="alert" bold icon={<ServerCrash size={14} aria-hidden="true" />} actions={restartButton}>
        {restarting ? BackendStatusText.RESTARTING : BackendStatusText.DOWN}
      </Bar>
    );
  }

  // Nothing shows while `scp` is still empty, as its state is not known yet. Once it is there,
  // anything but an explicit `true` counts as stopped.
  if (state === 'up' && scp && scp.running !== true && !receiverDismissed) {
    const settings = useSettingsStore.getState();
    // A start that failed (a port taken by another program) says why, or the button would seem to do nothing.
    const startError = scpLoading ? null : receiverStartError(scp, scpError);
    return (
      <Bar
        name="receiver-stopped"
        tone="yellow"
        role="alert"
        icon={<TriangleAlert size={14} aria-hidden="true" />}
        actions={
          <>
            <Button
              variant="banner"
              type="button"
              disabled={scpLoading}
              onClick={() => {
                // The button is disabled while it starts and then goes: the focus moves on to the next control first.
                configure.current?.focus();
                // The action is a toggle. It serves as a start because this branch renders only
                // while the receiver is not running.
                inBackground('Starting the DICOM server', () => settings.toggleScp());
              }}
            >
              {scpLoading ? 'Starting…' : 'Start DICOM server'}
            </Button>
            <Button variant="banner" ref={configure} type="button" onClick={() => settings.openKelvane()}>
              Configure
            </Button>
            <DismissButton onClick={() => setReceiverDismissed(true)} />
          </>
        }
      >
        {RECEIVER_STOPPED_TEXT}
        {startError ? (
          <>
            {' '}
            <span className="font-semibold">{`${RECEIVER_START_FAILED_PREFIX}${startError}`}</span>
          </>
        ) : null}
      </Bar>
    );
  }

  return null;
}

/**
 * `blocked` separates the two levels: blocked storage gets a bold red bar with a button to the
 * `storageFull` dialog, a mere warning gets a yellow one that can only be dismissed.
 */
export function StorageWarningBanner() {
  const banner = useStorageBanner();
  const [dismissed, setDismissed] = useState(false);
  if (!banner || dismissed) return null;
  return (
    <Bar
      name={banner.blocked ? 'storage-full' : 'storage-warning'}
      tone={banner.blocked ? 'red' : 'yellow'}
      role="alert"
      bold={banner.blocked}
      icon={<TriangleAlert size={14} aria-hidden="true" />}
      actions={
        <>
          {banner.blocked ? (
            <Button variant="banner" type="button" onClick={() => openDialog('storageFull', { demo: false })}>
              Free up space
            </Button>
          ) : null}
          <DismissButton onClick={() => setDismissed(true)} />
        </>
      }
    >
      {banner.message}
    </Bar>
  );
}

/** The multi-user banner for a given status; the status comes from the multi-user store. */
export function LanServerBannerView({ status }: { status: LanStatusView | null }) {
  // Only a client with an explicit `false` counts as paused. A missing status, or a `server_ok`
  // that is not set, shows no bar.
  const paused = status?.role === 'client' && status.server_ok === false;
  const reason = status?.reason ?? null;
  // Help is offered when the server is unreachable or no reason was given. Any other reason shows
  // its text without the button, since the help steps deal with reachability only.
  const offersHelp = paused && (!reason || reason === LanReason.UNREACHABLE);
  // The help goes with the banner that offers it.
  useEffect(() => {
    if (!offersHelp) closeDialog('lanHelp');
  }, [offersHelp]);
  // This return has to stay below the effect: hooks must run on every render, and the effect is
  // what closes the help when the pause ends.
  if (!paused) return null;
  return (
    <>
      <Bar
        name="lan-paused"
        tone="red"
        role="alert"
        bold
        icon={<TriangleAlert size={14} aria-hidden="true" />}
        actions={
          offersHelp ? (
            <Button variant="banner" type="button" className="text-[10px]" onClick={() => openDialog('lanHelp')}>
              <CircleHelp size={12} aria-hidden="true" />
              HELP
            </Button>
          ) : null
        }
      >
        {lanPausedText(reason)}
      </Bar>
    </>
  );
}

/** The help the multi-user banner offers, shown by its kind. */
export function LanHelpMount() {
  // Open or closed is held in the dialog store under `lanHelp`, the same kind the banner's button
  // opens and its effect closes, so the two need no shared props.
  return useDialog('lanHelp') ? <LanUnreachableHelpModal onClose={dialogCloser('lanHelp')} /> : null;
}

/**
 * Connects the view to the live status; the view itself takes the status as a prop and can be
 * rendered with any value.
 */
export function LanServerBanner() {
  return <LanServerBannerView status={useLanStatus()} />;
}

/**
 * The steps serve as their own React keys, so the texts in `LAN_UNREACHABLE_HELP` must differ from
 * each other.
 */
export function LanUnreachableHelpModal({ onClose }: { onClose(): void }) {
  return (
    <Modal
      overlay="lan-help"
      title="Multi-User Server not reachable"
      icon={<CircleHelp size={16} className="text-accent" aria-hidden="true" />}
      onClose={onClose}
      closeOnBackdrop
      width="max-w-md"
      height=""
      bodyClassName=""
      footer={
        <Button wide onClick={onClose}>
          OK
        </Button>
      }
    >
      <ol className="list-decimal space-y-2 py-4 pl-9 pr-4 text-sm">
        {LAN_UNREACHABLE_HELP.map((step) => (
          <li key={step}>{step}</li>
        ))}
      </ol>
    </Modal>
  );
}

export function SlowDownloadBanner() {
  // One slow active job is enough. The selector returns a boolean, so progress updates in the jobs
  // store re-render the banner only when the answer flips.
  const slow = useJobStore((s) => CloudDownloadJobs.getActive(s.jobs).some((job) => job.slow === true));
  if (!slow) return null;
  return (
    <Bar name="slow-download" tone="red" role="status" bold icon={<WifiOff size={14} aria-hidden="true" />}>
      {SLOW_DOWNLOAD_TEXT}
    </Bar>
  );
}

/** The five banners in their fixed order, top to bottom. */
export function Banners() {
  // Each banner decides for itself and renders nothing when its condition is absent, so several
  // bars can stack at once.
  return (
    <>
      <UpdateBanner />
      <ServerAlertBanner />
      <StorageWarningBanner />
      <LanServerBanner />
      <SlowDownloadBanner />
    </>
  );
}
