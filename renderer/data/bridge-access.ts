// The window's one way to the desktop bridge: nothing else reads the global.
import type { KelvaneBridge } from '../../bridge/types';
import { isRecord } from '../../shared/records';
import { reportBackgroundError } from './background';

/** The bridge as the page may find it: any area or call can be missing (tests, a page opened without the shell). */
export type PageBridge = { [Area in keyof KelvaneBridge]?: Partial<KelvaneBridge[Area]> };

export function pageBridge(): PageBridge | undefined {
  const candidate = (globalThis as { kelvane?: unknown }).kelvane;
  return candidate !== null && typeof candidate === 'object' ? (candidate as PageBridge) : undefined;
}

/** One area of the bridge, or undefined when the page has none. */
export function bridgeArea<Area extends keyof KelvaneBridge>(area: Area): Partial<KelvaneBridge[Area]> | undefined {
  const found: unknown = pageBridge()?.[area];
  return isRecord(found) ? (found as Partial<KelvaneBridge[Area]>) : undefined;
}

/** One bridge call that must exist; a missing one is a failure of the action, not a silent no-op. */
export function bridgeCall<Area extends keyof KelvaneBridge, Call extends keyof KelvaneBridge[Area]>(
  area: Area,
  call: Call,
): KelvaneBridge[Area][Call] {
  const fn = bridgeArea(area)?.[call as keyof Partial<KelvaneBridge[Area]>];
  if (typeof fn !== 'function') throw new Error(`The desktop bridge offers no ${String(area)}.${String(call)}`);
  return fn as KelvaneBridge[Area][Call];
}

function usableUrl(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** Answers what a bridge call answers, or undefined when the call is missing or fails (the failure is logged). */
async function askOrNothing<T>(what: string, ask: () => Promise<T> | undefined): Promise<T | undefined> {
  try {
    return await ask();
  } catch (error) {
    reportBackgroundError(what, error);
    return undefined;
  }
}

/** This launch's secret for the local server; null when the desktop offers none (a page without the shell). */
export async function askBridgeForLaunchSecret(): Promise<string | null> {
  const backend = bridgeArea('backend');
  const secret = await askOrNothing('Asking the desktop for the local server secret', () => backend?.secret?.());
  return typeof secret === 'string' && secret !== '' ? secret : null;
}

// The live local-server address: `backend.url()` first, the configuration's `backendUrl` second.
export async function askBridgeForBaseUrl(): Promise<string | null> {
  const backend = bridgeArea('backend');
  const url = usableUrl(await askOrNothing('Asking the desktop for the local server address', () => backend?.url?.()));
  if (url) return url;
  const config: unknown = await askOrNothing('Asking the desktop for its configuration', () => bridgeArea('config')?.get?.());
  return isRecord(config) ? usableUrl(config.backendUrl) : null;
}
