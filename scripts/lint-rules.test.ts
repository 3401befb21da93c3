/*
 * Runs the project's ESLint config over short probe texts and compares the messages with the ones
 * expected. No probe is written to disk: a probe is a string plus a pretended path, and that path
 * decides which rules hold for it. The tables pair a path and a text with an outcome, and
 * houseMessages turns them into the house rules' messages through one linter shared by the suites.
 * The tables AREA_USES, WINDOW_AREAS and BRIDGE_MODULES come from the rule module itself, so many
 * expectations follow them. Native package detection runs on a scratch folder, and the promise
 * rules get a second linter that reads types.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AREA_USES, BRIDGE_MODULES, KIT_FOLDER, WINDOW_AREAS, areaOrderCircle, nativePackages } from './eslint-layering.mjs';

/**
 * The script sits one folder below the project root, hence the '..'. Probe paths are joined to
 * this root, and the absolute-path and file-URL probes embed it in their text.
 */
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * Filled by the beforeAll below, so it is undefined while the tables and describe blocks are being
 * collected. Use it only inside a running test or hook. The hook cases at the end share it with
 * houseMessages.
 */
let eslint: ESLint;

// The house rules read no types: probes that exist on no disk are linted without the type-aware rules, which need
// a file the TypeScript projects hold (those rules have probes of their own below).
const WITHOUT_TYPES = {
  languageOptions: { parserOptions: { projectService: false, project: null } },
  rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
} as const;

beforeAll(() => {
  // The override is applied after the entries of the config file, which is why its 'off' settings
  // win. With the config file named explicitly, cwd is the base its file patterns are matched
  // against, so it has to be the same root the probe paths are joined to.
  eslint = new ESLint({ cwd: ROOT, overrideConfigFile: path.join(ROOT, 'eslint.config.js'), overrideConfig: WITHOUT_TYPES });
});

/** The house rules' messages (and any parse failure) for a probe text placed at `file`. */
async function houseMessages(file: string, code: string): Promise<string[]> {
  // lintText lints the string it is given and uses filePath only to choose the configuration, so
  // the file need not exist. One text gives one result, hence the destructuring of the first
  // element.
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  // Messages of other rules are dropped, so a probe may break an unrelated style rule without
  // failing its case. A parse failure has no rule id and is kept through m.fatal; otherwise a
  // probe with a syntax error would give an empty list and pass wherever nothing is expected.
  return result.messages.filter((m) => m.fatal || m.ruleId?.startsWith('house/')).map((m) => m.message);
}

/**
 * The name is the specifier as the probe wrote it: 'node:fs' keeps its prefix and 'fs/promises'
 * its subpath. For a template such as `node:${n}` only the fixed text before the first hole is
 * known, so the expected name there is 'node:'.
 */
const BUILTIN = (from: string, name: string) => `${from}/ runs in the window and has no Node: the built-in "${name}" is not allowed`;
/**
 * Here the name is the package, not the specifier: an absolute path to
 * node_modules/better-sqlite3/lib/index.js is expected to be reported as 'better-sqlite3'.
 */
const NATIVE = (from: string, name: string) => `${from}/ runs in the window and has no Node: the native package "${name}" is not allowed`;
/**
 * Takes no layer name because the text is the same wherever the import is refused, in main/ as
 * well as in a platform/ folder other than shell/.
 */
const PLAYWRIGHT = '"playwright-core" drives the browser: only platform/shell/, e2e/ and bench/ may import it';
const LAYERING = (from: string, to: string) => `${from}/ may not import ${to}/ (layering)`;
/**
 * Expected in place of LAYERING when the importing file counts as test code. That is not only
 * *.test.ts: the last case of TESTS puts a fake-probe.ts in the data stores and gets this message
 * too.
 */
const TEST_LAYERING = (from: string, to: string) => `a test in ${from}/ may import test helpers of ${to}/, not its code (layering)`;
/**
 * Takes bare area names, because the text adds renderer/ itself. It is expected whether the import
 * is a value, a type or a template with a computed file name, since `../worklist/${n}` already
 * shows that the import goes inside the area.
 */
const DEEP = (from: string, to: string) =>
  `renderer/${from}/ may import only the face of renderer/${to}/ (renderer/${to}/index.ts), not a file inside it`;
/**
 * The last argument is the area's row of AREA_USES joined with commas, or 'no other area' when the
 * row is empty. Cases that read the table follow it when it changes; the editor and dictation
 * cases spell the text out, so a change to those two rows must be made here as well.
 */
const ORDER = (from: string, to: string, uses: string) =>
  `renderer/${from}/ may not use renderer/${to}/: besides the data layer and the shared controls, the order of areas lets it use ${uses}`;
/**
 * Also the expected answer for an area's dialog-kinds file, although the text names only
 * screens.ts. The root may import both files, and a screen test may import the screens of an area
 * below it.
 */
const SCREENS = (from: string, to: string) =>
  `renderer/${from}/ may not import renderer/${to}/screens.ts: only the composition root (renderer/app/) mounts screens`;
