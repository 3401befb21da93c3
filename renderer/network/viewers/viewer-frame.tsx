// The frame both full-window viewers share: a bar with the study and three controls over the framed page,
// a full-screen mode over the whole window, and Escape to leave full screen, then the viewer.
import { ExternalLink, Maximize2, Minimize2, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { VIEWER_FRAME_ALLOW, VIEWER_FRAME_SANDBOX } from './viewer-address';
import { Button } from '../../shell/controls/button';


const OVERLAYS = '[role="dialog"], [role="alertdialog"], [role="menu"]';

function isMac(): boolean {
  return /mac/i.test(navigator.platform);
}

export interface ViewerFrameProps {
  /** The bar's title, e.g. "DICOM Viewer — 1.2.3". */
  title: string;
  /** Opens the page in the system browser; absent while there is nothing to open. */
  onOpenInBrowser: (() => void) | null;
  onClose(): void;
  children: ReactNode;
}

export function ViewerFrame({ title, onOpenInBrowser, onClose, children }: ViewerFrameProps) {
  const [fullScreen, setFullScreen] = useState(false);
  // The listener is added once; it reads the latest state and close action through these.
  const latest = useRef({ fullScreen, onClose });
  latest.current = { fullScreen, onClose };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // Escape in a dialog or menu shown over the viewer belongs to it.
      if (document.querySelector(OVERLAYS)) return;
      event.preventDefault();
      if (latest.current.fullScreen) setFullScreen(false);
      else latest.current.onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // One tree in both modes: only the classes change, so the framed page is never reloaded by the switch.
  return (
    <section
      aria-label={title}
      data-full-screen={fullScreen ? 'true' : 'false'}
      className={fullScreen ? 'fixed inset-0 z-50 flex flex-col bg-[#000]' : 'flex min-h-0 min-w-0 flex-1 flex-col bg-[#000]'}
    >
      {fullScreen && isMac() && <div aria-hidden data-window-drag="" className="h-8 shrink-0 [-webkit-app-region:drag]" />}
      <div className="flex h-10 shrink-0 items-center gap-1 border-b border-border bg-surface-1 px-3 [-webkit-app-region:no-drag]">
        <h2 className="min-w-0 flex-1 truncate text-sm font-medium text-text-primary" title={title}>
          {title}
        </h2>
        <Button
          variant="tool"
          type="button"
          aria-label="Open in browser"
          title="Open in browser"
          disabled={!onOpenInBrowser}
          onClick={() => onOpenInBrowser?.()}
        >
          <ExternalLink size={16} aria-hidden />
        </Button>
        <Button
          variant="tool"
          type="button"
          aria-label={fullScreen ? 'Exit fullscreen (Esc)' : 'Fullscreen'}
          title={fullScreen ? 'Exit fullscreen (Esc)' : 'Fullscreen'}
          aria-pressed={fullScreen}
          onClick={() => setFullScreen((on) => !on)}
        >
          {fullScreen ? <Minimize2 size={16} aria-hidden /> : <Maximize2 size={16} aria-hidden />}
        </Button>
        <Button variant="tool" type="button" aria-label="Close viewer" title="Close viewer" onClick={onClose}>
          <X size={16} aria-hidden />
        </Button>
      </div>
      <div className="relative min-h-0 flex-1 bg-[#000]">{children}</div>
    </section>
  );
}

/** The sandboxed frame of a viewer page, filling its place. */
export function ViewerPage({ title, src }: { title: string; src: string }) {
  return (
    <iframe
      title={title}
      src={src}
      sandbox={VIEWER_FRAME_SANDBOX}
      allow={VIEWER_FRAME_ALLOW}
      allowFullScreen
      className="absolute inset-0 h-full w-full border-0 bg-[#000]"
    />
  );
}
