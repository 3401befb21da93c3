/**
 * A module loaded at its first use rather than at start: the DICOM libraries take most of the server's start,
 * and the window waits for the server to listen. The answer stands for the module in every property access.
 */
export function lazy<T extends object>(load: () => T): T {
  let value: T | undefined;
  const target = (): T => (value ??= load());
  return new Proxy({} as T, {
    get: (_t, key) => Reflect.get(target(), key) as unknown,
    set: (_t, key, v) => Reflect.set(target(), key, v),
    has: (_t, key) => Reflect.has(target(), key),
  });
}
