import type { AppShell } from '../ipc/app-shell';
import { CHANNELS } from '../../shared/channels';
import { readAccount } from '../account';
import { noArgs } from '../ipc/args';
import { risBaseUrl } from '../startup/build-settings';
import { resourcePath } from '../startup/resources';
import { getDictationContext, type AccountReader } from './context';
import { getMicMode, showMicModeUI, type MicModeDeps, type ProgramRunner } from './micmode';

export interface DictationIpcDeps {
  /** Default: the account vault as it stands now (read on every call). */
  readAccount?: AccountReader;
  /** Default: the cloud base address of this build. */
  cloudBaseUrl?: () => string;
  /** Default: `micmode` among the resources (the repository's `build` folder when unpackaged). */
  micModePath?: string;
  runProgram?: ProgramRunner;
  exists?: (file: string) => boolean;
}

/** `dictation:context`, `micmode:status` and `micmode:show`. */
export function registerDictationIpc(shell: AppShell, deps: DictationIpcDeps = {}): void {
  const micDeps = (): MicModeDeps => ({
    platform: shell.app.platform,
    programPath: deps.micModePath ?? resourcePath('micmode'),
    run: deps.runProgram,
    exists: deps.exists,
  });
  const d = CHANNELS.dictation;
  const m = CHANNELS.micMode;
  shell.bridge.handle(d.context, (_caller, ...args) => {
    noArgs(d.context, args);
    return getDictationContext(deps.readAccount ?? readAccount, deps.cloudBaseUrl ?? risBaseUrl);
  });
  shell.bridge.handle(m.status, (_caller, ...args) => {
    noArgs(m.status, args);
    return getMicMode(micDeps());
  });
  shell.bridge.handle(m.show, (_caller, ...args) => {
    noArgs(m.show, args);
    return showMicModeUI(micDeps());
  });
}
