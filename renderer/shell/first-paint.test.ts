/*
 * Checks that the page, the production build and the development server agree on one first-paint
 * script. The hooks of the `firstPaint` plugin are called directly with small fakes, so no build
 * or server runs.
 */
import { describe, expect, it, vi } from 'vitest';
import page from '../index.html?raw';
import { firstPaint } from '../../vite.config';
import { FIRST_PAINT_FILE, firstPaintScript } from './first-paint';

type Hook = (this: unknown, ...args: unknown[]) => void;

describe('first-paint build step', () => {
  it('is loaded by the page as a classic script from its own file, before the bundle', () => {
    // Tags come back in page order; the exact match on the first also rules out `type`, `defer`
    // and `async`, which would let parsing run ahead of it.
    const tags = [...page.matchAll(/<script[^>]*>/g)].map((m) => m[0]);
    expect(tags[0]).toBe(`<script src="/${FIRST_PAINT_FILE}">`);
    expect(tags[1]).toMatch(/type="module"/);
    expect(page).toMatch(/script-src 'self';/);
  });

  it('writes the generated script into the build under that name', () => {
    const emitFile = vi.fn();
    // The hook emits through `this`, so the fake plugin context is passed with `call`.
    (firstPaint().generateBundle as Hook).call({ emitFile });
    expect(emitFile).toHaveBeenCalledExactlyOnceWith({ type: 'asset', fileName: FIRST_PAINT_FILE, source: firstPaintScript() });
  });

  it('serves the same script from the development server', () => {
    const use = vi.fn();
    (firstPaint().configureServer as Hook)({ middlewares: { use } });
    const [route, handler] = use.mock.calls[0] as [string, (req: unknown, res: unknown) => void];
    expect(route).toBe(`/${FIRST_PAINT_FILE}`);
    const res = { setHeader: vi.fn(), end: vi.fn() };
    handler({}, res);
    expect(res.setHeader).toHaveBeenCalledWith('Content-Type', 'text/javascript');
    expect(res.end).toHaveBeenCalledWith(firstPaintScript());
  });
});
