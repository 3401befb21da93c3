// Per-user local storage: one JSON value per user under a base key. The worklist names and the report
// editor's settings are kept in it.
import { readText, removeText, writeText } from './local-text';

/** One JSON value per user under a base key; every read passes the sanitiser. */
export class UserStorage<T> {
  constructor(
    private readonly baseKey: string,
    private readonly sanitise: (value: unknown) => T,
  ) {}

  getKey(userId?: string | number | null): string {
    const id = userId === undefined || userId === null ? '' : String(userId);
    return id === '' ? this.baseKey : `${this.baseKey}:${id}`;
  }

  read(userId?: string | number | null): T {
    const saved = readText(this.getKey(userId)) ?? '{}';
    try {
      return this.sanitise(JSON.parse(saved));
    } catch {
      return this.sanitise({});
    }
  }

  write(userId: string | number | null | undefined, value: T): void {
    writeText(this.getKey(userId), JSON.stringify(value));
  }

  has(userId?: string | number | null): boolean {
    return readText(this.getKey(userId)) !== null;
  }

  remove(userId?: string | number | null): void {
    removeText(this.getKey(userId));
  }
}
