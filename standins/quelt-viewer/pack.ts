// Builds pack ZIPs for tests: the stand-in viewer in the pack's own layout, with a small shell
// script in place of the Java runtime.
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync, type Zippable } from 'fflate';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const STANDIN_MAIN = path.join(HERE, 'main.ts');
export const TSX_LOADER = path.resolve(HERE, '../../node_modules/tsx/dist/loader.mjs');
export const STANDIN_JAR = 'VazEdavi-standin.jar';

const UNIX = 3;
const FILE = 0o100644;
const EXEC = 0o100755;
const LINK = 0o120777;

export interface ZipItem {
  name: string;
  data?: string | Uint8Array;
  /** Unix mode with its type bits; default a plain file (0o100644). */
  mode?: number;
}

export function buildZip(items: ZipItem[]): Buffer {
  const files: Zippable = {};
  for (const item of items) {
    const data = typeof item.data === 'string' ? new TextEncoder().encode(item.data) : (item.data ?? new Uint8Array());
    files[item.name] = [data, { os: UNIX, attrs: (item.mode ?? FILE) << 16, level: 6 }];
  }
  return Buffer.from(zipSync(files));
}

export const linkItem = (name: string, target: string): ZipItem => ({ name, data: target, mode: LINK });

export function sha256(data: Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

const sq = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** A script that runs the stand-in with this Node, taking every argument a Java runtime would get. */
export function javaScript(): string {
  return ['#!/bin/sh', '# stands in for the Java runtime of the pack', `exec ${sq(process.execPath)} --import ${sq(TSX_LOADER)} ${sq(STANDIN_MAIN)} "$@"`, ''].join('\n');
}

export interface StandinPackOptions {
  /** Where the Java stand-in lies: the pack's `jre`, the application's `runtime`, or nowhere. */
  runtime?: 'jre' | 'runtime' | 'none';
  /** A `launch.json` in the application folder. */
  launch?: { command: string; args?: string[] };
  /** Leave out the JAR. */
  noJar?: boolean;
  /** Further items. */
  extra?: ZipItem[];
}

export function standinPackItems(options: StandinPackOptions = {}): ZipItem[] {
  const items: ZipItem[] = [
    { name: 'vazedavi/sys/settings/his-user_global.json', data: JSON.stringify({ viewer: { preloadStudyImages: 'none', theme: 'dark' } }, null, 2) },
    { name: 'vazedavi/sys/settings/system.json', data: JSON.stringify({ features: { preloadSeries: 'OFF', preloadAllFrames: true, other: 1 } }, null, 2) },
    { name: 'vazedavi/sys/plugins/README.txt', data: 'stand-in plugins folder\n' },
    { name: 'vazedavi/lib/README.txt', data: 'stand-in native library folder\n' },
  ];
  if (!options.noJar) items.push({ name: `vazedavi/${STANDIN_JAR}`, data: 'Stand-in for the VazEdavi JAR; the script in place of the Java runtime runs the stand-in viewer.\n' });
  const runtime = options.runtime ?? 'jre';
  if (runtime === 'jre') items.push({ name: 'jre/bin/java', data: javaScript(), mode: EXEC });
  if (runtime === 'runtime') items.push({ name: 'vazedavi/runtime/bin/java', data: javaScript(), mode: EXEC });
  if (options.launch) items.push({ name: 'vazedavi/launch.json', data: JSON.stringify(options.launch) });
  return [...items, ...(options.extra ?? [])];
}

export function buildStandinPack(options: StandinPackOptions = {}): Buffer {
  return buildZip(standinPackItems(options));
}
