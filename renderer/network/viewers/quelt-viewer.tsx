// The Quelt viewer full-window: started on this computer through the desktop's sidecar, or opened in the
// cloud through the local server when the study or the pack is not here. A failure shows its reason and
// offers the Tovren viewer; it never turns into a pretended viewer.
import { Loader2, ShieldAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import { inBackground, reportBackgroundError } from '../../data/background';
import { bridgeArea, bridgeCall } from '../../data/bridge-access';
import { cloudQueltLaunch } from '../../data/endpoints/cloud-studies';
import { useQueltStore, useStudyStore, openDialog } from '../../data/stores';
import { messageFor, queltLaunchReason } from './viewer-address';
import { ViewerFrame, ViewerPage } from './viewer-frame';
import { Button } from '../../shell/controls/button';

/**
 * A local launch goes through both texts, while a cloud launch shows only the second from the
 * start.
 */
const STARTING = 'Starting viewer…';
const OPENING = 'Opening study…';

/**
 * `studyId` may be null, which rules out the cloud. `onDisk` counts as much as an entry in the
 * store's `cloudDownloaded` list when the place of launch is chosen.
 */
export interface QueltViewerProps {
  studyUid: string;
  studyId: number | string | null;
  onDisk?: boolean;
  onClose(): void;
}

// The frame takes web pages only: an answer naming any other scheme is a failed launch, not a page.
function webAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    // `new URL` throws on malformed or relative text, so 'viewer/1' ends in the catch as null. A
    // passing value is returned as it came, not in its normalised form.
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}

/**
 * Resolves with an address fit for the frame or rejects with an Error whose message is the reason
 * word, which `queltLaunchReason` reads back. A failed launch is not retried the other way.
 */
async function launch(studyUid: string, studyId: string, remote: boolean, onStarted: () => void): Promise<string> {
  if (remote) {
    const answer = await cloudQueltLaunch(studyUid, studyId, []);
    const url = answer.ok === true ? webAddress(answer.viewer_url) : null;
    // A refusal keeps its own reason, such as 'permission_denied'; `{ ok: true }` without a usable
    // address becomes 'launch_failed'.
    if (!url) throw new Error(typeof answer.reason === 'string' && answer.reason !== '' ? answer.reason : 'launch_failed');
    return url;
  }
  const answer = await bridgeCall('queltViewer', 'launchUrl')([{ study_uid: studyUid, study_id: studyId === '' ? null : studyId }]);
  // Runs before the address is checked, so the text moves on as soon as the bridge has answered; a
  // rejected call never gets here.
  onStarted();
  const url = webAddress(answer);
  if (!url) throw new Error('launch_failed');
  return url;
}

export function QueltViewer({ studyUid, studyId, onDisk = false, onClose }: QueltViewerProps) {
  // The store lists cloud ids as strings, so 42 must become '42' for `includes` to find it; null
  // becomes ''.
  const id = studyId === null || studyId === undefined ? '' : String(studyId);
  const installed = useQueltStore((s) => Boolean(s.state?.installed));
  const downloaded = useStudyStore((s) => id !== '' && s.cloudDownloaded.includes(id));
  // A study without a cloud id can only be opened here.
  const remote = id !== '' && !(installed && (onDisk || downloaded));
  const [address, setAddress] = useState<string | null>(null);
  const [status, setStatus] = useState(STARTING);
  const [error, setError] = useState<string | null>(null);

  // Follows the sidecar while `launchUrl` is still pending. The value `subscribe` returns is
  // React's cleanup, so the listener goes away with the viewer; states other than these two leave
  // the text alone.
  useEffect(() => {
    const subscribe = bridgeArea('queltViewer')?.onStateChanged;
    if (typeof subscribe !== 'function') return undefined;
    return subscribe((state) => {
      if (state?.status === 'starting') setStatus(STARTING);
      else if (state?.status === 'ready') setStatus(OPENING);
    });
  }, []);

  // Launches again when the study, its id or the choice of local or cloud changes. Each run has
  // its own `dropped`, so a late answer to an earlier run cannot overwrite the current one.
  useEffect(() => {
    let dropped = false;
    // Clearing both first keeps the previous study's page or failure from standing under the new
    // title.
    setAddress(null);
    setError(null);
    setStatus(remote ? OPENING : STARTING);
    launch(studyUid, id, remote, () => !dropped && setStatus(OPENING)).then(
      (url) => !dropped && setAddress(url),
      (failure: unknown) => {
        // A failure nobody waits for any more is neither reported nor shown.
        if (dropped) return;
        reportBackgroundError('Opening the Quelt viewer', failure);
        setError(queltLaunchReason(failure));
      },
    );
    return () => {
      dropped = true;
    };
  }, [studyUid, id, remote]);

  const openTovren = () => {
    onClose();
    openDialog('viewer', { studyUid, studyId: studyId ?? null });
  };
  const openInBrowser = address
    ? () => inBackground('Opening the Quelt viewer in the browser', () => bridgeCall('shell', 'openExternal')(address))
    : null;

  // The failure is tested first, then the missing address, so a page is framed only after a launch
  // that succeeded.
  let body;
  if (error !== null) {
    body = (
      <div role="alert" className="flex h-full flex-col items-center justify-center gap-4 px-6 text-center text-white">
        <ShieldAlert size={40} aria-hidden className="text-[#f5b800]" />
        <p className="max-w-md text-sm">{messageFor(error)}</p>
        <div className="flex gap-2">
          <Button onClick={openTovren}>
            Open in Tovren Viewer
          </Button>
          <Button variant="overlay" type="button" onClick={onClose}>
            Close
          </Button>
        </div>
      </div>
    );
  } else if (address === null) {
    body = (
      <div role="status" className="flex h-full flex-col items-center justify-center gap-3 text-sm text-white/80">
        <Loader2 size={28} aria-hidden className="animate-spin" />
        {status}
      </div>
    );
  } else {
    body = <ViewerPage title="Quelt Viewer" src={address} />;
  }

  return (
    <ViewerFrame title={`Quelt Viewer — ${studyUid}`} onOpenInBrowser={openInBrowser} onClose={onClose}>
      {body}
    </ViewerFrame>
  );
}
