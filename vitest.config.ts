import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { configDefaults, defineConfig } from 'vitest/config';
import { systemChromium } from './scripts/ensure.mjs';
import { pcmWorklet } from './vite.config';

const SCREEN_TESTS = 'renderer/**/*.screen.test.tsx';

// The system's Chromium, as the app finds it; a browser of Playwright's own is never downloaded here.
function screenBrowser(): string {
  const found = systemChromium();
  if (!found) throw new Error('Chromium was not found for the screen tests: install it (apt-get install chromium) or set KELVANE_CHROMIUM_PATH');
  return found;
}

export default defineConfig({
  test: {
    testTimeout: 20_000,
    // What a test waits for comes on a busy machine too: a second is too short for a page under load.
    expect: { poll: { timeout: 15_000 } },
    globalSetup: ['scripts/bundles-setup.mjs'],
    hookTimeout: 30_000,
    setupFiles: ['scripts/test-waits.ts'],
    // Failure pictures and other attachments stay with the ignored test artifacts, not in the tree's root.
    attachmentsDir: 'e2e/artifacts/vitest-attachments',
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['{main,bridge,shared,platform,renderer,standins,scripts}/**/*.test.{ts,tsx}'],
          exclude: [...configDefaults.exclude, SCREEN_TESTS],
          environment: 'node',
          pool: 'forks',
        },
      },
      {
        extends: true,
        // The audio worklet is served as the app serves it, so screens capture through the same address.
        plugins: [react(), pcmWorklet()],
        test: {
          name: 'screens',
          include: [SCREEN_TESTS],
          // A screen test drives a real page: starting its editors is a real wait, which a loaded machine stretches.
          testTimeout: 60_000,
          setupFiles: ['scripts/test-waits.ts', 'renderer/shell/screen-setup.ts', 'renderer/app/screen-setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            // A fake microphone (it beeps) that opens without asking, for the dictation capture tests.
            provider: playwright({
              launchOptions: { executablePath: screenBrowser(), args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
            }),
            instances: [{ browser: 'chromium' }],
            viewport: { width: 1280, height: 800 },
            // Every screenshot, asked for or taken on a failure, lands where the e2e ones do (ignored by git).
            screenshotDirectory: 'e2e/artifacts/screens',
          },
        },
      },
    ],
  },
});
