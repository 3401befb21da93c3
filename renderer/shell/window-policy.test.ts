import { describe, expect, it } from 'vitest';
import page from '../index.html?raw';

// The window's content policy: pictures and frames only from the app itself, this computer's services
// (the local server, the viewers, the cloud stand-in) and the maker's cloud, never any web address.

function directives(): Map<string, string[]> {
  const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? '';
  return new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([name, ...sources]) => [name, sources]));
}

describe('the window\'s content policy', () => {
  it.each(['img-src', 'frame-src'])('%s names the app, this computer and the maker\'s cloud only', (name) => {
    const sources = directives().get(name);
    expect(sources).toBeDefined();
    const known = new Set(["'self'", 'data:', 'blob:', 'http://127.0.0.1:*', 'http://localhost:*', 'https://*.brevanti.example']);
    expect(sources!.filter((s) => !known.has(s))).toEqual([]);
  });

  it('loads no objects and keeps the base address', () => {
    expect([directives().get('object-src'), directives().get('base-uri')]).toEqual([["'none'"], ["'self'"]]);
  });
});
