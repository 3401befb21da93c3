// Asks for the newer Quelt Viewer pack before opening a study in it; a failed update keeps the dialog for
// another try.
import { CircleArrowUp } from 'lucide-react';
import { useState } from 'react';
import { useQueltStore } from '../../data/stores/quelt';
import { pushToast } from '../../data/stores/toast';
import { closeDialog, useDialog } from '../../data/stores/dialogs';
import type { QueltViewerRequest } from '../../worklist';
import { openQueltTarget } from '../../worklist';
import { QueltDialogFrame, QueltHeader, QueltProgress } from './quelt-install-nudge';
import { Button } from '../controls/button';

/**
 * One message for both kinds of failure: a call that rejects and one that ends with the update
 * still on offer.
 */
function failed(): void {
  pushToast({ variant: 'error', title: 'Quelt Viewer update failed', message: 'Please try again.' });
}

/**
 * Has no countdown, and backing out opens nothing: the study opens only after an update that went
 * through. The subject stays in place during a failed try, so the next one works on the same
 * request.
 */
export function QueltUpdateModal() {
  const subject = useDialog('queltUpdate');
  // Null when there is no state or no known version. The line then leaves the version out; with
  // '3.2.0' it reads "(v3.2.0)".
  const availableVersion = useQueltStore((s) => s.state?.availableVersion ?? null);
  const [updatingFor, setUpdatingFor] = useState<QueltViewerRequest | null>(null);
  // Without the null check, an absent subject would match the initial null of updatingFor.
  const updating = subject !== null && updatingFor === subject;

  if (!subject) return null;

  // Success is not read from the call alone: it must resolve, and the store must then no longer
  // say 'update-available'.
  const update = async () => {
    const remembered = subject;
    setUpdatingFor(remembered);
    try {
      await useQueltStore.getState().install();
    } catch {
      // Taking back the busy state restores the buttons and the cross; returning before
      // closeDialog keeps the dialog up.
      setUpdatingFor(null);
      failed();
      return;
    }
    // The installer derives the status afresh: still an update on offer means this one did not land.
    if (useQueltStore.getState().state?.status === 'update-available') {
      // Same way out as a rejected call, so the user can press the button again.
      setUpdatingFor(null);
      failed();
      return;
    }
    // The busy mark is cleared before the dialog closes and the study opens, so nothing of this
    // run is left for the next request.
    setUpdatingFor(null);
    closeDialog('queltUpdate');
    openQueltTarget(remembered);
  };

  // Serves the cross and Cancel. It drops the request without opening the study.
  const close = () => closeDialog('queltUpdate');

  return (
    <QueltDialogFrame name="quelt-update">
      {(titleId) => (
        <>
          <QueltHeader
            titleId={titleId}
            icon={<CircleArrowUp size={18} aria-hidden="true" />}
            title="Update the Quelt Viewer"
            line={`A newer Quelt Viewer${availableVersion ? ` (v${availableVersion})` : ''} is available. Update it to open this study.`}
            closeDisabled={updating}
            onClose={close}
          />
          {updating ? (
            <QueltProgress text=" Updating the Quelt Viewer… " />
          ) : (
            <div className="mt-5 flex justify-end gap-2">
              <Button variant="secondary" onClick={close}>
                Cancel
              </Button>
              <Button wide onClick={() => void update()}>
                Update &amp; open
              </Button>
            </div>
          )}
        </>
      )}
    </QueltDialogFrame>
  );
}
