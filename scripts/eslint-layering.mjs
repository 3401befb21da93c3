// The house lint rules: which file may import which, who may touch the bridge global, and who draws a button.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The only window modules that read the bridge global; everything else goes through them. */
export const BRIDGE_MODULES = ['renderer/data/bridge-access.ts'];

/**
 * Top-level folder names. `zoneOf` compares a path's first segment with these and with the harness
 * folders; other project files count as `root`.
 */
const LAYERS = ['main', 'bridge', 'shared', 'platform', 'renderer', 'standins'];
// Drivers of the whole app; they may import any layer.
const HARNESS = ['e2e', 'bench', 'scripts'];

// Which layers each layer may import; "type" means type-only imports.
// The local server keeps its sealing key where the app keeps its own: the same keyring, the same config folder.
const STANDIN_PLATFORM = ['platform/safe-storage', 'platform/shell/paths'];

const ALLOWED = {
  renderer: { renderer: 'any', shared: 'any', bridge: 'type' },
  shared: { shared: 'any' },
  bridge: { bridge: 'any', shared: 'any' },
  platform: { platform: 'any', shared: 'any' },
  main: { main: 'any', bridge: 'any', shared: 'any', platform: 'any' },
  standins: { standins: 'any', shared: 'any' },
};

/**
 * A folder under `renderer/` that is not listed here gets each of its linted files reported as no
 * area. A new area that uses others also needs its row in `AREA_USES`; `data` has no row because
 * `windowAreaProblem` deals with it before reading that table.
 */
export const WINDOW_AREAS = [
  'data',
  'shell',
  'studies',
  'worklist',
  'editor',
  'dictation',
  'reports',
  'workspace',
  'network',
  'integrations',
  'presence',
  'settings',
  'app',
];

/**
 * The order of the window's areas, from the bottom up: which feature areas each area may use. Every area may
 * use the data layer (renderer/data/) and the shared controls (renderer/shell/controls/), which use no area;
 * the composition root (renderer/app/) uses them all and nothing uses it. The table must stay free of circles.
 */
export const AREA_USES = {
  editor: [],
  dictation: ['editor'],
  reports: ['dictation', 'editor'],
  integrations: [],
  presence: [],
  network: ['integrations'],
  worklist: ['editor', 'integrations'],
  studies: ['editor', 'integrations', 'worklist'],
  workspace: ['dictation', 'editor', 'integrations', 'network', 'studies', 'worklist'],
  settings: ['dictation', 'editor', 'integrations', 'worklist'],
  shell: ['integrations', 'presence', 'worklist'],
  app: ['editor', 'dictation', 'reports', 'integrations', 'presence', 'network', 'worklist', 'studies', 'workspace', 'settings', 'shell'],
};

/** The first circle in an order of areas (as the list of areas round it), or null when there is none. */
export function areaOrderCircle(uses) {
  // A depth-first walk: `open` marks an area on the current trail, `done` one whose uses were all
  // followed without meeting a circle. For `{ a: ['b'], b: ['a'] }` the trail is a, b when a comes
  // up again, and the answer is a, b, a.
  const state = new Map();
  const trail = [];
  function visit(area) {
    if (state.get(area) === 'done') return null;
    // The slice drops the way into the circle: with the trail x, a, b and a met again, the answer
    // is a, b, a without x.
    if (state.get(area) === 'open') return [...trail.slice(trail.indexOf(area)), area];
    state.set(area, 'open');
    trail.push(area);
    // An area that is named only in another's list has no row of its own and counts as using
    // nothing.
    for (const next of uses[area] ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    // Taken off only once everything below it is clear, so the trail holds just the open areas.
    trail.pop();
    state.set(area, 'done');
    return null;
  }
  for (const area of Object.keys(uses)) {
    const circle = visit(area);
    if (circle) return circle;
  }
  return null;
}

/**
 * Runs when the module loads, so a circle in the table stops linting at once with the areas named,
 * before a single file is checked.
 */
const declaredCircle = areaOrderCircle(AREA_USES);
if (declaredCircle) throw new Error(`The order of the window's areas has a circle: ${declaredCircle.join(' -> ')}`);

// Layers whose code also runs in the window, so they have no Node.
const NO_NODE = new Set(['renderer', 'shared']);

const PLAYWRIGHT = new Set(['playwright-core', 'playwright', '@playwright/test']);

/**
 * A package that depends on one of these helpers to find or build its addon is taken for a native
 * one.
 */
const NATIVE_MARKERS = ['bindings', 'node-gyp-build', 'prebuild-install', 'node-addon-api', '@mapbox/node-pre-gyp'];

/**
 * Judges the copy installed in `node_modules`: by its manifest fields, a `binding.gyp` beside
 * them, or a marker among its dependencies. A package that is not installed or has no readable
 * manifest counts as not native, so the answer depends on what is installed.
 */
function hasNativeBinding(root, name) {
  const dir = path.join(root, 'node_modules', name);
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    if (manifest.gypfile || manifest.binary || manifest.napi) return true;
    if (fs.existsSync(path.join(dir, 'binding.gyp'))) return true;
    return NATIVE_MARKERS.some((marker) => marker in (manifest.dependencies ?? {}));
  } catch {
    return false;
  }
}

