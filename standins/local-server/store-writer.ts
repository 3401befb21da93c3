import { Worker } from 'node:worker_threads';
import type { GroupResult, IngestResult, InstanceRow, Removed, ToStore } from './store';
import type { StoredName } from './store';

// Imports store their files through one worker thread (see store-worker.ts). A group's files go over a few at a
// time as they are read, its commit comes back with each file's result; errors come back as their message and code,
// so a full disk is still known as one.

export interface WireError {
  message: string;
  code?: string;
}

/** A group's files go over in batches as they are read; its end (a commit, or giving it up) has an answer. */
export type WriterRequest =
  | { kind: 'add'; group: number; whole: boolean; items: ToStore[]; end?: { kind: 'finish' | 'discard'; id: number } }
  | { kind: 'finish' | 'discard'; group: number; id: number }
  | { kind: 'ready'; id: number }
  | { kind: 'remove'; id: number; rows: InstanceRow[] }
  | { kind: 'close' };

/** A removal's answer: what went, and what the writer has to say of it. */
export interface Removal {
  removed: Removed;
  note?: string;
}

export type WriterReply =
  | { id: number; ok: true; results: Array<IngestResult | { error: WireError }>; removal?: Removal }
  | { id: number; ok: false; error: WireError };

/** An error as the writer told it: its message and its code (ENOSPC, SQLITE_FULL …). */
function unwire(e: WireError): Error {
  return Object.assign(new Error(e.message), e.code === undefined ? {} : { code: e.code });
}

// The built server's worker is bundled beside it; from the sources, the entry registers the TypeScript loader first.
declare const KELVANE_BUNDLED_STORE_WORKER: URL | undefined;
const ENTRY = typeof KELVANE_BUNDLED_STORE_WORKER === 'undefined' ? new URL('./store-worker-entry.mjs', import.meta.url) : KELVANE_BUNDLED_STORE_WORKER;

interface Pending {
  resolve(answer: { results: GroupResult[]; removal?: Removal }): void;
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
  /** Groups that sent files and whose end has not been answered, with the instances they sent. */
  private readonly sent = new Map<number, StoredName[]>();
  private nextId = 1;
  private nextGroup = 1;
  private closed = false;
  /** A writer stopped with groups under way: their files may be on disk without rows, for the next start to sweep. */
  private cutOff = false;

  /**
   * `store` is the server's own connection: with it, a writer that dies has the files of its uncommitted groups
   * removed at once (else they wait for the next start's sweep).
   */
  constructor(
    private readonly dbFile: string, private readonly storageDir: string,
    private readonly opts: { removeUnrecorded?: (names: StoredName[]) => number; log?: (line: string) => void } = {},
  ) {}

  /**
   * Opens a group whose files are written in the worker as they are added (see GroupWrite); with `handOver`, their
   * bytes are moved to the worker where they can be, else copied.
   */
  open(whole = false, handOver = true, batch = BATCH): WriterGroup {
    return new WriterGroup(this, this.nextGroup++, whole, handOver, batch);
  }

  /** Stores a group as storeGroup does, in the worker. */
  storeGroup(group: ToStore[], whole = false): Promise<GroupResult[]> {
    const open = this.open(whole);
    for (const item of group) open.add(item);
    return open.finish();
  }

  /**
   * Sends a group's files to the worker; answers the worker they went to, or null when the writer is stopping. The
   * bytes are handed over: afterwards the caller's buffers may be empty.
   */
  send(group: number, whole: boolean, items: ToStore[], handOver = true): Worker | null {
    if (this.closed) return null;
    const worker = this.worker ?? this.spawn();
    this.note(group, items);
    worker.postMessage({ kind: 'add', group, whole, items } satisfies WriterRequest, handOver ? movable(items) : []);
    return worker;
  }

  private note(group: number, items: ToStore[]): void {
    const names = this.sent.get(group) ?? [];
    for (const { info } of items) names.push({ study_uid: info.study_uid, series_uid: info.series_uid, sop_instance_uid: info.sop_instance_uid });
    this.sent.set(group, names);
  }

