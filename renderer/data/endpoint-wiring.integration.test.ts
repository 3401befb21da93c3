// The window as it is built, with no test registering anything: every request a store asks for by name
// must reach a real wrapper, or the action fails the first time a user tries it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as downloads from './endpoints/cloud-downloads';
import * as cloudStudies from './endpoints/cloud-studies';
// Loads every store as the window does.
import './stores';
import { endpoint, hasEndpoint, resetEndpoints } from './stores/pending-endpoints';
import type { PendingEndpoints } from './stores/pending-endpoints';

const RENDERER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function sourcesOf(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourcesOf(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Every name the window's code passes to `endpoint(...)` or `hasEndpoint(...)`. */
function namesAskedFor(): Map<string, string[]> {
  const asked = new Map<string, string[]>();
  for (const file of sourcesOf(RENDERER)) {
    for (const match of fs.readFileSync(file, 'utf8').matchAll(/\b(?:endpoint|hasEndpoint)\(\s*['"]([A-Za-z]+)['"]\s*\)/g)) {
      asked.set(match[1], [...(asked.get(match[1]) ?? []), path.relative(RENDERER, file)]);
    }
  }
  return asked;
}

describe('the requests that stores ask for by name', () => {
  it('are all wired to a wrapper in the built window', () => {
    resetEndpoints();
    const asked = namesAskedFor();
    // The scan itself must find the calls, or this test would pass on nothing.
    expect(asked.has('retryCloudDownload')).toBe(true);
    expect(asked.has('listReports')).toBe(true);
    const missing = [...asked].filter(([name]) => !hasEndpoint(name as keyof PendingEndpoints)).map(([name, files]) => `${name} (${files.join(', ')})`);
    expect(missing).toEqual([]);
  });

  it('reach the endpoint wrappers themselves, not stand-ins', () => {
    resetEndpoints();
    expect(endpoint('retryCloudDownload')).toBe(downloads.retryCloudDownload);
    expect(endpoint('fetchPendingCloudEdits')).toBe(cloudStudies.fetchPendingCloudEdits);
  });
});
