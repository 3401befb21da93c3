import fs from 'node:fs';
import type { Frame, Page, Request, Route } from 'playwright-core';
import { resolveAppFile } from './app-files';
import { fulfilThroughHook } from './headers';
import type { ShellLogger } from './log';
import type { PopupGuard } from './popups';
import type { HeaderHook, HeaderHookFilter } from './types';
import type { ChromiumWindow } from './windows';

/** The origin of an address, or null for one without (about:, data:, malformed). */
export function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

export interface RouterDeps {
  /** The built page folder, or null when a development server serves the page. */
  pageDir: string | null;
  /** The only origin the window's main frame may show. */
  appOrigin: string;
  ownerOf(page: Page): Promise<ChromiumWindow | undefined>;
  popups: PopupGuard;
  headerHook(): { hook: HeaderHook; filter: HeaderHookFilter } | null;
  log: ShellLogger;
}

async function serveApp(pageDir: string, route: Route, request: Request): Promise<void> {
  const answer = await resolveAppFile(pageDir, request.url(), request.isNavigationRequest());
  if (answer.status !== 200) {
    await route.fulfill({ status: answer.status, contentType: 'text/plain; charset=utf-8', body: answer.status === 404 ? 'Not found' : 'Bad request' });
    return;
  }
  const body = await fs.promises.readFile(answer.file);
  await route.fulfill({ status: 200, contentType: answer.contentType, body, headers: { 'cache-control': 'no-cache' } });
}

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null; // service worker requests have no frame
  }
}

/**
 * Every request of the app browser comes here: popups are refused, the main frame stays on the app
 * origin, the app origin is served from the page folder, frame documents (plus what the hook's
 * filter names) go through the response-header hook, and frames from outside the app are sandboxed.
 */
export function createRouter(d: RouterDeps): (route: Route, request: Request) => Promise<void> {
  return async (route, request) => {
    const url = request.url();
    const frame = frameOf(request);
    const page = frame?.page() ?? null;
    const isNav = request.isNavigationRequest();
    const isMainFrame = Boolean(frame && page && frame === page.mainFrame());
    try {
      if (!frame && isNav) {
        await route.abort('aborted');
        d.popups.refuseFrameless(url);
        return;
      }
      if (page && isNav && isMainFrame) {
        const win = await d.ownerOf(page);
        if (!win) {
          await route.abort('aborted');
          d.popups.entry(page).report(url);
          return;
        }
        if (originOf(url) !== d.appOrigin) {
          d.log.warn(`Blocked a navigation of the window away from the app: ${url}`);
          await route.abort('aborted');
          return;
        }
      }
      const ours = originOf(url) === d.appOrigin;
      if (d.pageDir !== null && ours) return await serveApp(d.pageDir, route, request);
      const hooked = d.headerHook();
      const outsideFrame = isNav && !isMainFrame && !ours;
      if (outsideFrame || (hooked && (isNav || hooked.filter.urls?.(url)))) {
        return await fulfilThroughHook(route, request, { isMainFrame, hook: hooked?.hook ?? null, sandbox: outsideFrame, log: d.log });
      }
      await route.fallback();
    } catch (err) {
      d.log.warn(`Request ${url} failed in the shell: ${(err as Error).message}`);
      await route.abort('failed').catch(() => {});
    }
  };
}
