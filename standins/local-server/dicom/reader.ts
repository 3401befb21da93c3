import os from 'node:os';
import type { ResourceLimits } from 'node:worker_threads';
import { Worker } from 'node:worker_threads';
import type { DicomJsonDict } from './dcm';
import type { DicomdirListing, ParsedInstance } from './parse';
import type { PrintPixels, RenderChoice } from './render';
import type { FrameSet } from './web-ops';
import type { TagRow } from './tags';

// DICOM files from outside are read in worker threads with memory limits and a time limit: a file that makes
// the parser run away costs that file a clear error, and the server goes on.

export type WorkerOp = 'parse' | 'tags' | 'dicomdir' | 'render' | 'print' | 'metadata' | 'frames' | 'bulk' | 'transcode' | 'ready';

/** What an operation needs besides the file. */
export interface OpArgs {
  frame?: number;
  render?: RenderChoice;
  /** print: RGB planes for a colour printer, else grey. */
  colour?: boolean;
  frames?: number[];
  /** frames: "native", "stored" or a syntax UID; bulk: the tag; transcode: the syntax UID. */
  target?: string;
}

export interface WorkerRequest extends OpArgs {
  id: number;
  op: WorkerOp;
  bytes: Uint8Array;
}

export type WorkerReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; status: number | null; message: string };

import { DicomReadError } from './read-error';
import { DEFAULT_IN_FLIGHT_MB, holdForReading, MemoryBudget } from './in-flight';

export { DicomReadError } from './read-error';

export const DEFAULT_MAX_FILE_MB = 1024;

export interface ReaderOptions {
  /** The largest file read, in bytes. */
  maxFileBytes: number;
  workers?: number;
  timeoutMs?: number;
  resourceLimits?: ResourceLimits;
  /** The largest file sent to a worker ahead of its answer (it goes as a copy). */
  aheadMaxBytes?: number;
  /** What data sets in flight may hold, the reads of this reader and the receivers' own bytes together. */
  memory?: MemoryBudget;
}

interface Task {
  id: number;
  op: WorkerOp;
  bytes: Uint8Array;
  args: OpArgs;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  /** Sent and not yet answered, in the order the worker takes them; the first is the one it is on. */
  tasks: Task[];
  timer: NodeJS.Timeout | null;
}

// A worker is handed its next parse before it answers the one it is on, so it does not wait on this thread between
// files. Only parses of small files: they run through in the order sent, so a worker that dies was on the first of
// its tasks; the one sent ahead goes as a copy, so it can be sent again to a fresh worker.
const PARSES_AHEAD = 2;
const AHEAD_MAX_BYTES = 1024 * 1024;

// The built server's worker is bundled beside it; from the sources, the entry registers the TypeScript loader first.
declare const KELVANE_BUNDLED_DICOM_WORKER: URL | undefined;
const ENTRY = typeof KELVANE_BUNDLED_DICOM_WORKER === 'undefined' ? new URL('./worker-entry.mjs', import.meta.url) : KELVANE_BUNDLED_DICOM_WORKER;
const DEFAULT_LIMITS: ResourceLimits = { maxOldGenerationSizeMb: 512, maxYoungGenerationSizeMb: 64, stackSizeMb: 4 };

function ownCopy(buf: Uint8Array): Uint8Array {
  const copy = new Uint8Array(buf.byteLength);
  copy.set(buf);
  return copy;
}

export class DicomReader {
  readonly maxFileBytes: number;
  readonly memory: MemoryBudget;
  private readonly size: number;
  private readonly timeoutMs: number;
  private readonly limits: ResourceLimits;
  private readonly aheadMaxBytes: number;
  private readonly slots = new Set<Slot>();
  private readonly queue: Task[] = [];
  private nextId = 1;
  private closed = false;

  constructor(options: ReaderOptions) {
    this.maxFileBytes = options.maxFileBytes;
    this.size = Math.max(1, options.workers ?? Math.min(4, Math.max(1, os.availableParallelism() - 1)));
    this.timeoutMs = options.timeoutMs ?? 60_000;
    this.limits = options.resourceLimits ?? DEFAULT_LIMITS;
    this.aheadMaxBytes = options.aheadMaxBytes ?? AHEAD_MAX_BYTES;
    this.memory = options.memory ?? new MemoryBudget(DEFAULT_IN_FLIGHT_MB * 1024 * 1024);
  }

  parse(buf: Uint8Array): Promise<ParsedInstance> {
    return this.submit('parse', buf) as Promise<ParsedInstance>;
  }

  tags(buf: Uint8Array): Promise<TagRow[]> {
    return this.submit('tags', buf) as Promise<TagRow[]>;
  }

  dicomdir(buf: Uint8Array): Promise<DicomdirListing> {
    return this.submit('dicomdir', buf) as Promise<DicomdirListing>;
  }

  async render(buf: Uint8Array, frame: number, choice?: RenderChoice): Promise<Buffer> {
    const png = (await this.submit('render', buf, { frame, render: choice })) as Uint8Array;
    return Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  }

  /** One frame rendered for a film box: 8-bit grey, or RGB by plane for a colour printer. */
  print(buf: Uint8Array, frame: number, choice: RenderChoice, colour: boolean): Promise<PrintPixels> {
    return this.submit('print', buf, { frame, render: choice, colour }) as Promise<PrintPixels>;
  }

  /** The instance's attributes in DICOM JSON, bulk data by relative reference. */
  metadata(buf: Uint8Array): Promise<DicomJsonDict> {
    return this.submit('metadata', buf) as Promise<DicomJsonDict>;
  }

