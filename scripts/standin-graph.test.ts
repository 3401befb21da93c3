import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';
import { importCircles, type ImportEdge } from './window-graph.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PROGRAMS = ['standins/local-server/main.ts', 'standins/cloud/main.ts', 'standins/quelt-viewer/main.ts', 'standins/emr-receiver/receiver.ts'];

/** What the stand-in programs load, file by file, as the bundler sees it (type-only imports are gone by then). */
async function standinGraph(): Promise<Map<string, ImportEdge[]>> {
  // Nothing is written to disk; the metafile is the result that counts. esbuild still asks for
  // outdir because there are several entry points.
  const result = await esbuild.build({
    absWorkingDir: ROOT, entryPoints: PROGRAMS, bundle: true, write: false, metafile: true, outdir: path.join(ROOT, 'dist', 'standin-graph'),
    format: 'esm', platform: 'node', packages: 'external', logLevel: 'silent',
  });
  const graph = new Map<string, ImportEdge[]>();
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    if (!file.startsWith('standins/')) continue;
    graph.set(file, input.imports.filter((i) => !i.external && i.path.startsWith('standins/')).map((i) => ({ path: i.path, dynamic: i.kind === 'dynamic-import' })));
  }
  return graph;
}

describe('the stand-in programs', () => {
  it('load their files without an import circle', async () => {
    const graph = await standinGraph();
    // An empty or partial graph would have no circles either, so two files that must be reached
    // are looked for first.
    expect(graph.has('standins/local-server/routes/network.ts')).toBe(true);
    expect(graph.has('standins/cloud/server.ts')).toBe(true);
    expect(importCircles(graph)).toEqual([]);
  }, 60_000);
});
