import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runtimePackageLocations } from './package.mjs';

// A lock file and the tree npm made from it: `a` needs `b` (hoisted) and its own `c`; `b` has an optional
// dependency that was not installed here; `d` wants a development package; `e` was never installed.
const LOCK = {
  packages: {
    '': { dependencies: { a: '1', d: '1', e: '1' }, devDependencies: { tool: '1' } },
    'node_modules/a': { dependencies: { b: '1', c: '2' } },
    'node_modules/a/node_modules/c': {},
    'node_modules/b': { optionalDependencies: { 'b-linux-other': '1' }, peerDependencies: { c: '1' }, peerDependenciesMeta: { c: { optional: true } } },
    'node_modules/b-linux-other': { optional: true },
    'node_modules/c': {},
    'node_modules/d': { dependencies: { tool: '1' } },
    'node_modules/tool': { dev: true },
    'node_modules/e': {},
  },
};
const INSTALLED = ['a', 'a/node_modules/c', 'b', 'c', 'd', 'tool'];

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'package-modules-'));
  fs.writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify(LOCK));
  for (const p of INSTALLED) {
    fs.mkdirSync(path.join(dir, 'node_modules', p), { recursive: true });
    fs.writeFileSync(path.join(dir, 'node_modules', p, 'package.json'), '{}');
  }
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the run-time packages an installed build ships', () => {
  it('are the packages the bundles load and what they need, resolved as Node finds them', () => {
    // The peer `c` resolves to the top-level one from `b`, while `a` keeps its own nested copy.
    expect(runtimePackageLocations(['a'], path.join(dir, 'package-lock.json'), dir)).toEqual([
      'node_modules/a',
      'node_modules/a/node_modules/c',
      'node_modules/b',
      'node_modules/c',
    ]);
  });

  it.each([
    ['a development package loaded at run time', 'd', /node_modules\/tool is a development package/],
    ['a package that is not installed', 'e', /e \(needed by the app\) is not installed/],
    ['a package the lock file does not know', 'nowhere', /nowhere \(needed by the app\) is not installed/],
  ])('refuse %s', (_case, root, message) => {
    expect(() => runtimePackageLocations([root], path.join(dir, 'package-lock.json'), dir)).toThrow(message);
  });
});