/**
 * Unlike DEEP and ORDER, the first argument is the full folder, because it is used for
 * renderer/data and for renderer/shell/controls. The second is a bare area name; an import of
 * shell/controls from the data layer is still reported as 'shell'.
 */
const BELOW = (from: string, to: string) => `${from}/ may import no area of the window (not renderer/${to}/)`;
/**
 * Built from the same list the rule exports, so adding a module there changes the expected text
 * and also adds a case to the 'is read freely in' test below.
 */
const BRIDGE = `the bridge global is read only in ${BRIDGE_MODULES.join(' or ')}; go through that module`;

// [what, file the probe sits in, probe text, the one message expected or null when it must pass]
const IMPORTS: Array<[string, string, string, string | null]> = [
  ['Node built-in in the window', 'renderer/studies/probe.ts', "import fs from 'fs';\nfs.statSync('x');", BUILTIN('renderer', 'fs')],
  ['prefixed Node built-in in the window', 'renderer/data/probe.ts', "import os from 'node:os';\nos.tmpdir();", BUILTIN('renderer', 'node:os')],
  ['built-in subpath in the window', 'renderer/shell/probe.ts', "import { readFile } from 'fs/promises';\nvoid readFile;", BUILTIN('renderer', 'fs/promises')],
  ['node:fs in shared', 'shared/probe.ts', "import fs from 'node:fs';\nfs.statSync('x');", BUILTIN('shared', 'node:fs')],
  ['node:fs in a shared test', 'shared/probe.test.ts', "import fs from 'node:fs';\nfs.statSync('x');", BUILTIN('shared', 'node:fs')],
  ['node:fs in main', 'main/config/probe.ts', "import fs from 'node:fs';\nfs.statSync('x');", null],
  ['node:fs in a window test that drives the stand-ins', 'renderer/data/probe.integration.test.ts', "import fs from 'node:fs';\nfs.statSync('x');", null],
  ['better-sqlite3 in the window', 'renderer/data/probe.ts', "import Database from 'better-sqlite3';\nnew Database(':memory:');", NATIVE('renderer', 'better-sqlite3')],
  ['keyring in shared', 'shared/probe.ts', "import { Entry } from '@napi-rs/keyring';\nvoid Entry;", NATIVE('shared', '@napi-rs/keyring')],
  ['better-sqlite3 in the stand-in', 'standins/local-server/probe.ts', "import Database from 'better-sqlite3';\nnew Database(':memory:');", null],
  ['playwright-core in main', 'main/startup/probe.ts', "import { chromium } from 'playwright-core';\nvoid chromium;", PLAYWRIGHT],
  ['playwright-core in another platform facility', 'platform/updater/probe.ts', "import { chromium } from 'playwright-core';\nvoid chromium;", PLAYWRIGHT],
  ['playwright-core in the shell layer', 'platform/shell/probe.ts', "import { chromium } from 'playwright-core';\nvoid chromium;", null],
  ['playwright-core in a shell test', 'platform/shell/probe.test.ts', "import { chromium } from 'playwright-core';\nvoid chromium;", null],
  ['playwright-core in an end-to-end test', 'e2e/probe.e2e.ts', "import { chromium } from 'playwright-core';\nvoid chromium;", null],
  ['the keyring and the config folder from the stand-in', 'standins/local-server/probe.ts', "import { systemKeyring } from '../../platform/safe-storage';\nimport { appDataRoot } from '../../platform/shell/paths';\nvoid systemKeyring;\nvoid appDataRoot;", null],
  ['the shell from the stand-in', 'standins/local-server/probe.ts', "import { BrowserLauncher } from '../../platform/shell/launch';\nvoid BrowserLauncher;", LAYERING('standins', 'platform')],
  ['stand-in from main', 'main/backend/probe.ts', "import { startServer } from '../../standins/local-server/server';\nvoid startServer;", 'main/ may not import standins/: only stand-ins and tests may'],
  ['stand-in from a main test', 'main/backend/probe.test.ts', "import { startServer } from '../../standins/local-server/server';\nvoid startServer;", null],
  ['window from main', 'main/startup/probe.ts', "import { StartPage } from '../../renderer/shell/start-page';\nvoid StartPage;", LAYERING('main', 'renderer')],
  ['main from the window, even types', 'renderer/shell/probe.ts', "import type { Shell } from '../../main/shell-ref';\nexport type S = Shell;", LAYERING('renderer', 'main')],
  ['bridge code in the window', 'renderer/data/probe.ts', "import { CHANNELS } from '../../bridge/table';\nvoid CHANNELS;", 'renderer/ may import only types of bridge/ (use `import type`)'],
  ['bridge types in the window', 'renderer/data/probe.ts', "import type { KelvaneBridge } from '../../bridge/types';\nexport type B = KelvaneBridge;", null],
  ['bridge types named one by one', 'renderer/data/probe.ts', "import { type KelvaneBridge } from '../../bridge/types';\nexport type B = KelvaneBridge;", null],
  ['main from shared', 'shared/probe.ts', "import { start } from '../main/startup/start';\nvoid start;", LAYERING('shared', 'main')],
  ['platform from bridge', 'bridge/probe.ts', "import { x } from '../platform/shell/types';\nvoid x;", LAYERING('bridge', 'platform')],
  ['main from platform', 'platform/shell/probe.ts', "import { x } from '../../main/index';\nvoid x;", LAYERING('platform', 'main')],
  ['the build config from window code', 'renderer/shell/probe.ts', "import { firstPaint } from '../../vite.config';\nvoid firstPaint;", 'renderer/ may not import vite.config: it is not part of any layer'],
  ['the build config from a window test', 'renderer/shell/probe.test.ts', "import { firstPaint } from '../../vite.config';\nvoid firstPaint;", null],
];

