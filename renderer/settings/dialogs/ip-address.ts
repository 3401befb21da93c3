// How the receiver dialog judges and presents the address it advertises to modalities.
import type { IpInfo, IpKind } from '../../../bridge/types';

export type Tone = 'good' | 'neutral' | 'caution' | 'danger';

export const IP_KIND_LABEL: Readonly<Record<IpKind, string>> = {
  lan: 'LAN (PC network)',
  public: 'Public',
  hotspot: 'Phone hotspot',
  vpn: 'VPN / virtual',
  'link-local': 'Link-local (no DHCP)',
  loopback: 'This PC only (loopback)',
  custom: 'Custom',
};

/**
 * A full Record, so a new IpKind does not compile until it has a tone.
 */
export const IP_KIND_TONE: Readonly<Record<IpKind, Tone>> = {
  lan: 'good',
  public: 'neutral',
  hotspot: 'caution',
  vpn: 'caution',
  'link-local': 'caution',
  loopback: 'danger',
  custom: 'neutral',
};

export const CUSTOM_OVERRIDE_LABEL = 'Custom (yours)';

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export function isValidIpv4(text: string): boolean {
  const match = IPV4.exec(text.trim());
  return match !== null && match.slice(1).every((group) => Number(group) <= 255);
}

/** An empty field means "no address typed", which is not an error. */
export function isIpFieldValid(field: string): boolean {
  const trimmed = field.trim();
  return trimmed === '' || isValidIpv4(trimmed);
}

/**
 * A saved override counts whatever the field holds. Without one, a differing field counts only
 * after the user has touched it.
 */
export function isOverride(info: IpInfo | null, field: string, ipTouched: boolean): boolean {
  if (info?.overrideIp) return true;
  return ipTouched && info !== null && field.trim() !== info.detectedIp;
}

export function shownKind(info: IpInfo | null, field: string, ipTouched: boolean): IpKind | null {
  if (!info) return null;
  if (isOverride(info, field, ipTouched) && field.trim() !== info.detectedIp) return 'custom';
  return info.detectedKind;
}

/** The override to save for the field, or undefined when nothing is to be saved. */
export function wantedOverride(info: IpInfo | null, field: string): string | null | undefined {
  if (!info || !isIpFieldValid(field)) return undefined;
  const trimmed = field.trim();
  const wanted = trimmed === '' || trimmed === info.detectedIp ? null : trimmed;
  return wanted === (info.overrideIp ?? null) ? undefined : wanted;
}

/**
 * Partial, since a kind without an entry carries no warning.
 */
export const IP_WARNING: Partial<Record<IpKind, { text: string; tone: Tone }>> = {
  loopback: { text: "Loopback only works on this PC — modalities on the network can't reach it.", tone: 'danger' },
  hotspot: { text: 'This looks like a phone-hotspot address — modalities on the clinic LAN may not reach it.', tone: 'caution' },
  vpn: { text: 'This is a VPN/virtual interface — confirm modalities can route to it.', tone: 'caution' },
};
