/*
 * Works out which IPv4 address of this computer to use and lets a stored override replace it.
 * Detection lists the external addresses, classifies each by interface name and number range, and
 * keeps the kind with the highest rank. The override is kept in the desktop configuration, so it
 * outlives a restart, and reading it back goes through the same trimming as setting it. Callers
 * may pass their own interface list; otherwise the system is asked on each call.
 */
import os from 'node:os';
import type { IpInfo, IpKind } from '../../bridge/types';
import { loadConfig, saveConfig } from './config';

export type { IpInfo, IpKind };

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * Compared with the start of the lower-cased name, so utun3 and Tailscale0 both match.
 */
const VPN_PREFIXES = ['utun', 'tun', 'tap', 'ppp', 'wg', 'zt', 'ts', 'tailscale', 'vpn'];

/**
 * A higher number wins: a lan address (5) beats a vpn one (2), which is still chosen when it
 * stands alone.
 */
const RANK: Record<IpKind, number> = {
  vpn: 2,
  custom: 0,
  loopback: 0,
  'link-local': 1,
  hotspot: 3,
  lan: 5,
  public: 4,
};

export function classifyIp(address: string, interfaceName?: string | null): IpKind {
  const name = (interfaceName ?? '').toLowerCase();
  if (VPN_PREFIXES.some((p) => name.startsWith(p))) return 'vpn';
  const trimmed = address.trim();
  // Four groups of digits are required, so a host name, an IPv6 address or 1.2.3 ends here.
  if (!/^\d+\.\d+\.\d+\.\d+$/.test(trimmed)) return 'custom';
  const [a, b, c] = trimmed.split('.').map(Number);
  if (a === 127) return 'loopback';
  if (a === 169 && b === 254) return 'link-local';
  // Must come before the lan check, since both hotspot ranges are part of private ranges and would
  // be caught there.
  if ((a === 172 && b === 20 && c === 10) || (a === 192 && b === 168 && c === 43)) return 'hotspot';
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return 'lan';
  return 'public';
}

/**
 * Flattens the interfaces in the order the system lists them; both callers rely on that order, one
 * to take the first and one to settle ties.
 */
function externalIpv4(interfaces: Interfaces): Array<{ address: string; name: string }> {
  const found: Array<{ address: string; name: string }> = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    for (const info of addresses ?? []) {
      // Node 18.0-18.3 reported the family as a number
      const family = info.family as string | number;
      if ((family === 'IPv4' || family === 4) && !info.internal) found.push({ address: info.address, name });
    }
  }
  return found;
}

/** The first external IPv4 address in the system's order, unranked. */
export function getLocalIpv4(interfaces: Interfaces = os.networkInterfaces()): string {
  return externalIpv4(interfaces)[0]?.address ?? '127.0.0.1';
}

export function detectIp(interfaces: Interfaces = os.networkInterfaces()): Pick<IpInfo, 'detectedIp' | 'detectedKind' | 'detectedInterface'> {
  let best: { address: string; name: string; rank: number } | null = null;
  for (const candidate of externalIpv4(interfaces)) {
    const rank = RANK[classifyIp(candidate.address, candidate.name)];
    if (!best || rank > best.rank) best = { ...candidate, rank };
  }
  if (!best) return { detectedIp: '127.0.0.1', detectedKind: 'loopback', detectedInterface: null };
  return { detectedIp: best.address, detectedKind: classifyIp(best.address, best.name), detectedInterface: best.name };
}

/**
 * The stored value may be of any type, as the file can be edited by hand; anything but a text with
 * content means no override.
 */
function overrideOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export async function getIpInfo(interfaces: Interfaces = os.networkInterfaces()): Promise<IpInfo> {
  const detected = detectIp(interfaces);
  const overrideIp = overrideOf((await loadConfig()).scpIpOverride);
  return { ...detected, overrideIp, effectiveIp: overrideIp ?? detected.detectedIp };
}

export async function setIpOverride(ip: string | null | undefined, interfaces: Interfaces = os.networkInterfaces()): Promise<IpInfo> {
  // A blank is saved as null, which replaces the earlier address in the file.
  await saveConfig({ scpIpOverride: overrideOf(ip) });
  // Reads the configuration again after the save, so the answer shows what was really stored.
  return getIpInfo(interfaces);
}
