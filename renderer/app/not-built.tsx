// Components of other areas that have not landed yet. Their place in the window stays, and the window says
// once which component is missing, so an opener that shows nothing is never a mystery.
import { useEffect } from 'react';
import { postClientLog } from '../data/endpoints/maintenance';
import { onStoresReset } from '../data/stores/reset';

const reported = new Set<string>();

export function notBuiltMessage(name: string): string {
  return `${name} is not built yet: its place shows nothing`;
}

/** Logs one line naming the component, the first time only. */
export function reportNotBuilt(name: string): void {
  if (reported.has(name)) return;
  reported.add(name);
  const message = notBuiltMessage(name);
  console.info(`[window] ${message}`);
  try {
    postClientLog({ level: 'info', source: 'renderer', message }).catch(() => undefined);
  } catch {
    // a local server that is down loses the line, not the window
  }
}

// Tests start over: every component may report again.
onStoresReset(() => reported.clear());

/** Which components have reported; tests read it. */
export function notBuiltReports(): string[] {
  return [...reported];
}

/** A dialog that is not built: renders nothing, and reports itself the first time its opener is set. */
export function pendingDialog(name: string, useOpener?: () => boolean) {
  const useOpen = useOpener ?? (() => true);
  function Pending() {
    const open = useOpen();
    useEffect(() => {
      if (open) reportNotBuilt(name);
    }, [open]);
    return null;
  }
  Pending.displayName = `Pending(${name})`;
  return Pending;
}

/** A region of the frame whose component is not built: a plain empty area where it will stand. */
export function pendingRegion(name: string, className = '') {
  function Region() {
    useEffect(() => reportNotBuilt(name), []);
    return <div data-pending={name} aria-hidden="true" className={className} />;
  }
  Region.displayName = `Pending(${name})`;
  return Region;
}

/** A component that takes no room until it is built (banners, drawers, overlays). */
export function pendingNothing(name: string) {
  return pendingDialog(name);
}
