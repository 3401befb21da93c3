import { describe, expect, it } from 'vitest';
import { flattenHeaders, groupHeaders, resourceKind } from './headers';

describe('response headers', () => {
  it('keeps every value of repeated headers and hands Set-Cookie on one per line', () => {
    const grouped = groupHeaders([
      { name: 'Set-Cookie', value: 'a=1; Path=/' },
      { name: 'Set-Cookie', value: 'b=2, c; HttpOnly' },
      { name: 'Content-Type', value: 'text/html' },
      { name: 'Vary', value: 'Origin' },
      { name: 'vary', value: 'Accept' },
      { name: 'Content-Encoding', value: 'gzip' },
      { name: 'Content-Length', value: '10' },
    ]);
    expect(grouped['Set-Cookie']).toEqual(['a=1; Path=/', 'b=2, c; HttpOnly']);
    expect(flattenHeaders(grouped)).toEqual({
      'set-cookie': 'a=1; Path=/\nb=2, c; HttpOnly',
      'content-type': 'text/html',
      vary: 'Origin, Accept',
    });
    expect(flattenHeaders({ 'X-Frame-Options': [] })).toEqual({});
  });

  it.each([
    ['document', true, true, 'mainFrame'],
    ['document', true, false, 'subFrame'],
    ['fetch', false, false, 'xhr'],
    ['script', false, true, 'script'],
  ])('%s nav=%s main=%s → %s', (type, nav, main, kind) => {
    expect(resourceKind(type, nav, main)).toBe(kind);
  });
});
