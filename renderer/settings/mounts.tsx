// What the App places for this area: the diagnostics window rides with the local server dialog that opens it.
import { BackendServerDialog } from './dialogs/backend-server-dialog';
import { DiagnosticsDialog } from './diagnostics/diagnostics-dialog';

export function BackendServerMount() {
  return (
    <>
      <BackendServerDialog />
      <DiagnosticsDialog />
    </>
  );
}