/**
 * The target of an import decides first: renderer/data and shell/controls are open to feature
 * areas at any depth, while another area is reached only through its folder, index or index.ts,
 * and then only if the order allows it. Being type-only or loaded later excuses nothing here. Each
 * probe is written to break one rule at most, because the comparison takes the whole list of
 * messages.
 */
const AREAS: Array<[string, string, string, string | null]> = [
  ['deep import into another area', 'renderer/studies/probe.ts', "import { x } from '../worklist/study-actions';\nvoid x;", DEEP('studies', 'worklist')],
  ['type-only deep import into another area', 'renderer/studies/probe.ts', "import type { X } from '../worklist/study-actions';\nexport type Y = X;", DEEP('studies', 'worklist')],
  ['deep import into the shell beside its controls', 'renderer/app/probe.ts', "import { x } from '../shell/study-deletion';\nvoid x;", DEEP('app', 'shell')],
  ['another area by its folder', 'renderer/studies/probe.ts', "import { x } from '../worklist';\nvoid x;", null],
  ['another area by its index', 'renderer/studies/probe.ts', "import { x } from '../worklist/index';\nvoid x;", null],
  ['another area by its index file', 'renderer/studies/probe.ts', "import { x } from '../worklist/index.ts';\nvoid x;", null],
  ['an area above in the order', 'renderer/worklist/probe.ts', "import { x } from '../studies';\nvoid x;", ORDER('worklist', 'studies', AREA_USES.worklist.join(', '))],
  ['the editor using the workspace', 'renderer/editor/probe.ts', "import { x } from '../workspace';\nvoid x;", ORDER('editor', 'workspace', 'no other area')],
  ['only types of an area above', 'renderer/dictation/probe.ts', "import type { X } from '../workspace';\nexport type Y = X;", ORDER('dictation', 'workspace', 'editor')],
  ['an area above, loaded later', 'renderer/editor/probe.ts', "const m = import('../worklist');\nvoid m;", ORDER('editor', 'worklist', 'no other area')],
  ['the shell face from a feature area', 'renderer/studies/probe.ts', "import { x } from '../shell';\nvoid x;", ORDER('studies', 'shell', AREA_USES.studies.join(', '))],
  ['the composition root from an area', 'renderer/shell/probe.ts', "import { App } from '../app';\nvoid App;", ORDER('shell', 'app', AREA_USES.shell.join(', '))],
  ['the composition root from the entry script', 'renderer/main.tsx', "import { App } from './app';\nvoid App;", null],
  ['the screens of an area from another', 'renderer/workspace/probe.ts', "import { x } from '../studies/screens';\nvoid x;", SCREENS('workspace', 'studies')],
  ['the screens of an area from the root', 'renderer/app/probe.ts', "import { x } from '../studies/screens';\nvoid x;", null],
  ['the screens of an area below from a screen test', 'renderer/studies/probe.screen.test.tsx', "import { x } from '../worklist/screens';\nvoid x;", null],
  ['the dialog kinds of an area from the root', 'renderer/app/probe.ts', "import { x } from '../studies/dialog-kinds';\nvoid x;", null],
  ['the dialog kinds of an area from another', 'renderer/workspace/probe.ts', "import { x } from '../studies/dialog-kinds';\nvoid x;", SCREENS('workspace', 'studies')],
  ['the data layer, deep', 'renderer/worklist/probe.ts', "import { x } from '../data/stores/study';\nvoid x;", null],
  ['the shared controls, deep', 'renderer/worklist/probe.ts', "import { x } from '../shell/controls/tag-select';\nvoid x;", null],
  ['anything inside its own area', 'renderer/studies/dialogs/probe.ts', "import { x } from '../components/row';\nvoid x;", null],
  ['data importing an area face', 'renderer/data/stores/probe.ts', "import { x } from '../../studies';\nvoid x;", BELOW('renderer/data', 'studies')],
  ['data importing the shell', 'renderer/data/stores/probe.ts', "import { x } from '../../shell/study-deletion';\nvoid x;", BELOW('renderer/data', 'shell')],
  ['data importing the shared controls', 'renderer/data/probe.ts', "import { x } from '../shell/controls';\nvoid x;", BELOW('renderer/data', 'shell')],
  ['controls importing the shell face', 'renderer/shell/controls/probe.ts', "import { x } from '../index';\nvoid x;", BELOW('renderer/shell/controls', 'shell')],
  ['controls importing the data layer', 'renderer/shell/controls/probe.ts', "import { x } from '../../data/stores/toast';\nvoid x;", null],
  ['a folder that is no area', 'renderer/misc/probe.ts', 'export const x = 1;', `renderer/misc/ is not an area of the window (areas: ${WINDOW_AREAS.join(', ')})`],
];

