import type { CDPSession } from 'playwright-core';
import type { PermissionRequest } from './types';

/**
 * Chromium permissions (as `Browser.setPermission` names them) and how the main process's handlers
 * see each one. Chromium asks no one at run time, so the handlers' verdicts are set per origin.
 */
export const CHROMIUM_PERMISSIONS: ReadonlyArray<{ name: string; descriptor: Record<string, unknown>; request: Omit<PermissionRequest, 'origin'>; check: string }> = [
  { name: 'microphone', descriptor: { name: 'microphone' }, request: { permission: 'media', mediaTypes: ['audio'] }, check: 'media' },
  { name: 'camera', descriptor: { name: 'camera' }, request: { permission: 'media', mediaTypes: ['video'] }, check: 'media' },
  { name: 'clipboard-write', descriptor: { name: 'clipboard-write' }, request: { permission: 'clipboard-sanitized-write' }, check: 'clipboard-sanitized-write' },
  { name: 'clipboard-read', descriptor: { name: 'clipboard-read' }, request: { permission: 'clipboard-read' }, check: 'clipboard-read' },
  { name: 'geolocation', descriptor: { name: 'geolocation' }, request: { permission: 'geolocation' }, check: 'geolocation' },
  { name: 'notifications', descriptor: { name: 'notifications' }, request: { permission: 'notifications' }, check: 'notifications' },
  { name: 'midi', descriptor: { name: 'midi', sysex: true }, request: { permission: 'midiSysex' }, check: 'midiSysex' },
  { name: 'idle-detection', descriptor: { name: 'idle-detection' }, request: { permission: 'idle-detection' }, check: 'idle-detection' },
  { name: 'window-management', descriptor: { name: 'window-management' }, request: { permission: 'window-management' }, check: 'window-management' },
  { name: 'display-capture', descriptor: { name: 'display-capture' }, request: { permission: 'display-capture' }, check: 'display-capture' },
  { name: 'local-fonts', descriptor: { name: 'local-fonts' }, request: { permission: 'local-fonts' }, check: 'local-fonts' },
  { name: 'storage-access', descriptor: { name: 'storage-access' }, request: { permission: 'storage-access' }, check: 'storage-access' },
];

export type PermissionVerdicts = Array<{ descriptor: Record<string, unknown>; setting: 'granted' | 'denied' }>;

/**
 * What each permission is set to for an origin: granted only where the request handler grants it
 * (and the check handler, when set, agrees); with no handler at all nothing is changed.
 */
export function permissionVerdicts(
  origin: string,
  request: ((req: PermissionRequest) => boolean) | null,
  check: ((permission: string, origin: string) => boolean) | null,
): PermissionVerdicts {
  if (!request && !check) return [];
  return CHROMIUM_PERMISSIONS.map((p) => {
    let ok = true;
    try {
      if (request) ok = request({ ...p.request, origin }) === true;
      if (ok && check) ok = check(p.check, origin) === true;
    } catch {
      ok = false;
    }
    return { descriptor: p.descriptor, setting: ok ? 'granted' : 'denied' };
  });
}

// The page is served without an address of its own, so Chromium counts it as public and would
// block its requests to the local server; loopback and LAN access are the app's whole job.
const APP_NETWORK_PERMISSIONS = ['loopback-network', 'local-network', 'local-network-access'];

type RequestHandler = (req: PermissionRequest) => boolean;
type CheckHandler = (permission: string, origin: string) => boolean;

/** Keeps Chromium's per-origin permissions in line with the handlers, for every origin a frame has shown. */
export class PermissionSync {
  private request: RequestHandler | null = null;
  private check: CheckHandler | null = null;
  private readonly origins: Set<string>;
  // Runs one after another, so a run started with older handlers never overwrites a newer verdict.
  private runs: Promise<void> = Promise.resolve();

  constructor(
    private readonly appOrigin: string,
    private readonly session: () => CDPSession | null,
  ) {
    this.origins = new Set([appOrigin]);
  }

  setRequestHandler(fn: RequestHandler): void {
    this.request = fn;
    void this.applyAll();
  }

  setCheckHandler(fn: CheckHandler): void {
    this.check = fn;
    void this.applyAll();
  }

  applyAll(): Promise<void> {
    return this.apply([...this.origins]);
  }

  /** A frame showed an address: its origin gets the handlers' verdicts too. */
  noteOrigin(origin: string | null): void {
    if (!origin || this.origins.has(origin)) return;
    this.origins.add(origin);
    void this.apply([origin]);
  }

  private apply(origins: string[]): Promise<void> {
    const run = this.runs.then(() => this.applyNow(origins));
    this.runs = run.catch(() => undefined);
    return run;
  }

  private async applyNow(origins: string[]): Promise<void> {
    const session = this.session();
    if (!session) return;
    const set = (permission: Record<string, unknown>, setting: 'granted' | 'denied', origin: string) =>
      session.send('Browser.setPermission', { permission, setting, origin } as never).catch(() => {});
    for (const origin of origins) {
      if (origin === this.appOrigin) for (const name of APP_NETWORK_PERMISSIONS) await set({ name }, 'granted', origin);
      for (const v of permissionVerdicts(origin, this.request, this.check)) await set(v.descriptor, v.setting, origin);
    }
  }
}
