// A CPU profile of the window summed by original source position: the window's scripts are minified, so their
// own lines say little; the build's source maps give back each sample's file, line and function.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';

export interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

const ASSETS = path.join(import.meta.dirname, '..', 'dist', 'renderer', 'assets');
const maps = new Map<string, TraceMap | null>();

function mapFor(url: string): TraceMap | null {
  const file = url.split('?')[0].split('/').pop() ?? '';
  if (!maps.has(file)) {
    const at = path.join(ASSETS, `${file}.map`);
    maps.set(file, file.endsWith('.js') && existsSync(at) ? new TraceMap(readFileSync(at, 'utf8')) : null);
  }
  return maps.get(file) ?? null;
}

/** A frame as "function path:line", through the source map when the script has one. */
function originalPlace(frame: Profile['nodes'][number]['callFrame']): string {
  const map = frame.url ? mapFor(frame.url) : null;
  const name = frame.functionName || '(anonymous)';
  if (!map) return `${name} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber + 1}`;
  const at = originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber });
  if (at.source === null) return `${name} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber + 1}:${frame.columnNumber}`;
  const source = at.source.replace(/^(\.\.\/)+/, '').replace(/^node_modules\//, '');
  return `${at.name ?? name} ${source}:${at.line}`;
}

/**
 * Adds one profile's milliseconds, divided by `per`, to `self` (time in the place itself) and `total` (time in the
 * place and what it called; a place on the stack twice counts once).
 */
export function addProfile(profile: Profile, per: number, self: Map<string, number>, total: Map<string, number>): void {
  const dt = new Map<number, number>();
  profile.samples.forEach((id, k) => dt.set(id, (dt.get(id) ?? 0) + profile.timeDeltas[k] / 1000));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const place = new Map(profile.nodes.map((n) => [n.id, originalPlace(n.callFrame)]));
  const walk = (id: number, stack: Map<string, number>): number => {
    const node = byId.get(id)!;
    const here = place.get(id)!;
    const own = dt.get(id) ?? 0;
    self.set(here, (self.get(here) ?? 0) + own / per);
    stack.set(here, (stack.get(here) ?? 0) + 1);
    let sum = own;
    for (const child of node.children ?? []) sum += walk(child, stack);
    const depth = stack.get(here)! - 1;
    if (depth === 0) {
      stack.delete(here);
      total.set(here, (total.get(here) ?? 0) + sum / per);
    } else stack.set(here, depth);
    return sum;
  };
  const children = new Set(profile.nodes.flatMap((n) => n.children ?? []));
  for (const n of profile.nodes) if (!children.has(n.id)) walk(n.id, new Map());
}