// Every way a specifier can be written reaches the same check.
const FORMS: Array<[string, string, string, string | null]> = [
  ['absolute path into main', 'renderer/shell/probe.ts', `import { x } from '${ROOT}/main/index';\nvoid x;`, LAYERING('renderer', 'main')],
  ['file URL into main', 'renderer/shell/probe.ts', `const m = import('file://${ROOT}/main/index.ts');\nvoid m;`, LAYERING('renderer', 'main')],
  ['absolute path into a native package', 'renderer/data/probe.ts', `import D from '${ROOT}/node_modules/better-sqlite3/lib/index.js';\nvoid D;`, NATIVE('renderer', 'better-sqlite3')],
  ['absolute path outside the project', 'main/probe.ts', "import { x } from '/etc/somewhere/x';\nvoid x;", 'imports /etc/somewhere/x, which is outside the project'],
  ['template dynamic import', 'renderer/shell/probe.ts', 'const m = import(`../../main/index`);\nvoid m;', LAYERING('renderer', 'main')],
  ['template dynamic import with a computed file', 'renderer/studies/probe.ts', 'const n = "x";\nconst m = import(`../worklist/${n}`);\nvoid m;', DEEP('studies', 'worklist')],
  ['template dynamic import of a built-in', 'renderer/shell/probe.ts', 'const n = "fs";\nconst m = import(`node:${n}`);\nvoid m;', BUILTIN('renderer', 'node:')],
  ['string dynamic import of an area face', 'renderer/studies/probe.ts', "const m = import('../worklist');\nvoid m;", null],
  ['require of a built-in', 'renderer/shell/probe.ts', "const cp = require('child_process');\nvoid cp;", BUILTIN('renderer', 'child_process')],
  ['TypeScript import-require', 'shared/probe.ts', "import cp = require('node:child_process');\nvoid cp;", BUILTIN('shared', 'node:child_process')],
  ['re-export of everything', 'renderer/shell/probe.ts', "export * from '../../main/index';", LAYERING('renderer', 'main')],
  ['named re-export', 'renderer/shell/probe.ts', "export { x } from '../../platform/shell/types';", LAYERING('renderer', 'platform')],
  ['type re-export of bridge types', 'renderer/shell/probe.ts', "export type { KelvaneBridge } from '../../bridge/types';", null],
  ['import type expression', 'renderer/shell/probe.ts', "export type S = import('../../main/shell-ref').Shell;", LAYERING('renderer', 'main')],
  ['query suffix on a window file', 'renderer/shell/probe.test.ts', "import page from '../index.html?raw';\nvoid page;", null],
  ['actual module loaded in a test', 'renderer/shell/probe.test.ts', "import { vi } from 'vitest';\nconst m = vi.importActual('../../main/index');\nvoid m;", TEST_LAYERING('renderer', 'main')],
];

// A test may reach other layers' test helpers and the stand-ins, never their code.
const TESTS: Array<[string, string, string, string | null]> = [
  ['main test importing window code', 'main/account/probe.test.ts', "import { useAccountStore } from '../../renderer/data/stores/account';\nvoid useAccountStore;", TEST_LAYERING('main', 'renderer')],
  ['main test importing the fake local server', 'main/account/probe.test.ts', "import { x } from '../../renderer/data/stores/fake-local-server';\nvoid x;", null],
  ['window test importing the fake shell', 'renderer/data/probe.test.ts', "import { FakeShell } from '../../platform/shell/fake-shell';\nvoid FakeShell;", null],
  ['window test importing shell-layer code', 'renderer/data/probe.test.ts', "import { x } from '../../platform/shell/types';\nvoid x;", TEST_LAYERING('renderer', 'platform')],
  ['shared test importing main code', 'shared/probe.test.ts', "import { x } from '../main/index';\nvoid x;", TEST_LAYERING('shared', 'main')],
  ['platform test importing main code', 'platform/shell/probe.test.ts', "import { x } from '../../main/shell-ref';\nvoid x;", TEST_LAYERING('platform', 'main')],
  ['main test importing an updater helper', 'main/updater/probe.test.ts', "import { x } from '../../platform/updater/feed-server.test-helper';\nvoid x;", null],
  ['window test importing the stand-in fixtures', 'renderer/data/probe.integration.test.ts', "import { makeFixtures } from '../../standins/local-server/fixtures/make-fixtures';\nvoid makeFixtures;", null],
  ['window test importing end-to-end support', 'renderer/data/probe.test.ts', "import { x } from '../../e2e/support/app';\nvoid x;", null],
  ['window test importing an end-to-end test', 'renderer/data/probe.test.ts', "import { x } from '../../e2e/bridge.e2e';\nvoid x;", 'renderer/ may not import e2e/bridge.e2e: it is not part of any layer'],
  ['area test importing a data test helper', 'renderer/studies/probe.test.ts', "import { x } from '../data/stores/fake-local-server';\nvoid x;", null],
  ['main test importing the screen harness', 'main/account/probe.test.ts', "import { x } from '../../renderer/data/testing/screen-harness';\nvoid x;", null],
  ['area test importing a helper of another area', 'renderer/studies/probe.test.ts', "import { x } from '../shell/fake-bridge';\nvoid x;", null],
  ['area test importing code inside another area', 'renderer/studies/probe.test.ts', "import { x } from '../worklist/worklist-store';\nvoid x;", DEEP('studies', 'worklist')],
  ['a test helper importing another layer\'s code', 'renderer/data/stores/fake-probe.ts', "import { x } from '../../../main/index';\nvoid x;", TEST_LAYERING('renderer', 'main')],
];

