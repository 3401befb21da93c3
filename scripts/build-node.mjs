// Bundles the Node programs (main process, local server and its DICOM worker, cloud) to plain JavaScript,
// so starting them compiles no TypeScript. Packages stay outside the bundles and load from node_modules.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
export const NODE_DIST = path.join(ROOT, 'dist', 'node');
const MANIFEST = 'inputs.json';

/** The bundles by output name; `format` follows what each entry needs. */
export const BUNDLES = {
  // CommonJS: playwright-core is required, not linked as an ES module, which is much faster to load.
  'main.cjs': { entry: 'main/entry.ts', format: 'cjs' },
  // The stand-ins await at the top of their entries, which only ES modules allow.
  'local-server.mjs': { entry: 'standins/local-server/main.ts', format: 'esm' },
  'dicom-worker.mjs': { entry: 'standins/local-server/dicom/worker.ts', format: 'esm' },
  'store-worker.mjs': { entry: 'standins/local-server/store-worker.ts', format: 'esm' },
  'cloud.mjs': { entry: 'standins/cloud/main.ts', format: 'esm' },
};

export function bundlePath(name, dist = NODE_DIST) {
  return path.join(dist, name);
}

// Sources resolve files next to themselves (the repository's build folder, node_modules, the page); a bundle
// keeps each module's own address so those paths stay what they are when run from the sources. A relocatable
// bundle (an installed build) keeps the address relative to itself instead: installed beside the same tree
// (build/, node_modules/, dist/renderer/), each path lands where it does in the repository.
function moduleUrlExpression(file, format, relocatable) {
  if (!relocatable) return JSON.stringify(pathToFileURL(file).href);
  const rel = JSON.stringify(path.relative(NODE_DIST, file).split(path.sep).join('/'));
  return format === 'cjs' ? `require("node:url").pathToFileURL(__dirname + "/" + ${rel}).href` : `new URL(${rel}, import.meta.url).href`;
}

function keepModuleUrls(format, relocatable) {
  return {
    name: 'keep-module-urls',
    setup(build) {
      build.onLoad({ filter: /\.(?:ts|tsx|mts|mjs|js)$/ }, (args) => {
        if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
        const text = readFileSync(args.path, 'utf8');
        const ext = path.extname(args.path).slice(1);
        const loader = ext === 'tsx' ? 'tsx' : ext === 'ts' || ext === 'mts' ? 'ts' : 'js';
        return { contents: text.replaceAll('import.meta.url', moduleUrlExpression(args.path, format, relocatable)), loader };
      });
    },
  };
}

function packageNameOf(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

// Packages loaded through `createRequire(...)('name')` are invisible to the bundler's import list.
const LITERAL_REQUIRE = /(?:\brequire\d*|\))\(\s*["']([^"'.:/][^"':]*)["']\s*\)/g;

function packagesRequiredIn(text, builtins) {
  const names = [];
  for (const m of text.matchAll(LITERAL_REQUIRE)) {
    const name = packageNameOf(m[1]);
    if (!builtins.includes(name.split('/')[0])) names.push(name);
  }
  return names;
}

/** The files the last build read (its manifest), or null when there is no complete build. */
function lastInputs(dist) {
  try {
    const manifest = JSON.parse(readFileSync(path.join(dist, MANIFEST), 'utf8'));
    if (!Object.keys(BUNDLES).every((name) => existsSync(bundlePath(name, dist)))) return null;
    return manifest;
  } catch {
    return null;
  }
}

function mtime(p) {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return Infinity; // a vanished input forces a rebuild
  }
}

/** True when a bundle is missing or any file it was made from (or this script, or the lock file) changed since. */
export function bundlesStale(dist = NODE_DIST) {
  const manifest = lastInputs(dist);
  if (!manifest) return true;
  const files = [...manifest.inputs, 'scripts/build-node.mjs', 'package-lock.json'];
  return files.some((f) => mtime(path.join(ROOT, f)) > manifest.builtAt);
}

// A program already running from a bundle, or a second build at the same time, never sees a half-written file.
function replaceFile(file, contents) {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, contents);
  renameSync(temp, file);
}

/**
 * Builds the bundles into `dist`. An installed build asks for `relocatable` bundles without source maps and
 * only the `names` it ships. Answers the packages the bundles load at run time (from node_modules).
 */
export async function buildBundles(dist = NODE_DIST, { relocatable = false, sourcemap = true, names = Object.keys(BUNDLES) } = {}) {
  const { build } = await import('esbuild');
  const { builtinModules } = await import('node:module');
  const startedAt = Date.now();
  mkdirSync(dist, { recursive: true });
  const inputs = new Set();
  const packages = new Set();
  for (const name of names) {
    const { entry, format } = BUNDLES[name];
    const result = await build({
      entryPoints: [path.join(ROOT, entry)],
      outfile: bundlePath(name, dist),
      bundle: true,
      platform: 'node',
      target: 'node20',
      format,
      packages: 'external',
      sourcemap: sourcemap ? 'linked' : false,
      metafile: true,
      write: false,
      logLevel: 'warning',
      plugins: [keepModuleUrls(format, relocatable)],
      // The built local server runs its workers from the bundles beside it.
      ...(format === 'esm' && {
        define: { KELVANE_BUNDLED_DICOM_WORKER: '__kelvaneDicomWorker', KELVANE_BUNDLED_STORE_WORKER: '__kelvaneStoreWorker' },
        banner: {
          js: "const __kelvaneDicomWorker = new URL('./dicom-worker.mjs', import.meta.url);\n"
            + "const __kelvaneStoreWorker = new URL('./store-worker.mjs', import.meta.url);",
        },
      }),
    });
    for (const file of result.outputFiles) {
      replaceFile(file.path, file.contents);
      if (file.path.endsWith('.map')) continue;
      for (const name of packagesRequiredIn(file.text, builtinModules)) packages.add(name);
    }
    for (const input of Object.keys(result.metafile.inputs)) inputs.add(path.relative(ROOT, path.resolve(ROOT, input)));
    for (const output of Object.values(result.metafile.outputs)) {
      for (const imported of output.imports) {
        if (!imported.external || imported.path.startsWith('node:') || imported.path.startsWith('.')) continue;
        const name = packageNameOf(imported.path);
        if (!builtinModules.includes(name.split('/')[0])) packages.add(name);
      }
    }
  }
  // Times are taken before reading, so a source saved during the build counts as changed next time.
  replaceFile(path.join(dist, MANIFEST), `${JSON.stringify({ builtAt: startedAt, inputs: [...inputs].sort() }, null, 1)}\n`);
  return { packages: [...packages].sort() };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const force = process.argv.includes('--force');
  if (force || bundlesStale()) {
    await buildBundles();
    console.log('[setup] built the Node programs into dist/node');
  }
}
