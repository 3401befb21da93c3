import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { LAUNCH_SECRET_FILE, LAUNCH_SECRET_HEADER } from '../../shared/launch-secret';
import { dataDir } from './paths';

// Made fresh for each launch; only a server adopted from an earlier launch brings its own.
let secret = crypto.randomBytes(32).toString('base64url');

export function getLaunchSecret(): string {
  return secret;
}

/**
 * Takes the secret of a server already running for this data folder, from the file it left there.
 * False when there is none to take: such a server would refuse every change this launch asks for.
 */
export function adoptLaunchSecret(dir: string = dataDir()): boolean {
  let found: string;
  try {
    found = fs.readFileSync(path.join(dir, LAUNCH_SECRET_FILE), 'utf8').trim();
  } catch {
    return false;
  }
  if (found === '') return false;
  secret = found;
  return true;
}

/** `headers` with the launch secret, for the main process's own calls to the local server. */
export function withLaunchSecret(headers: Record<string, string> = {}): Record<string, string> {
  return { ...headers, [LAUNCH_SECRET_HEADER]: secret };
}