describe('the layering rule', () => {
  // The four tables share one row shape, so a single test body serves them all. A new group needs
  // only its table and a line here; the first element becomes the group's title.
  describe.each([
    ['across layers', IMPORTS],
    ['between the window areas', AREAS],
    ['in every way of writing an import', FORMS],
    ['in tests', TESTS],
  ])('%s', (_group, cases) => {
    it.each(cases)('%s', async (_what, file, code, expected) => {
      const messages = await houseMessages(file, code);
      // The whole list is compared, so a refused import must give exactly one house message. Two
      // rules reporting the same import fail the case just as silence does. A null becomes the
      // empty list, which also rules out a parse failure.
      expect(messages).toEqual(expected === null ? [] : [expected]);
    });
  });
});

/**
 * Each spelling must be reported once, not once per part: globalThis.window.kelvane and
 * window?.kelvane?.app pass through several member accesses but expect a single message. Writing
 * to the global counts as a read of it, and casts or a non-null mark do not hide it.
 */
const BRIDGE_READS: Array<[string, string]> = [
  ['window member', 'export const b = window.kelvane;'],
  ['globalThis member', 'export const b = globalThis.kelvane;'],
  ['cast globalThis', 'export const b = (globalThis as { kelvane?: unknown }).kelvane;'],
  ['self member', 'export const b = self.kelvane;'],
  ['optional chain', 'export const v = window?.kelvane?.app;'],
  ['computed by name', "export const b = window['kelvane'];"],
  ['nested global', 'export const b = globalThis.window.kelvane;'],
  ['non-null global', 'export const b = (window as Window | undefined)!.kelvane;'],
  ['destructured', 'const { kelvane } = window;\nexport const b = kelvane;'],
  ['destructured from a cast', 'const { kelvane: bridge } = globalThis as { kelvane?: unknown };\nexport const b = bridge;'],
  ['written', '(globalThis as { kelvane?: unknown }).kelvane = {};'],
];

describe('the order of areas', () => {
  it('has no circle, and names one when a table has it', () => {
    expect(areaOrderCircle(AREA_USES)).toBeNull();
    // The editor uses nothing and so is on no circle. From worklist the way leads to studies, then
    // workspace, then back to worklist, and the answer repeats the starting area at the end. The
    // comparison respects order, so the area the search starts from is part of what is checked.
    expect(areaOrderCircle({ editor: [], worklist: ['editor', 'studies'], studies: ['workspace'], workspace: ['worklist'] })).toEqual([
      'worklist',
      'studies',
      'workspace',
      'worklist',
    ]);
  });

  it('names every feature area, and places the root above them all', () => {
    // The data layer has no row in the table, because using it is not a matter of order, and the
    // root is set apart because its row is checked on its own below.
    const features = WINDOW_AREAS.filter((area) => area !== 'data' && area !== 'app');
    // Equality works in both directions: an area added to WINDOW_AREAS without a row fails, and so
    // does a row for a folder that is no area. Both sides are sorted because the order of the keys
    // carries no meaning.
    expect(Object.keys(AREA_USES).sort()).toEqual([...features, 'app'].sort());
    // The root must list every feature area and not itself. The row is copied before sorting,
    // since sort works in place and would otherwise reorder the table the rule module exports.
    expect([...AREA_USES.app].sort()).toEqual([...features].sort());
  });
});

