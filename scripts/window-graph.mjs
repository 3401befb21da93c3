// The window's import graph as the bundler sees it: which source files each area's face pulls in, and
// which files import each other in a circle. Packages stay outside; only the window's own files count.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import ts from 'typescript';
import { WINDOW_AREAS } from './eslint-layering.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The areas with a face of their own (`renderer/<area>/index.ts`); the data layer is reached file by file, the root
 * by nobody, and an area that others do not use (it offers only screens) has none.
 */
export const FACED_AREAS = WINDOW_AREAS.filter((area) => area !== 'data' && area !== 'app' && fs.existsSync(path.join(ROOT, 'renderer', area, 'index.ts')));

const LOADERS = { '.png': 'file', '.svg': 'file', '.css': 'empty', '.woff2': 'file', '.woff': 'file' };

/** The window's files that `entry` loads, with each one's imports (paths relative to the project root); `exports` holds the names the entry exports. */
export async function importGraph(entry) {
  const result = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: [entry],
    bundle: true,
    write: false,
    metafile: true,
    outdir: path.join(ROOT, 'dist', 'window-graph'),
    format: 'esm',
    platform: 'browser',
    packages: 'external',
    loader: LOADERS,
    logLevel: 'silent',
    jsx: 'automatic',
  });
  const graph = new Map();
  const output = Object.values(result.metafile.outputs).find((o) => o.entryPoint === entry);
  graph.exports = output?.exports ?? [];
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    if (!file.startsWith('renderer/')) continue;
    graph.set(
      file,
      input.imports.filter((i) => !i.external && i.path.startsWith('renderer/')).map((i) => ({ path: i.path, dynamic: i.kind === 'dynamic-import' })),
    );
  }
  return graph;
}

function reachOver(graph, entry, follows) {
  const seen = new Set([entry]);
  const queue = [entry];
  while (queue.length > 0) {
    for (const next of graph.get(queue.pop()) ?? []) {
      if (!follows(next) || seen.has(next.path)) continue;
      seen.add(next.path);
      queue.push(next.path);
    }
  }
  return seen;
}

/** Every file `entry` may load, now or by a later import. */
export function fullReach(graph, entry) {
  return reachOver(graph, entry, () => true);
}

/** The files `entry` loads when it loads: dynamic imports wait until they are asked for, so they do not count. */
export function staticReach(graph, entry) {
  return reachOver(graph, entry, (edge) => !edge.dynamic);
}

/** The import circles (strongly connected groups of more than one file) over static imports, largest first. */
export function importCircles(graph) {
  let index = 0;
  const indices = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const circles = [];
  const edges = (file) => (graph.get(file) ?? []).filter((e) => !e.dynamic).map((e) => e.path);

  // Iterative Tarjan, so a long chain of imports cannot overflow the stack.
  for (const start of graph.keys()) {
    if (indices.has(start)) continue;
    const work = [{ file: start, next: 0 }];
    indices.set(start, index);
    low.set(start, index++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const targets = edges(frame.file);
      if (frame.next < targets.length) {
        const target = targets[frame.next++];
        if (!indices.has(target)) {
          indices.set(target, index);
          low.set(target, index++);
          stack.push(target);
          onStack.add(target);
          work.push({ file: target, next: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.file, Math.min(low.get(frame.file), indices.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].file;
        low.set(parent, Math.min(low.get(parent), low.get(frame.file)));
      }
      if (low.get(frame.file) === indices.get(frame.file)) {
        const group = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.file);
        if (group.length > 1) circles.push(group.sort());
      }
    }
  }
  return circles.sort((a, b) => b.length - a.length);
}

/** The area a window file belongs to; the entry files beside index.html count as the app's. */
export function areaOf(file) {
  const parts = file.split('/');
  if (parts[0] !== 'renderer') return null;
  if (parts.length === 2) return 'app';
  if (parts[1] === 'shell' && parts[2] === 'controls') return 'shell/controls';
  return parts[1];
}

/** Circles that span more than one area; each is named by its areas. */
export function crossAreaCircles(graph) {
  return importCircles(graph)
    .map((files) => ({ files, areas: [...new Set(files.map(areaOf))].sort() }))
    .filter((circle) => circle.areas.length > 1);
}

/** Screens are what an area's `screens.ts` offers and the composition root mounts. */
export function isScreenFace(file) {
  return /^renderer\/[^/]+\/screens\.tsx?$/.test(file) || file.startsWith('renderer/app/');
}

/** Every figure the house checks: the window's size, each face's reach, and the circles. */
export async function windowFigures() {
  const window = await importGraph('renderer/main.tsx');
  // The window is all of its code, what loads after the first screen too: a face is measured against that.
  const windowFiles = fullReach(window, 'renderer/main.tsx');
  const faces = [];
  for (const area of FACED_AREAS) {
    const entry = `renderer/${area}/index.ts`;
    const graph = await importGraph(entry);
    const reach = staticReach(graph, entry);
    faces.push({ area, entry, files: reach.size, screens: [...reach].filter(isScreenFace), exports: graph.exports });
  }
  return { windowFiles: windowFiles.size, faces, circles: importCircles(window), crossArea: crossAreaCircles(window) };
}

/** Window source files under `dir` (relative to the project root), tests included. */
function windowSources(dir) {
  const out = [];
  for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) out.push(...windowSources(rel));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

/** The face (`renderer/<area>/index.ts`) a relative import from `file` names, or null. */
function faceNamed(file, specifier) {
  if (!specifier.startsWith('.')) return null;
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier)).replace(/\/index$/, '');
  const match = /^renderer\/([^/]+)$/.exec(target);
  return match && FACED_AREAS.includes(match[1]) ? match[1] : null;
}

