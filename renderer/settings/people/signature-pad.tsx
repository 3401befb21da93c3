/*
 * Gives a canvas on which a signature is drawn by pointer and read back as a PNG. Pressing opens a
 * path and sets a flag, moves extend the path while the flag is set, and lifting or leaving clears
 * it. The strokes exist only in the canvas bitmap, which the parent reads through the ref handle.
 */
import type { PointerEvent as ReactPointerEvent } from 'react';
import { forwardRef, useImperativeHandle, useRef } from 'react';

/**
 * Size of the bitmap, and so of the exported PNG; on screen the canvas is stretched to its box.
 */
export const SIGNATURE_WIDTH = 600;
export const SIGNATURE_HEIGHT = 160;
const INK = '#111827';

export interface SignaturePadHandle {
  /** The surface as a PNG data address; the background stays transparent. */
  toPng(): string;
}

export interface SignaturePadProps {
  onDrawn(): void;
}

/** Mount it anew (a new key) to empty it. */
export const SignaturePad = forwardRef<SignaturePadHandle, SignaturePadProps>(function SignaturePad({ onDrawn }, ref) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const drawing = useRef(false);

  useImperativeHandle(ref, () => ({ toPng: () => canvas.current?.toDataURL('image/png') ?? '' }), []);

  // Scales screen positions to the bitmap. In a box 300 wide, a pointer 150 from the left gives
  // 150 * 600 / 300 = 300. A box without size divides by the bitmap's own measure instead of zero.
  function point(event: ReactPointerEvent<HTMLCanvasElement>): { x: number; y: number } {
    const box = event.currentTarget.getBoundingClientRect();
    return {
      x: ((event.clientX - box.left) * SIGNATURE_WIDTH) / (box.width || SIGNATURE_WIDTH),
      y: ((event.clientY - box.top) * SIGNATURE_HEIGHT) / (box.height || SIGNATURE_HEIGHT),
    };
  }

  function start(event: ReactPointerEvent<HTMLCanvasElement>) {
    const context = event.currentTarget.getContext('2d');
    if (!context) return;
    const { x, y } = point(event);
    context.strokeStyle = INK;
    context.lineWidth = 2;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    context.beginPath();
    context.moveTo(x, y);
    drawing.current = true;
  }

  function move(event: ReactPointerEvent<HTMLCanvasElement>) {
    // Plain hovering also fires moves. A press without a move draws nothing and is not reported.
    if (!drawing.current) return;
    const context = event.currentTarget.getContext('2d');
    if (!context) return;
    const { x, y } = point(event);
    context.lineTo(x, y);
    context.stroke();
    onDrawn();
  }

  function end() {
    drawing.current = false;
  }

  return (
    <canvas
      ref={canvas}
      width={SIGNATURE_WIDTH}
      height={SIGNATURE_HEIGHT}
      aria-label="Signature drawing surface"
      onPointerDown={start}
      onPointerMove={move}
      onPointerUp={end}
      onPointerLeave={end}
      className="block h-40 w-full cursor-crosshair touch-none rounded border border-border bg-white"
    />
  );
});