  /**
   * Ends a group in the worker it went to: a commit, or giving it up. Files not sent yet (`last`) go with the end, in
   * the same message, to the worker the group went to or, when none was sent, to the writer's.
   */
  end(kind: 'finish' | 'discard', group: number, worker: Worker | null, last?: { whole: boolean; items: ToStore[]; handOver: boolean }): Promise<GroupResult[]> {
    const items = last?.items ?? [];
    // Nothing was sent: nothing to commit.
    if (!worker && items.length === 0) return Promise.resolve([]);
    if (this.closed) return Promise.reject(new Error('the server is stopping'));
    if (worker && worker !== this.worker) return Promise.reject(new Error('the store writer stopped while the group was written'));
    const to = worker ?? this.worker ?? this.spawn();
    if (items.length > 0) this.note(group, items);
    const done = this.ask(to, (id) => (items.length > 0
      ? { kind: 'add', group, whole: last!.whole, items, end: { kind, id } }
      : { kind, group, id }), last?.handOver ? movable(items) : []).then((a) => a.results);
    const settled = done.then(() => undefined, () => undefined).then(() => {
      this.sent.delete(group);
    });
    this.underWay.add(settled);
    void settled.then(() => this.underWay.delete(settled));
    return done;
  }

  /** Starts the worker ahead of the first group, so it is ready by then; answers once it has opened the database. */
  warm(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return this.ask(this.worker ?? this.spawn(), (id) => ({ kind: 'ready', id })).then(() => undefined);
  }

  /**
   * Removes instances' rows and files as removeInstances does, in the worker: the commit and the unlinks wait there
   * while the main thread goes on answering.
   */
  async remove(rows: InstanceRow[]): Promise<Removal> {
    if (this.closed) throw new Error('the server is stopping');
    const done = this.ask(this.worker ?? this.spawn(), (id) => ({ kind: 'remove', id, rows }));
    const settled = done.then(() => undefined, () => undefined);
    this.underWay.add(settled);
    void settled.then(() => this.underWay.delete(settled));
    return (await done).removal ?? { removed: { studies: 0, series: 0, instances: 0 } };
  }

  /** A request the worker answers; the worker keeps the server alive until it has. */
  private ask(worker: Worker, request: (id: number) => WriterRequest, transfer: ArrayBuffer[] = []): Promise<{ results: GroupResult[]; removal?: Removal }> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage(request(id), transfer);
    });
  }

  /** Waits for the groups under way, then ends the worker; answers false when one was cut off. */
  async close(): Promise<boolean> {
    this.closed = true;
    await Promise.all(this.underWay);
    // Groups still open have files in the store that no row names: they go once the thread has ended (see spawn).
    const worker = this.worker;
    if (worker) {
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage({ kind: 'close' } satisfies WriterRequest);
      await exited;
    }
    return !this.cutOff;
  }

  /** The files of groups a dead writer left uncommitted go now; when they cannot, the next start sweeps them. */
  private removeCutOff(names: StoredName[], reason: string): void {
    const log = this.opts.log ?? (() => undefined);
    log(this.closed
      ? '[store] the store writer was closed with groups that had not ended'
      : `[store] the store writer thread stopped with groups under way (${reason}); the next group starts a new one`);
    if (!this.opts.removeUnrecorded) {
      this.cutOff = true;
      return;
    }
    try {
      const removed = this.opts.removeUnrecorded(names);
      log(`[store] removed ${removed} file${removed === 1 ? '' : 's'} the store writer had not committed`);
    } catch (err) {
      this.cutOff = true;
      log(`[store] the files the store writer had not committed could not be removed (${err instanceof Error ? err.message : String(err)}); the next start sweeps them`);
    }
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
      if (reply.ok) task.resolve({ results: reply.results.map((r) => ('error' in r ? { error: unwire(r.error) } : r)), removal: reply.removal });
      else task.reject(unwire(reply.error));
    });
    const lost = (reason: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      const names = [...this.sent.values()].flat();
      const cut = this.pending.size > 0 || this.sent.size > 0;
      this.sent.clear();
      const err = new Error(`the store writer stopped: ${reason}`);
      for (const task of this.pending.values()) task.reject(err);
      this.pending.clear();
      if (!cut) return;
      this.removeCutOff(names, reason);
    };
    // The files a dying thread was writing are removed only once it has ended.
    let failure: string | null = null;
    worker.on('error', (err) => {
      failure = err.message;
    });
    worker.on('exit', (code) => lost(failure ?? `it ended with code ${code}`));
    return worker;
  }
}

