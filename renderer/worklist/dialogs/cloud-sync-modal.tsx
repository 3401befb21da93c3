// "Cloud Sync": the status sync of the local studies and the auto-download of today's cloud studies.
import { CloudCog, LoaderCircle, RefreshCw, TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { useEffect, useId, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { CloudSyncVariant } from '../dialog-kinds';
import { AUTO_DL_MAX_MINUTES, AUTO_DL_MIN_MINUTES, CLOUD_POLL_MAX_MINUTES, CLOUD_POLL_MIN_MINUTES, useStudyStore } from '../../data/stores';
import { DialogFrame, FIELD } from './dialog-frame';
import { Button } from '../../shell/controls/button';

/** The cloud service as the sync labels name it. */
export const BREVANTI_WEB_ADDRESS = 'Brevanti';
/**
 * One text for both ways enabling can fail: an answer that is not ok and a thrown error.
 */
export const ENABLE_FAILED_TEXT = 'Could not connect to Brevanti. Please try again.';

function ErrorLine({ children }: { children: ReactNode }) {
  return (
    <p role="alert" className="flex items-center gap-1.5 text-xs text-badge-red-text">
      <TriangleAlert size={13} className="shrink-0" aria-hidden="true" />
      {children}
    </p>
  );
}

/**
 * A controlled checkbox: it reports the wanted state through `onChange` but shows `checked` until
 * the caller changes it. The label wraps the input, so its text is also the clickable area and the
 * accessible name.
 */
function Tick({ label, checked, disabled = false, onChange }: { label: string; checked: boolean; disabled?: boolean; onChange(on: boolean): void }) {
  return (
    <label className={`flex items-center gap-2 text-xs text-text-primary ${disabled ? 'cursor-not-allowed' : 'cursor-pointer'}`}>
      <input type="checkbox" checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} className="h-3.5 w-3.5 accent-accent" />
      {label}
    </label>
  );
}

/** A number box that keeps its own text and hands it over only when it loses focus. */
function MinutesBox({
  label,
  value,
  min,
  max,
  hint,
  disabled = false,
  onCommit,
}: {
  label: string;
  value: number;
  /**
   * `min` and `max` only guide the browser's number control. Typed text outside them still reaches
   * `onCommit`, and the store applies the real limits.
   */
  min: number;
  max: number;
  hint: string;
  disabled?: boolean;
  /** Hands the text over and answers the number the store then holds. */
  onCommit(text: string): number;
}) {
  const id = useId();
  // Kept as text so that the box can be empty or half typed while the user edits, without a number
  // being forced in.
  const [text, setText] = useState(String(value));
  // Follows changes that come from elsewhere in the store. It does not run when the value stays
  // the same: with 3 stored, typing 2 is clamped back to 3, and only the blur handler replaces the
  // typed 2.
  useEffect(() => setText(String(value)), [value]);
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-xs font-medium text-text-secondary">
        {label}
      </label>
      <input
        id={id}
        type="number"
        min={min}
        max={max}
        value={text}
        disabled={disabled}
        onChange={(event) => setText(event.target.value)}
        onBlur={() => {
          // A clamp may leave the stored number as it was, so the box is set from the store, not the change.
          setText(String(onCommit(text)));
        }}
        className={`${FIELD} max-w-32`}
      />
      <p className="text-[11px] text-text-tertiary">{hint}</p>
    </div>
  );
}

/**
 * Keeps fractions, so "7.5" goes on as 7.5 and the store settles on 8. A number input reports text
 * it cannot parse as an empty string, which therefore also ends at the lower bound.
 */
function minutesOf(text: string): number {
  // An empty box reads as 0, which the store turns into the lower bound.
  return text.trim() === '' ? 0 : Number(text);
}

/**
 * The status sync of the local studies. The sync state comes from the store, so a sync started
 * elsewhere shows here too; only the progress and failure of switching on are local.
 */
