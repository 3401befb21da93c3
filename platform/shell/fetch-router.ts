import fs from 'node:fs';
import type { APIRequestContext, CDPSession } from 'playwright-core';
import { resolveAppFile } from './app-files';
import { groupHeaders, headerList, resourceKind, withFrameSandbox } from './headers';
import type { ShellLogger } from './log';
import type { PopupGuard } from './popups';
import { originOf } from './routing';
import type { HeaderHook, HeaderHookFilter } from './types';
import type { ChromiumWindow } from './windows';

/** A paused request as the browser's Fetch domain reports it. */
export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string>; postDataEntries?: Array<{ bytes?: string }> };
  frameId?: string;
  resourceType: string;
}

export interface FetchRouterDeps {
  /** The built page folder, or null when a development server serves the page. */
  pageDir: string | null;
  /** The only origin the window's main frame may show. */
  appOrigin: string;
  /** The policy each response of the page folder carries; null for none. */
  pagePolicy: (() => string) | null;
  /** The window showing this page target, once any creation under way is through. */
  windowOfTarget(targetId: string): Promise<ChromiumWindow | undefined>;
  popups: PopupGuard;
  headerHook(): { hook: HeaderHook; filter: HeaderHookFilter } | null;
  log: ShellLogger;
}

interface PageTarget {
  targetId: string;
  openerId?: string;
}

type Pattern = { urlPattern: string; resourceType?: string; requestStage: 'Request' };

/**
 * What the browser pauses: every document (so the main frame stays on the app and outside frames are
 * sandboxed), the app origin's own files, and the requests the header hook's filter names. Everything
 * else, the window's calls to the local server included, goes straight from Chromium.
 */
