import fs from 'node:fs';
import path from 'node:path';

// The user-data and data folders hold the account vault, the database and patients' images: other
// users of the computer must not read them. New files are made private where they are written; this
// makes the folders so and tightens what an older version left readable.

const OTHERS = 0o077;

/** Takes group and other bits away, keeping the owner's (a runtime's programs stay runnable). */
function tighten(file: string, mode: number): void {
  if ((mode & OTHERS) !== 0) fs.chmodSync(file, mode & 0o7700);
}

function tightenTree(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    // Links are left alone: chmod would follow them out of the folder.
    if (entry.isSymbolicLink()) continue;
    const full = path.join(dir, entry.name);
    const stat = fs.lstatSync(full);
    tighten(full, stat.mode);
    if (entry.isDirectory()) tightenTree(full);
  }
}

/**
 * Makes `dir` (0700) or closes it to others. A folder that was open is walked once and everything in
 * it tightened; a closed one is not walked again, since nothing inside can be reached through it.
 */
export function securePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The folder itself may be a link the user made (to another disk); that one is followed.
  const stat = fs.statSync(dir);
  if (!stat.isDirectory()) throw new Error(`${dir} is not a folder`);
  if ((stat.mode & OTHERS) === 0) return;
  fs.chmodSync(dir, stat.mode & 0o7700);
  tightenTree(dir);
}
