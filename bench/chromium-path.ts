// The Chromium the benches launch: the one the app would (a setting, else the first on PATH), else Debian's.
import { findChromium } from '../platform/shell/launch';

export function chromiumPath(): string {
  return findChromium(undefined, process.env) ?? '/usr/bin/chromium';
}
