/*
 * Draws the full-window update screen from the update store and sends the user's choice back to
 * it. The store's helpers decide whether the screen shows and whether it can be put off; the
 * status then picks the one main button. A click starts a store action in the background, and the
 * screen keeps no state of its own: it moves on when the store's state changes.
 */
import { ExternalLink, LoaderCircle, RotateCw } from 'lucide-react';
import type { UpdateState } from '../../../bridge/types';
import { inBackground } from '../../data/background';
import { isSplashDeferrable, shouldShowSplash, useUpdateStore } from '../../data/stores/update';
import { AppMark, SplashFrame } from './splash-art';
import { Button } from '../controls/button';

// The updater may fail without a message; the user still learns that it failed.
export const UPDATE_FAILED_TEXT = 'The update could not be completed.';

/** "." when the age is unknown, else " (1 day old)." or " (N days old).". */
export function ageSuffix(ageDays: number | null | undefined): string {
  if (typeof ageDays !== 'number' || !Number.isFinite(ageDays)) return '.';
  // Only exactly 1 is singular, so 0 reads "(0 days old)".
  return ageDays === 1 ? ` (${ageDays} day old).` : ` (${ageDays} days old).`;
}

/**
 * Gives a whole number from 0 to 100, fit for both the label and the bar's width: 40.6 becomes 41
 * and 130 becomes 100. A missing or non-numeric value counts as 0.
 */
function percentOf(state: UpdateState): number {
  const value = Number(state.progressPercent);
  return Number.isFinite(value) ? Math.min(100, Math.max(0, Math.round(value))) : 0;
}

export function UpdateSplash() {
  // The whole store state is selected because the visibility check takes all of it, not just the
  // update state. The hook must stay above the early return, so that it runs on every render.
  const view = useUpdateStore((s) => s);
  const state = view.state;
  if (!state || !shouldShowSplash(view)) return null;

  const deferrable = isSplashDeferrable(state);
  const downloading = state.status === 'downloading';
  const downloaded = state.status === 'downloaded';
  const percent = percentOf(state);
  const store = useUpdateStore.getState();

  // The last branch takes every status other than downloaded and downloading, including a failure,
  // so "Update now" doubles as the retry. During a download the button is disabled, which prevents
  // a second start from here.
  let primary;
  if (downloaded) {
    primary = (
      <Button size="lg" wide type="button" className="flex-1" onClick={() => inBackground('Installing the update', store.install())}>
        <RotateCw aria-hidden className="h-4 w-4" />
        Restart &amp; Install
      </Button>
    );
  } else if (downloading) {
    primary = (
      <Button size="lg" wide type="button" className="flex-1" disabled>
        <LoaderCircle aria-hidden className="h-4 w-4 animate-spin" />
        {`Downloading… ${percent}%`}
      </Button>
    );
  } else {
    primary = (
      <Button size="lg" wide type="button" className="flex-1" onClick={() => inBackground('Downloading the update', store.download())}>
        <ExternalLink aria-hidden className="h-4 w-4" />
        Update now
      </Button>
    );
  }

  // The button text, the progress bar's reported value and its width share one percentage, so they
  // cannot disagree. "Later" needs a deferrable update and disappears once a download runs or has
  // finished; after an error it returns if the update may still wait.
  return (
    // Above the App's dialogs and toasts; only the daily acknowledgement sits higher.
    <SplashFrame label="Update" className="z-[1100]">
      <AppMark name="Kelvane" />
      <h1 className="mt-10 text-3xl font-bold leading-tight text-text-primary">
        {state.mandatory ? (
          <>
            <span className="block">A required</span>
            <span className="block">update</span>
          </>
        ) : (
          <>
            <span className="block">A new version</span>
            <span className="block">is available</span>
          </>
        )}
      </h1>
      <p className="mt-4 text-sm text-text-secondary">
        {`Kelvane v${state.availableVersion} is ready to install. You are currently on v${state.currentVersion}${ageSuffix(state.ageDays)}`}
      </p>
      {state.mandatory && (
        <p className="mt-4 rounded-md border border-badge-red-border bg-badge-red-bg px-3 py-2 text-sm text-badge-red-text">
          This update is mandatory and must be installed to continue using Kelvane.
        </p>
      )}
      {downloading && (
        <div
          role="progressbar"
          aria-label="Download progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          className="mt-6 h-2 overflow-hidden rounded-full bg-surface-2"
        >
          <div className="h-full rounded-full bg-accent-secondary transition-[width]" style={{ width: `${percent}%` }} />
        </div>
      )}
      {state.status === 'error' && <p className="mt-4 text-xs text-badge-red-text">{state.error || UPDATE_FAILED_TEXT}</p>}
      <div className="mt-8 flex gap-3">
        {primary}
        {deferrable && !downloading && !downloaded && (
          <Button
            variant="page-quiet"
            size="lg"
            weight="semibold"
            type="button"
            onClick={() => store.deferSplash()}
          >
            Later
          </Button>
        )}
      </div>
    </SplashFrame>
  );
}
