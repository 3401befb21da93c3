// Offers the Quelt Viewer pack before a study opens in it; left alone, it opens the study anyway (then in the
// cloud viewer) after a countdown.
import { Gem, LoaderCircle, ShieldCheck, WifiOff, Zap } from 'lucide-react';
import type { ReactNode } from 'react';
import { useId, useEffect, useState } from 'react';
import { useQueltStore } from '../../data/stores/quelt';
import { pushToast } from '../../data/stores/toast';
import { closeDialog, useDialog } from '../../data/stores/dialogs';
import type { QueltViewerRequest } from '../../worklist';
import { openQueltTarget } from '../../worklist';
import { CloseButton } from '../controls/close-button';
import { Modal } from '../controls/modal';
import { Button } from '../controls/button';

/**
 * The count starts here and is shown down to 0, so an untouched nudge opens the study after
 * fifteen timers of one second.
 */
export const COUNTDOWN_SECONDS = 15;
/**
 * Ends both failure toasts of the install; the study is opened right after either of them.
 */
const CLOUD_INSTEAD = 'Opening the cloud viewer instead.';

/** A modal card that neither Escape nor a click outside closes. */
export function QueltDialogFrame({ name, children }: { name: string; children: (titleId: string) => ReactNode }) {
  // Ties the dialog's accessible name to its heading. The frame makes the id and hands it to the
  // children, which must put it on their title, as QueltHeader does.
  const titleId = useId();
  return (
    <Modal
      overlay={name}
      title=""
      labelledBy={titleId}
      bare="w-full max-w-md rounded-lg border border-border bg-surface-1 p-5 text-text-primary shadow-xl"
      closeOnEscape={false}
      // Its own cross and buttons close it, through the callbacks they are given.
      onClose={() => undefined}
    >
      {children(titleId)}
    </Modal>
  );
}

/**
 * Shared top of both dialogs. The frame ignores Escape and outside clicks, so while closeDisabled
 * is set and the buttons have given way to the progress bar, the user has no way to close the
 * dialog.
 */
export function QueltHeader({ titleId, icon, title, line, closeDisabled, onClose }: {
  titleId: string;
  icon: ReactNode;
  title: string;
  line: ReactNode;
  closeDisabled: boolean;
  onClose(): void;
}) {
  return (
    <div className="flex items-start gap-3">
      <span className="mt-0.5 rounded-full bg-accent/15 p-2 text-accent">{icon}</span>
      <div className="min-w-0 flex-1">
        <h2 id={titleId} className="text-base font-semibold">
          {title}
        </h2>
        <p className="mt-0.5 text-sm text-text-secondary">{line}</p>
      </div>
      <CloseButton disabled={closeDisabled} onClick={onClose} />
    </div>
  );
}

/** The spinner line and the bar of a running pack download; the bar never shows less than 5 %. */
export function QueltProgress({ text }: { text: string }) {
  const progress = useQueltStore((s) => s.progress);
  // Clamps to 0–100 and takes a value that is not finite as 0: 140 gives 100, NaN gives 0. The
  // text shows a rounded number only above 0, the bar at least 5, so 3 reads "3%" beside a bar of
  // 5%. The number follows the text directly, which is why callers end their text with a space.
  const percent = Number.isFinite(progress) ? Math.min(100, Math.max(0, progress)) : 0;
  return (
    <div className="mt-5 space-y-2" role="status">
      <p className="flex items-center gap-2 text-sm text-text-secondary">
        <LoaderCircle size={16} className="animate-spin text-accent" aria-hidden="true" />
        <span>
          {text}
          {percent > 0 ? `${Math.round(percent)}%` : ''}
        </span>
      </p>
      <div className="h-1.5 w-full overflow-hidden rounded bg-surface-3">
        <div data-progress-bar className="h-full rounded bg-accent transition-[width]" style={{ width: `${Math.max(5, percent)}%` }} />
      </div>
    </div>
  );
}

function Benefit({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <li className="flex items-start gap-2.5 text-sm">
      <span className="mt-0.5 shrink-0 text-accent">{icon}</span>
      <span>{children}</span>
    </li>
  );
}