export function fetchPatterns(d: Pick<FetchRouterDeps, 'pageDir' | 'appOrigin'>, filter: HeaderHookFilter | null): Pattern[] {
  const patterns: Pattern[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
  if (d.pageDir !== null) patterns.push({ urlPattern: `${d.appOrigin}/*`, requestStage: 'Request' });
  // A filter without patterns can only be asked of every response.
  const extra = filter?.urls ? (filter.urlPatterns ?? ['*']) : [];
  for (const urlPattern of extra) patterns.push({ urlPattern, requestStage: 'Request' });
  return patterns;
}

/** The browser-wide request router of the app's Chromium, on the Fetch domain of its browser session. */
export class FetchRouter {
  constructor(
    private readonly session: CDPSession,
    /** Fetches what the hook must see with the browser's cookies, and keeps the cookies it sets. */
    private readonly fetcher: APIRequestContext,
    private readonly d: FetchRouterDeps,
  ) {}

  async start(): Promise<void> {
    this.session.on('Fetch.requestPaused', (e: PausedRequest) => void this.paused(e));
    await this.refresh();
  }

  /** Follows a change of the header hook's filter. */
  async refresh(): Promise<void> {
    await this.session.send('Fetch.enable', { patterns: fetchPatterns(this.d, this.d.headerHook()?.filter ?? null) } as never);
  }

  private send(method: string, params: Record<string, unknown>): Promise<unknown> {
    return this.session.send(method as never, params as never);
  }

  private fail(e: PausedRequest, reason: 'Aborted' | 'Failed'): Promise<unknown> {
    return this.send('Fetch.failRequest', { requestId: e.requestId, errorReason: reason });
  }

  private pass(e: PausedRequest): Promise<unknown> {
    return this.send('Fetch.continueRequest', { requestId: e.requestId });
  }

  /** The page target whose main frame this is, or null for a frame inside a page. */
  private async pageTarget(frameId: string | undefined): Promise<PageTarget | null> {
    if (!frameId) return null;
    try {
      const { targetInfo } = (await this.send('Target.getTargetInfo', { targetId: frameId })) as { targetInfo: { type: string; openerId?: string } };
      return targetInfo.type === 'page' ? { targetId: frameId, openerId: targetInfo.openerId } : null;
    } catch {
      return null; // a frame's id names no target
    }
  }

  private async paused(e: PausedRequest): Promise<void> {
    const url = e.request.url;
    try {
      const isDocument = e.resourceType === 'Document';
      const main = isDocument ? await this.pageTarget(e.frameId) : null;
      const ours = originOf(url) === this.d.appOrigin;
      if (main) {
        const win = await this.d.windowOfTarget(main.targetId);
        if (!win) {
          await this.fail(e, 'Aborted');
          this.d.popups.refuseTarget(main.targetId, main.openerId, url);
          return;
        }
        if (!ours) {
          this.d.log.warn(`Blocked a navigation of the window away from the app: ${url}`);
          await this.fail(e, 'Aborted');
          return;
        }
      }
      if (this.d.pageDir !== null && ours) return void (await this.serveApp(e, isDocument));
      const outsideFrame = isDocument && !main && !ours;
      const hooked = this.d.headerHook();
      if (outsideFrame || (hooked && (isDocument || hooked.filter.urls?.(url)))) {
        return void (await this.fetchThroughHook(e, { isMainFrame: main !== null, sandbox: outsideFrame, hook: hooked?.hook ?? null }));
      }
      await this.pass(e);
    } catch (err) {
      this.d.log.warn(`Request ${url} failed in the shell: ${(err as Error).message}`);
      await this.fail(e, 'Failed').catch(() => {});
    }
  }

  private async serveApp(e: PausedRequest, isNavigation: boolean): Promise<void> {
    const answer = await resolveAppFile(this.d.pageDir as string, e.request.url, isNavigation);
    const fulfil = (status: number, contentType: string, body: Buffer, extra: Array<{ name: string; value: string }> = []) =>
      this.send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: status,
        responseHeaders: [{ name: 'content-type', value: contentType }, ...extra],
        body: body.toString('base64'),
      });
    if (answer.status !== 200) {
      await fulfil(answer.status, 'text/plain; charset=utf-8', Buffer.from(answer.status === 404 ? 'Not found' : 'Bad request'));
      return;
    }
    // On every file, not the page alone: a worker script is governed by the policy of its own response.
    const policy = this.d.pagePolicy?.();
    const extra = [{ name: 'cache-control', value: 'no-cache' }, ...(policy ? [{ name: 'content-security-policy', value: policy }] : [])];
    await fulfil(200, answer.contentType, await fs.promises.readFile(answer.file), extra);
  }

  /**
   * Fetches the response itself (the browser hides Set-Cookie from a paused response, so it could not be
   * rewritten there), lets the hook change its headers, adds the frame sandbox to an outside frame's
   * document, and hands it to the browser. A redirect is handed on as it is: the browser follows it and
   * its target comes through here again.
   */
  private async fetchThroughHook(e: PausedRequest, o: { isMainFrame: boolean; sandbox: boolean; hook: HeaderHook | null }): Promise<void> {
    const { url, method, headers: sent, postDataEntries } = e.request;
    const data = postDataEntries?.length ? Buffer.concat(postDataEntries.map((p) => Buffer.from(p.bytes ?? '', 'base64'))) : undefined;
    const response = await this.fetcher.fetch(url, { method, headers: sent, data, maxRedirects: 0, timeout: 0, failOnStatusCode: false });
    try {
      const received = groupHeaders(response.headersArray());
      let headers = received;
      try {
        const isDocument = e.resourceType === 'Document';
        const out = o.hook?.({ url, resourceType: resourceKind(e.resourceType.toLowerCase(), isDocument, o.isMainFrame), responseHeaders: received });
        if (out?.responseHeaders) headers = out.responseHeaders;
      } catch (err) {
        this.d.log.warn(`Response-header hook failed for ${url}: ${(err as Error).message}`);
      }
      // After the hook, so no rewrite of the page's own policy can drop it.
      if (o.sandbox) headers = withFrameSandbox(headers);
      await this.send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: response.status(),
        responseHeaders: headerList(headers),
        body: (await response.body()).toString('base64'),
      });
    } finally {
      await response.dispose().catch(() => {});
    }
  }
}
