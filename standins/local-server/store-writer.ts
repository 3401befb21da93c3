import { Worker } from 'node:worker_threads';
import type { App } from './context';
import type { IngestResult, ToStore } from './store';

// Imports store their files through one worker thread (see store-worker.ts). A group goes over whole and comes back
// with each file's result; errors come back as their message and code, so a full disk is still known as one.

export interface WireError {
  message: string;
  code?: string;
}

export interface WriterRequest {
  id: number;
  group: ToStore[];
  whole: boolean;
}

export type WriterReply =
  | { id: number; ok: true; results: Array<IngestResult | { error: WireError }> }
  | { id: number; ok: false; error: WireError };

export type GroupResults = Array<IngestResult | { error: unknown }>;

/** An error as the writer told it: its message and its code (ENOSPC, SQLITE_FULL …). */
function unwire(e: WireError): Error {
  return Object.assign(new Error(e.message), e.code === undefined ? {} : { code: e.code });
}

// The built server's worker is bundled beside it; from the sources, the entry registers the TypeScript loader first.
declare const KELVANE_BUNDLED_STORE_WORKER: URL | undefined;
const ENTRY = typeof KELVANE_BUNDLED_STORE_WORKER === 'undefined' ? new URL('./store-worker-entry.mjs', import.meta.url) : KELVANE_BUNDLED_STORE_WORKER;

interface Pending {
  resolve(results: GroupResults): void;
  reject(err: Error): void;
}

/** The buffers a group can hand over without a copy: those that are the whole of their memory. */
function movable(group: ToStore[]): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  for (const { buf } of group) {
    if (buf && buf.buffer instanceof ArrayBuffer && buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength) out.add(buf.buffer);
  }
  return [...out];
}

export class StoreWriter {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly underWay = new Set<Promise<void>>();
  private nextId = 1;
  private closed = false;
  /** A writer stopped with groups under way: their files may be on disk without rows, for the next start to sweep. */
  private cutOff = false;

  constructor(private readonly dbFile: string, private readonly storageDir: string) {}

  /**
   * Stores a group as storeGroup does, in the worker. The group's bytes are handed over: afterwards the caller's
   * buffers may be empty.
   */
  storeGroup(group: ToStore[], whole = false): Promise<GroupResults> {
    if (this.closed) return Promise.reject(new Error('the server is stopping'));
    const worker = this.worker ?? this.spawn();
    const id = this.nextId++;
    const done = new Promise<GroupResults>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, group, whole } satisfies WriterRequest, movable(group));
    });
    const settled = done.then(() => undefined, () => undefined);
    this.underWay.add(settled);
    void settled.then(() => this.underWay.delete(settled));
    return done;
  }

  /** Waits for the groups under way, then ends the worker; answers false when one was cut off. */
  async close(): Promise<boolean> {
    this.closed = true;
    await Promise.all(this.underWay);
    const worker = this.worker;
    if (worker) {
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('close');
      await exited;
    }
    return !this.cutOff;
  }

  private spawn(): Worker {
    const worker = new Worker(ENTRY, { workerData: { dbFile: this.dbFile, storageDir: this.storageDir } });
    this.worker = worker;
    worker.unref();
    worker.on('message', (reply: WriterReply) => {
      const task = this.pending.get(reply.id);
      if (!task) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) worker.unref();
      if (reply.ok) task.resolve(reply.results.map((r) => ('error' in r ? { error: unwire(r.error) } : r)));
      else task.reject(unwire(reply.error));
    });
    const lost = (reason: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      if (this.pending.size > 0) this.cutOff = true;
      const err = new Error(`the store writer stopped: ${reason}`);
      for (const task of this.pending.values()) task.reject(err);
      this.pending.clear();
    };
    worker.on('error', (err) => lost(err.message));
    worker.on('exit', (code) => lost(`it ended with code ${code}`));
    return worker;
  }
}

const writers = new WeakMap<App, StoreWriter>();

/** The server's store writer, started with its first group. */
export function storeWriter(app: App): StoreWriter {
  let writer = writers.get(app);
  if (!writer) writers.set(app, (writer = new StoreWriter(app.db.name, app.storageDir)));
  return writer;
}

/** Ends the server's store writer, if it ever started; answers false when it cut off a group. */
export async function closeStoreWriter(app: App): Promise<boolean> {
  const writer = writers.get(app);
  writers.delete(app);
  return writer ? writer.close() : true;
}
