// Compile-only: the typecheck fails when one of these wrong answers stops being an error.
import { CHANNELS } from '../../shared/channels';
import type { AppShell } from './app-shell';
import { noArgsCalls } from './args';

declare const shell: AppShell;
const on = shell.bridge.handle;

on(CHANNELS.app.getVersion, () => '1.2.3');
// @ts-expect-error the version is a text
on(CHANNELS.app.getVersion, () => 123);

on(CHANNELS.backend.status, async () => ({ running: true, version: null, studies: 0, port: 8000 }));
// @ts-expect-error an awaited answer is checked as well: the port is missing
on(CHANNELS.backend.status, async () => ({ running: true, version: null, studies: 0 }));

on(CHANNELS.backend.stop, () => undefined);
// @ts-expect-error a call that answers nothing may not answer a value
on(CHANNELS.backend.stop, () => true);

// @ts-expect-error only channels of the bridge table have handlers
on('app:getVersionTypo', () => '1.2.3');

on(CHANNELS.app.setIpOverride, (_caller, ip) => {
  // @ts-expect-error arguments come from the page and stay unknown until checked
  ip.trim();
  return { detectedIp: '', detectedKind: 'lan', detectedInterface: null, overrideIp: null, effectiveIp: '' };
});

const none = noArgsCalls(shell.bridge);
none(CHANNELS.updates.download, async () => undefined);
// @ts-expect-error the helper for calls without arguments keeps the answer type
none(CHANNELS.updates.getState, async () => null);
