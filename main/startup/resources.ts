import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Unpackaged runs read their resources from the repository's `build` folder.
export const REPO_BUILD_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'build');

let resourcesDir = REPO_BUILD_DIR;

export function setResourcesDir(dir: string): void {
  resourcesDir = dir;
}

/** The path of a resource file by its name: icon.png, tray.png, tray@2x.png, micmode, kelvane-server. */
export function resourcePath(name: string): string {
  return path.join(resourcesDir, name);
}
