// The views of the main pane that other work builds: the standalone reports. Until one lands its place
// stays an empty area and the log names it once.
import type { ComponentType } from 'react';
import { useEffect } from 'react';
import { reportPieceNotBuilt } from './row-neighbours';

export { CloudWorklist } from '../worklist';
export { NetworkTab } from './query';
export { FilesystemTab } from './intake';

function pendingView(name: string): ComponentType {
  function Pending() {
    useEffect(() => reportPieceNotBuilt(name), []);
    return <div data-pending={name} aria-hidden="true" className="min-h-0 min-w-0 flex-1 bg-surface-0" />;
  }
  Pending.displayName = `Pending(${name})`;
  return Pending;
}

export const ReportingView = pendingView('ReportingView');