/** The project's packages that load a compiled Node addon; the window cannot load any of them. */
export function nativePackages(root = ROOT) {
  // These two are in the set whatever the manifest or `node_modules` says.
  const found = new Set(['better-sqlite3', '@napi-rs/keyring']);
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
    // Only packages the project names itself are examined, not the ones those bring in.
    const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies, ...manifest.optionalDependencies });
    for (const name of names) if (hasNativeBinding(root, name)) found.add(name);
  } catch {
    // without a readable manifest the known ones still apply
  }
  return found;
}

/**
 * Worked out once per load of this module, which spares reading the manifests again for each
 * import; a package installed later is seen when the module is next loaded.
 */
const NATIVE = nativePackages();
const BUILTINS = new Set(builtinModules);

/**
 * Gives a path from the project root with forward slashes on every system, the form the path
 * checks below compare against. A file above the root comes out starting with `../`.
 */
function rel(file) {
  return path.relative(ROOT, file).split(path.sep).join('/');
}

/**
 * `main/index.ts` is in `main`, `vite.config.ts` and a file in an unlisted folder are in `root`,
 * and `../other/a.ts` is `outside`. The absolute case arises on Windows, where no relative path
 * leads to another drive.
 */
function zoneOf(relPath) {
  if (relPath.startsWith('../') || path.isAbsolute(relPath)) return 'outside';
  const [first, ...rest] = relPath.split('/');
  if (rest.length === 0) return 'root';
  if (LAYERS.includes(first) || HARNESS.includes(first)) return first;
  return 'root';
}

/**
 * Goes by the file's ending, so `list.test.tsx` and `open.e2e.ts` are tests, and so is
 * `store.integration.test.ts`, which `isIntegrationTest` also matches.
 */
export function isTestFile(relPath) {
  return /\.(test|e2e)\.[cm]?[jt]sx?$/.test(relPath);
}

/**
 * Integration tests are the one kind of file in `renderer` and `shared` that `problemFor` lets
 * import Node built-ins and native packages.
 */
function isIntegrationTest(relPath) {
  return /\.integration\.test\.[cm]?[jt]sx?$/.test(relPath);
}

