/*
 * Pins down how addresses are classified, which one is picked when several exist, and how a stored
 * override takes precedence. Classification and detection are tested with hand-made interface
 * lists, so the machine's own network plays no part. The override tests also go through the real
 * configuration file, which is why a test shell is set before each test.
 */
import type os from 'node:os';
import { beforeEach, describe, expect, it } from 'vitest';
import { setShell } from '../shell-ref';
import { makeTestShell } from '../backend/test-shell';
import { loadConfig } from './config';
import { classifyIp, detectIp, getIpInfo, getLocalIpv4, setIpOverride } from './network';

type Ifaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * Detection looks at the address, the family and the internal flag only, so the other fields can
 * hold fixed values.
 */
function v4(address: string, internal = false): os.NetworkInterfaceInfo {
  return { address, netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null };
}
function v6(address: string): os.NetworkInterfaceInfo {
  return { address, netmask: 'ffff::', family: 'IPv6', mac: '00:00:00:00:00:00', internal: false, cidr: null, scopeid: 0 };
}

beforeEach(() => setShell(makeTestShell().shell));

describe('classifyIp', () => {
  it.each([
    ['10.8.0.2', 'utun3', 'vpn'],
    ['192.168.1.5', 'Tailscale0', 'vpn'],
    ['8.8.8.8', 'wg0', 'vpn'],
    ['fe80::1', 'ts0', 'vpn'],
    ['192.168.1.5', 'eth0', 'lan'],
    ['10.1.2.3', null, 'lan'],
    ['172.16.0.1', 'en0', 'lan'],
    ['172.31.255.1', 'en0', 'lan'],
    ['172.32.0.1', 'en0', 'public'],
    ['172.15.0.1', 'en0', 'public'],
    ['172.20.10.2', 'en0', 'hotspot'],
    ['192.168.43.7', 'wlan0', 'hotspot'],
    ['169.254.3.4', 'en0', 'link-local'],
    ['127.0.0.1', 'lo', 'loopback'],
    [' 192.168.1.9 ', 'en0', 'lan'],
    ['my-host.local', 'en0', 'custom'],
    ['1.2.3', 'en0', 'custom'],
    ['', undefined, 'custom'],
    ['203.0.113.9', 'en0', 'public'],
  ])('%j on %j is %s', (address, iface, kind) => {
    expect(classifyIp(address, iface)).toBe(kind);
  });
});

describe('detection', () => {
  // After the interfaces, each row lists the expected address, kind and interface name. A null
  // name marks the loopback answer given when nothing external exists, which differs from a real
  // interface that happens to be chosen.
  it.each<[string, Ifaces, string, string, string | null]>([
    ['a LAN address beats a VPN one', { en0: [v4('192.168.1.20')], utun3: [v4('10.8.0.2')] }, '192.168.1.20', 'lan', 'en0'],
    ['a VPN address alone is kept', { utun3: [v4('10.8.0.2')] }, '10.8.0.2', 'vpn', 'utun3'],
    ['public beats a phone hotspot', { en0: [v4('172.20.10.2')], en1: [v4('203.0.113.5')] }, '203.0.113.5', 'public', 'en1'],
    ['the first of equal rank is kept', { en0: [v4('10.0.0.1')], en1: [v4('192.168.0.1')] }, '10.0.0.1', 'lan', 'en0'],
    ['internal and IPv6 addresses are not considered', { lo: [v4('127.0.0.1', true)], en0: [v6('fe80::1'), v4('169.254.1.1')] }, '169.254.1.1', 'link-local', 'en0'],
    ['no interface at all', {}, '127.0.0.1', 'loopback', null],
    ['only internal addresses', { lo: [v4('127.0.0.1', true)] }, '127.0.0.1', 'loopback', null],
  ])('%s', (_name, ifaces, ip, kind, iface) => {
    expect(detectIp(ifaces)).toEqual({ detectedIp: ip, detectedKind: kind, detectedInterface: iface });
  });

  it('getLocalIpv4 takes the first external IPv4 address unranked', () => {
    expect(getLocalIpv4({ lo: [v4('127.0.0.1', true)], utun3: [v4('10.8.0.2')], en0: [v4('192.168.1.20')] })).toBe('10.8.0.2');
    expect(getLocalIpv4({ lo: [v4('127.0.0.1', true)] })).toBe('127.0.0.1');
  });
});

describe('the override', () => {
  const ifaces: Ifaces = { en0: [v4('192.168.1.20')] };

  it('sets, trims and clears the override and answers the effective address', async () => {
    expect(await getIpInfo(ifaces)).toEqual({
      detectedIp: '192.168.1.20',
      detectedKind: 'lan',
      detectedInterface: 'en0',
      overrideIp: null,
      effectiveIp: '192.168.1.20',
    });
    const set = await setIpOverride(' 10.0.0.7 ', ifaces);
    // The detected address is still reported next to the override, so both can be shown.
    expect(set).toMatchObject({ overrideIp: '10.0.0.7', effectiveIp: '10.0.0.7', detectedIp: '192.168.1.20' });
    expect((await loadConfig()).scpIpOverride).toBe('10.0.0.7');
    // Spaces only, empty text, null and undefined all clear the override. It is set again in each
    // round, so that every value has something to clear.
    for (const blank of ['   ', '', null, undefined]) {
      await setIpOverride('10.0.0.7', ifaces);
      expect(await setIpOverride(blank, ifaces)).toMatchObject({ overrideIp: null, effectiveIp: '192.168.1.20' });
      expect((await loadConfig()).scpIpOverride).toBeNull();
    }
  });
});
