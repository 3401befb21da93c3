import type { KelvaneBridge } from '../../bridge/types';

// The few bridge calls the data layer makes. The global may be missing (tests, a page opened without
// the shell) or partial, so every member is optional and read defensively.
export interface DataLayerBridge {
  backend?: { url?: () => Promise<unknown> };
  config?: { get?: () => Promise<unknown> };
}

// Does not compile once the bridge drops or changes a call made here.
type CallsMadeHere = { backend: { url(): Promise<string> }; config: { get(): Promise<{ backendUrl: string }> } };
const _bridgeOffersTheseCalls: KelvaneBridge extends CallsMadeHere ? true : false = true;

export function dataBridge(): DataLayerBridge | undefined {
  const candidate = (globalThis as { kelvane?: unknown }).kelvane;
  return candidate !== null && typeof candidate === 'object' ? (candidate as DataLayerBridge) : undefined;
}

function usableUrl(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

// The live local-server address: `backend.url()` first, the configuration's `backendUrl` second.
export async function askBridgeForBaseUrl(): Promise<string | null> {
  const bridge = dataBridge();
  if (!bridge) return null;
  try {
    const url = usableUrl(await bridge.backend?.url?.());
    if (url) return url;
  } catch {
    // fall through to the configuration
  }
  try {
    const config = await bridge.config?.get?.();
    if (config !== null && typeof config === 'object') {
      return usableUrl((config as { backendUrl?: unknown }).backendUrl);
    }
  } catch {
    // no address from the bridge
  }
  return null;
}
