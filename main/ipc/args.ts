import type { RequestChannel } from '../../bridge/table';
import type { AnswerTo, AppShell } from './app-shell';

// Argument checks for bridge handlers: the window is outside input, so each call states what
// it takes and refuses anything else with a clear message.

export class BridgeArgumentError extends Error {
  constructor(channel: string, message: string) {
    super(`${channel}: ${message}`);
    this.name = 'BridgeArgumentError';
  }
}

export function noArgs(channel: string, args: readonly unknown[]): void {
  if (args.some((a) => a !== undefined)) throw new BridgeArgumentError(channel, 'takes no arguments');
}

/** Registers calls that take no arguments; one given is refused before the call's `fn` runs. */
export function noArgsCalls(bridge: Pick<AppShell['bridge'], 'handle'>) {
  return <Channel extends RequestChannel>(channel: Channel, fn: () => AnswerTo<Channel>): void =>
    bridge.handle(channel, (_caller, ...args) => {
      noArgs(channel, args);
      return fn();
    });
}

export function textArg(channel: string, name: string, value: unknown, maxLength: number): string {
  if (typeof value !== 'string') throw new BridgeArgumentError(channel, `${name} must be a text`);
  if (value.length > maxLength) throw new BridgeArgumentError(channel, `${name} is longer than ${maxLength} characters`);
  return value;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A record holding only the given keys. */
export function recordArg(channel: string, value: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (!isPlainRecord(value)) throw new BridgeArgumentError(channel, 'expects one record');
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) throw new BridgeArgumentError(channel, `unknown field "${key}"`);
  }
  return value;
}

/** The address when it is an absolute http or https address, else null. */
export function webAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
