/*
 * Screen tests: a component in the real Chromium, with the real stores, a fake desktop bridge and a fake
 * local server, driven the way a user drives it.
 *
 * - Name the file `<name>.screen.test.tsx` beside the component; only the browser project runs it
 *   (`npx vitest run --project screens`). The window's CSS and the saved theme are loaded for every test.
 * - `const view = await renderScreen(<Thing />, { routes, bridge })`:
 *     routes   `{ 'GET /stats': (request) => answer }`: a JSON body (200), an `HttpAnswer`, or nothing (204);
 *              any other request answers 404 and is still recorded in `view.server.requests`.
 *     bridge   `(b) => b.answer('config', 'get', async () => config)`; an unanswered bridge call rejects with
 *              `UnansweredBridgeCall`, every call is in `view.bridge.log`, `view.bridge.emit(...)` fires events.
 *              `backend.url` answers the fake server's address and `backend.secret` its launch secret, so the data
 *              layer finds them as in the app (`view.server.secretSent(request)` tells what a request carried).
 * - `view.backgroundErrors` holds what background work reported to the error logger during the test.
 * - Act with `userEvent` and `page` from 'vitest/browser' (real clicks, typing, keys) and check what the user
 *   sees with `await expect.element(page.getByRole(...))...`, which waits for it.
 * - `await view.screenshot('name')` saves under e2e/artifacts/screens/; look at it. `await shotsInEveryTheme(view, 'name')`
 *   (`./theme-shots`) saves `name-<theme>` for every theme of the window's table.
 * - `signedIn('Radiologist', { email })` (`./signed-in`) puts a signed-in account of a role in the account store (and
 *   in a given fake bridge's sign-in state); `signedOut()` nobody.
 * - After each test the screen is unmounted and the stores, bridge, fetch, base address and local storage
 *   are put back, so tests do not see each other.
 */
import type { ReactNode } from 'react';
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { createRoot } from 'react-dom/client';
import { expect, vi } from 'vitest';
import { page, server } from 'vitest/browser';
import { onBackgroundError } from '../background';
import { setBaseUrl, setLaunchSecret } from '../client';
import type { FakeRoute } from '../stores/fake-local-server';
import { FAKE_BASE_URL, FAKE_LAUNCH_SECRET, FakeLocalServer } from '../stores/fake-local-server';
import { resetStores } from '../stores/reset';
import { FakeBridge } from './fake-bridge';

export { FakeBridge, UnansweredBridgeCall } from './fake-bridge';
export { FAKE_BASE_URL, FAKE_LAUNCH_SECRET, FakeLocalServer, HttpAnswer, deferred } from '../stores/fake-local-server';

export type RouteKey = `${'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'} /${string}`;

export interface ScreenOptions {
  /** Answers of the fake local server by "METHOD /path". */
  routes?: Partial<Record<RouteKey, FakeRoute>>;
  /** Answers bridge calls before the first render. */
  bridge?(bridge: FakeBridge): void;
}

export interface RenderedScreen {
  bridge: FakeBridge;
  server: FakeLocalServer;
  /** Failures of background work, as the window's error logger would get them. */
  backgroundErrors: { what: string; error: unknown }[];
  /** The element the screen is mounted in (the window's `#root`). */
  root: HTMLElement;
  rerender(ui: ReactNode): Promise<void>;
  unmount(): Promise<void>;
  /** A picture of the test page as the user sees it; answers the file's path. */
  screenshot(name: string): Promise<string>;
}

/** Where the config sends the runner's own pictures too; ignored by git. */
export const SCREENSHOT_FOLDER = 'e2e/artifacts/screens';

interface Mounted {
  root: Root;
  element: HTMLElement;
  undoBridge(): void;
  stopListening(): void;
}

let mounted: Mounted | null = null;

const reactActGlobal = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

// React's act flushes the first render and effects; user events come later from outside React, where act's
// warnings would only be noise.
async function inAct(work: () => void): Promise<void> {
  reactActGlobal.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    await act(async () => work());
  } finally {
    reactActGlobal.IS_REACT_ACT_ENVIRONMENT = false;
  }
}

function routeParts(key: string): [string, string] {
  const match = /^([A-Z]+) (\/\S*)$/.exec(key);
  if (!match) throw new Error(`A route is "METHOD /path", not ${JSON.stringify(key)}`);
  return [match[1], match[2]];
}

export async function renderScreen(ui: ReactNode, options: ScreenOptions = {}): Promise<RenderedScreen> {
  if (mounted) throw new Error('A screen is already mounted in this test: use rerender, or unmount it first');

  const server = new FakeLocalServer();
  for (const [key, route] of Object.entries(options.routes ?? {})) {
    if (!route) continue;
    const [method, path] = routeParts(key);
    server.on(method, path, route);
  }
  vi.stubGlobal('fetch', server.fetch);

  const bridge = new FakeBridge().answer('backend', 'url', async () => FAKE_BASE_URL).answer('backend', 'secret', async () => FAKE_LAUNCH_SECRET);
  options.bridge?.(bridge);
  const undoBridge = bridge.install();

  const backgroundErrors: RenderedScreen['backgroundErrors'] = [];
  const stopListening = onBackgroundError((what, error) => backgroundErrors.push({ what, error }));

  const element = document.createElement('div');
  element.id = 'root';
  document.body.append(element);
  const root = createRoot(element);
  const current: Mounted = { root, element, undoBridge, stopListening };
  mounted = current;
  await inAct(() => root.render(ui));

  return {
    bridge,
    server,
    backgroundErrors,
    root: element,
    rerender: (next) => inAct(() => root.render(next)),
    unmount: () => unmountScreen(current),
    screenshot: (name) => page.screenshot({ path: screenshotPath(name) }),
  };
}

// Laid out as the runner lays out its own failure pictures: one folder per test file.
function screenshotPath(name: string): string {
  if (!/^[\w-]+$/.test(name)) throw new Error(`A screenshot name is letters, digits, "-" and "_", not ${JSON.stringify(name)}`);
  const root = server.config.root.replace(/\/+$/, '');
  const testPath = expect.getState().testPath;
  if (!testPath) throw new Error('screenshot() works only inside a running screen test');
  const relative = testPath.startsWith(`${root}/`) ? testPath.slice(root.length + 1) : testPath.replace(/^\/+/, '');
  return `${root}/${SCREENSHOT_FOLDER}/${relative}/${name}.png`;
}

async function unmountScreen(current: Mounted): Promise<void> {
  if (mounted !== current) return;
  mounted = null;
  await inAct(() => current.root.unmount());
  current.element.remove();
  current.undoBridge();
  current.stopListening();
}

/** Puts everything a screen test changed back; the screen test setup runs it after every test. */
export async function endScreen(): Promise<void> {
  if (mounted) await unmountScreen(mounted);
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  setBaseUrl('');
  setLaunchSecret(null);
  // Stores read saved values as they start again, so the old ones go first.
  localStorage.clear();
  resetStores();
}
