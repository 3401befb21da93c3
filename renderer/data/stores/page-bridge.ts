import type { KelvaneBridge } from '../../../bridge/types';

/** The bridge as the page may find it: any area or call can be missing (tests, a page opened without the shell). */
export type PageBridge = { [Area in keyof KelvaneBridge]?: Partial<KelvaneBridge[Area]> };

export function pageBridge(): PageBridge | undefined {
  const candidate = (globalThis as { kelvane?: unknown }).kelvane;
  return candidate !== null && typeof candidate === 'object' ? (candidate as PageBridge) : undefined;
}

/** One bridge call that must exist; a missing one is a failure of the action, not a silent no-op. */
export function bridgeCall<Area extends keyof KelvaneBridge, Call extends keyof KelvaneBridge[Area]>(
  area: Area,
  call: Call,
): KelvaneBridge[Area][Call] {
  const fn = pageBridge()?.[area]?.[call as keyof Partial<KelvaneBridge[Area]>];
  if (typeof fn !== 'function') throw new Error(`The desktop bridge offers no ${String(area)}.${String(call)}`);
  return fn as KelvaneBridge[Area][Call];
}
