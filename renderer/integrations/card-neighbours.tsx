// Cards whose integrations other work builds. Until one lands its place on the screen stays empty and
// the window's log names it once, so a missing card is never a mystery.
import { useEffect } from 'react';
import type { ComponentType } from 'react';
import { postClientLog } from '../data/endpoints/maintenance';
import { onStoresReset } from '../data/stores/reset';

const reported = new Set<string>();
onStoresReset(() => reported.clear());

function reportCardNotBuilt(name: string): void {
  if (reported.has(name)) return;
  reported.add(name);
  const message = `${name} is not built yet: its place shows nothing`;
  console.info(`[window] ${message}`);
  postClientLog({ level: 'info', source: 'renderer', message }).catch(() => undefined);
}

function pendingCard(name: string): ComponentType {
  function Pending() {
    useEffect(() => reportCardNotBuilt(name), []);
    return null;
  }
  Pending.displayName = `Pending(${name})`;
  return Pending;
}

export const QueltViewerCard = pendingCard('QueltViewerCard');
