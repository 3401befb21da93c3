/**
 * One write at a time per file: a write starts when the one queued before it for the same path has
 * settled, failed or not. Different paths never wait for each other.
 */
export class WriteQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, write: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(write, write);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Paths with a write waiting or running. */
  get size(): number {
    return this.tails.size;
  }
}
