import { defineConfig } from '@playwright/test';

// The app drives its own Chromium through the shell layer; the runner only hosts the tests.
export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.e2e\.ts$/,
  globalSetup: './scripts/e2e-setup.mjs',
  timeout: 90_000,
  // What a road waits for in the real app (a transcript through the fake microphone, an editor starting) comes on a
  // busy machine too; Playwright's own five seconds is a guess about speed.
  expect: { timeout: 15_000 },
  workers: 4,
  fullyParallel: true,
  reporter: [['list']],
  outputDir: 'e2e/artifacts/results',
  // The pictures in each theme run apart from the roads, each on a set-up of its own, so a road's result is not
  // held up by its pictures; `npm test` runs both.
  projects: [
    { name: 'roads', grepInvert: /@themes/ },
    { name: 'themes', grep: /@themes/ },
  ],
});
