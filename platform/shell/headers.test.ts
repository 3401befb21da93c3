/*
 * Follows response headers through grouping and flattening, then checks how requests are
 * classified and which ones the browser is asked to pause. The grouped result of the first test is
 * the input of its flattening step, so one list covers both directions. No browser is started:
 * each case compares a returned value with a literal.
 */
import { describe, expect, it } from 'vitest';
import { fetchPatterns } from './fetch-router';
import { groupHeaders, headerList, resourceKind } from './headers';
import type { HeaderHookFilter } from './types';

describe('response headers', () => {
  it('keeps every value of repeated headers, each Set-Cookie its own entry, and drops what the decoded body no longer fits', () => {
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
    // Names come out in the order they first appeared. Vary and vary remain two entries because
    // grouping uses the exact spelling, whereas the dropped names are compared in lower case.
    expect(headerList(grouped)).toEqual([
      { name: 'Set-Cookie', value: 'a=1; Path=/' },
      { name: 'Set-Cookie', value: 'b=2, c; HttpOnly' },
      { name: 'Content-Type', value: 'text/html' },
      { name: 'Vary', value: 'Origin' },
      { name: 'vary', value: 'Accept' },
    ]);
    // A name with an empty value array yields no entry, since entries are made per value.
    expect(headerList({ 'X-Frame-Options': [] })).toEqual([]);
  });

  // The main-frame flag matters only for a document navigation: the script row passes true and
  // still stays 'script'.
  it.each([
    ['document', true, true, 'mainFrame'],
    ['document', true, false, 'subFrame'],
    ['fetch', false, false, 'xhr'],
    ['script', false, true, 'script'],
  ])('%s nav=%s main=%s → %s', (type, nav, main, kind) => {
    expect(resourceKind(type, nav, main)).toBe(kind);
  });
});

describe('what the browser pauses', () => {
  const app = { appOrigin: 'http://app.test', pageDir: '/page' };
  const documents = { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' };
  const appFiles = { urlPattern: 'http://app.test/*', requestStage: 'Request' };
  const any = (): boolean => true;
  // Rows hold title, deps, filter and expected patterns, whose order counts in toEqual. Without a
  // pageDir the app-files pattern goes; a filter with urls but no urlPatterns adds the catch-all
  // '*'.
  const table: Array<[string, { appOrigin: string; pageDir: string | null }, HeaderHookFilter | null, unknown[]]> = [
    ['no hook', app, null, [documents, appFiles]],
    ['a development server serves the page', { ...app, pageDir: null }, null, [documents]],
    ['a hook for documents only', app, {}, [documents, appFiles]],
    ['a filter with its patterns', app, { urls: any, urlPatterns: ['*/viewer/*'] }, [documents, appFiles, { urlPattern: '*/viewer/*', requestStage: 'Request' }]],
    ['a filter without patterns', app, { urls: () => true }, [documents, appFiles, { urlPattern: '*', requestStage: 'Request' }]],
  ];
  it.each(table)('%s', (_, deps, filter, patterns) => {
    expect(fetchPatterns(deps, filter)).toEqual(patterns);
  });
});
