/*
 * Registers a URL scheme inside a throwaway directory tree where a small shell script plays
 * xdg-mime, then reads back the desktop entry and the arguments the script recorded. Each setup
 * call builds its own tree and returns the options, the log lines and the paths to inspect. Its
 * env points both the PATH lookup and the data directory into that tree, which keeps the tests
 * away from the user's own desktop settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopEntry, registerLinuxScheme } from './protocol';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setup(withXdgMime: boolean) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-scheme-'));
  dirs.push(root);
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  const record = path.join(root, 'xdg-mime.args');
  if (withXdgMime) {
    // One argument per line lets the test split the record back into a list. The execute bits
    // matter because which() passes over a file it may not execute.
    fs.writeFileSync(path.join(bin, 'xdg-mime'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`, { mode: 0o755 });
  }
  const logs: string[] = [];
  const env = { PATH: bin, XDG_DATA_HOME: path.join(root, 'data') };
  const opts = {
    scheme: 'brevanti-kelvane',
    appName: 'Kelvane',
    executable: '/opt/My Apps/node',
    args: ['/opt/kelvane/main/index.ts'],
    env,
    home: path.join(root, 'home'),
    log: { info: (m: string) => logs.push(m), warn: (m: string) => logs.push(m) },
  };
  return { root, record, logs, opts, file: path.join(root, 'data', 'applications', 'kelvane-brevanti-kelvane.desktop') };
}

describe('URL scheme registration on Linux', () => {
  it('writes a desktop entry for the scheme and makes it the default through xdg-mime', async () => {
    const s = setup(true);
    expect(await registerLinuxScheme(s.opts)).toBe(true);
    const entry = fs.readFileSync(s.file, 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/brevanti-kelvane;');
    expect(entry).toContain('Exec="/opt/My Apps/node" /opt/kelvane/main/index.ts %u');
    expect(fs.readFileSync(s.record, 'utf8').trim().split('\n')).toEqual(['default', 'kelvane-brevanti-kelvane.desktop', 'x-scheme-handler/brevanti-kelvane']);
  });

  it('answers false with a logged reason when xdg-mime is missing or the scheme is bad', async () => {
    const s = setup(false);
    expect(await registerLinuxScheme(s.opts)).toBe(false);
    // The entry is written before xdg-mime is looked up, so the file exists although the answer is
    // false.
    expect(fs.existsSync(s.file)).toBe(true);
    expect(s.logs.join('\n')).toMatch(/xdg-mime is missing/);
    expect(await registerLinuxScheme({ ...s.opts, scheme: 'bad scheme;rm' })).toBe(false);
    expect(s.logs.join('\n')).toMatch(/not a valid scheme/);
  });

  it('quotes Exec arguments so the desktop launcher cannot split or expand them', () => {
    const e = desktopEntry({ scheme: 's', appName: 'K', executable: '/bin/node', args: ['/a b/$HOME/`x`"q"/50%'] });
    // Two layers add up here: desktopExecArg turns $ into \$, then desktopEntry doubles that
    // backslash, giving \\$ in the file. A percent sign only doubles, so 50% becomes 50%%, while
    // the appended %u stays single.
    expect(e).toContain('Exec=/bin/node "/a b/\\\\$HOME/\\\\`x\\\\`\\\\"q\\\\"/50%%" %u');
  });
});
