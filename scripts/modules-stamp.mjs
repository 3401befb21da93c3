// The lock file's hash as of the last complete install. Written after every `npm ci` or `npm install` (the
// package's postinstall) as well as by our own setup, so a plain `npm ci` is not followed by a second one.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const STAMP = path.join(ROOT, 'node_modules', '.kelvane-lock-hash');

function lockHash() {
  return createHash('sha256').update(readFileSync(path.join(ROOT, 'package-lock.json'))).digest('hex');
}

export function modulesCurrent() {
  return existsSync(STAMP) && readFileSync(STAMP, 'utf8').trim() === lockHash();
}

export function writeModulesStamp() {
  writeFileSync(STAMP, `${lockHash()}\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) writeModulesStamp();
