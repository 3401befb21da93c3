/*
 * Draws the status line with the local server, the DICOM receiver, the storage figures and the app
 * version. Two requests run while the bar is mounted: the receiver read, whose result arrives
 * through the stores, and the shared storage feed, whose answers are turned into display texts and
 * kept in the component. `serverLook` and `receiverLook` derive label, tooltip and colour from the
 * state without side effects. The study count comes from the study list and not from the storage
 * answer.
 */
import { Database, HardDrive, RadioTower, Server } from 'lucide-react';
import { useEffect } from 'react';
import { afterNextPaint } from '../../data/background';
import type { BackendVerdict } from '../../data/stores/backend-status';
import { useBackendStatusStore } from '../../data/stores/backend-status';
import { fixedRatePoll, useSteadyAnswer } from '../../data/stores/poll';
import { useSettingsStore } from '../../data/stores/settings';
import { STORAGE_CRITICAL_PERCENT, STORAGE_POLL_MS, STORAGE_WARNING_PERCENT, formatDiskSize, storageStatsFeed } from '../../data/stores/storage';
import { useStudyStore } from '../../data/stores/study';
import type { ScpStatus, StorageDisk, StorageStats } from '../../data/types';
import { useAppVersion } from '../app-version';
import { BackendStatusText, formatDiskGb } from '../status-texts';
import { Button } from '../controls/button';

/**
 * The server shows as down after three failed reads, so with reads that fail at once it takes
 * between 10 and 15 seconds from the stop.
 */
export const SCP_POLL_MS = 5000;
// The bar shares the storage feed's request, and so its period.
export const STATS_POLL_MS = STORAGE_POLL_MS;

const GREEN = 'text-badge-green-text';
const RED = 'text-badge-red-text';
const YELLOW = 'text-badge-yellow-text';
const GREY = 'text-text-muted';

interface ServerLook {
  label: string;
  title: string;
  icon: string;
  /**
   * Empty while the state is good or pending, so the label keeps the bar's own colour; red and
   * bold mark trouble.
   */
  labelClass: string;
}

/**
 * Has no default case: under strict type checks a new verdict without a look of its own does not
 * compile.
 */
function serverLook(state: BackendVerdict): ServerLook {
  switch (state) {
    case 'up':
      return { label: BackendStatusText.LABEL_UP, title: BackendStatusText.TITLE_UP, icon: GREEN, labelClass: '' };
    case 'busy':
      return { label: BackendStatusText.LABEL_BUSY, title: BackendStatusText.TITLE_BUSY, icon: RED, labelClass: `${RED} font-bold` };
    case 'down':
      return { label: BackendStatusText.LABEL_DOWN, title: BackendStatusText.TITLE_DOWN, icon: RED, labelClass: `${RED} font-bold` };
    case 'starting':
    case 'unknown':
      return { label: BackendStatusText.LABEL_WAIT, title: BackendStatusText.TITLE_WAIT, icon: YELLOW, labelClass: '' };
  }
}

/**
 * The server state is tested first, because `scp` may still hold an earlier answer that says
 * running. With the server up, a receiver not read yet is `null` and shows as "SCP OFF", the same
 * as a stopped one.
 */
function receiverLook(state: BackendVerdict, scp: ScpStatus | null): { label: string; title: string; icon: string } {
  if (state !== 'up') return { label: 'SCP —', title: 'DICOM server state is unknown while the backend is unreachable', icon: GREY };
  if (scp?.running) {
    // A missing part becomes an empty text, so port 11112 without a title gives ":11112".
    const address = `${scp.ae_title ?? ''}:${scp.port ?? ''}`;
    return { label: address, title: `SCP running — ${address} (click to configure)`, icon: GREEN };
  }
  return { label: 'SCP OFF', title: 'SCP stopped (click to configure)', icon: RED };
}

/** The disk as the bar shows it. */
interface ShownDisk {
  percent: number;
  used: string;
  total: string;
  free: string;
}

// Kept as shown, so a poll whose bytes moved without changing the text draws nothing: the free bytes of a
// disk in use change between almost any two answers.
interface Figures {
  images: number;
  bytes: string;
  disk: ShownDisk | null;
}

/**
 * Turns anything but a finite number into 0, including a missing field, a numeric text and NaN, so
 * the formatters below receive real numbers.
 */
function figureOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Gives `null` when there is no disk or its total is not above 0, and the bar then leaves the item
 * out.
 */
function shownDisk(disk: StorageDisk | null | undefined): ShownDisk | null {
  const total = figureOf(disk?.total);
  if (!disk || total <= 0) return null;
  // `used` and `total` carry no unit because `DiskItem` writes GB once after both, while `free`
  // brings its own. The percentage is kept as received, so any change of it counts as a new
  // figure.
  return { percent: figureOf(disk.percent_used), used: formatDiskGb(figureOf(disk.used)), total: formatDiskGb(total), free: formatDiskSize(figureOf(disk.free)) };
}