describe('the bridge global', () => {
  it.each(BRIDGE_READS)('is caught outside the bridge module: %s', async (_form, code) => {
    // The probe sits in the shell, an area with no special right to the global. The same texts
    // would pass from one of the BRIDGE_MODULES or from a test.
    expect(await houseMessages('renderer/shell/probe.ts', code)).toEqual([BRIDGE]);
  });

  it.each(BRIDGE_MODULES)('is read freely in %s', async (file) => {
    expect(await houseMessages(file, 'export const b = (globalThis as { kelvane?: unknown }).kelvane;')).toEqual([]);
  });

  it('may be set up by tests and their fakes', async () => {
    const code = '(globalThis as { kelvane?: unknown }).kelvane = {};\nexport const b = window.kelvane;';
    expect(await houseMessages('renderer/studies/probe.test.tsx', code)).toEqual([]);
    // fake-bridge.ts has no .test in its name, yet it is treated as test code. Renaming a fake so
    // that it loses that form would bring its reads of the global under the rule.
    expect(await houseMessages('renderer/data/fake-bridge.ts', code)).toEqual([]);
  });

  it('is not confused with a local of the same name or another member', async () => {
    // Three near misses: a parameter called window shadows the global, the name appears only
    // inside a string, and the property belongs to a plain object. A check that matched on text
    // instead of on what the identifier refers to would report them.
    const code = [
      'export function read(window: { kelvane: number }) { return window.kelvane; }',
      'export const theme = globalThis.localStorage.getItem("kelvane-theme");',
      'export const other = { kelvane: 1 }.kelvane;',
    ].join('\n');
    expect(await houseMessages('renderer/shell/probe.ts', code)).toEqual([]);
  });

  it('is left to the page script outside the window', async () => {
    expect(await houseMessages('platform/shell/probe.ts', 'export const b = (globalThis as { kelvane?: unknown }).kelvane;')).toEqual([]);
  });
});

const RAW_BUTTON = `a button of the window is the kit's \`Button\` (${KIT_FOLDER}), not a raw <button>`;
/**
 * Expected for upper-case constants with BUTTON in the name whose value amounts to classes,
 * directly, in an object, through a template or from buttonClass(). The name alone is not enough:
 * FIX_BUTTON = 'kvfix' and the hint sentences pass. Nor are classes alone enough: fixButton =
 * 'rounded px-3' passes because of its case.
 */
const CLASS_CONSTANT = (name: string) => `${name} writes a button's classes by hand: use the kit's \`Button\` with a variant (${KIT_FOLDER})`;
/**
 * One text used at many paths, so that a difference in outcome can come only from where the file
 * sits.
 */
const RAW = 'export const Go = () => <button type="button">Go</button>;';
const KIT = "import { Button } from '../shell/controls/button';\nexport const Go = () => <Button variant=\"icon\">Go</Button>;";
/**
 * The classes are those that count as look, in source order with a space between them. From 'flex
 * w-full rounded border px-3 py-1 text-sm font-semibold text-text-primary' the layout and
 * text-size classes fall out, leaving 'rounded border px-3 py-1 font-semibold text-text-primary'.
 */
const PLAIN_LOOK = (classes: string) => `a plain \`Button\` draws its own look (${classes}): give it a kit variant named for what it is (${KIT_FOLDER})`;
/**
 * The body is pasted in as attributes of the button, and the second argument as whole statements
 * between the import and the component, so it must end with a newline. The prop `on` is there for
 * probes that choose classes by a state. The import path fits a file directly in an area folder;
 * the kit's own case replaces it.
 */
const plain = (body: string, before = '') => `import { Button } from '../shell/controls/button';\n${before}export const Go = ({ on }: { on: boolean }) => <Button variant="plain" ${body}>Go</Button>;`;

/**
 * The fourth element is a list here, not a string or null as in the import tables. Among the plain
 * buttons, text-[11px] passes as a size while text-[#ff0000] is reported as a colour, a hover:
 * prefix does not excuse a look, and both branches of a condition are collected: on or off,
 * 'bg-accent text-white text-text-muted' is reported.
 */
