import { LOCKOUT_MS, MAX_WRONG_CODES, UNLOCK_MS, verifyAccessCode, type AccessCodeRecord } from './code';

export type TryCodeReason = 'wrong_code' | 'too_many_tries' | 'no_code';

/** Wrong-code count, lockout and opening of the diagnostics lock; nothing of it outlives the process. */
export class AccessGate {
  private wrongCodes = 0;
  private blockedUntil = 0;
  private unlockedUntil = 0;
  // Attempts run one after another: a burst of calls must not all pass the lockout check
  // while their derivations are still running.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly now: () => number = Date.now) {}

  isUnlocked(): boolean {
    return this.unlockedUntil > this.now();
  }

  retryAfterSeconds(): number {
    const left = this.blockedUntil - this.now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  tryCode(code: string, record: AccessCodeRecord | null): Promise<TryCodeReason | null> {
    const attempt = async (): Promise<TryCodeReason | null> => {
      if (this.retryAfterSeconds() > 0) return 'too_many_tries';
      if (!record) return 'no_code';
      if (await verifyAccessCode(code, record)) {
        this.wrongCodes = 0;
        this.unlockedUntil = this.now() + UNLOCK_MS;
        return null;
      }
      this.wrongCodes += 1;
      if (this.wrongCodes >= MAX_WRONG_CODES) {
        this.wrongCodes = 0;
        this.blockedUntil = this.now() + LOCKOUT_MS;
        return 'too_many_tries';
      }
      return 'wrong_code';
    };
    const result = this.queue.then(attempt, attempt);
    this.queue = result.catch(() => undefined);
    return result;
  }

  lock(): void {
    this.unlockedUntil = 0;
  }

  openWithoutCode(): void {
    this.unlockedUntil = this.now() + UNLOCK_MS;
  }
}
