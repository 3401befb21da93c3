import type { DesktopConfigPatch } from '../../bridge/types';
import { BridgeArgumentError, isPlainRecord } from './args';

type Check = (value: unknown) => string | null;

const text =
  (max: number): Check =>
  (v) =>
    typeof v === 'string' && v.length <= max ? null : `must be a text of at most ${max} characters`;
const integer =
  (min: number, max: number): Check =>
  (v) =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? null : `must be a whole number from ${min} to ${max}`;
const boolean: Check = (v) => (typeof v === 'boolean' ? null : 'must be true or false');
const textOrNull =
  (max: number): Check =>
  (v) =>
    v === null || (typeof v === 'string' && v.length <= max) ? null : `must be a text of at most ${max} characters or null`;

// Ports, the installed pack record, the guard's flag and the live URL have their own owners
// and are never written from the window.
const SETTABLE: Record<keyof DesktopConfigPatch, Check> = {
  theme: text(64),
  studyListPageSize: integer(1, 1000),
  autoRefreshInterval: integer(0, 86_400),
  autoUpdate: boolean,
  telemetryEnabled: boolean,
  scpIpOverride: textOrNull(255),
};

const OWNED_ELSEWHERE = new Set(['backendUrl', 'apiPort', 'fallbackApiPort', 'queltPack', 'dbInitialized']);

export interface ConfigPatchRules {
  /** The environment fixes the telemetry switch. */
  telemetryLocked: boolean;
}

/** The patch when every key is one the window may set, with a value of the right kind. */
export function checkConfigPatch(channel: string, value: unknown, rules: ConfigPatchRules): DesktopConfigPatch {
  if (!isPlainRecord(value)) throw new BridgeArgumentError(channel, 'expects one record of configuration keys');
  const patch: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    if (OWNED_ELSEWHERE.has(key)) throw new BridgeArgumentError(channel, `"${key}" cannot be set from the window`);
    // Own keys only: "__proto__", "constructor" and the like would otherwise find Object.prototype's.
    const check = Object.hasOwn(SETTABLE, key) ? SETTABLE[key as keyof DesktopConfigPatch] : undefined;
    if (!check) throw new BridgeArgumentError(channel, `unknown configuration key "${key}"`);
    const problem = check(v);
    if (problem) throw new BridgeArgumentError(channel, `"${key}" ${problem}`);
    if (key === 'telemetryEnabled' && rules.telemetryLocked) {
      throw new BridgeArgumentError(channel, '"telemetryEnabled" is fixed by the environment');
    }
    patch[key] = v;
  }
  return patch as DesktopConfigPatch;
}