const BUTTONS: Array<[string, string, string, string[]]> = [
  ['a raw button in an area', 'renderer/studies/probe.tsx', RAW, [RAW_BUTTON]],
  ['a raw button deep in an area', 'renderer/settings/sections/probe.tsx', RAW, [RAW_BUTTON]],
  ['a raw button in the shell beside its controls', 'renderer/shell/components/probe.tsx', RAW, [RAW_BUTTON]],
  ['the kit\'s button', 'renderer/studies/probe.tsx', KIT, []],
  ['a raw button in the kit', 'renderer/shell/controls/probe.tsx', RAW, []],
  ['a raw button in a screen test', 'renderer/studies/probe.screen.test.tsx', RAW, []],
  ['a raw button outside the window', 'e2e/support/probe.tsx', RAW, []],
  ['a class list named for a button', 'renderer/network/probe.ts', "export const SEND_BUTTON = 'rounded bg-accent px-3 text-white';", [CLASS_CONSTANT('SEND_BUTTON')]],
  ['classes built on another constant', 'renderer/network/probe.ts', "const BASE = 'rounded px-3';\nexport const ICON_BUTTON_SHAPE = `${BASE} p-1`;", [CLASS_CONSTANT('ICON_BUTTON_SHAPE')]],
  ['the kit\'s classes kept under a name', 'renderer/settings/probe.ts', "import { buttonClass } from '../shell/controls/button';\nexport const PRIMARY_BUTTON = buttonClass();", [CLASS_CONSTANT('PRIMARY_BUTTON')]],
  ['a table of tones for a button', 'renderer/presence/probe.ts', "export const BUTTON_TONES = { on: 'bg-accent text-white', off: 'text-text-muted' };", [CLASS_CONSTANT('BUTTON_TONES')]],
  ['classes joined from others', 'renderer/shell/probe.ts', "const A = 'px-3';\nconst B = 'py-1';\nexport const BAR_BUTTON = `${A} ${B}`;", [CLASS_CONSTANT('BAR_BUTTON')]],
  ['an editor\'s button id', 'renderer/editor/probe.ts', "export const FIX_BUTTON = 'kvfix';", []],
  ['a hint about buttons', 'renderer/dictation/probe.ts', "export const DICTAPHONE_BUTTONS_HINT = 'Press the buttons on your dictaphone to start and stop.';", []],
  ['a hint built with a name', 'renderer/dictation/probe.ts', "const name = 'Foot pedal';\nexport const PEDAL_BUTTON_HINT = `${name}: press to talk`;", []],
  ['a local value of another case', 'renderer/editor/probe.ts', "export const fixButton = 'rounded px-3';", []],
  ['a plain button wearing a look', 'renderer/studies/probe.tsx', plain('className="flex w-full rounded border px-3 py-1 text-sm font-semibold text-text-primary"'), [PLAIN_LOOK('rounded border px-3 py-1 font-semibold text-text-primary')]],
  ['a plain button that only places itself', 'renderer/studies/probe.tsx', plain('className="ml-1 flex min-w-0 flex-1 items-center gap-2 text-left text-xs text-[11px] [&_svg]:h-3 -mt-px"'), []],
  ['a plain button with no classes', 'renderer/studies/probe.tsx', plain('onClick={() => undefined}'), []],
  ['a look only on hover', 'renderer/network/probe.tsx', plain('className="w-full hover:bg-surface-3"'), [PLAIN_LOOK('hover:bg-surface-3')]],
  ['a look chosen by a state', 'renderer/network/probe.tsx', plain("className={`w-full ${on ? 'bg-accent text-white' : 'text-text-muted'}`}"), [PLAIN_LOOK('bg-accent text-white text-text-muted')]],
  ['a look kept in a local constant', 'renderer/presence/probe.tsx', plain('className={ITEM}', "const ITEM = `${'w-full'} px-3`;\n"), [PLAIN_LOOK('px-3')]],
  ['a colour written in brackets', 'renderer/presence/probe.tsx', plain('className="text-[#ff0000]"'), [PLAIN_LOOK('text-[#ff0000]')]],
  ['a kit variant placed by its caller', 'renderer/studies/probe.tsx', "import { Button } from '../shell/controls/button';\nexport const Go = () => <Button variant=\"menu-item\" className=\"rounded px-3\">Go</Button>;", []],
  ['a plain button in the kit', 'renderer/shell/controls/probe.tsx', plain('className="rounded px-3"').replace('../shell/controls/button', './button'), []],
];

describe('the kit\'s buttons', () => {
  it.each(BUTTONS)('%s', async (_what, file, code, expected) => {
    expect(await houseMessages(file, code)).toEqual(expected);
  });

  // The kit's own folder is left out because a raw button is allowed there. Taking the areas from
  // the list means a new one is covered without a new case.
  it.each(WINDOW_AREAS.filter((area) => area !== 'shell/controls'))('holds in renderer/%s/ too', async (area) => {
    // Asks only that the message is among those given, so another house message for the same probe
    // would not fail this case, unlike the exact comparison above.
    expect(await houseMessages(`renderer/${area}/probe.tsx`, RAW)).toContain(RAW_BUTTON);
  });
});