  frames(buf: Uint8Array, frames: number[], target: string): Promise<FrameSet> {
    return this.submit('frames', buf, { frames, target }) as Promise<FrameSet>;
  }

  async bulk(buf: Uint8Array, tag: string): Promise<Buffer> {
    const bytes = (await this.submit('bulk', buf, { target: tag })) as Uint8Array;
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  async transcode(buf: Uint8Array, syntax: string): Promise<Buffer> {
    const bytes = (await this.submit('transcode', buf, { target: syntax })) as Uint8Array;
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /**
   * Starts the workers before a batch of reads, so they are loaded by the time the first file is read; answers once
   * each one started here has loaded its parser. Workers already running are left to their work: a task put behind
   * it would stop their read-ahead.
   */
  warm(): Promise<void> {
    const fresh: Slot[] = [];
    while (!this.closed && this.slots.size < this.size) fresh.push(this.spawn());
    const loaded = fresh.map((slot) => new Promise<unknown>((resolve, reject) => {
      this.start(slot, { id: this.nextId++, op: 'ready', bytes: new Uint8Array(0), args: {}, resolve, reject });
    }));
    return Promise.all(loaded).then(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.queue.splice(0)) task.reject(new DicomReadError('the server is stopping'));
    await Promise.all([...this.slots].map((slot) => this.retire(slot, new DicomReadError('the server is stopping'))));
  }

  private submit(op: WorkerOp, buf: Uint8Array, args: OpArgs = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(new DicomReadError('the server is stopping'));
    if (buf.byteLength > this.maxFileBytes) {
      return Promise.reject(new DicomReadError(`the file is larger than the ${this.maxFileBytes}-byte limit`));
    }
    const bytes = ownCopy(buf);
    // A worker inflates a deflated data set whole: what it will hold is counted first, and kept until it answers.
    const counting = holdForReading(bytes, this.maxFileBytes, this.memory);
    if (!counting) return this.queued(op, bytes, args);
    return counting.then((hold) => this.queued(op, bytes, args).finally(() => hold.release()));
  }

  private queued(op: WorkerOp, bytes: Uint8Array, args: OpArgs): Promise<unknown> {
    if (this.closed) return Promise.reject(new DicomReadError('the server is stopping'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, op, bytes, args, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const slots = [...this.slots];
      let slot = slots.find((s) => s.tasks.length === 0);
      if (!slot && this.slots.size < this.size) slot = this.spawn();
      const next = this.queue[0];
      const aheadable = (t: Task) => t.op === 'parse' && t.bytes.byteLength <= this.aheadMaxBytes;
      if (!slot && aheadable(next)) {
        slot = slots.find((s) => s.tasks.length < PARSES_AHEAD && s.tasks.every(aheadable));
      }
      if (!slot) return;
      this.start(slot, this.queue.shift()!);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(ENTRY, { workerData: { maxBytes: this.maxFileBytes }, resourceLimits: this.limits });
    const slot: Slot = { worker, tasks: [], timer: null };
    worker.unref();
    worker.on('message', (reply: WorkerReply) => {
      const at = slot.tasks.findIndex((t) => t.id === reply.id);
      if (at < 0) return;
      const [task] = slot.tasks.splice(at, 1);
      this.arm(slot);
      if (reply.ok) task.resolve(reply.value);
      else task.reject(new DicomReadError(reply.message, reply.status));
      this.pump();
    });
    worker.on('error', (err: Error & { code?: string }) => {
      const reason = err.code === 'ERR_WORKER_OUT_OF_MEMORY'
        ? `reading it needed more than the ${this.limits.maxOldGenerationSizeMb ?? '?'} MB one file may use`
        : `the reader failed: ${err.message}`;
      void this.retire(slot, new DicomReadError(reason));
    });
    worker.on('exit', () => {
      void this.retire(slot, new DicomReadError('the reader stopped unexpectedly'));
    });
    this.slots.add(slot);
    return slot;
  }

  private start(slot: Slot, task: Task): void {
    slot.tasks.push(task);
    const first = slot.tasks.length === 1;
    if (first) this.arm(slot);
    const { id, op, bytes, args } = task;
    slot.worker.postMessage({ ...args, id, op, bytes } satisfies WorkerRequest, first ? [bytes.buffer as ArrayBuffer] : []);
  }

  /** The time limit runs for the task the worker is on; an idle worker lets the process end. */
  private arm(slot: Slot): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    if (slot.tasks.length === 0) {
      slot.worker.unref();
      return;
    }
    slot.worker.ref();
    slot.timer = setTimeout(() => {
      void this.retire(slot, new DicomReadError(`reading it took longer than ${Math.round(this.timeoutMs / 1000)} s`));
    }, this.timeoutMs);
  }

  /**
   * Ends a worker and lets a fresh one take the queue: the task it was on fails with `err`, those sent after it
   * go back to the front of the queue (when the reader is stopping, they fail too).
   */
  private async retire(slot: Slot, err: DicomReadError): Promise<void> {
    if (!this.slots.delete(slot)) return;
    // Only those sent ahead wait behind the first, and they were sent as copies: their bytes are still here.
    const [task, ...waiting] = slot.tasks.splice(0);
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    task?.reject(err);
    if (this.closed) for (const t of waiting) t.reject(err);
    else this.queue.unshift(...waiting);
    await slot.worker.terminate();
    if (!this.closed) this.pump();
  }
}
