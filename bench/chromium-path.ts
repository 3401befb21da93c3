// The Chromium the benches launch: the one the app uses (a setting, else the first on PATH, else Debian's).
import { existsSync } from 'node:fs';
import path from 'node:path';

export function chromiumPath(): string {
  if (process.env.KELVANE_CHROMIUM_PATH) return process.env.KELVANE_CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, 'chromium');
    if (existsSync(p)) return p;
  }
  return '/usr/bin/chromium';
}
