/*
 * Checks how response headers are rewritten so that viewer pages can be shown inside a frame. The
 * two text helpers are tested on single values, `rewriteViewerHeaders` on whole responses, and
 * `allowViewerFraming` through the hook and filter it leaves on a fake session. Null from the
 * rewrite means nothing changed, while an empty object means every header was removed; the hook
 * has to keep the two apart.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../../platform/shell/fake-shell';
import { allowViewerFraming, crossSiteCookie, cutFrameAncestors, rewriteViewerHeaders } from './framing';

describe('viewer framing headers', () => {
  it('drops the frame option and frame-ancestors of a framed page and keeps its other directives', () => {
    const headers = {
      'X-Frame-Options': ['DENY'],
      'content-security-policy': ["default-src 'self'; frame-ancestors 'none'"],
      'Content-Type': ['text/html'],
    };
    // The cut takes the semicolon before the directive as its first group and puts it back, which
    // is why the policy that is left ends in one.
    expect(rewriteViewerHeaders({ url: 'http://127.0.0.1:8000/ohif/viewer', resourceType: 'subFrame', responseHeaders: headers })).toEqual({
      'content-security-policy': ["default-src 'self';"],
      'Content-Type': ['text/html'],
    });
  });

  it('leaves the same headers alone on a main page', () => {
    // With neither a sub-frame nor a viewer address, the function returns before it looks at a
    // single header.
    const headers = { 'X-Frame-Options': ['DENY'], 'Content-Security-Policy': ["frame-ancestors 'none'"] };
    expect(rewriteViewerHeaders({ url: 'http://x/', resourceType: 'mainFrame', responseHeaders: headers })).toBeNull();
  });

  it('removes a policy left empty and drops empty values of a header with several', () => {
    // The first value is cut down to nothing and filtered out, the second loses only its middle
    // directive. Names are compared in lower case but handed on as they were spelled.
    const headers = { 'CONTENT-SECURITY-POLICY': ["frame-ancestors https://a.example", "img-src *; frame-ancestors 'self'; script-src 'self'"] };
    expect(rewriteViewerHeaders({ url: 'http://x/', resourceType: 'subFrame', responseHeaders: headers })).toEqual({
      'CONTENT-SECURITY-POLICY': ["img-src *; script-src 'self'"],
    });
    // The only policy value becomes empty, so the header goes altogether. The answer is `{}` and
    // not null, since null would leave the original policy in force.
    expect(rewriteViewerHeaders({ url: 'http://x/', resourceType: 'subFrame', responseHeaders: { 'Content-Security-Policy': ["frame-ancestors 'none';"] } })).toEqual({});
  });

  // A directive at the start has no semicolon before it, so its own trailing one goes too and
  // trimming removes the space left over. In the middle, one semicolon stays to part its
  // neighbours.
  it.each([
    ["default-src 'self'", "default-src 'self'"],
    ["frame-ancestors 'none'; default-src 'self'", "default-src 'self'"],
    ["default-src 'self'; FRAME-ANCESTORS 'none'; img-src *", "default-src 'self'; img-src *"],
    // a directive whose name only ends in frame-ancestors is another directive
    ["x-frame-ancestors a; img-src *", 'x-frame-ancestors a; img-src *'],
  ])('cuts frame-ancestors from %j', (value, expected) => {
    expect(cutFrameAncestors(value)).toBe(expected);
  });

  it('passes a response without headers or without anything to change untouched', () => {
    expect(rewriteViewerHeaders({ url: 'http://x/queltviewer/', resourceType: 'subFrame' })).toBeNull();
    expect(rewriteViewerHeaders({ url: 'http://x/', resourceType: 'subFrame', responseHeaders: { 'Content-Type': ['text/html'] } })).toBeNull();
  });

  // Only a missing attribute is added, and one already there keeps its value, as Lax and Strict
  // show. Secure has to accompany SameSite=None, because browsers refuse such a cookie without it.
  it.each([
    ['sid=1; Path=/; HttpOnly', 'sid=1; Path=/; HttpOnly; Secure; SameSite=None'],
    ['sid=1; Path=/; SameSite=Lax', 'sid=1; Path=/; SameSite=Lax; Secure'],
    ['sid=1; secure; Path=/', 'sid=1; secure; Path=/; SameSite=None'],
    ['sid=1;Secure;samesite=Strict', 'sid=1;Secure;samesite=Strict'],
  ])('makes the Quelt cookie %j usable in a frame', (cookie, expected) => {
    expect(crossSiteCookie(cookie)).toBe(expected);
  });

  it('rewrites Set-Cookie only for Quelt viewer addresses, whatever the resource kind', () => {
    const headers = { 'set-cookie': ['a=1; Path=/; HttpOnly', 'b=2; SameSite=Lax'] };
    expect(rewriteViewerHeaders({ url: 'http://127.0.0.1:4100/queltviewer/api/x', resourceType: 'xhr', responseHeaders: headers })).toEqual({
      'set-cookie': ['a=1; Path=/; HttpOnly; Secure; SameSite=None', 'b=2; SameSite=Lax; Secure'],
    });
    // The same headers at an address without the viewer's path stay as they are, so other
    // services' cookies are not loosened.
    expect(rewriteViewerHeaders({ url: 'http://127.0.0.1:8000/other', resourceType: 'xhr', responseHeaders: headers })).toBeNull();
  });

  it('installs one hook that answers no headers when nothing changed', () => {
    const fake = createFakeShell();
    allowViewerFraming(fake.shell);
    const hook = fake.session.headers;
    expect(hook?.({ url: 'http://x/', resourceType: 'mainFrame', responseHeaders: { 'X-Frame-Options': ['DENY'] } })).toEqual({});
    // Removing the only header leaves an empty set, which must still be handed on as a change; an
    // answer without `responseHeaders` would let the frame option through.
    expect(hook?.({ url: 'http://x/', resourceType: 'subFrame', responseHeaders: { 'X-Frame-Options': ['DENY'] } })).toEqual({ responseHeaders: {} });
  });

  it('asks the shell for the viewer API answers besides documents, so their cookies reach the hook', () => {
    const fake = createFakeShell();
    allowViewerFraming(fake.shell);
    // The filter uses the same address check as the rewrite, so the responses asked for are the
    // ones whose cookies would be changed.
    const wants = fake.session.headerFilter?.urls;
    expect(wants?.('http://127.0.0.1:4100/queltviewer/api/session')).toBe(true);
    expect(wants?.('http://127.0.0.1:8000/studies')).toBe(false);
  });
});
