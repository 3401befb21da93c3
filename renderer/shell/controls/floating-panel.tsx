import type { ReactNode, RefObject } from 'react';
import { useLayoutEffect, useState } from 'react';
import { createPortal } from 'react-dom';

export const PANEL_MARGIN = 8;
export const PANEL_MAX_HEIGHT = 224;
export const PANEL_GAP = 4;

export interface AnchorRect {
  top: number;
  bottom: number;
  left: number;
  width: number;
}

export interface PanelPlacement {
  upward: boolean;
  /** Distance from the window's top (downward) … */
  top?: number;
  /** … or from the window's bottom (upward). */
  bottom?: number;
  left: number;
  width: number;
  maxHeight: number;
}

/** Where a drop-down panel goes for a trigger at `rect` in a window `windowHeight` tall. */
export function computePanelPlacement(rect: AnchorRect, windowHeight: number): PanelPlacement {
  const below = windowHeight - rect.bottom - PANEL_MARGIN;
  const above = rect.top - PANEL_MARGIN;
  const upward = below < PANEL_MAX_HEIGHT && above > below;
  const maxHeight = Math.max(0, Math.min(PANEL_MAX_HEIGHT, upward ? above : below));
  return upward
    ? { upward, bottom: windowHeight - rect.top + PANEL_GAP, left: rect.left, width: rect.width, maxHeight }
    : { upward, top: rect.bottom + PANEL_GAP, left: rect.left, width: rect.width, maxHeight };
}

function placementOf(anchor: HTMLElement | null): PanelPlacement | null {
  return anchor ? computePanelPlacement(anchor.getBoundingClientRect(), window.innerHeight) : null;
}

/** Follows the anchor while open: on opening, on any scroll in the window (nested containers too) and on resize. */
export function usePanelPlacement(anchorRef: RefObject<HTMLElement | null>, open: boolean): PanelPlacement | null {
  // Placed in the first render: a panel hidden until an effect places it cannot take focus in that frame.
  const [placement, setPlacement] = useState<PanelPlacement | null>(() => (open ? placementOf(anchorRef.current) : null));
  useLayoutEffect(() => {
    if (!open) {
      setPlacement(null);
      return;
    }
    const update = () => {
      const next = placementOf(anchorRef.current);
      if (next) setPlacement(next);
    };
    update();
    window.addEventListener('scroll', update, true);
    window.addEventListener('resize', update);
    return () => {
      window.removeEventListener('scroll', update, true);
      window.removeEventListener('resize', update);
    };
  }, [anchorRef, open]);
  return placement;
}

interface FloatingPanelProps {
  anchorRef: RefObject<HTMLElement | null>;
  /** A click on the layer that covers the window. */
  onClose(): void;
  className?: string;
  children: ReactNode;
}

/** A panel fixed to the window above a transparent click-catching layer, so no scrolling container clips it. */
export function FloatingPanel({ anchorRef, onClose, className, children }: FloatingPanelProps) {
  const placement = usePanelPlacement(anchorRef, true);
  return createPortal(
    <>
      <div data-testid="panel-layer" className="fixed inset-0 z-[1000] bg-transparent" onClick={onClose} />
      <div
        data-placement={placement ? (placement.upward ? 'top' : 'bottom') : undefined}
        className={`fixed z-[1001] flex flex-col overflow-hidden rounded-md border border-border bg-surface-1 shadow-lg ${className ?? ''}`}
        style={
          placement
            ? {
                top: placement.top,
                bottom: placement.bottom,
                left: placement.left,
                width: placement.width,
                maxHeight: placement.maxHeight,
              }
            : { visibility: 'hidden' }
        }
      >
        {children}
      </div>
    </>,
    document.body,
  );
}

/** Lower-cased, trimmed search text; an empty one matches every name. */
export function matchesSearch(name: string, search: string): boolean {
  const needle = search.trim().toLowerCase();
  return needle === '' || name.toLowerCase().includes(needle);
}
