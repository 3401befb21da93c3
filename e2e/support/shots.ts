// Where a test file's screenshots go: e2e/artifacts/<prefix>-<name>.png.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { ARTIFACTS } from './app';

export function shotsOf(prefix: string): (name: string) => string {
  return (name) => {
    mkdirSync(ARTIFACTS, { recursive: true });
    return path.join(ARTIFACTS, `${prefix}-${name}.png`);
  };
}