// Files go to the worker a few at a time: one message per file costs more than its write.
const BATCH = 16;

/** A group open in the store writer: its files are sent as they are added, and it ends in a commit or is given up. */
export class WriterGroup {
  private batch: ToStore[] = [];
  private worker: Worker | null = null;
  /** The worker the group's last files went to. */
  private latest: Worker | null = null;
  /** Why the group cannot be whole any more, once it cannot. */
  private lost: string | null = null;
  private ended = false;

  constructor(private readonly writer: StoreWriter, private readonly id: number, private readonly whole: boolean,
    private readonly handOver = true, private readonly batchSize = BATCH) {}

  add(item: ToStore): void {
    if (this.ended) throw new Error('the group has ended');
    this.batch.push(item);
    if (this.batch.length >= this.batchSize) this.flush();
  }

  /** Commits the group; each file's result, in the order added. */
  finish(): Promise<GroupResult[]> {
    return this.end('finish');
  }

  /** Gives the group up: the files it placed are removed, nothing of it is entered. */
  async discard(): Promise<void> {
    await this.end('discard');
  }

  private async end(kind: 'finish' | 'discard'): Promise<GroupResult[]> {
    if (this.ended) throw new Error('the group has ended');
    this.ended = true;
    if (this.lost) {
      // What went to a later worker is given up there; what went to the one that stopped went with it.
      if (this.latest && this.latest !== this.worker) await this.writer.end('discard', this.id, this.latest).catch(() => []);
      throw new Error(this.lost);
    }
    // The files not sent yet go with the end.
    const items = this.batch;
    this.batch = [];
    return this.writer.end(kind, this.id, this.worker, { whole: this.whole, items, handOver: this.handOver });
  }

  /** Sends the files added so far, so that the worker writes them ahead of the group's end. */
  flush(): void {
    if (this.batch.length === 0 || this.lost) return;
    const items = this.batch;
    this.batch = [];
    const worker = this.writer.send(this.id, this.whole, items, this.handOver);
    this.latest = worker ?? this.latest;
    if (!worker) this.lost = 'the server is stopping';
    // A worker that stopped took the files sent before with it.
    else if (this.worker && worker !== this.worker) this.lost = 'the store writer stopped while the group was written';
    this.worker ??= worker;
  }
}

/**
 * Single files from any number of senders at once (C-STORE associations, STOW, downloads), stored together: each
 * joins the open group, which is committed as soon as the commit before it is done, so the commits grow with the
 * load and a lone file waits for nothing. A file's answer comes once its group's commit (its file flushed) is done.
 */
export class SharedGroups {
  private group: WriterGroup | null = null;
  private waiting: Array<{ resolve(r: GroupResult): void; reject(err: unknown): void }> = [];
  private committing = 0;
  private queued = false;

  constructor(private readonly writer: StoreWriter, private readonly overlap = SHARED_OVERLAP) {}

  store(item: ToStore): Promise<GroupResult> {
    // The caller's bytes stay its own: they are copied to the writer, not moved. The files of a turn go over
    // together, with their commit when one can start, else at once, so that their writes and flushes overlap the
    // commits before.
    this.group ??= this.writer.open(false, false, Infinity);
    this.group.add(item);
    const result = new Promise<GroupResult>((resolve, reject) => this.waiting.push({ resolve, reject }));
    // Files that come in the same turn go in the same commit.
    if (!this.queued) {
      this.queued = true;
      setImmediate(() => this.commit());
    }
    return result;
  }

  private commit(): void {
    this.queued = false;
    const group = this.group;
    const waiting = this.waiting;
    if (group && this.committing >= this.overlap) group.flush();
    if (!group || this.committing >= this.overlap) return;
    this.group = null;
    this.waiting = [];
    this.committing += 1;
    void group.finish().then(
      (results) => waiting.forEach((w, i) => w.resolve(results[i] ?? { error: new Error('it was not stored') })),
      (err: unknown) => waiting.forEach((w) => w.reject(err)),
    ).finally(() => {
      this.committing -= 1;
      this.commit();
    });
  }
}

/** Groups of single files under way at once: one waits for its files' flushes while the one before commits. */
export const SHARED_OVERLAP = 2;

