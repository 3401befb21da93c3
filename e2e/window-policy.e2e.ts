/*
 * Starts the app and a second loopback server, then runs one script inside the app's page that
 * tries to reach that server by a fetch, a picture and a form post. The script returns what the
 * page saw, and the test holds it against the policy header and the requests the second server
 * recorded. A fetch of the app's own server must answer 200, so the refusals cannot come from a
 * page that reaches nothing.
 */
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp } from './support/app';
import { serve, type Loopback } from './support/loopback';

// The window's page comes with its policy from the shell: the page reaches the local server, and no other port of
// this computer, neither by a call nor by a picture.
test.describe('the window policy', () => {
  test.describe.configure({ mode: 'serial' });
  let app: RunningApp;
  let other: Loopback;
  const hits: string[] = [];

  test.beforeAll(async () => {
    app = await launchApp();
    other = await serve({
      '/beacon.png': (req, res) => {
        hits.push(req.url ?? '');
        // With any origin allowed, CORS would let the fetch through, so a refusal points to the
        // policy.
        res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
        res.end();
      },
    });
  });
  test.afterAll(async () => {
    await app?.quit();
    await other?.close();
  });

  test('the page carries the policy naming its local server, and keeps to it', async () => {
    const api = `http://127.0.0.1:${app.apiPort}`;
    const r = await app.page.evaluate(async ({ api, outside }) => {
      const violations: string[] = [];
      // Listening starts before the first attempt, because violation events are not replayed to
      // later listeners.
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
      const policy = (await fetch('/')).headers.get('content-security-policy');
      const local = (await fetch(`${api}/health`)).status;
      const call = await fetch(`${outside}/beacon.png`).then(() => 'fetched', () => 'refused');
      const img = document.createElement('img');
      const shown = await new Promise<string>((resolve) => {
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('refused');
        img.src = `${outside}/beacon.png?img`;
      });
      // Into a frame, which may show outside pages: only the policy stops the post.
      const sink = document.createElement('iframe');
      sink.name = 'sink';
      document.body.appendChild(sink);
      const form = document.createElement('form');
      form.action = `${outside}/beacon.png?form`;
      form.method = 'post';
      form.target = 'sink';
      document.body.appendChild(form);
      // submit() reports no result, so the violation event is awaited before the form and frame
      // are removed. Without a violation this promise stays pending and the test times out.
      const refusedPost = new Promise<void>((resolve) => document.addEventListener('securitypolicyviolation', (e) => e.effectiveDirective === 'form-action' && resolve()));
      form.submit();
      await refusedPost;
      form.remove();
      sink.remove();
      return { policy, local, call, shown, violations };
    }, { api, outside: other.url });
    expect(r.policy).toContain(`connect-src 'self' blob: ${api}`);
    expect(r.policy).toContain(`img-src 'self' data: blob: ${api}`);
    expect(r.policy).toContain("form-action 'none'");
    expect(r).toMatchObject({ local: 200, call: 'refused', shown: 'refused' });
    // Duplicates and arrival order do not matter, only which directives were broken.
    expect([...new Set(r.violations)].sort()).toEqual(['connect-src', 'form-action', 'img-src']);
    expect(hits).toEqual([]);
    expect(app.page.url()).toMatch(/^http:\/\/app\.kelvane\.localhost\//);
  });
});
