import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeShell, type FakeShell } from '../../platform/shell/fake-shell';
import type { MessageBoxOptions, Shell } from '../../platform/shell/types';

// The fake shell set up for this area's tests: a real temporary user-data folder and its pushes and dialogs at hand.

export interface TestShell {
  shell: Shell;
  fake: FakeShell;
  userData: string;
  /** Every push to all windows, in order; tests may empty it. */
  pushes: Array<{ channel: string; value: unknown }>;
  /** The question dialogs shown so far. */
  dialogs(): MessageBoxOptions[];
  /** What the next question dialog answers; an Error makes it fail. */
  answer(response: number | Error): void;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function makeTestShell(opts: { userData?: string; isPackaged?: boolean; version?: string } = {}): TestShell {
  const userData = opts.userData ?? path.join(tempDir('kelvane-ud-'), 'Kelvane');
  const fake = createFakeShell({
    isPackaged: opts.isPackaged ?? false,
    version: opts.version ?? '3.4.5',
    paths: { userData, resources: path.join(userData, '..', 'resources') },
  });
  return {
    shell: fake.shell,
    fake,
    userData,
    pushes: fake.log.broadcasts,
    dialogs: () => fake.log.dialogs.flatMap((d) => (d.kind === 'messageBox' ? [d.options] : [])),
    answer(response) {
      fake.answers.messageBox.push(
        response instanceof Error
          ? () => {
              throw response;
            }
          : response,
      );
    },
  };
}
