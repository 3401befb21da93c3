import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MessageBoxOptions, Shell } from '../../platform/shell/types';

// A minimal desktop shell for this area's tests: paths, version, packaging, pushes and the question dialog.

export interface TestShell {
  shell: Shell;
  userData: string;
  pushes: Array<{ channel: string; value: unknown }>;
  dialogs: MessageBoxOptions[];
  /** What the next question dialogs answer; an Error rejects. */
  answers: Array<number | Error>;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function makeTestShell(opts: { userData?: string; isPackaged?: boolean; version?: string } = {}): TestShell {
  const userData = opts.userData ?? path.join(tempDir('kelvane-ud-'), 'Kelvane');
  const t: TestShell = { shell: undefined as unknown as Shell, userData, pushes: [], dialogs: [], answers: [] };
  const app = {
    platform: process.platform,
    isPackaged: opts.isPackaged ?? false,
    getVersion: () => opts.version ?? '3.4.5',
    getName: () => 'Kelvane',
    getPath: (name: string) => {
      if (name === 'userData') return userData;
      if (name === 'resources') return path.join(userData, '..', 'resources');
      throw new Error(`path ${name} not offered by the test shell`);
    },
  };
  const shell = {
    app,
    bridge: {
      broadcast: (channel: string, value: unknown) => t.pushes.push({ channel, value }),
      handle: () => undefined,
      removeHandler: () => undefined,
    },
    dialogs: {
      showMessageBox: async (o: MessageBoxOptions) => {
        t.dialogs.push(o);
        const next = t.answers.shift() ?? o.cancelId ?? o.defaultId ?? 0;
        if (next instanceof Error) throw next;
        return { response: next };
      },
    },
  };
  t.shell = shell as unknown as Shell;
  return t;
}
