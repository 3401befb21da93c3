// The study beside the report: the local server's Tovren viewer, or the Quelt viewer started on this
// computer when the pack and the study are here and otherwise opened in the cloud. A failure shows its
// reason and a way to try again; it never turns into a pretended viewer.
import { Loader2, ShieldAlert } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { Clock } from '../../../shared/clock';
import { systemClock } from '../../../shared/clock';
import { bridgeCall } from '../../data/bridge-access';
import { getBaseUrl } from '../../data/client';
import { cloudQueltLaunch } from '../../data/endpoints/cloud-studies';
import { useQueltStore, useStudyStore } from '../../data/stores';
import { VIEWER_FRAME_ALLOW, VIEWER_FRAME_SANDBOX, queltLaunchReason, tovrenStudyScope, tovrenViewerAddress } from '../../network';
import type { ViewerKind } from '../../network';
import { reportViewerMessageFor } from '../../integrations';
import { Button } from '../../shell/controls/button';

export const TOVREN_NEEDS_LOCAL = 'tovren_needs_local';
const LAUNCH_FAILED = 'launch_failed';

export interface ReportViewerPaneProps {
  studyUid: string;
  /** The cloud study id; empty when the study has none. */
  studyId: string;
  viewer: ViewerKind;
  /** Study UIDs of prior studies shown with this one. */
  priors?: readonly string[];
  /** The study is known to be on this computer (an in-house report of a local study). */
  onDisk?: boolean;
  className?: string;
  clock?: Clock;
}

// The frame takes web pages only; any other scheme in an answer counts as no address.
function webAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}

type Outcome = { address: string; notice?: string } | { error: string };

async function cloudLaunch(studyUid: string, studyId: string, priors: string[]): Promise<Outcome> {
  try {
    const answer = await cloudQueltLaunch(studyUid, studyId, priors);
    const address = answer.ok === true ? webAddress(answer.viewer_url) : null;
    if (address) return { address };
    return { error: typeof answer.reason === 'string' && answer.reason !== '' ? answer.reason : LAUNCH_FAILED };
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : '';
    return { error: message || LAUNCH_FAILED };
  }
}

interface LaunchInput {
  studyUid: string;
  studyId: string;
  viewer: ViewerKind;
  priors: string[];
  installed: boolean;
  downloaded: boolean;
  here: boolean;
  inHouseOnly: readonly string[];
  clock: Clock;
}

async function launch(input: LaunchInput): Promise<Outcome> {
  const { studyUid, studyId, priors } = input;
  if (input.viewer === 'tovren') {
    if (!input.here) return { error: TOVREN_NEEDS_LOCAL };
    const scope = tovrenStudyScope(studyId, input.inHouseOnly);
    return { address: tovrenViewerAddress({ baseUrl: getBaseUrl(), studyUids: [studyUid, ...priors], studyId: scope, stamp: input.clock.now() }) };
  }
  let notice: string | undefined;
  if (input.installed && input.downloaded) {
    try {
      const answer = await bridgeCall('queltViewer', 'launchUrl')([{ study_uid: studyUid, study_id: studyId === '' ? null : studyId }]);
      const address = webAddress(answer);
      if (address) return { address };
      notice = 'bad_response';
    } catch (failure) {
      notice = queltLaunchReason(failure);
    }
  }
  const outcome = await cloudLaunch(studyUid, studyId, priors);
  return 'address' in outcome && notice !== undefined ? { ...outcome, notice } : outcome;
}

function ErrorView({ reason, onRetry }: { reason: string; onRetry(): void }) {
  return (
    // Kept to the left: in the overlay layout the report floats over the pane's right part.
    <div role="alert" className="flex h-full max-w-md flex-col items-start justify-center gap-3 bg-[#000] px-8 text-left text-white">
      <ShieldAlert size={40} aria-hidden className="text-[#f5b800]" />
      <p className="text-sm">{reportViewerMessageFor(reason) || 'The viewer could not open this study.'}</p>
      <p className="text-xs text-white/60">Reason: {reason}</p>
      <Button onClick={onRetry}>
        Try again
      </Button>
    </div>
  );
}

function NoticeBar({ notice, onRetry }: { notice: string; onRetry(): void }) {
  const text = reportViewerMessageFor(notice) || `The installed Quelt viewer could not start (${notice}).`;
  return (
    <div role="status" className="absolute inset-x-0 top-0 z-10 flex items-center gap-3 bg-[#5c4300]/95 px-3 py-1.5 text-xs text-[#ffe8a3]">
      {/* The button leads, so the report floating over the right part never hides it. */}
      <Button variant="banner" onClick={onRetry}>
        Retry local
      </Button>
      <span className="min-w-0 flex-1">Quelt viewer opened in the cloud. {text}</span>
    </div>
  );
}

export function ReportViewerPane({ studyUid, studyId, viewer, priors, onDisk = false, className = '', clock = systemClock }: ReportViewerPaneProps) {
  const installed = useQueltStore((s) => Boolean(s.state?.installed));
  const inHouseOnly = useStudyStore((s) => s.cloudInHouseOnly);
  const isInHouseOnly = studyId !== '' && inHouseOnly.includes(studyId);
  const downloaded = useStudyStore((s) => onDisk || (studyId !== '' && s.cloudDownloaded.includes(studyId)));
  const here = downloaded || isInHouseOnly;
  // A new list with the same studies is no change.
  const priorsKey = (priors ?? []).join(',');
  const [address, setAddress] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);

  // The latest values that do not start a launch of their own.
  const held = useRef({ inHouseOnly, clock });
  held.current = { inHouseOnly, clock };

  useEffect(() => {
    let dropped = false;
    setAddress(null);
    setError(null);
    setNotice(null);
    const input: LaunchInput = {
      studyUid, studyId, viewer, installed, downloaded, here,
      priors: priorsKey === '' ? [] : priorsKey.split(','),
      inHouseOnly: held.current.inHouseOnly,
      clock: held.current.clock,
    };
    void launch(input).then((outcome) => {
      if (dropped) return;
      if ('error' in outcome) {
        setError(outcome.error);
        return;
      }
      setAddress(outcome.address);
      setNotice(outcome.notice ?? null);
    });
    return () => {
      dropped = true;
    };
  }, [studyUid, studyId, viewer, installed, downloaded, isInHouseOnly, here, priorsKey, attempt]);

  const retry = () => setAttempt((n) => n + 1);
  let body;
  if (error !== null) body = <ErrorView reason={error} onRetry={retry} />;
  else if (address === null) {
    body = (
      <div role="status" className="flex h-full flex-col items-start justify-center gap-3 bg-[#000] px-8 text-sm text-white/80">
        <Loader2 size={28} aria-hidden className="animate-spin" />
        Opening study…
      </div>
    );
  } else {
    body = (
      <>
        {notice !== null ? <NoticeBar notice={notice} onRetry={retry} /> : null}
        <iframe
          title={viewer === 'quelt' ? 'Quelt Viewer' : 'Tovren Viewer'}
          src={address}
          sandbox={VIEWER_FRAME_SANDBOX}
          allow={VIEWER_FRAME_ALLOW}
          allowFullScreen
          className="absolute inset-0 h-full w-full border-0 bg-[#000]"
        />
      </>
    );
  }
  return (
    <section role="region" aria-label="Viewer" className={`relative min-h-0 min-w-0 bg-[#000] ${className}`}>
      {body}
    </section>
  );
}
