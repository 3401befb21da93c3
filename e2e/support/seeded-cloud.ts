// A cloud stand-in whose worklist was filled from a folder of one-image studies, and the app pointed at it:
// the set-up of every end-to-end road that starts in the cloud worklist.
import { test as base, type Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureRendererBuild } from '../../scripts/ensure.mjs';
import { demoSeeds, readStudyFolder } from '../../standins/cloud/demo-studies';
import { startCloud, type CloudOptions, type RunningCloud } from '../../standins/cloud/server';
import { makeInstance } from '../../standins/local-server/fixtures/make-fixtures';
import type { RunningApp } from './app';
import { accountOf, TEST_PASSPHRASE } from './sign-in';
import { launchWatchedApp } from './watched-app';

type Instance = Parameters<typeof makeInstance>[0];
type Seed = ReturnType<typeof demoSeeds>[number];
type CloudUsers = NonNullable<CloudOptions['users']>;

export { TEST_PASSPHRASE };

/** A radiologist of company 1, centre 1, who also reads for company 2 (the demo seeds come from both). */
export function radiologist(email: string) {
  return accountOf('Radiologist', email, { hospitalIds: [2] });
}

/** What a one-image study of the folder says about its patient, study and series. */
export type SeedStudy = Pick<Instance, 'patient' | 'studyFields' | 'seriesFields'>;

/**
 * The studies as files IM1…IMn under `uidRoot`.1…n, in the order given: the cloud's seeds take their
 * looks (status, priority, report versions) and receipt times in that order.
 */
export function seedStudyFolder(uidRoot: string, studies: SeedStudy[]): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'seeded-cloud-e2e-'));
  studies.forEach((study, i) => {
    const s = i + 1;
    const file = makeInstance({ study: `${uidRoot}.${s}`, series: `${uidRoot}.${s}.1`, sop: `${uidRoot}.${s}.1.1`, number: 1, kind: 'grey8', ...study });
    writeFileSync(path.join(dir, `IM${s}.dcm`), file);
  });
  return dir;
}

export interface SeededCloudApp {
  cloud: RunningCloud;
  app: RunningApp;
}

/** Starts the cloud with `users`, seeds it from `folder` (each seed through `adjust`), and the app against it. */
export async function startSeededCloudApp(
  problems: string[],
  o: { users: CloudUsers; folder?: string; adjust?: (seed: Seed) => Seed; env?: NodeJS.ProcessEnv; controls?: boolean },
): Promise<SeededCloudApp> {
  ensureRendererBuild();
  const cloud = await startCloud({ port: 0, users: o.users, ...(o.controls === undefined ? {} : { controls: o.controls }) });
  try {
    const studies = o.folder === undefined ? [] : readStudyFolder(o.folder).studies;
    for (const seed of demoSeeds(studies, Date.now())) cloud.worklist.seed(o.adjust ? o.adjust(seed) : seed);
    const app = await launchWatchedApp(problems, { env: { ...o.env, KELVANE_CLOUD_BASE_URL: cloud.url }, stepTimeout: 10_000 });
    await app.page.reload();
    return { cloud, app };
  } catch (err) {
    // An app that did not come up leaves no cloud behind.
    await cloud.close();
    throw err;
  }
}

export async function stopSeededCloudApp(running: Partial<SeededCloudApp>): Promise<void> {
  await running.app?.quit();
  await running.cloud?.close();
}

/** What a road's seeded cloud holds; given with `test.use({ seededCloud })` at the top of the road. */
export interface SeededCloudSetup {
  users: CloudUsers;
  /** The worklist's studies as one-image files under `uidRoot`.1…n (see seedStudyFolder); none when left out. */
  seed?: { uidRoot: string; studies: SeedStudy[] };
  adjust?: (seed: Seed) => Seed;
  /** The cloud's test controls (`/__standin/`). */
  controls?: boolean;
  /** The app's environment, made when the road starts (a wrapper program may be written for it). */
  env?: () => NodeJS.ProcessEnv;
  /** The road's list of page errors, which the app's watcher fills. */
  problems: string[];
}

/**
 * A road that starts in the cloud worklist: `{ cloud, app }` are started once for the road's worker from its
 * `seededCloud` and torn down after its last test, whatever the tests did.
 */
export const test = base.extend<object, { seededCloud: SeededCloudSetup | null; cloud: RunningCloud; app: RunningApp; seeded: SeededCloudApp }>({
  seededCloud: [null, { scope: 'worker', option: true }],
  seeded: [
    async ({ seededCloud }, use) => {
      if (!seededCloud) throw new Error('A seeded road names its users and studies with test.use({ seededCloud })');
      const running = await startSeededCloudApp(seededCloud.problems, {
        users: seededCloud.users,
        ...(seededCloud.seed ? { folder: seedStudyFolder(seededCloud.seed.uidRoot, seededCloud.seed.studies) } : {}),
        adjust: seededCloud.adjust,
        controls: seededCloud.controls,
        env: seededCloud.env?.(),
      });
      try {
        await use(running);
      } finally {
        await stopSeededCloudApp(running);
      }
    },
    // Building the window and starting both programs is a real wait on a busy machine.
    { scope: 'worker', timeout: 120_000 },
  ],
  cloud: [async ({ seeded }, use) => use(seeded.cloud), { scope: 'worker' }],
  app: [async ({ seeded }, use) => use(seeded.app), { scope: 'worker' }],
});

export const cloudWorklist = (page: Page) => page.getByRole('region', { name: 'Cloud worklist' });

/** A radiologist in the cloud worklist never sees the light theme: it gives way to the cloud theme. */
export const CLOUD_THEME_SHOTS: ReadonlyArray<{ theme: string; saved: string }> = [
  { theme: 'velmora', saved: 'velmora' },
  { theme: 'dark', saved: 'dark' },
  { theme: 'classic-purple', saved: 'light' },
];
