// The app launched for a test file, with the page's uncaught errors collected for the tests to check.
import { expect } from '@playwright/test';
import { launchApp, type RunningApp } from './app';

export interface WatchOptions {
  env?: NodeJS.ProcessEnv;
  /** A step that cannot happen fails by name after this long instead of running out the test's time. */
  stepTimeout?: number;
  viewport?: { width: number; height: number };
  /** Waits until the status bar says the local server is up. */
  backendOn?: boolean;
}

export async function launchWatchedApp(problems: string[], options: WatchOptions = {}): Promise<RunningApp> {
  const app = await launchApp(options.env ? { env: options.env } : {});
  if (options.stepTimeout !== undefined) app.page.setDefaultTimeout(options.stepTimeout);
  app.page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
  if (options.viewport) await app.page.setViewportSize(options.viewport);
  if (options.backendOn) await expect(app.page.getByText('Backend ON')).toBeVisible({ timeout: 20_000 });
  return app;
}
