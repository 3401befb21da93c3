// The Quelt viewer pack on this computer: the card shows where the pack stands, its dialog installs,
// updates, cancels or removes it. The main process does the work; the pack store brings its state here.
import { Gem } from 'lucide-react';
import { useEffect } from 'react';
import { inBackground } from '../../data/background';
import { openDialog, useQueltStore } from '../../data/stores';
import { QueltAction, queltView } from './quelt-view';
import type { QueltView } from './quelt-view';
import { IntegrationCard, IntegrationModal } from '../integration-frames';
import { Button } from '../../shell/controls/button';
import type { ButtonProps } from '../../shell/controls/button';

/**
 * Names the card, the set-up dialog and the help dialog alike; the screen tests find all three by
 * it.
 */
export const QUELT_TITLE = 'Quelt Viewer';

/**
 * Handed to the help dialog as its subject when the card opens it; each entry becomes one list
 * item.
 */
export const QUELT_HELP: readonly string[] = [
  'The Quelt viewer is a diagnostic-grade viewer that runs on this computer.',
  'Once installed, the app opens studies in it.',
  'Remove it any time to free disk space.',
];

const ABOUT = 'About the Quelt viewer';

/**
 * An entry without a call is what makes a button disabled; there is no separate flag to keep in
 * step.
 */
interface ActionButton {
  label: string;
  look: Pick<ButtonProps, 'variant' | 'weight'>;
  /** What the button asks of the pack store, named for the error log; none for a button that cannot be pressed. */
  call?: { what: string; run(store: ReturnType<typeof useQueltStore.getState>): Promise<void> };
}

/**
 * Typed over the whole union, so a new QueltAction without an entry here fails to compile. Update
 * and Install run the same store call and differ in their label and in the name the error log
 * gets.
 */
const ACTIONS: Readonly<Record<QueltAction, ActionButton>> = {
  [QueltAction.CANCEL]: { label: 'Cancel', look: { variant: 'secondary' }, call: { what: 'Cancelling the Quelt viewer download', run: (s) => s.cancel() } },
  [QueltAction.UNAVAILABLE]: { label: 'Unavailable', look: { variant: 'secondary' } },
  [QueltAction.REMOVE]: { label: 'Remove', look: { variant: 'danger-outline', weight: 'bold' }, call: { what: 'Removing the Quelt viewer', run: (s) => s.remove() } },
  [QueltAction.UPDATE]: { label: 'Update', look: {}, call: { what: 'Updating the Quelt viewer', run: (s) => s.install() } },
  [QueltAction.INSTALL]: { label: 'Install', look: {}, call: { what: 'Installing the Quelt viewer', run: (s) => s.install() } },
};

// The button starts the call and leaves: the outcome comes back as a pack state through the store.
export function QueltActionButton({ view }: { view: QueltView }) {
  // The store is read at the press, not during render, so the button takes no subscription of its
  // own and changes only when it is handed a new view.
  const { label, look, call } = ACTIONS[view.action];
  return (
    <Button
      {...look}
      type="button"
      disabled={!call}
      onClick={call ? () => inBackground(call.what, call.run(useQueltStore.getState())) : undefined}
    >
      {label}
    </Button>
  );
}

/**
 * Holds no state: all that varies comes from view, so an open dialog follows the pack as its
 * parent renders again. The bar depends on transferring and not on the percent, so it is there at
 * 0% too. Bar and alert never show together, since 'error' is not a transfer status.
 */
export function QueltViewerModal({ view, onClose }: { view: QueltView; onClose(): void }) {
  return (
    <IntegrationModal
      icon={Gem}
      title={QUELT_TITLE}
      subtitle="Diagnostic-grade reading on this computer."
      onClose={onClose}
      footer={
        <Button variant="secondary" type="button" onClick={onClose}>
          Close
        </Button>
      }
    >
      <div className="flex items-center justify-between gap-3">
        <div className="min-w-0">
          <p className="text-sm font-semibold text-text-primary">Quelt (diagnostic) viewer</p>
          <p className="mt-0.5 text-xs text-text-secondary">{view.subtitle}</p>
        </div>
        <QueltActionButton view={view} />
      </div>
      {view.transferring ? (
        <div>
          <div
            role="progressbar"
            aria-label="Quelt viewer download"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={view.percent}
            className="h-1.5 w-full overflow-hidden rounded-full bg-surface-3"
          >
            <div className="h-full rounded-full bg-accent transition-[width]" style={{ width: `${view.percent}%` }} />
          </div>
          <p className="mt-1 text-xs text-text-secondary">{`${view.phaseLabel} - ${view.percent}%`}</p>
        </div>
      ) : null}
      {view.errorText ? (
        <p role="alert" className="rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-sm text-badge-red-text">
          {view.errorText}
        </p>
      ) : null}
    </IntegrationModal>
  );
}

/**
 * The set-up dialog is opened by kind alone, with no view handed over: a view passed here would be
 * a snapshot and would stop following the pack. The help texts are fixed, so they can go along as
 * the subject.
 */
export function QueltViewerCard() {
  // Two separate selectors, so the card renders again only when one of these values changes and
  // not for other parts of the store.
  const state = useQueltStore((s) => s.state);
  const progress = useQueltStore((s) => s.progress);
  // Runs once per mount. Until the answer arrives the card shows what the store already holds, or
  // the unread view when that is null. The arrow passes on what inBackground returns, so that must
  // stay nothing: React would take a function for the effect's cleanup.
  useEffect(() => inBackground('Reading the viewer pack state', useQueltStore.getState().load()), []);
  const view = queltView(state, progress);
  return (
    <IntegrationCard
      icon={Gem}
      title={QUELT_TITLE}
      description="Diagnostic-grade viewer on this computer."
      status={view.status}
      helpTitle={ABOUT}
      onHelp={() => openDialog('integrationHelp', { icon: Gem, title: QUELT_TITLE, subtitle: ABOUT, lines: QUELT_HELP })}
      onOpen={() => openDialog('queltSetup')}
    />
  );
}
