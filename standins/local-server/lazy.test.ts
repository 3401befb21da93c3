/*
 * Checks that the proxy from `lazy` puts off loading, keeps the loaded module for later uses, and
 * does not keep a failure.
 */
import { describe, expect, it } from 'vitest';
import { lazy } from './lazy';

describe('a module loaded at its first use', () => {
  it('loads once, at the first access, and then stands for the module in reads, writes, calls and `in`', () => {
    let loads = 0;
    const mod = lazy(() => {
      loads += 1;
      return { level: 'info', describe(this: { level: string }) { return `level ${this.level}`; } };
    });
    expect(loads).toBe(0);
    expect(mod.level).toBe('info');
    mod.level = 'silent';
    // Called on the proxy, so `this` is the proxy and `this.level` reads back the value written to
    // the loaded object.
    expect(mod.describe()).toBe('level silent');
    expect('describe' in mod).toBe(true);
    expect(loads).toBe(1);
  });

  it('tries again at the next use when loading failed', () => {
    let attempts = 0;
    const mod = lazy((): { ok: boolean } => {
      attempts += 1;
      // Throwing leaves the kept value undefined, so the next access calls the loader again.
      if (attempts === 1) throw new Error('not installed');
      return { ok: true };
    });
    expect(() => mod.ok).toThrow('not installed');
    expect(mod.ok).toBe(true);
  });
});
