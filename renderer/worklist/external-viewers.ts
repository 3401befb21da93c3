// The external desktop viewers of this computer, asked once for the life of the window.
import { useEffect, useState } from 'react';
import type { ExternalViewer } from '../../bridge/types';
import { bridgeCall } from '../data/bridge-access';
import { onStoresReset } from '../data/stores/reset';

/**
 * Null means no answer yet. An empty array is a real answer, no viewers, and is not asked for
 * again.
 */
let known: ExternalViewer[] | null = null;
/**
 * The ask in flight, shared by every caller until it settles, so several menus opening together
 * cause one bridge call.
 */
let asking: Promise<ExternalViewer[] | null> | null = null;
const listeners = new Set<(viewers: ExternalViewer[]) => void>();

onStoresReset(() => {
  known = null;
  asking = null;
});

/**
 * The bridge answer is untyped, so entries without a text key and label are dropped rather than
 * handed to a menu.
 */
function isViewer(value: unknown): value is ExternalViewer {
  const v = value as ExternalViewer | null;
  return v !== null && typeof v === 'object' && typeof v.key === 'string' && typeof v.label === 'string';
}

function ask(): Promise<ExternalViewer[] | null> {
  // A failed ask stores nothing, so a later menu asks again.
  asking ??= (async () => {
    try {
      const answer: unknown = await bridgeCall('viewer', 'listAvailable')();
      known = Array.isArray(answer) ? answer.filter(isViewer) : [];
      for (const listener of listeners) listener(known);
      return known;
    } catch {
      return null;
    } finally {
      asking = null;
    }
  })();
  return asking;
}

export function useExternalViewers(): ExternalViewer[] {
  const [viewers, setViewers] = useState<ExternalViewer[]>(() => known ?? []);
  useEffect(() => {
    listeners.add(setViewers);
    // The answer may have come between the first render and this effect, before the listener was
    // added, so it is read once more here.
    if (known) setViewers(known);
    else void ask();
    return () => {
      listeners.delete(setViewers);
    };
  }, []);
  return viewers;
}
