/*
 * Builds the Node bundles once into a temporary folder, then checks their freshness record, their
 * text and that one of them starts. The tests share that folder and run in order. The staleness
 * test edits the manifest and ends by deleting the DICOM worker's bundle, so tests that need the
 * whole set have to stand before it.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUNDLES, buildBundles, bundlePath, bundlesStale } from './build-node.mjs';

const ROOT = path.resolve(__dirname, '..');
let dist: string;

beforeAll(async () => {
  // Inside the repository, where the bundles' packages resolve from node_modules as the real ones do.
  mkdirSync(path.join(ROOT, 'dist'), { recursive: true });
  // The random suffix gives each run a folder of its own, apart from the real `dist/node`.
  dist = mkdtempSync(path.join(ROOT, 'dist', 'bundles-test-'));
  await buildBundles(dist);
}, 60_000);
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const manifestPath = () => path.join(dist, 'inputs.json');

describe('the Node bundles', () => {
  it('are fresh right after a build and list the sources they were made from', () => {
    expect(bundlesStale(dist)).toBe(false);
    const { inputs } = JSON.parse(readFileSync(manifestPath(), 'utf8')) as { inputs: string[] };
    expect(inputs).toEqual(expect.arrayContaining(['main/index.ts', 'standins/local-server/main.ts', 'standins/local-server/dicom/worker.ts', 'standins/cloud/main.ts']));
    // Packages stay external to the bundles, so none of their files count as inputs.
    expect(inputs.some((f) => f.includes('node_modules'))).toBe(false);
  });

  it('load no TypeScript at run time and keep each module address to its source', () => {
    for (const name of Object.keys(BUNDLES)) {
      const text = readFileSync(bundlePath(name, dist), 'utf8');
      expect(text, name).not.toMatch(/["']tsx(?:\/[^"']*)?["']/);
      // The lookahead lets through only an address followed by `);`, which is how the banner's two
      // worker URLs end. An address left in a module's own code would otherwise point at the
      // bundle instead of the source.
      expect(text, name).not.toMatch(/import\.meta\.url(?!\);)/);
    }
    // The resource folder the main process finds is the repository's, not one beside the bundle.
    expect(readFileSync(bundlePath('main.cjs', dist), 'utf8')).toContain(JSON.stringify(`file://${ROOT}/main/startup/resources.ts`));
  });

  it('are stale when a source is newer than the build or a bundle is missing', () => {
    const manifest = JSON.parse(readFileSync(manifestPath(), 'utf8')) as { builtAt: number };
    // A build time of 0 makes the sources look newer without touching them; putting the old
    // manifest back then shows that the time alone caused the staleness.
    writeFileSync(manifestPath(), JSON.stringify({ ...manifest, builtAt: 0 }));
    expect(bundlesStale(dist)).toBe(true);
    writeFileSync(manifestPath(), JSON.stringify(manifest));
    expect(bundlesStale(dist)).toBe(false);
    unlinkSync(bundlePath('dicom-worker.mjs', dist));
    expect(bundlesStale(dist)).toBe(true);
  });

  it('start the cloud stand-in from plain JavaScript', () => {
    // A bad port is refused by the program itself: it got past loading every module.
    const r = spawnSync(process.execPath, [bundlePath('cloud.mjs', dist)], { env: { ...process.env, KELVANE_CLOUD_PORT: 'x' }, encoding: 'utf8', timeout: 20_000 });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('KELVANE_CLOUD_PORT "x" is not a port number');
  });
});
