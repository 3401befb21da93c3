/*
 * Takes a list of studies from a size estimate through an ISO image to a burned disc, one phase at
 * a time. Image and burn run as server jobs: the dialog posts a request, reloads the shared job
 * store once, then reads that store on an interval until the job ends. It does not reload the list
 * while following, so it relies on the store being refreshed elsewhere. A session number, raised
 * on opening, closing, a changed study list and a retry, makes late replies fall away. Closing
 * ends the following, not the job.
 */
import { CheckCircle2, Disc3, Flame, Loader2, RefreshCw, Save } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { reportBackgroundError } from '../../data/background';
import { NoDialogProgramError, saveUrl } from '../../data/system-dialogs';
import { getBaseUrl } from '../../data/client';
import type { MediaEstimate, OpticalDrive } from '../../data/endpoints/media';
import { burnDisc, createIso, downloadIsoUrl, estimateMediaSize, listOpticalDrives } from '../../data/endpoints/media';
import { pushToast, useJobStore, NO_STUDIES, dialogCloser, useDialog } from '../../data/stores';
import { DialogFrame, FIELD, FIELD_LABEL } from '../components/dialog-frame';
import { BURN_FOLLOW_MS, DEFAULT_VOLUME_LABEL, ISO_FOLLOW_MS, MAX_BURN_STUDIES, cleanVolumeLabel, dataFits, driveLabel, errorText, fillPercent, followOutcome, formatBytes, selectedCapacity } from './burn-rules';
import { Button } from '../../shell/controls/button';

/**
 * The phases run in this order. A failed estimate, image or burn leads to 'error', whose only way
 * on is a retry from 'estimate'; a failed save leaves the phase at 'iso-ready'.
 */
export type BurnPhase = 'estimate' | 'ready' | 'creating-iso' | 'iso-ready' | 'burning' | 'done' | 'error';

/**
 * The owner decides whether the dialog is open: onClose only asks, and open must then change.
 * studyUids may be a new array on each render, since it is compared by content.
 */
export interface BurnDiscDialogProps {
  open: boolean;
  onClose(): void;
  studyUids: string[];
}

/**
 * Stays mounted while closed and renders nothing, so the drives, the chosen device and the volume
 * label carry over to the next opening.
 */
