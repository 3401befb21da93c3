// "Recover unsaved work?": text typed here earlier and never saved, offered back when the study opens.
import { History } from 'lucide-react';
import { DialogFrame } from '../../shell/controls/dialog-frame';
import { Button } from '../../shell/controls/button';
import { applyRecovery, discardRecovery, useRecoveryStore } from './report-recovery';

/**
 * Appears as long as the recovery store holds an offer. Closing the dialog in any way, a press on
 * the backdrop included, runs `discardRecovery` just as "Keep saved version" does; only the
 * Recover button applies the text.
 */
export function RecoveryOffer() {
  const recovery = useRecoveryStore((s) => s.recovery);
  if (!recovery) return null;
  // The time the text was kept, in the user's local format, so they can judge which version is
  // newer.
  const when = new Date(recovery.savedAt).toLocaleString();
  return (
    <DialogFrame
      title="Recover unsaved work?"
      icon={<span className="rounded-full bg-accent/15 p-1.5 text-accent"><History size={16} aria-hidden="true" /></span>}
      onClose={discardRecovery}
      closeOnBackdrop
      layer="z-[70]"
      footer={(
        <>
          <Button variant="secondary" onClick={discardRecovery}>
            Keep saved version
          </Button>
          <Button onClick={applyRecovery}>
            Recover
          </Button>
        </>
      )}
    >
      <p className="text-sm text-text-secondary">
        We found unsaved report changes on this computer from {when}. Restore them, or keep the saved version?
      </p>
    </DialogFrame>
  );
}
