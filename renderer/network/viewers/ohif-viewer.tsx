// The Tovren viewer full-window: the local server's viewer page for one study, in a sandboxed frame.
import { useEffect, useState } from 'react';
import type { Clock } from '../../../shared/clock';
import { systemClock } from '../../../shared/clock';
import { inBackground } from '../../data/background';
import { bridgeCall } from '../../data/bridge-access';
import { getBaseUrl } from '../../data/client';
import { useBackendStatusStore, useStudyStore } from '../../data/stores';
import { tovrenStudyScope, tovrenViewerAddress } from './viewer-address';
import { ViewerFrame, ViewerPage } from './viewer-frame';

const BLANK = 'about:blank';
/** The frame shows the blank page this long first, so a new study never shows the old one's page. */
export const VIEWER_RELOAD_DELAY_MS = 100;

export interface OhifViewerProps {
  studyUid: string;
  studyId: number | string | null;
  onClose(): void;
  clock?: Clock;
}

export function OhifViewer({ studyUid, studyId, onClose, clock = systemClock }: OhifViewerProps) {
  const inHouseOnly = useStudyStore((s) => s.cloudInHouseOnly);
  const scope = tovrenStudyScope(studyId, inHouseOnly);
  // The address is read at each render; a restart of the local server (perhaps on another port) re-renders
  // through its status, and a new address reloads the page.
  useBackendStatusStore((s) => s.state);
  const baseUrl = getBaseUrl();
  const [src, setSrc] = useState(BLANK);

  useEffect(() => {
    setSrc(BLANK);
    return clock.after(VIEWER_RELOAD_DELAY_MS, () => {
      setSrc(tovrenViewerAddress({ baseUrl, studyUids: [studyUid], studyId: scope, stamp: clock.now() }));
    });
  }, [baseUrl, studyUid, scope, clock]);

  const openInBrowser = () => {
    const address = tovrenViewerAddress({ baseUrl, studyUids: [studyUid], studyId: scope });
    inBackground('Opening the viewer in the browser', () => bridgeCall('shell', 'openExternal')(address));
  };

  return (
    <ViewerFrame title={`DICOM Viewer — ${studyUid}`} onOpenInBrowser={openInBrowser} onClose={onClose}>
      <ViewerPage title="DICOM Viewer" src={src} />
    </ViewerFrame>
  );
}