export function BurnDiscDialog({ open, onClose, studyUids }: BurnDiscDialogProps) {
  const [phase, setPhase] = useState<BurnPhase>('estimate');
  const [estimate, setEstimate] = useState<MediaEstimate | null>(null);
  const [drives, setDrives] = useState<OpticalDrive[]>([]);
  // An empty string means that no drive has been chosen yet.
  const [device, setDevice] = useState('');
  const [isoJobId, setIsoJobId] = useState<string | null>(null);
  const [volumeLabel, setVolumeLabel] = useState(DEFAULT_VOLUME_LABEL);
  const [error, setError] = useState('');
  const [drivesLoading, setDrivesLoading] = useState(false);

  // Each opening (and each new study list) is a session; replies and follows of an older one are dropped.
  const session = useRef(0);
  // Holds the one running interval, or null; starting another first clears it.
  const follow = useRef<ReturnType<typeof setInterval> | null>(null);
  // loadDrives is created once and would see only the device of the first render, so it reads this
  // ref, which is brought up to date on each render.
  const deviceRef = useRef(device);
  deviceRef.current = device;

  // May be called when nothing is running. Its identity never changes, so effects can depend on it
  // without running again.
  const stopFollow = useCallback(() => {
    if (follow.current !== null) clearInterval(follow.current);
    follow.current = null;
  }, []);

  const fail = useCallback((text: string) => {
    setError(text);
    setPhase('error');
  }, []);

  // Remembers the session at the time of asking. Callers must therefore reset the session first; a
  // reset made after the call would make the dialog drop the reply.
  const askEstimate = useCallback(
    (uids: string[]) => {
      const mine = session.current;
      estimateMediaSize(uids).then(
        (answer) => {
          if (session.current !== mine) return;
          setEstimate(answer);
          setPhase('ready');
        },
        (failure: unknown) => {
          if (session.current === mine) fail(errorText(failure, 'Failed to estimate size'));
        },
      );
    },
    [fail],
  );

  // Not tied to a session: a reply that comes after closing still updates the list. A failure
  // changes neither phase nor error, because the image can be built and saved without a drive.
  const loadDrives = useCallback(async () => {
    setDrivesLoading(true);
    try {
      const list = await listOpticalDrives();
      setDrives(list);
      // Fills in the first drive only while none is chosen, so a refresh does not override the
      // user's choice.
      if (list.length > 0 && deviceRef.current === '') setDevice(list[0].device);
    } catch {
      // The list stays as it was; the refresh button is there to try again.
    } finally {
      setDrivesLoading(false);
    }
  }, []);

  // Raising the number makes every reply still under way fail its session check. Only what belongs
  // to one run is cleared.
  const resetSession = useCallback(() => {
    session.current += 1;
    stopFollow();
    setPhase('estimate');
    setEstimate(null);
    setIsoJobId(null);
    setError('');
  }, [stopFollow]);

  // Joins the UIDs into one string so that the effect compares content: a new array with the same
  // two studies gives the same key and does not restart the estimate.
  const uidKey = studyUids.join('\n');
  useEffect(() => {
    // Closing also starts a new session, so the interval stops and a late reply cannot bring back
    // an old phase.
    if (!open) {
      resetSession();
      return;
    }
    resetSession();
    // Splitting an empty string would give a list with one empty UID, so that case is handled
    // apart.
    askEstimate(uidKey === '' ? [] : uidKey.split('\n'));
    void loadDrives();
  }, [open, uidKey, resetSession, askEstimate, loadDrives]);

  // Hands back stopFollow as the clean-up, so the interval does not outlive the component when it
  // is unmounted.
  useEffect(() => stopFollow, [stopFollow]);

  // Looks at the job every so many milliseconds, the first time after one full period. Each look
  // takes the store's current jobs through getState, not those of the render that started it.
  const followJob = (id: string, every: number, fallback: string, onDone: () => void) => {
    const mine = session.current;
    stopFollow();
    follow.current = setInterval(() => {
      if (session.current !== mine) return stopFollow();
      const outcome = followOutcome(useJobStore.getState().jobs, id, fallback);
      // A job missing from the list also counts as waiting, so its progress line stays.
      if (outcome.kind === 'waiting') return;
      // Stopped before acting, so an outcome is handled only once.
      stopFollow();
      if (outcome.kind === 'completed') onDone();
      else fail(outcome.error);
    }, every);
  };

  const tooMany = studyUids.length > MAX_BURN_STUDIES;
  // Counts as 0 until the estimate arrives.
  const estimatedSize = estimate?.estimated_size ?? 0;
  // 0 when no capacity is known, as for a DVD-R drive that reports none; the bar is then hidden
  // and dataFits does not block burning.
  const capacity = selectedCapacity(drives, device);
  const fits = dataFits(capacity, estimatedSize);

  // The session is checked after each await, because the dialog may be closed or given other
  // studies in between. Only the session that sent the request may set the id, start the follow or
  // show the failure.
  const startIso = async () => {
    if (tooMany) return;
    const mine = session.current;
    setPhase('creating-iso');
    setError('');
    try {
      const { job_id } = await createIso([...studyUids], volumeLabel);
      if (session.current !== mine) return;
      const id = String(job_id);
      setIsoJobId(id);
      // Brings the new job into the store at once, so that the first look can already find it.
      await useJobStore.getState().loadJobs();
      if (session.current !== mine) return;
      followJob(id, ISO_FOLLOW_MS, 'ISO creation failed', () => setPhase('iso-ready'));
    } catch (failure) {
      if (session.current === mine) fail(errorText(failure, 'Failed to create ISO'));
    }
  };

  // Builds the address from the job id and the label in the field. Job '41' with label MYDISC1
  // gives the base address followed by /media/iso/41?filename=MYDISC1.iso. The phase does not
  // change, so the image can be saved again or burned afterwards.
  const saveIso = () => {
    if (isoJobId === null) return;
    const address = `${getBaseUrl()}${downloadIsoUrl(isoJobId)}?filename=${encodeURIComponent(`${volumeLabel}.iso`)}`;
    saveUrl(address).catch((failure: unknown) => {
      // Carries a message meant for the user, so it goes straight into the toast; other failures
      // are reported as background errors and get a general text.
      if (failure instanceof NoDialogProgramError) {
        pushToast({ variant: 'error', title: 'Could not save the ISO image', message: failure.message });
        return;
      }
      reportBackgroundError('Saving the ISO image', failure);
      pushToast({ variant: 'error', title: 'Download failed', message: 'Could not start saving the ISO image.' });
    });
  };

  // Needs a built image and a chosen drive, and does nothing otherwise. It then goes the same way
  // as startIso, with its own period and fallback text.
  const startBurn = async () => {
    if (isoJobId === null || device === '') return;
    const mine = session.current;
    setPhase('burning');
    setError('');
    try {
      const { job_id } = await burnDisc(isoJobId, device);
      if (session.current !== mine) return;
      await useJobStore.getState().loadJobs();
      if (session.current !== mine) return;
      followJob(String(job_id), BURN_FOLLOW_MS, 'Burn failed', () => setPhase('done'));
    } catch (failure) {
      if (session.current === mine) fail(errorText(failure, 'Failed to start burn'));
    }
  };

  // Starts over completely: the image id is forgotten too, so after a failed burn the image has to
  // be built again. The drives are not asked for again.
  const tryAgain = () => {
    resetSession();
    askEstimate([...studyUids]);
  };

  // Stands after the hooks, since React needs the same hooks to run on each render, open or not.
  if (!open) return null;

  const title = (
    <>
      <Disc3 size={16} aria-hidden="true" className="text-accent" /> Burn to Disc
    </>
  );
  // The phase decides the buttons. While an image is built or a disc is burned only Cancel
  // remains, and it closes the dialog without sending the server a request to stop the job.
  const footer = (
    <>
      <Button variant="secondary" type="button" onClick={onClose}>
        {phase === 'done' ? 'Close' : 'Cancel'}
      </Button>
      {phase === 'estimate' || phase === 'ready' ? (
        <Button
          type="button"
          disabled={phase === 'estimate' || estimate === null || tooMany}
          onClick={() => void startIso()}
        >
          <Disc3 size={14} aria-hidden="true" /> Create ISO
        </Button>
      ) : null}
      {phase === 'iso-ready' ? (
        <>
          <Button variant="secondary" type="button" onClick={saveIso}>
            <Save size={14} aria-hidden="true" /> Save ISO
          </Button>
          {drives.length > 0 ? (
            <Button type="button" disabled={!fits} onClick={() => void startBurn()}>
              <Flame size={14} aria-hidden="true" /> Burn to Disc
            </Button>
          ) : null}
        </>
      ) : null}
      {phase === 'error' ? (
        <Button type="button" onClick={tryAgain}>
          <RefreshCw size={14} aria-hidden="true" /> Try Again
        </Button>
      ) : null}
    </>
  );

  // The warning about too many studies does not replace the summary, so the estimate stays visible
  // beside it. The capacity bar needs a listed drive and a known capacity; its width and its
  // spoken value both come from fillPercent, the latter rounded.
  return (
    <DialogFrame title={title} label="Burn to Disc" onClose={onClose} width="max-w-md" footer={footer}>
      <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-1 rounded border border-border-subtle bg-surface-2 px-3 py-2" aria-label="Summary">
        <dt className="text-text-secondary">Studies</dt>
        <dd className="text-right font-medium">{studyUids.length}</dd>
        {estimate ? (
          <>
            <dt className="text-text-secondary">Files</dt>
            <dd className="text-right font-medium">{estimate.total_files}</dd>
            <dt className="text-text-secondary">Estimated Size</dt>
            <dd className="text-right font-medium">{formatBytes(estimate.estimated_size)}</dd>
          </>
        ) : null}
      </dl>

      {tooMany ? (
        <p className="rounded border border-badge-yellow-text/40 bg-badge-yellow-bg px-3 py-2 text-badge-yellow-text">
          You can burn at most {MAX_BURN_STUDIES} studies to a disc at once. Please select fewer studies.
        </p>
      ) : null}

      <div>
        <label className={FIELD_LABEL} htmlFor="burn-volume-label">
          Volume Label
        </label>
        <input
          id="burn-volume-label"
          className={FIELD}
          placeholder={DEFAULT_VOLUME_LABEL}
          value={volumeLabel}
          onChange={(event) => setVolumeLabel(cleanVolumeLabel(event.target.value))}
        />
      </div>

      <div>
        <div className="mb-0.5 flex items-center justify-between">
          <label className={FIELD_LABEL} htmlFor="burn-drive">
            Optical Drive
          </label>
          <Button
            variant="icon"
            type="button"
            title="Refresh drives"
            aria-label="Refresh drives"
            disabled={drivesLoading}
            onClick={() => void loadDrives()}
          >
            <RefreshCw size={14} aria-hidden="true" className={drivesLoading ? 'animate-spin' : ''} />
          </Button>
        </div>
        {drives.length > 0 ? (
          <select id="burn-drive" className={FIELD} value={device} onChange={(event) => setDevice(event.target.value)}>
            {drives.map((drive) => (
              <option key={drive.device} value={drive.device}>
                {driveLabel(drive)}
              </option>
            ))}
          </select>
        ) : (
          <p className="text-text-muted">No optical drives detected</p>
        )}
      </div>

      {drives.length > 0 && capacity > 0 ? (
        <div aria-label="Disc capacity" role="group">
          <div
            className="h-2 w-full overflow-hidden rounded bg-surface-3"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(fillPercent(capacity, estimatedSize))}
          >
            <div
              className={`h-full ${fits ? 'bg-badge-blue-text' : 'bg-badge-red-text'}`}
              style={{ width: `${fillPercent(capacity, estimatedSize)}%` }}
            />
          </div>
          <div className="mt-1 flex justify-between text-xs">
            <span className="text-text-secondary">{formatBytes(estimatedSize)} used</span>
            {fits ? (
              <span className="text-text-secondary">{formatBytes(capacity)} capacity</span>
            ) : (
              <span className="font-semibold text-badge-red-text">Data exceeds disc capacity!</span>
            )}
          </div>
        </div>
      ) : null}

      {error ? (
        <p role="alert" className="rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-badge-red-text">
          {error}
        </p>
      ) : null}

      {phase === 'creating-iso' ? (
        <p className="flex items-center gap-2 text-text-secondary" role="status">
          <Loader2 size={14} aria-hidden="true" className="animate-spin" /> Creating ISO image…
        </p>
      ) : null}
      {phase === 'burning' ? (
        <p className="flex items-center gap-2 text-text-secondary" role="status">
          <Loader2 size={14} aria-hidden="true" className="animate-spin" /> Burning disc — do not eject…
        </p>
      ) : null}
      {phase === 'done' ? (
        <p className="flex items-center gap-2 rounded border border-badge-green-text/40 bg-badge-green-bg px-3 py-2 text-badge-green-text" role="status">
          <CheckCircle2 size={14} aria-hidden="true" /> Disc burned successfully!
        </p>
      ) : null}
    </DialogFrame>
  );
}

/**
 * The list of studies in the dialog store doubles as the open flag: the dialog shows when the list
 * holds at least one UID.
 */
export function BurnDiscMount() {
  const uids = useDialog('burnDisc') ?? NO_STUDIES;
  const close = dialogCloser('burnDisc');
  return <BurnDiscDialog open={uids.length > 0} studyUids={uids} onClose={close} />;
}
