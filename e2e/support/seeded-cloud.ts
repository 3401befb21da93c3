// A cloud stand-in whose worklist was filled from a folder of one-image studies, and the app pointed at it:
// the set-up of every end-to-end road that starts in the cloud worklist.
import type { Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureRendererBuild } from '../../scripts/ensure.mjs';
import { demoSeeds, readStudyFolder } from '../../standins/cloud/demo-studies';
import { startCloud, type RunningCloud } from '../../standins/cloud/server';
import { makeInstance } from '../../standins/local-server/fixtures/make-fixtures';
import type { RunningApp } from './app';
import { launchWatchedApp } from './watched-app';

type Instance = Parameters<typeof makeInstance>[0];
type Seed = ReturnType<typeof demoSeeds>[number];

export const TEST_PASSPHRASE = 'a long test passphrase';

/** A radiologist of company 1, centre 1, who also reads for company 2 (the demo seeds come from both). */
export function radiologist(email: string) {
  return { email, password: TEST_PASSPHRASE, userType: 'Radiologist', firstName: 'Ada', lastName: 'Reader', companyId: 1, centerId: 1, hospitalIds: [2] };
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
  o: { users: Array<ReturnType<typeof radiologist>>; folder: string; adjust?: (seed: Seed) => Seed; env?: NodeJS.ProcessEnv },
): Promise<SeededCloudApp> {
  ensureRendererBuild();
  const cloud = await startCloud({ port: 0, users: o.users });
  for (const seed of demoSeeds(readStudyFolder(o.folder).studies, Date.now())) cloud.worklist.seed(o.adjust ? o.adjust(seed) : seed);
  const app = await launchWatchedApp(problems, { env: { ...o.env, KELVANE_CLOUD_BASE_URL: cloud.url }, stepTimeout: 10_000 });
  await app.page.reload();
  return { cloud, app };
}

export async function stopSeededCloudApp(running: Partial<SeededCloudApp>): Promise<void> {
  await running.app?.quit();
  await running.cloud?.close();
}

export const cloudWorklist = (page: Page) => page.getByRole('region', { name: 'Cloud worklist' });

/** A radiologist in the cloud worklist never sees the light theme: it gives way to the cloud theme. */
export const CLOUD_THEME_SHOTS: ReadonlyArray<{ theme: string; saved: string }> = [
  { theme: 'velmora', saved: 'velmora' },
  { theme: 'dark', saved: 'dark' },
  { theme: 'classic-purple', saved: 'light' },
];