/**
 * Waits for a subject and then leaves by one of three ways: the countdown, a refusal or an
 * install. Each of them closes the nudge and hands the request to openQueltTarget, so the study
 * opens whatever the user does. Requests are compared as objects, so asking for the same study
 * with a new object also starts the count again.
 */
export function QueltInstallNudge() {
  const subject = useDialog('queltNudge');
  // Keyed by the subject, so a new request starts over at once, in the same render.
  const [count, setCount] = useState<{ of: QueltViewerRequest | null; left: number }>({ of: null, left: COUNTDOWN_SECONDS });
  // Holds the request and not a flag, so the busy state belongs to that request and does not carry
  // over to another one.
  const [installingFor, setInstallingFor] = useState<QueltViewerRequest | null>(null);
  // A count made for another request is ignored: with 9 seconds left for the first study, a second
  // request reads 15 straight away.
  const left = count.of === subject ? count.left : COUNTDOWN_SECONDS;
  // The null check is needed because installingFor starts as null too and would otherwise match an
  // absent subject.
  const installing = subject !== null && installingFor === subject;

  // Used by the countdown, the cross and the "No, ignore" button, so that they cannot drift apart.
  const ignore = (request: QueltViewerRequest) => {
    closeDialog('queltNudge');
    openQueltTarget(request);
  };

  // Arms one timer per shown second. A change of subject, count or busy state runs the cleanup
  // first, so an old timer never ticks for a new request, and starting the install stops the
  // countdown.
  useEffect(() => {
    if (!subject || installing) return;
    // Zero is handled after the render, which is why the label gets to show 0s before the dialog
    // goes.
    if (left <= 0) {
      ignore(subject);
      return;
    }
    // Stamps the count with its request, which is what the comparison for left relies on.
    const timer = setTimeout(() => setCount({ of: subject, left: left - 1 }), 1000);
    return () => clearTimeout(timer);
  }, [subject, installing, left]);

  // Has to stay below the hooks, which must run in the same order on each render.
  if (!subject) return null;

  const install = async () => {
    // Fixes the request before the wait, so the study opened at the end is the one for which the
    // button was pressed.
    const remembered = subject;
    setInstallingFor(remembered);
    try {
      await useQueltStore.getState().install();
      // Read from the store after the wait, since values from the render would be old. A call that
      // resolves is no proof of a pack: one that ends with installed at null gets the
      // "unavailable" toast.
      const installed = !!useQueltStore.getState().state?.installed;
      closeDialog('queltNudge');
      if (!installed) pushToast({ variant: 'error', title: 'Quelt Viewer unavailable', message: CLOUD_INSTEAD });
    } catch {
      closeDialog('queltNudge');
      pushToast({ variant: 'error', title: 'Quelt Viewer install failed', message: CLOUD_INSTEAD });
    }
    // Reached after success and after failure alike, because the catch above does not return.
    setInstallingFor(null);
    openQueltTarget(remembered);
  };

  return (
    <QueltDialogFrame name="quelt-nudge">
      {(titleId) => (
        <>
          <QueltHeader
            titleId={titleId}
            icon={<Gem size={18} aria-hidden="true" />}
            title="Install the Quelt Viewer"
            line="Diagnostic-grade reading, right on this workstation."
            closeDisabled={installing}
            onClose={() => ignore(subject)}
          />
          <ul className="mt-4 space-y-2.5">
            <Benefit icon={<Zap size={16} aria-hidden="true" />}>Faster loading and smoother scrolling than the streamed cloud viewer.</Benefit>
            <Benefit icon={<ShieldCheck size={16} aria-hidden="true" />}>Full diagnostic tools and measurements for confident reporting.</Benefit>
            <Benefit icon={<WifiOff size={16} aria-hidden="true" />}>Reads your downloaded studies even when the connection drops.</Benefit>
          </ul>
          {installing ? (
            <QueltProgress text=" Installing the Quelt Viewer… " />
          ) : (
            <div className="mt-5 flex justify-between gap-2">
              <Button variant="secondary" onClick={() => ignore(subject)}>
                No, ignore ({left}s)
              </Button>
              <Button wide onClick={() => void install()}>
                Yes, install
              </Button>
            </div>
          )}
        </>
      )}
    </QueltDialogFrame>
  );
}
