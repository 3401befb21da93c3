import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { configDefaults, defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import { systemChromium } from './scripts/ensure.mjs';

const SCREEN_TESTS = 'renderer/**/*.screen.test.tsx';

/**
 * The dictation's audio worklet where the app's page finds it (beside the page), so screens capture the way the
 * app does. Read through the dev server, so the config itself imports no window code.
 */
function pcmWorkletForScreens(): Plugin {
  return {
    name: 'kelvane-pcm-worklet-screens',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        server
          .ssrLoadModule('/renderer/dictation/pcm-worklet.ts')
          .then((worklet) => {
            if (req.url !== worklet.PCM_WORKLET_URL) return next();
            res.setHeader('Content-Type', 'text/javascript');
            res.end(worklet.PCM_WORKLET_SOURCE);
          })
          .catch(next);
      });
    },
  };
}

// The system's Chromium, as the app finds it; a browser of Playwright's own is never downloaded here.
function screenBrowser(): string {
  const found = systemChromium();
  if (!found) throw new Error('Chromium was not found for the screen tests: install it (apt-get install chromium) or set KELVANE_CHROMIUM_PATH');
  return found;
}

export default defineConfig({
  test: {
    testTimeout: 20_000,
    globalSetup: ['scripts/bundles-setup.mjs'],
    hookTimeout: 30_000,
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
        plugins: [react(), pcmWorkletForScreens()],
        test: {
          name: 'screens',
          include: [SCREEN_TESTS],
          setupFiles: ['renderer/shell/screen-setup.ts'],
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
