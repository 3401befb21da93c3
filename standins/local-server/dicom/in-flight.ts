import zlib from 'node:zlib';
import { DicomReadError } from './read-error';
import { deflatedDataset } from './structure';

// What DICOM data sets in flight may hold of this server's memory, all senders and uploads together: the bytes
// that came over the wire and, for a deflated data set, what it inflates to. A few megabytes of deflated zeros
// inflate to gigabytes, so a deflated data set is inflated as a stream and counted before anything holds it
// whole; past what is left of the budget it is refused, and what it held is given back.

export const DEFAULT_IN_FLIGHT_MB = 256;

/** A data set did not fit in what this server holds at once, or inflates past the one-file limit. */
export class OutOfMemoryBudget extends DicomReadError {
  constructor(message: string, status = 503) {
    super(message, status);
    this.name = 'OutOfMemoryBudget';
  }
}

/** Bytes taken from the budget for one data set; given back once, by `release`. */
export class Hold {
  private taken = 0;
  private released = false;

  constructor(readonly budget: MemoryBudget) {}

  get size(): number {
    return this.taken;
  }

  get open(): boolean {
    return !this.released;
  }

  /** Takes `bytes` more; false, with nothing taken, when the budget has not that much left. */
  grow(bytes: number): boolean {
    if (this.released || !this.budget.take(bytes)) return false;
    this.taken += bytes;
    return true;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.budget.give(this.taken);
    this.taken = 0;
  }
}

export class MemoryBudget {
  private used = 0;

  constructor(readonly total: number) {}

  get inUse(): number {
    return this.used;
  }

  hold(): Hold {
    return new Hold(this);
  }

  /** The reason a data set past the budget is refused, short enough for a DICOM status comment. */
  get refusal(): string {
    return `the ${Math.round(this.total / 1048576)} MiB for data sets in flight is used up`;
  }

  take(bytes: number): boolean {
    if (this.used + bytes > this.total) return false;
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }
}

const CHUNK = 256 * 1024;

/**
 * Counts what a deflated data set inflates to, taking each inflated chunk into `hold` and dropping it: stops at
 * the first chunk past `limit` or past what the budget has left. Answers the inflated size; a data set that
 * cannot be inflated answers -1, left for the reader to name its fault.
 */
export function countInflated(deflated: Uint8Array, limit: number, hold: Hold): Promise<number> {
  return new Promise((resolve, reject) => {
    const inflater = zlib.createInflateRaw({ chunkSize: CHUNK });
    let count = 0;
    let settled = false;
    const stop = (err: Error | null, value = count) => {
      if (settled) return;
      settled = true;
      if (err) {
        inflater.destroy();
        reject(err);
      } else resolve(value);
    };
    inflater.on('data', (chunk: Buffer) => {
      count += chunk.length;
      if (count > limit) stop(new OutOfMemoryBudget(`the deflated data set inflates past the ${limit}-byte limit`, 413));
      else if (!hold.grow(chunk.length)) stop(new OutOfMemoryBudget(hold.budget.refusal));
    });
    inflater.on('end', () => stop(null));
    inflater.on('error', () => {
      if (!settled) {
        settled = true;
        inflater.destroy();
        resolve(-1);
      }
    });
    inflater.end(deflated);
  });
}

/**
 * Takes from the budget what reading `file` will hold beyond its own bytes, for a deflated data set its inflated
 * size, counted as it inflates: answers the hold, or fails with OutOfMemoryBudget with nothing held. Null for a
 * file that holds nothing more than itself.
 */
export function holdForReading(file: Uint8Array, limit: number, budget: MemoryBudget): Promise<Hold> | null {
  const deflated = deflatedDataset(Buffer.from(file.buffer, file.byteOffset, file.byteLength));
  if (!deflated) return null;
  const hold = budget.hold();
  return countInflated(deflated, limit, hold).then(
    () => hold,
    (err: unknown) => {
      hold.release();
      throw err;
    },
  );
}