describe('native packages', () => {
  let root: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'lint-native-'));
    // Takes a path relative to the scratch root and creates the folders on the way, so the calls
    // below can come in any order.
    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), text);
    };
    // Five dependencies are declared, but 'missing' never gets a folder. It stands for a package
    // the manifest names and the disk does not have, which the search must pass over without
    // throwing.
    write('package.json', JSON.stringify({ dependencies: { 'gyp-addon': '1', 'napi-addon': '1', 'bound-addon': '1', 'plain-js': '1', missing: '1' } }));
    write('node_modules/gyp-addon/package.json', '{}');
    // Each of the three addons carries a different single sign of native code: this one a
    // binding.gyp file beside an empty manifest, the next a napi field, the third a dependency on
    // node-gyp-build. If one way of detection is lost, exactly one name disappears from the
    // result.
    write('node_modules/gyp-addon/binding.gyp', '{}');
    write('node_modules/napi-addon/package.json', JSON.stringify({ napi: { binaryName: 'x' } }));
    write('node_modules/bound-addon/package.json', JSON.stringify({ dependencies: { 'node-gyp-build': '4' } }));
    // The counterexample: it has a dependency, but an ordinary one, so having dependencies must
    // not be enough to count as native.
    write('node_modules/plain-js/package.json', JSON.stringify({ dependencies: { react: '19' } }));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('are found from the manifest, beside the known ones', () => {
    // Three names are found in the scratch tree; the other two are the known ones, present
    // although this manifest does not mention them. plain-js and missing must be absent.
    expect([...nativePackages(root)].sort()).toEqual(['@napi-rs/keyring', 'better-sqlite3', 'bound-addon', 'gyp-addon', 'napi-addon']);
  });

  it('keep the known ones when the manifest cannot be read', () => {
    // The folder does not exist, so reading its package.json fails. The result must then shrink to
    // the known names instead of throwing or coming back empty, or the window rule would let those
    // two through.
    expect([...nativePackages(path.join(root, 'nowhere'))].sort()).toEqual(['@napi-rs/keyring', 'better-sqlite3']);
  });

  it('of this project do not include what the window loads', () => {
    // Without an argument the search covers this project, so the result depends on the packages
    // really installed.
    const native = nativePackages();
    expect(native.has('better-sqlite3')).toBe(true);
    for (const name of ['react', 'react-dom', 'zustand', 'lucide-react', '@sentry/browser', 'fflate', 'vite']) {
      // The name is passed as the assertion's message, because a bare 'expected true to be false'
      // from inside the loop would not tell which package was taken for native.
      expect(native.has(name), name).toBe(false);
    }
  });
});

describe('hooks and promises', () => {
  // Only these ids are compared in this block. The probes may set off other rules, house rules
  // included, without affecting the outcome.
  const RULES = ['react-hooks/rules-of-hooks', 'react-hooks/exhaustive-deps', '@typescript-eslint/no-floating-promises', '@typescript-eslint/no-misused-promises'];
  let typed: ESLint;
  beforeAll(() => {
    // A probe under a folder no project holds gets a project of its own, so the rules that read types see it.
    typed = new ESLint({
      cwd: ROOT,
      overrideConfigFile: path.join(ROOT, 'eslint.config.js'),
      overrideConfig: { languageOptions: { parserOptions: { projectService: { allowDefaultProject: ['scripts/lint-probes/*.ts'] }, tsconfigRootDir: ROOT } } },
    });
  });

  async function ruleIds(linter: ESLint, file: string, code: string): Promise<string[]> {
    const [result] = await linter.lintText(code, { filePath: path.join(ROOT, file) });
    // A fatal message is turned into text starting with 'fatal' so that it survives the filter. A
    // probe that fails to parse, or that no project accepts, then shows up in the comparison with
    // its reason instead of looking like a probe without findings. Messages without a rule id
    // become empty strings and are dropped.
    return result.messages.map((m) => (m.fatal ? `fatal: ${m.message}` : m.ruleId ?? '')).filter((id) => id.startsWith('fatal') || RULES.includes(id));
  }

  // Put in front of each promise probe, so that the only difference between them is how the
  // returned promise is used. The declared return type gives the type-reading rules a promise to
  // recognise.
  const WORK = 'async function work(): Promise<number> {\n  return 1;\n}\n';
  it.each([
    ['a promise left floating', `${WORK}export function go(): void {\n  work();\n}\n`, ['@typescript-eslint/no-floating-promises']],
    ['a promise handed where nothing is awaited', `${WORK}export function go(): void {\n  [1, 2].forEach(async () => {\n    await work();\n  });\n}\n`, ['@typescript-eslint/no-misused-promises']],
    ['a promise let go on purpose', `${WORK}export function go(): void {\n  void work();\n}\n`, []],
  ])('promises: %s', async (_what, code, expected) => {
    expect(await ruleIds(typed, 'scripts/lint-probes/probe.ts', code)).toEqual(expected);
  });

  const HOOKS = "import { useEffect, useState } from 'react';\n";
  // The two effect probes differ only in the list, [] against [id]. The effect reads the prop id,
  // so the empty list is reported and the full one is not.
  it.each([
    ['a hook under a condition', `${HOOKS}export function Probe({ on }: { on: boolean }) {\n  if (on) useState(0);\n  return null;\n}\n`, ['react-hooks/rules-of-hooks']],
    ['an effect that reads what its list leaves out', `${HOOKS}export function Probe({ id }: { id: string }) {\n  useEffect(() => {\n    document.title = id;\n  }, []);\n  return null;\n}\n`, ['react-hooks/exhaustive-deps']],
    ['an effect with its whole list', `${HOOKS}export function Probe({ id }: { id: string }) {\n  useEffect(() => {\n    document.title = id;\n  }, [id]);\n  return null;\n}\n`, []],
  ])('hooks: %s', async (_what, code, expected) => {
    // The linter without types is enough, because the hook rules work from the syntax alone. This
    // lets the probe sit at a renderer path that no TypeScript project holds.
    expect(await ruleIds(eslint, 'renderer/studies/probe.tsx', code)).toEqual(expected);
  });
});
