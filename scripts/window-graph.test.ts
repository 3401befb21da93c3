/*
 * Tests the graph functions in two parts. A small graph made by hand pins down how reach and
 * circles treat static and dynamic imports; then the real window is bundled once, and its figures
 * are held to the house limits on face size, screens, circles and unused exports.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { crossAreaCircles, fullReach, importCircles, staticReach, unusedFaceExports, windowFigures } from './window-graph.mjs';

type Edge = { path: string; dynamic: boolean };

/**
 * A plain string becomes a static import, a pair a dynamic one.
 */
function graphOf(edges: Record<string, Array<string | [string, 'dynamic']>>): Map<string, Edge[]> {
  return new Map(
    Object.entries(edges).map(([file, targets]) => [
      file,
      targets.map((t) => (typeof t === 'string' ? { path: t, dynamic: false } : { path: t[0], dynamic: true })),
    ]),
  );
}

describe('the graph readers', () => {
  // The files a, b and c form a circle across two areas, and x and y one inside a single area. The
  // file lazy imports a statically but is itself reached only dynamically, so it would join the
  // first circle if dynamic edges counted.
  const graph = graphOf({
    'renderer/studies/a.ts': ['renderer/studies/b.ts', ['renderer/editor/lazy.ts', 'dynamic']],
    'renderer/studies/b.ts': ['renderer/worklist/c.ts'],
    'renderer/worklist/c.ts': ['renderer/studies/a.ts', 'renderer/data/d.ts'],
    'renderer/editor/lazy.ts': ['renderer/studies/a.ts'],
    'renderer/data/d.ts': [],
    'renderer/shell/x.ts': ['renderer/shell/y.ts'],
    'renderer/shell/y.ts': ['renderer/shell/x.ts'],
  });

  it('count what loads with a file, leaving dynamic imports for later', () => {
    expect([...staticReach(graph, 'renderer/studies/a.ts')].sort()).toEqual([
      'renderer/data/d.ts',
      'renderer/studies/a.ts',
      'renderer/studies/b.ts',
      'renderer/worklist/c.ts',
    ]);
    expect([...fullReach(graph, 'renderer/studies/a.ts')].sort()).toEqual([
      'renderer/data/d.ts',
      'renderer/editor/lazy.ts',
      'renderer/studies/a.ts',
      'renderer/studies/b.ts',
      'renderer/worklist/c.ts',
    ]);
  });

  it('find every circle over static imports, and name the ones that span areas', () => {
    // Order matters here: files are sorted within a circle, and the circle of three comes before
    // the circle of two.
    expect(importCircles(graph)).toEqual([
      ['renderer/studies/a.ts', 'renderer/studies/b.ts', 'renderer/worklist/c.ts'],
      ['renderer/shell/x.ts', 'renderer/shell/y.ts'],
    ]);
    expect(crossAreaCircles(graph).map((c) => c.areas)).toEqual([['studies', 'worklist']]);
  });
});

describe("the window's faces", () => {
  let figures: Awaited<ReturnType<typeof windowFigures>>;
  beforeAll(async () => {
    figures = await windowFigures();
  }, 60_000);

  it('each load at most a third of the window, and no screen', () => {
    // With 300 window files a face may load 100 and fails at 101. The list holds readable lines,
    // so a failure names the face and its count.
    const over = figures.faces.filter((f) => f.files > figures.windowFiles / 3).map((f) => `${f.entry}: ${f.files} of ${figures.windowFiles}`);
    expect(over).toEqual([]);
    expect(figures.faces.filter((f) => f.screens.length > 0).map((f) => `${f.entry} reaches ${f.screens.join(', ')}`)).toEqual([]);
  });

  it('hold no import circle, not even of two files in one area', () => {
    // These circles are also in figures.circles; checking them first makes the failure name the
    // areas involved.
    expect(figures.crossArea.map((c) => `${c.areas.join(' + ')}: ${c.files.join(', ')}`)).toEqual([]);
    expect(figures.circles).toEqual([]);
  });

  it('offer only what another area takes, name by name', () => {
    const { unused, wholesale } = unusedFaceExports();
    expect(wholesale).toEqual([]);
    expect(unused).toEqual([]);
  });

  it('leave the App to the composition root', () => {
    const shell = figures.faces.find((f) => f.area === 'shell');
    // Without this check, an empty export list would satisfy the one below.
    expect(shell?.exports.length).toBeGreaterThan(0);
    expect(shell?.exports).not.toContain('App');
  });
});
