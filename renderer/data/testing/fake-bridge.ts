// A desktop bridge for screen tests: every call is recorded, and a call the test has not answered fails loudly,
// so a screen that asks the shell something unexpected cannot pass by accident.
import type { KelvaneBridge, Unsubscribe } from '../../../bridge/types';

export type BridgeArea = keyof KelvaneBridge;
export type BridgeCallName<A extends BridgeArea> = keyof KelvaneBridge[A] & string;
type AnyFunction = (...args: never[]) => unknown;
type CallOf<A extends BridgeArea, C extends BridgeCallName<A>> = Extract<KelvaneBridge[A][C], AnyFunction>;

/** The `on…` calls: they take one listener and give back its unsubscribe. */
export type SubscriptionName<A extends BridgeArea> = {
  [C in BridgeCallName<A>]: KelvaneBridge[A][C] extends (listener: never) => Unsubscribe ? C : never;
}[BridgeCallName<A>];
type ListenerOf<A extends BridgeArea, C extends SubscriptionName<A>> = Parameters<CallOf<A, C>>[0];

export interface BridgeCallRecord {
  area: string;
  call: string;
  args: unknown[];
}

export class UnansweredBridgeCall extends Error {
  constructor(area: string, call: string) {
    super(`The fake bridge has no answer for ${area}.${call}: answer it in the test`);
    this.name = 'UnansweredBridgeCall';
  }
}

const isSubscription = (call: string): boolean => /^on[A-Z]/.test(call);

type Slot = { kind: 'answer'; fn: (...args: unknown[]) => unknown } | { kind: 'missing' };

export class FakeBridge {
  /** Every call in order, answered or not. */
  readonly log: BridgeCallRecord[] = [];
  private readonly slots = new Map<string, Slot>();
  private readonly missingAreas = new Set<string>();
  private readonly subscribers = new Map<string, Set<(...args: unknown[]) => void>>();
  readonly kelvane: KelvaneBridge;

  constructor() {
    const areas = new Map<string, object>();
    this.kelvane = new Proxy({} as KelvaneBridge, {
      get: (_target, area) => {
        if (typeof area !== 'string' || this.missingAreas.has(area)) return undefined;
        let found = areas.get(area);
        if (!found) {
          found = this.areaProxy(area);
          areas.set(area, found);
        }
        return found;
      },
      has: (_target, area) => typeof area === 'string' && !this.missingAreas.has(area),
    });
  }

  private areaProxy(area: string): object {
    const calls = new Map<string, (...args: unknown[]) => unknown>();
    return new Proxy(
      {},
      {
        get: (_target, call) => {
          if (typeof call !== 'string' || this.slots.get(`${area}.${call}`)?.kind === 'missing') return undefined;
          let fn = calls.get(call);
          if (!fn) {
            fn = (...args: unknown[]) => this.invoke(area, call, args);
            calls.set(call, fn);
          }
          return fn;
        },
        has: (_target, call) => typeof call === 'string' && this.slots.get(`${area}.${call}`)?.kind !== 'missing',
      },
    );
  }

  private invoke(area: string, call: string, args: unknown[]): unknown {
    this.log.push({ area, call, args });
    const key = `${area}.${call}`;
    const slot = this.slots.get(key);
    if (slot?.kind === 'answer') return slot.fn(...args);
    if (isSubscription(call)) return this.subscribe(key, args[0]);
    // The real bridge answers every call with a promise; keep that shape for the failure too.
    return Promise.reject(new UnansweredBridgeCall(area, call));
  }

  private subscribe(key: string, listener: unknown): Unsubscribe {
    if (typeof listener !== 'function') throw new TypeError(`${key} needs a listener function`);
    const set = this.subscribers.get(key) ?? new Set();
    this.subscribers.set(key, set);
    const own = (...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args);
    set.add(own);
    return () => {
      set.delete(own);
    };
  }

  /** Gives one call its behaviour; the latest answer wins. */
  answer<A extends BridgeArea, C extends BridgeCallName<A>>(area: A, call: C, fn: CallOf<A, C>): this {
    this.missingAreas.delete(area);
    this.slots.set(`${area}.${call}`, { kind: 'answer', fn: fn as unknown as (...args: unknown[]) => unknown });
    return this;
  }

  /** Takes a whole area, or one call, off the bridge, as a page opened without the shell would find it. */
  remove<A extends BridgeArea>(area: A, call?: BridgeCallName<A>): this {
    if (call === undefined) this.missingAreas.add(area);
    else this.slots.set(`${area}.${call}`, { kind: 'missing' });
    return this;
  }

  /** The arguments of every call made to one bridge call, oldest first. */
  calls<A extends BridgeArea, C extends BridgeCallName<A>>(area: A, call: C): Parameters<CallOf<A, C>>[] {
    return this.log.filter((r) => r.area === area && r.call === call).map((r) => r.args as Parameters<CallOf<A, C>>);
  }

  /** Sends an event to the listeners the page has subscribed (and not unsubscribed); answers how many got it. */
  emit<A extends BridgeArea, C extends SubscriptionName<A>>(area: A, call: C, ...args: Parameters<ListenerOf<A, C>>): number {
    const set = this.subscribers.get(`${area}.${call}`);
    const listeners = [...(set ?? [])];
    for (const listener of listeners) listener(...(args as unknown[]));
    return listeners.length;
  }

  /** How many listeners are subscribed to one event now. */
  listeners<A extends BridgeArea>(area: A, call: SubscriptionName<A>): number {
    return this.subscribers.get(`${area}.${call}`)?.size ?? 0;
  }

  /** Puts this bridge where the shell puts the real one; returns the undo. */
  install(): () => void {
    const holder = globalThis as { kelvane?: unknown };
    const had = Object.prototype.hasOwnProperty.call(holder, 'kelvane');
    const before = holder.kelvane;
    holder.kelvane = this.kelvane;
    return () => {
      if (had) holder.kelvane = before;
      else delete holder.kelvane;
    };
  }
}
