import { randomBytes } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import type { App } from '../context';
import { getSetting, setSetting } from '../db';
import type { Router } from '../router';
import { HttpError, json, readJson } from '../router';

export const LAN_NOT_BUILT = 'Multi-user sync is not carried out by this stand-in';
const NOT_CARRIED_OUT = 'not_carried_out';
const LAN_KEY = 'lan.config';

interface LanSaved {
  role: 'off' | 'server' | 'client';
  machine_name: string;
  server_url: string;
  // A client's key is not kept: this stand-in never checks one.
  key_set: boolean;
  // The key this computer hands out as a server; it outlives a stop, so clients need not re-enter it.
  group_key?: string;
}

const LAN_DEFAULTS: LanSaved = { role: 'off', machine_name: '', server_url: '', key_set: false };
const ROLES = new Set(['off', 'server', 'client']);

function savedOf(app: App): LanSaved {
  return { ...LAN_DEFAULTS, ...getSetting<Partial<LanSaved>>(app.db, LAN_KEY, {}) };
}

function ownAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}

function overview(saved: LanSaved) {
  const serving = saved.role === 'server';
  return {
    role: saved.role,
    machine_name: saved.machine_name,
    server_url: saved.server_url,
    key: serving ? (saved.group_key ?? '') : '',
    key_set: serving ? !!saved.group_key : saved.key_set,
    addresses: serving ? ownAddresses() : [],
    members: [] as unknown[],
    pending: 0,
    last_sync_at: null,
    last_error: saved.role === 'off' ? '' : NOT_CARRIED_OUT,
    applied_total: 0,
    detail: LAN_NOT_BUILT,
  };
}

function text(body: Record<string, unknown>, key: string, max: number, fallback: string): string {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new HttpError(400, `${key} must be a text`);
  if (value.trim().length > max) throw new HttpError(400, `${key} is longer than ${max} characters`);
  return value.trim();
}

function serverUrl(value: string): string {
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(/^[a-z]+:\/\//i.test(value) ? value : `http://${value}`);
  } catch {
    throw new HttpError(400, 'server_url must be an address and port');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    throw new HttpError(400, 'server_url must be an address and port');
  }
  return value;
}

export function registerLan(router: Router, app: App): void {
  router.get('/lan/config', () => json(overview(savedOf(app))));

  router.put('/lan/config', (ctx) => {
    const body = readJson(ctx);
    const current = savedOf(app);
    const role = body.role ?? current.role;
    if (typeof role !== 'string' || !ROLES.has(role)) throw new HttpError(400, 'role must be "off", "server" or "client"');
    const key = text(body, 'key', 256, '');
    const next: LanSaved = {
      role: role as LanSaved['role'],
      machine_name: text(body, 'machine_name', 64, current.machine_name),
      server_url: serverUrl(text(body, 'server_url', 256, current.server_url)),
      key_set: current.key_set || key !== '',
      group_key: current.group_key,
    };
    if (next.role === 'server' && (!next.group_key || body.new_key === true)) next.group_key = randomBytes(18).toString('base64url');
    if (next.role === 'client' && next.server_url === '') throw new HttpError(400, 'server_url is required for the client role');
    if (next.role === 'client' && !next.key_set) throw new HttpError(400, 'key is required for the client role');
    setSetting(app.db, LAN_KEY, next);
    return json(overview(next));
  });

  // No sync runs here, so neither role has a working group: the status says so instead of claiming one.
  router.get('/lan/status', () => {
    const { role } = savedOf(app);
    return json({
      role,
      server_ok: false,
      reason: role === 'off' ? null : NOT_CARRIED_OUT,
      pending: 0,
      studies_pulling: false,
      images_received: 0,
      studies_error: null,
      applied_total: 0,
      template_version: null,
      can_restore_server: false,
      detail: LAN_NOT_BUILT,
    });
  });

  router.post('/lan/test', () => json({ ok: false, reason: NOT_CARRIED_OUT, detail: LAN_NOT_BUILT }));

  router.post('/lan/sync', () => json({ ok: false, reason: NOT_CARRIED_OUT, studies_pulling: false, applied: 0, detail: LAN_NOT_BUILT }));
}