/**
 * Asks `/stats` now and every 30 s; a change of the list's total or loading flag asks at once and starts
 * the period over. The storage banners' poll shares these requests.
 */
function useStorageFigures(): Figures {
  // Shows 0 images and no disk until the first answer. An answer equal to the figures held does
  // not redraw the bar, which works because they are stored as final texts.
  const [figures, setFigures] = useSteadyAnswer<Figures>({ images: 0, bytes: formatDiskSize(0), disk: null });
  useEffect(() => {
    // A failure keeps the figures shown; the storage store reports a failing server.
    const take = (stats: StorageStats) =>
      setFigures({ images: figureOf(stats.total_instances), bytes: formatDiskSize(figureOf(stats.total_size_bytes)), disk: shownDisk(stats.disk) });
    const held = storageStatsFeed.hold({ take }, { fresh: true });
    // Unsubscribing cannot recall a callback already waiting for the next paint, so this flag
    // keeps it from asking after the bar is gone.
    let stopped = false;
    // Followed outside React: the list's loading flag flips twice a load, and the bar need not draw for it.
    // The ask waits for the list's own request to leave and for its rows to be painted.
    const unsubscribe = useStudyStore.subscribe((now, before) => {
      // The store reports each of its changes; those that touch neither field must not cause a
      // request.
      if (now.total === before.total && now.loading === before.loading) return;
      afterNextPaint(() => {
        if (!stopped) storageStatsFeed.askNow();
      });
    });
    // Ends all three: the waiting callback, the subscription and the hold on the shared feed.
    return () => {
      stopped = true;
      unsubscribe();
      held.stop();
    };
  }, [setFigures]);
  return figures;
}

/**
 * Returns nothing, because `loadScp` puts the answer in the settings store, where `StatusBar`
 * reads it. The outcome of these reads also moves the server verdict, so stopping this poll would
 * freeze both buttons.
 */
function useReceiverPoll(): void {
  useEffect(() => {
    const poll = fixedRatePoll(() => useSettingsStore.getState().loadScp({ background: true }), SCP_POLL_MS, { what: 'Reading the DICOM receiver' });
    return () => poll.stop();
  }, []);
}

/**
 * Hidden from screen readers, being mere decoration between items.
 */
const Dot = () => (
  <span aria-hidden="true" className="text-text-muted">
    ·
  </span>
);

/**
 * Brings its own leading dot, so a bar without a disk has no stray separator.
 */
function DiskItem({ disk }: { disk: ShownDisk }) {
  const { percent } = disk;
  // The critical limit is tested first, since a value above it is above the warning limit too. 90
  // gives red and bold, 85 yellow, and 79 no colour.
  const tone = percent >= STORAGE_CRITICAL_PERCENT ? `${RED} font-bold` : percent >= STORAGE_WARNING_PERCENT ? YELLOW : '';
  return (
    <>
      <Dot />
      <span data-item="disk" className={`flex items-center gap-1 ${tone}`} title={`Disk ${percent}% used — ${disk.free} free`}>
        <HardDrive size={12} aria-hidden="true" />
        {disk.used}/{disk.total} GB
      </span>
    </>
  );
}

/**
 * Takes narrow selections from the stores, so the list's loading flag or its rows do not redraw
 * the bar. The click handlers fetch their action from the store at the moment of the click and
 * need no subscription.
 */
export function StatusBar() {
  useReceiverPoll();
  const state = useBackendStatusStore((s) => s.state);
  const scp = useSettingsStore((s) => s.scp);
  const studies = useStudyStore((s) => s.total);
  const { images, bytes, disk } = useStorageFigures();
  const version = useAppVersion();
  const server = serverLook(state);
  const receiver = receiverLook(state, scp);

  return (
    <footer
      aria-label="Status"
      className="flex h-6 shrink-0 select-none items-center gap-3 border-t border-border bg-surface-1 px-3 text-[11px] text-text-secondary"
    >
      <Button
        variant="status-item"
        type="button"
        title={server.title}
        onClick={() => useSettingsStore.getState().openBackend()}
      >
        <Server size={12} className={server.icon} aria-hidden="true" />
        <span className={server.labelClass}>{server.label}</span>
      </Button>
      <Button
        variant="status-item"
        type="button"
        title={receiver.title}
        onClick={() => useSettingsStore.getState().openKelvane()}
      >
        <RadioTower size={12} className={receiver.icon} aria-hidden="true" />
        <span>{receiver.label}</span>
      </Button>
      <span className="flex-1" />
      <span title="Total images">{images.toLocaleString()} images</span>
      <Dot />
      <span className="flex items-center gap-1" title="Total stored size">
        <Database size={12} aria-hidden="true" />
        {bytes}
      </span>
      <Dot />
      <span>{studies} studies</span>
      {disk ? <DiskItem disk={disk} /> : null}
      {version ? (
        <>
          <Dot />
          <span title="App version">v{version}</span>
        </>
      ) : null}
    </footer>
  );
}