/** Files that exist to serve tests; a test of any layer may import these of any other. */
export function isTestHelper(relPath) {
  // Goes by name and folder: `list.test-helper.ts`, `fake-clock.ts`, `study-fixtures.ts` and
  // anything below a `fixtures` or `testing` folder count. The extension is taken off first, so
  // the name checks see `fake-clock`.
  const parts = relPath.split('/');
  const base = parts[parts.length - 1].replace(/\.[cm]?[jt]sx?$/, '');
  if (/(^|[.-])test-helpers?($|[.-])/.test(base)) return true;
  if (base.startsWith('fake-')) return true;
  const folders = parts.slice(0, -1);
  if (base === 'fixtures' || base.endsWith('-fixtures') || folders.includes('fixtures') || folders.includes('testing')) return true;
  return relPath.startsWith('e2e/support/');
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/**
 * Answers the specifier as written, for the message, or null. The `node:` prefix is enough by
 * itself, which also covers the bare `node:` that `templateHead` gives for a computed built-in;
 * without the prefix, `fs/promises` is found through the list.
 */
function builtinName(specifier) {
  if (specifier.startsWith('node:')) return specifier;
  return BUILTINS.has(specifier) || BUILTINS.has(packageName(specifier)) ? specifier : null;
}

/** What a specifier names: a project file (path relative to the root), a package, or something outside. */
function resolveSpecifier(file, specifier) {
  // Bundler suffixes are not part of the file name: `./worker.ts?worker` is checked as
  // `./worker.ts`.
  let bare = specifier.replace(/[?#].*$/, '');
  if (bare.startsWith('file:')) {
    try {
      bare = fileURLToPath(bare);
    } catch {
      return { kind: 'outside', path: specifier };
    }
  }
  if (bare.startsWith('.') || path.isAbsolute(bare)) {
    const target = rel(path.resolve(path.dirname(file), bare));
    const modules = target.split('/').lastIndexOf('node_modules');
    if (modules !== -1) {
      const name = packageName(target.split('/').slice(modules + 1).join('/'));
      return { kind: 'package', name, specifier: name };
    }
    const zone = zoneOf(target);
    return zone === 'outside' ? { kind: 'outside', path: bare } : { kind: 'file', path: target, zone };
  }
  return { kind: 'package', name: packageName(bare), specifier: bare };
}

/**
 * Asks the disk; a path that does not exist is not a folder. `windowAreaOf` needs this to tell an
 * unlisted area's folder from a file lying directly in `renderer/`.
 */
function isFolder(relPath) {
  try {
    return fs.statSync(path.join(ROOT, relPath)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Null means the path has no area and the window's rules do not apply to it.
 * `renderer/studies/list.tsx` gives `studies`; a folder that is no known area still gives its own
 * name, which lets the `Program` check report it.
 */
function windowAreaOf(relPath) {
  const parts = relPath.split('/');
  if (parts[0] !== 'renderer') return null;
  // The entry script beside index.html belongs to the composition root; the page and its style sheet to no area.
  // `renderer/<area>` alone names the area's face.
  if (parts.length === 2 && !WINDOW_AREAS.includes(parts[1]) && !isFolder(relPath)) {
    return /\.[cm]?[jt]sx?$/.test(parts[1]) ? 'app' : null;
  }
  return parts[1];
}

function isControls(relPath) {
  return relPath.startsWith('renderer/shell/controls/');
}

/**
 * Imports may leave out the extension, so `renderer/studies`, `renderer/studies/index` and
 * `renderer/studies/index.ts` all name the face, while `renderer/studies/list` does not.
 */
function isFace(relPath, area) {
  return new RegExp(`^renderer/${area}(/index(\\.tsx?)?)?$`).test(relPath);
}

function isScreensFace(relPath, area) {
  return new RegExp(`^renderer/${area}/screens(\\.tsx?)?$`).test(relPath);
}

// An area's dialog kinds (their subjects and rules) are the root's to combine, like its screens.
function isDialogKindsFace(relPath, area) {
  return new RegExp(`^renderer/${area}/dialog-kinds(\\.tsx?)?$`).test(relPath);
}

// The rule within the window: an area reaches another area through its face only; the data layer and the
// shared controls sit below every area.
function windowAreaProblem(fromPath, toPath) {
  const from = windowAreaOf(fromPath);
  const to = windowAreaOf(toPath);
  // A page or style sheet directly in `renderer/` has no area, so importing it is let through
  // here.
  if (!from || !to) return null;
  const fromControls = isControls(fromPath);
  const toControls = isControls(toPath);
  if (from === 'data') {
    return to === 'data' ? null : { messageId: 'belowAreas', data: { from: 'renderer/data', to: `renderer/${to}` } };
  }
  // Has to come before the table is read: the controls lie in the `shell` folder, and `shell` may
  // use `worklist`. Without this step a control could import that area too.
  if (fromControls) {
    if (to === 'data' || toControls) return null;
    return { messageId: 'belowAreas', data: { from: 'renderer/shell/controls', to: `renderer/${to}` } };
  }
  // Data and controls need no face, so files deep inside them may be imported directly.
  if (from === to || to === 'data' || toControls) return null;
  // The order is judged before the face. `reports` importing the face of `worklist` fails here,
  // since it may use only `dictation` and `editor`; `studies` importing `renderer/worklist/row`
  // passes here and fails below as a deep import.
  if (!(AREA_USES[from] ?? []).includes(to)) {
    const uses = AREA_USES[from]?.length ? AREA_USES[from].join(', ') : 'no other area';
    return { messageId: 'areaOrder', data: { from: `renderer/${from}`, to: `renderer/${to}`, uses } };
  }
  if (isFace(toPath, to)) return null;
  // A screen test renders a screen the way the root mounts it, so it may reach the screens it needs.
  if (isScreensFace(toPath, to) || isDialogKindsFace(toPath, to)) {
    // Tests get past the screens rule only; the order of areas above has already been applied to
    // them.
    if (from === 'app' || isTestFile(fromPath)) return null;
    return { messageId: 'screensFace', data: { from: `renderer/${from}`, to: `renderer/${to}` } };
  }
  return { messageId: 'deepImport', data: { from: `renderer/${from}`, to: `renderer/${to}` } };
}

/**
 * Answers the first problem found, or null, so the order of the checks decides which message
 * appears and which exceptions win. Outside targets come first, then packages, then project files.
 */
function problemFor(fromPath, target, typeOnly) {
  const from = zoneOf(fromPath);
  const testSide = isTestFile(fromPath) || isTestHelper(fromPath);
  const harness = HARNESS.includes(from);

  // Refused for harness and root files as well, since this stands before their exemption.
  if (target.kind === 'outside') return { messageId: 'outside', data: { path: target.path } };

  if (target.kind === 'package') {
    // Ordinary tests in these layers are held to the ban too, and only integration tests are let
    // off. Built-ins are looked up by the full specifier, native packages by package name.
    if (NO_NODE.has(from) && !isIntegrationTest(fromPath)) {
      const builtin = builtinName(target.specifier);
      if (builtin) return { messageId: 'nodeBuiltin', data: { from, name: builtin } };
      if (NATIVE.has(target.name)) return { messageId: 'nativePackage', data: { from, name: target.name } };
    }
    if (PLAYWRIGHT.has(target.name) && !harness && from !== 'root' && !fromPath.startsWith('platform/shell/')) {
      return { messageId: 'playwright', data: { name: target.name } };
    }
    return null;
  }

  const to = target.zone;
  // Harness and root files may import from any layer, so only the outside and package checks above
  // reach them.
  if (harness || from === 'root' || from === 'outside') return null;
  // Has to precede the refusal of `standins`, or no test of another layer could start one.
  if (testSide && (to === 'standins' || isTestHelper(target.path))) return null;

  if (to === 'standins' && from !== 'standins') return { messageId: 'standins', data: { from } };
  // The ending is stripped so that `platform/safe-storage`, `platform/safe-storage.ts` and
  // `platform/safe-storage/index.ts` all match, while another file in that folder does not and
  // falls through to the table.
  if (from === 'standins' && to === 'platform' && STANDIN_PLATFORM.some((p) => target.path.replace(/(\/index)?\.ts$/, '') === p)) return null;
  if (from === 'renderer' && to === 'renderer') return windowAreaProblem(fromPath, target.path);
  if (to === from) return null;
  if (to === 'root' || HARNESS.includes(to)) {
    // A test may read files of the root zone, such as `package.json`, but the harness folders stay
    // closed to it unless the target is a test helper.
    if (testSide && to === 'root') return null;
    return { messageId: 'tooling', data: { from, to: target.path } };
  }
  const rule = ALLOWED[from]?.[to];
  // A `type` entry passes only a type-only import: `import type` from `bridge` in `renderer` is
  // accepted, a value import gets the message that asks for it.
  if (rule === 'any' || (rule === 'type' && typeOnly)) return null;
  if (rule === 'type') return { messageId: 'typesOnly', data: { from, to } };
  return { messageId: testSide ? 'testLayering' : 'layering', data: { from, to } };
}

/**
 * The text of a string known from the source alone, including a template with nothing inserted;
 * null for everything else.
 */
function staticText(node) {
  if (!node) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return null;
}

// `import(\`../area/${name}\`)`: the fixed head still says which folder is reached.
function templateHead(node) {
  // Keeps the folder and replaces the computed rest: a template starting `../worklist/` and ending
  // in a variable becomes `../worklist/[computed]`, which the rules treat as a file inside that
  // area. A head that is neither a path nor `node:` gives null and is not checked.
  if (node?.type !== 'TemplateLiteral' || node.expressions.length === 0) return null;
  const head = node.quasis[0].value.cooked ?? '';
  if (head.startsWith('node:')) return 'node:';
  if (!(head.startsWith('.') || head.startsWith('/')) || !head.includes('/')) return null;
  return `${head.slice(0, head.lastIndexOf('/'))}/[computed]`;
}

const MESSAGES = {
  layering: '{{from}}/ may not import {{to}}/ (layering)',
  testLayering: 'a test in {{from}}/ may import test helpers of {{to}}/, not its code (layering)',
  typesOnly: '{{from}}/ may import only types of {{to}}/ (use `import type`)',
  standins: '{{from}}/ may not import standins/: only stand-ins and tests may',
  tooling: '{{from}}/ may not import {{to}}: it is not part of any layer',
  outside: 'imports {{path}}, which is outside the project',
  nodeBuiltin: '{{from}}/ runs in the window and has no Node: the built-in "{{name}}" is not allowed',
  nativePackage: '{{from}}/ runs in the window and has no Node: the native package "{{name}}" is not allowed',
  playwright: '"{{name}}" drives the browser: only platform/shell/, e2e/ and bench/ may import it',
  deepImport: '{{from}}/ may import only the face of {{to}}/ ({{to}}/index.ts), not a file inside it',
  belowAreas: '{{from}}/ may import no area of the window (not {{to}}/)',
  screensFace: '{{from}}/ may not import {{to}}/screens.ts: only the composition root (renderer/app/) mounts screens',
  areaOrder: '{{from}}/ may not use {{to}}/: besides the data layer and the shared controls, the order of areas lets it use {{uses}}',
  notAnArea: 'renderer/{{folder}}/ is not an area of the window (areas: {{areas}})',
};

export const layering = {
  meta: { type: 'problem', schema: [], messages: MESSAGES },
  // Visits the forms that can load a module or name its types and sends each through
  // `checkSource`, with a flag for whether only types are taken. Files outside the project get an
  // empty visitor.
  create(context) {
    const file = context.filename;
    const fromPath = rel(file);
    if (zoneOf(fromPath) === 'outside') return {};

    function check(node, specifier, typeOnly) {
      // A specifier that cannot be read from the source is skipped, not reported.
      if (specifier == null || specifier === '') return;
      const problem = problemFor(fromPath, resolveSpecifier(file, specifier), typeOnly);
      if (problem) context.report({ node, ...problem });
    }
    function checkSource(node, source, typeOnly) {
      check(node, staticText(source) ?? templateHead(source), typeOnly);
    }

    return {
      Program(node) {
        const area = windowAreaOf(fromPath);
        if (area && !WINDOW_AREAS.includes(area)) {
          context.report({ node, messageId: 'notAnArea', data: { folder: area, areas: WINDOW_AREAS.join(', ') } });
        }
      },
      ImportDeclaration(node) {
        // `import { type A, type B }` counts as type-only, as `import type` does. The length check
        // matters because `every` is true for an empty list: `import './setup'` has no specifiers
        // yet runs the module.
        const typeOnly =
          node.importKind === 'type' || (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type'));
        checkSource(node, node.source, typeOnly);
      },
      ExportNamedDeclaration(node) {
        if (!node.source) return;
        const typeOnly =
          node.exportKind === 'type' || (node.specifiers.length > 0 && node.specifiers.every((s) => s.exportKind === 'type'));
        checkSource(node, node.source, typeOnly);
      },
      ExportAllDeclaration(node) {
        checkSource(node, node.source, node.exportKind === 'type');
      },
      ImportExpression(node) {
        checkSource(node, node.source, false);
      },
      TSImportType(node) {
        // typescript-eslint 8 keeps the specifier under `argument` as a literal type
        const source = node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument;
        // An `import('...')` in a type position is erased on compiling, so it is always type-only.
        checkSource(node, source, true);
      },
      TSExternalModuleReference(node) {
        // Covers `import x = require('...')`, where the kind stands on the parent declaration.
        checkSource(node, node.expression, node.parent?.importKind === 'type');
      },
      CallExpression(node) {
        // `require`, `vi.importActual` and `vi.importMock` take a module's path as an argument, so
        // they are checked as value imports.
        const callee = node.callee;
        const isRequire = callee.type === 'Identifier' && callee.name === 'require';
        const isViLoad =
          callee.type === 'MemberExpression' &&
          callee.object.type === 'Identifier' &&
          callee.object.name === 'vi' &&
          callee.property.type === 'Identifier' &&
          (callee.property.name === 'importActual' || callee.property.name === 'importMock');
        if (isRequire || isViLoad) checkSource(node, node.arguments[0], false);
      },
    };
  },
};

const GLOBAL_OBJECTS = new Set(['window', 'globalThis', 'self', 'global', 'top', 'parent']);
const BRIDGE_GLOBAL = 'kelvane';

/**
 * Peels off casts, non-null marks and optional chains, so `(window as any)!` is seen as `window`.
 * Answers the node itself when there is nothing to peel and passes an absent node through.
 */
function unwrap(node) {
  let current = node;
  while (
    current &&
    ['TSAsExpression', 'TSNonNullExpression', 'TSSatisfiesExpression', 'TSTypeAssertion', 'ChainExpression'].includes(current.type)
  ) {
    current = current.expression;
  }
  return current;
}

/**
 * Reads `window.kelvane` and `window['kelvane']` alike; a name computed from a variable gives
 * null.
 */
function propertyName(member) {
  if (!member.computed && member.property.type === 'Identifier') return member.property.name;
  return staticText(member.property);
}

/**
 * The nearest scope that knows the name decides. A variable with definitions was declared in the
 * file, such as a parameter called `parent`; a global known only from the lint configuration has
 * none and so does not shadow.
 */
function isShadowed(sourceCode, identifier) {
  for (let scope = sourceCode.getScope(identifier); scope; scope = scope.upper) {
    const variable = scope.set.get(identifier.name);
    if (variable) return variable.defs.length > 0;
  }
  return false;
}

export const bridgeAccess = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { direct: 'the bridge global is read only in {{modules}}; go through that module' },
  },
  create(context) {
    const fromPath = rel(context.filename);
    if (!fromPath.startsWith('renderer/') || BRIDGE_MODULES.includes(fromPath)) return {};
    if (isTestFile(fromPath) || isTestHelper(fromPath)) return {};
    const sourceCode = context.sourceCode;

    function isGlobalObject(node) {
      const target = unwrap(node);
      if (!target) return false;
      if (target.type === 'Identifier') return GLOBAL_OBJECTS.has(target.name) && !isShadowed(sourceCode, target);
      // Recursion follows chains: `globalThis.window` is a global object because `globalThis` is
      // one, while `frame.window` is not unless `frame` is.
      if (target.type === 'MemberExpression') return GLOBAL_OBJECTS.has(propertyName(target)) && isGlobalObject(target.object);
      return false;
    }
    function report(node) {
      context.report({ node, messageId: 'direct', data: { modules: BRIDGE_MODULES.join(' or ') } });
    }

    return {
      MemberExpression(node) {
        if (propertyName(node) === BRIDGE_GLOBAL && isGlobalObject(node.object)) report(node);
      },
      VariableDeclarator(node) {
        if (node.id.type !== 'ObjectPattern' || !node.init || !isGlobalObject(node.init)) return;
        // Takes the key, not the local name, so `const { kelvane: api } = window` is caught too.
        // Quoted keys are read through `value`, and a rest element is left out.
        const names = node.id.properties.filter((p) => p.type === 'Property').map((p) => (p.computed ? staticText(p.key) : p.key.name ?? p.key.value));
        if (names.includes(BRIDGE_GLOBAL)) report(node);
      },
    };
  },
};

/** The window's shared controls: the one place a raw button and its classes are written. */
export const KIT_FOLDER = 'renderer/shell/controls/';

const UPPER_CASE = /^[A-Z][A-Z0-9_]*$/;

// Words of a class list: lower-case utilities (`px-3`, `hover:bg-surface-3`, `text-[10px]`), no prose.
const CLASS_WORD = /^[!a-z0-9:[\]/.%#_&>*=@()-]+$/;

/**
 * Prose drops out by its characters or by having no hyphen: `Save report` fails on the capital and
 * `save report` on the hyphen, while `rounded px-3` passes.
 */
function isClassText(text) {
  const words = text.split(/\s+/).filter(Boolean);
  return words.length > 0 && words.every((word) => CLASS_WORD.test(word)) && words.some((word) => word.includes('-'));
}

// A constant named for a button holds its classes when it is a list of classes or is built from the kit's.
function isClassList(node) {
  const value = unwrap(node);
  if (!value) return false;
  if (value.type === 'Literal') return typeof value.value === 'string' && isClassText(value.value);
  if (value.type === 'TemplateLiteral') {
    const text = value.quasis.map((q) => q.value.cooked ?? '').join(' ');
    // A template with no fixed text counts when it joins several values, as two constants with a
    // space between them do; one value alone is only a copy and does not.
    return text.trim() === '' ? value.expressions.length > 1 : isClassText(text);
  }
  if (value.type === 'CallExpression') return value.callee.type === 'Identifier' && value.callee.name === 'buttonClass';
  // One branch that holds classes is enough, here and for operators and objects; an object covers
  // a table of classes by state or size.
  if (value.type === 'ConditionalExpression') return isClassList(value.consequent) || isClassList(value.alternate);
  if (value.type === 'LogicalExpression' || value.type === 'BinaryExpression') return isClassList(value.left) || isClassList(value.right);
  if (value.type === 'ObjectExpression') return value.properties.some((p) => p.type === 'Property' && isClassList(p.value));
  return false;
}

// What makes a button's look, as against what places it: colour, border, corners, weight, padding. Text sizes
// and alignment share the `text-` prefix with colours and are not looks of their own here.
const TEXT_NOT_COLOUR = /^text-(?:xs|sm|base|lg|[2-9]?xl|left|center|right|justify|start|end|wrap|nowrap|balance|pretty|ellipsis|clip|\[[\d.]+(?:px|rem|em|%)\])$/;
/**
 * The padding part allows one side letter before the hyphen, so `p-2` and `px-3` match while
 * `pointer-events-none` does not.
 */
const LOOK_CLASS = /^(?:bg-|border|rounded|font-|p[xytrbl]?-)/;

function isLookClass(word) {
  // `hover:bg-surface-3` is a look as much as `bg-surface-3`; `[&_svg]:h-3` places a child.
  const utility = word.slice(word.lastIndexOf(':') + 1).replace(/^[!-]/, '');
  // `text-sm` and `text-[10px]` are sizes and pass, while `text-red-500` counts as a colour and so
  // as a look.
  if (utility.startsWith('text-')) return !TEXT_NOT_COLOUR.test(utility);
  return LOOK_CLASS.test(utility);
}

// The class words a className may hold, followed through literals, templates, choices and local constants.
function classWords(node, scopeOf, seen = new Set()) {
  const value = unwrap(node);
  // `seen` stops constants that refer to each other from looping for ever; it also means that a
  // constant used twice adds its words once.
  if (!value || seen.has(value)) return [];
  seen.add(value);
  const words = (text) => text.split(/\s+/).filter(Boolean);
  switch (value.type) {
    case 'Literal':
      return typeof value.value === 'string' ? words(value.value) : [];
    case 'JSXExpressionContainer':
      return classWords(value.expression, scopeOf, seen);
    case 'TemplateLiteral':
      // Fixed text is split by itself, so a `px-` followed by an inserted number yields the word
      // `px-`, which still counts as a look.
      return [...value.quasis.flatMap((q) => words(q.value.cooked ?? '')), ...value.expressions.flatMap((e) => classWords(e, scopeOf, seen))];
    case 'ConditionalExpression':
      return [...classWords(value.consequent, scopeOf, seen), ...classWords(value.alternate, scopeOf, seen)];
    case 'LogicalExpression':
    case 'BinaryExpression':
      return [...classWords(value.left, scopeOf, seen), ...classWords(value.right, scopeOf, seen)];
    case 'Identifier': {
      let scope = scopeOf(value);
      while (scope) {
        const variable = scope.set.get(value.name);
        if (variable) {
          const def = variable.defs[0];
          // Only a `const` is followed, since its value cannot be reassigned; a parameter, a `let`
          // or an import gives no words. The search ends at the first scope that declares the
          // name, so an inner variable hides an outer one.
          return def?.type === 'Variable' && def.parent.kind === 'const' ? classWords(def.node.init, scopeOf, seen) : [];
        }
        scope = scope.upper;
      }
      return [];
    }
    default:
      // Other expressions, such as a function call, add no words.
      return [];
  }
}

/**
 * Spread attributes have no name and are passed over; undefined when the attribute is not written
 * on the element.
 */
function jsxAttribute(node, name) {
  return node.attributes.find((a) => a.type === 'JSXAttribute' && a.name.type === 'JSXIdentifier' && a.name.name === name);
}

export const kitButtons = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      rawButton: 'a button of the window is the kit\'s `Button` ({{kit}}), not a raw <button>',
      classConstant: '{{name}} writes a button\'s classes by hand: use the kit\'s `Button` with a variant ({{kit}})',
      plainLook: 'a plain `Button` draws its own look ({{classes}}): give it a kit variant named for what it is ({{kit}})',
    },
  },
  create(context) {
    const fromPath = rel(context.filename);
    // The controls folder is exempt because the kit's own button has to draw a raw one.
    if (!fromPath.startsWith('renderer/') || fromPath.startsWith(KIT_FOLDER)) return {};
    if (isTestFile(fromPath) || isTestHelper(fromPath)) return {};
    const data = { kit: KIT_FOLDER };
    return {
      JSXOpeningElement(node) {
        if (node.name.type !== 'JSXIdentifier') return;
        if (node.name.name === 'button') context.report({ node, messageId: 'rawButton', data });
        if (node.name.name !== 'Button' || jsxAttribute(node, 'variant')?.value?.value !== 'plain') return;
        const className = jsxAttribute(node, 'className');
        if (!className?.value) return;
        // For `ml-2 px-3 bg-surface-3` the looks are `px-3` and `bg-surface-3`; `ml-2` only places
        // the button and may stay.
        const looks = classWords(className.value, (n) => context.sourceCode.getScope(n)).filter(isLookClass);
        if (looks.length > 0) context.report({ node: className, messageId: 'plainLook', data: { ...data, classes: [...new Set(looks)].join(' ') } });
      },
      VariableDeclarator(node) {
        // Goes by the constant's name first: `SAVE_BUTTON` is examined, `saveButton` is not, and
        // its value then has to be a class list.
        if (node.id.type !== 'Identifier' || !UPPER_CASE.test(node.id.name) || !node.id.name.includes('BUTTON')) return;
        if (isClassList(node.init)) context.report({ node, messageId: 'classConstant', data: { ...data, name: node.id.name } });
      },
    };
  },
};

/**
 * The keys are the rule names a lint configuration uses after the plugin's prefix, so renaming one
 * means changing the configuration with it.
 */
export const houseRules = { rules: { layering, 'bridge-access': bridgeAccess, 'kit-buttons': kitButtons } };