function MirrorPart() {
  // The selector builds a new object on each call. Without the shallow comparison each one would
  // count as a change, even with equal fields.
  const s = useStudyStore(
    useShallow((st) => ({
      cloudEnabled: st.cloudEnabled,
      cloudSyncing: st.cloudSyncing,
      cloudLastSyncOk: st.cloudLastSyncOk,
      cloudLastSyncAt: st.cloudLastSyncAt,
      cloudPollMinutes: st.cloudPollMinutes,
    })),
  );
  // Separate from the store's `cloudSyncing`: this one locks only the checkbox while the switch-on
  // is being tried.
  const [enabling, setEnabling] = useState(false);
  const [enableFailed, setEnableFailed] = useState(false);

  // Switching off takes effect at once, while switching on has to succeed first. The checkbox
  // shows `cloudEnabled` from the store, so it stays unticked until `enableCloud` has turned that
  // on.
  const onSwitch = async (on: boolean) => {
    // Cleared before either branch, so an old failure does not stay beside a new attempt or a
    // switch-off.
    setEnableFailed(false);
    const store = useStudyStore.getState();
    if (!on) {
      store.setCloudEnabled(false);
      return;
    }
    // Disables the checkbox until the attempt ends, so a second click cannot start another one
    // meanwhile.
    setEnabling(true);
    try {
      const result = await store.enableCloud();
      if (!result.ok) setEnableFailed(true);
    } catch {
      setEnableFailed(true);
    } finally {
      // Runs after success, refusal and exception alike; otherwise a failed attempt would leave
      // the checkbox locked.
      setEnabling(false);
    }
  };

  return (
    <section aria-label="Local study sync" className="flex flex-col gap-3">
      <div>
        <p className="text-xs font-medium text-text-secondary">Last Brevanti sync</p>
        <p className="text-sm">{s.cloudLastSyncAt === null ? 'Never synced yet' : new Date(s.cloudLastSyncAt).toLocaleString()}</p>
      </div>
      {!s.cloudLastSyncOk ? <ErrorLine>Last sync failed — check your connection.</ErrorLine> : null}
      <Button
        variant="solid-primary"
        size="sm"
        className="w-full justify-center"
        disabled={s.cloudSyncing}
        onClick={() => void useStudyStore.getState().syncCloud()}
      >
        {s.cloudSyncing ? <LoaderCircle size={14} className="animate-spin" aria-hidden="true" /> : <RefreshCw size={14} aria-hidden="true" />}
        {s.cloudSyncing ? 'Syncing…' : 'Sync now'}
      </Button>
      <div className="flex flex-col gap-1">
        <Tick label={`Sync local studies with cloud studies on ${BREVANTI_WEB_ADDRESS}?`} checked={s.cloudEnabled} disabled={enabling} onChange={(on) => void onSwitch(on)} />
        <p className="pl-5 text-[11px] text-text-tertiary">Keeps this computer&apos;s studies in step with {BREVANTI_WEB_ADDRESS}.</p>
        {enableFailed ? <ErrorLine>{ENABLE_FAILED_TEXT}</ErrorLine> : null}
      </div>
      <MinutesBox
        label="Auto-sync interval (minutes)"
        value={s.cloudPollMinutes}
        min={CLOUD_POLL_MIN_MINUTES}
        max={CLOUD_POLL_MAX_MINUTES}
        hint={`Between ${CLOUD_POLL_MIN_MINUTES} and ${CLOUD_POLL_MAX_MINUTES} minutes.`}
        onCommit={(text) => {
          useStudyStore.getState().setCloudPollMinutes(minutesOf(text));
          // Read from the store again after the setter, because the setter may have changed the
          // number: for "20" the box gets 15 back.
          return useStudyStore.getState().cloudPollMinutes;
        }}
      />
    </section>
  );
}

/**
 * The auto-download settings. The main switch stays usable, while the interval and the three
 * options below it are disabled when it is off but go on showing their saved values.
 */
function WorklistPart() {
  const s = useStudyStore(
    useShallow((st) => ({
      enabled: st.autoDownloadEnabled,
      minutes: st.autoDownloadMinutes,
      deleteFinalized: st.autoDownloadDeleteFinalized,
      final: st.autoDownloadFinal,
      fresh: st.autoDownloadNew,
    })),
  );
  // A function and not a stored snapshot, because each call must see the current state. With a
  // snapshot, the interval box would get the old minutes back after a commit.
  const store = () => useStudyStore.getState();
  return (
    <section aria-label="Auto-download" className="flex flex-col gap-3">
      <div className="flex flex-col gap-1">
        <Tick label="Auto-download today's studies" checked={s.enabled} onChange={(on) => store().setAutoDownloadEnabled(on)} />
        <p className="pl-5 text-[11px] text-text-tertiary">Queues study ZIPs to this computer, 10 at a time, skipping ones already downloaded.</p>
      </div>
      <div data-dimmed={!s.enabled} className={`flex flex-col gap-2 pl-5 ${s.enabled ? '' : 'opacity-50'}`}>
        <MinutesBox
          label="Download interval (minutes)"
          value={s.minutes}
          min={AUTO_DL_MIN_MINUTES}
          max={AUTO_DL_MAX_MINUTES}
          hint={`Minimum ${AUTO_DL_MIN_MINUTES} minutes.`}
          disabled={!s.enabled}
          onCommit={(text) => {
            store().setAutoDownloadMinutes(minutesOf(text));
            // Answers what the store kept, so "300" comes back as 240 and an empty box as 5.
            return store().autoDownloadMinutes;
          }}
        />
        <Tick label="Delete 48 hours after study is finalized" checked={s.deleteFinalized} disabled={!s.enabled} onChange={(on) => store().setAutoDownloadDeleteFinalized(on)} />
        <Tick label="Download final studies" checked={s.final} disabled={!s.enabled} onChange={(on) => store().setAutoDownloadFinal(on)} />
        <Tick label="Download new studies" checked={s.fresh} disabled={!s.enabled} onChange={(on) => store().setAutoDownloadNew(on)} />
      </div>
    </section>
  );
}

export interface CloudSyncModalProps {
  onClose(): void;
  /**
   * May be null as well as absent; both show the status sync alone.
   */
  variant?: CloudSyncVariant | null;
}

export function CloudSyncModal({ onClose, variant }: CloudSyncModalProps) {
  // "mirror" shows the status sync, "worklist" the auto-download, and "both" shows the two with a
  // line between them.
  const shown = variant ?? 'mirror';
  const close = () => {
    // A box with focus commits its text on blur; closing must not lose it.
    const active = document.activeElement;
    // `blur()` runs the box's handler before it returns, so the number is in the store before
    // `onClose` can remove the box. With 11 typed and the focus still inside, closing stores 11.
    if (active instanceof HTMLElement) active.blur();
    onClose();
  };
  return (
    <DialogFrame title="Cloud Sync" icon={<CloudCog size={16} className="text-accent" aria-hidden="true" />} onClose={close} closeOnBackdrop width="max-w-md">
      <div className="flex flex-col gap-5">
        {shown !== 'worklist' ? <MirrorPart /> : null}
        {shown === 'both' ? <hr className="border-border-subtle" /> : null}
        {shown !== 'mirror' ? <WorklistPart /> : null}
      </div>
    </DialogFrame>
  );
}