/**
 * For each faced area, the names other areas import from its face. A namespace import or `export *` of a face
 * counts as using all of it.
 */
export function faceImports() {
  const used = new Map(FACED_AREAS.map((area) => [area, new Set()]));
  const whole = new Set();
  for (const file of windowSources('renderer')) {
    const source = ts.createSourceFile(file, fs.readFileSync(path.join(ROOT, file), 'utf8'), ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    // A face loaded later (`import('../editor')`) is read through its module object: every name the file
    // mentions counts as taken from it.
    const later = new Set();
    const mentioned = new Set();
    const visit = (node) => {
      if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
        const area = faceNamed(file, node.arguments[0].text);
        if (area && areaOf(file) !== area) later.add(area);
      }
      if (ts.isIdentifier(node) || ts.isPrivateIdentifier(node)) mentioned.add(node.text);
      ts.forEachChild(node, visit);
    };
    visit(source);
    for (const area of later) for (const name of mentioned) used.get(area).add(name);
    for (const statement of source.statements) {
      const isImport = ts.isImportDeclaration(statement);
      if (!isImport && !ts.isExportDeclaration(statement)) continue;
      if (!statement.moduleSpecifier || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
      const area = faceNamed(file, statement.moduleSpecifier.text);
      if (!area || areaOf(file) === area) continue;
      const names = used.get(area);
      if (isImport) {
        const clause = statement.importClause;
        if (clause?.name) names.add('default');
        const bindings = clause?.namedBindings;
        if (bindings && ts.isNamespaceImport(bindings)) whole.add(area);
        else for (const element of bindings?.elements ?? []) names.add((element.propertyName ?? element.name).text);
      } else if (!statement.exportClause || !ts.isNamedExports(statement.exportClause)) {
        whole.add(area);
      } else {
        for (const element of statement.exportClause.elements) names.add((element.propertyName ?? element.name).text);
      }
    }
  }
  return { used, whole };
}

/** What each face offers that no other area takes, and the faces that pass a whole module on (`export *`). */
export function unusedFaceExports() {
  const { used, whole } = faceImports();
  const unused = [];
  const wholesale = [];
  for (const area of FACED_AREAS) {
    const file = `renderer/${area}/index.ts`;
    const source = ts.createSourceFile(file, fs.readFileSync(path.join(ROOT, file), 'utf8'), ts.ScriptTarget.Latest, false);
    for (const statement of source.statements) {
      if (!ts.isExportDeclaration(statement)) continue;
      if (!statement.exportClause || !ts.isNamedExports(statement.exportClause)) {
        wholesale.push(file);
        continue;
      }
      if (whole.has(area)) continue;
      for (const element of statement.exportClause.elements) if (!used.get(area).has(element.name.text)) unused.push(`${area}: ${element.name.text}`);
    }
  }
  return { unused, wholesale };
}
