import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { challengeFor, generateState, generateVerifier, sameState } from './pkce';

export const CALLBACK_TIMEOUT_MS = 300_000;
export const CALLBACK_HOST = '127.0.0.1';

/** The reason word of a browser sign-in whose browser could not be opened. */
export const BROWSER_UNAVAILABLE = 'browser_unavailable';

/** A browser sign-in that ended without a code; the message is the reason word. */
export class BrowserLoginError extends Error {
  constructor(
    readonly reason: string,
    readonly email?: string,
  ) {
    super(reason);
    this.name = 'BrowserLoginError';
  }
}

export interface AuthorizeParams {
  redirectUri: string;
  state: string;
  challenge: string;
  channel: string;
}

export function buildAuthorizeUrl(authorizeUrl: string, p: AuthorizeParams): string {
  const query = new URLSearchParams([
    ['response_type', 'code'],
    ['redirect_uri', p.redirectUri],
    ['state', p.state],
    ['code_challenge', p.challenge],
    ['code_challenge_method', 'S256'],
    ['channel', p.channel],
  ]);
  return `${authorizeUrl}?${query.toString()}`;
}

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/** The page the browser shows after the redirect, whatever the callback carried. */
export function callbackHtml(cloudBaseUrl: string): string {
  const logo = escapeHtml(`${cloudBaseUrl}/static/frontend/images/logo_500.png`);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Brevanti</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
         font-family: system-ui, sans-serif; background: #f3f4f8; color: #1f2333; }
  .card { background: #fff; border-radius: 12px; padding: 32px 40px; box-shadow: 0 8px 30px rgba(0,0,0,.08); text-align: center; }
  .logo { height: 48px; margin-bottom: 16px; }
  .wordmark { display: none; font-size: 28px; font-weight: 700; letter-spacing: .04em; margin-bottom: 16px; }
  h1 { font-size: 20px; margin: 0 0 8px; }
  p { margin: 0; color: #555a6e; }
</style>
</head>
<body>
<div class="card">
  <img class="logo" src="${logo}" alt="Brevanti" onerror="this.style.display='none';document.getElementById('wordmark').style.display='block'">
  <div class="wordmark" id="wordmark">Brevanti</div>
  <h1>You're signed in</h1>
  <p>You can close this window and return to Kelvane.</p>
</div>
<script>setTimeout(function () { window.close(); }, 5000);</script>
</body>
</html>`;
}

export interface CodeGrant {
  code: string;
  verifier: string;
  redirectUri: string;
}

export interface BrowserLoginDeps {
  /** `<cloud base>/api/v1/kelvane/authorize` */
  authorizeUrl(): string;
  cloudBaseUrl(): string;
  channel(): string;
  openBrowser(url: string): Promise<void>;
  timeoutMs?: number;
}

interface Waiting {
  /** Null until the listener is up and the state has been sent. */
  state: string | null;
  resolve(code: string): void;
  reject(err: BrowserLoginError): void;
}

/** The single waiting browser sign-in of this process, its loopback listener and its callbacks. */
export function createBrowserLogin(deps: BrowserLoginDeps) {
  let waiting: Waiting | null = null;

  function settleReject(reason: string, email?: string): void {
    const w = waiting;
    if (!w) return;
    waiting = null;
    w.reject(new BrowserLoginError(reason, email));
  }

  function resolveAuthCallback(address: string): boolean {
    const w = waiting;
    if (!w || w.state === null) return false;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    const q = url.searchParams;
    const error = q.get('error');
    if (error !== null) {
      const email = q.get('email');
      settleReject(q.get('reason') || error, email || undefined);
      return true;
    }
    const code = q.get('code');
    if (!code) return false;
    if (!sameState(w.state, q.get('state') ?? '')) {
      settleReject('state_mismatch');
      return true;
    }
    waiting = null;
    w.resolve(code);
    return true;
  }

  function startLoopbackServer(): Promise<http.Server> {
    const server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', `http://${CALLBACK_HOST}`);
      if (url.pathname !== '/callback') {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('Not found');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(callbackHtml(deps.cloudBaseUrl()));
      resolveAuthCallback(`http://${CALLBACK_HOST}/callback${url.search}`);
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, CALLBACK_HOST, () => {
        server.off('error', reject);
        resolve(server);
      });
    });
  }

  function closeServer(server: http.Server): void {
    server.close();
    server.closeAllConnections();
  }

  /**
   * Opens the authorize page and waits for its code. Rejects with a `BrowserLoginError` for the
   * sign-in's own endings, or with the error of the step that failed.
   */
  async function authorize(): Promise<CodeGrant> {
    if (waiting) throw new BrowserLoginError('login_in_progress');
    // Taken before the first await, so a second call made meanwhile is refused too.
    let resolveCode!: (code: string) => void;
    let rejectCode!: (err: BrowserLoginError) => void;
    const codePromise = new Promise<string>((resolve, reject) => {
      resolveCode = resolve;
      rejectCode = reject;
    });
    // The wait may end before anything awaits it (a cancel while the listener starts).
    codePromise.catch(() => undefined);
    const slot: Waiting = { state: null, resolve: resolveCode, reject: rejectCode };
    waiting = slot;
    const free = () => {
      if (waiting === slot) waiting = null;
    };

    const verifier = generateVerifier();
    const challenge = challengeFor(verifier);
    const state = generateState();

    let server: http.Server;
    try {
      server = await startLoopbackServer();
    } catch (err) {
      free();
      throw err;
    }
    const address = server.address() as AddressInfo | null;
    if (!address || typeof address !== 'object' || !address.port) {
      closeServer(server);
      free();
      throw new BrowserLoginError('loopback_failed');
    }
    if (waiting !== slot) {
      // Cancelled while the listener was starting.
      closeServer(server);
      await codePromise;
    }
    const redirectUri = `http://${CALLBACK_HOST}:${address.port}/callback`;
    slot.state = state;
    const timer = setTimeout(() => settleReject('login_timeout'), deps.timeoutMs ?? CALLBACK_TIMEOUT_MS);
    try {
      try {
        await deps.openBrowser(buildAuthorizeUrl(deps.authorizeUrl(), { redirectUri, state, challenge, channel: deps.channel() }));
      } catch (err) {
        // Its own word, so the window can say why; the system's reason rides along for the log.
        throw new Error(BROWSER_UNAVAILABLE, { cause: err });
      }
      const code = await codePromise;
      return { code, verifier, redirectUri };
    } finally {
      clearTimeout(timer);
      free();
      closeServer(server);
    }
  }

  return {
    authorize,
    resolveAuthCallback,
    settleReject,
    cancel: () => settleReject('login_cancelled'),
    isWaiting: () => waiting !== null,
  };
}

export type BrowserLogin = ReturnType<typeof createBrowserLogin>;
