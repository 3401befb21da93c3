/*
 * Keeps background jobs in the jobs table and runs them through runners registered by kind, with a
 * limit on how many run at once. Creating or retrying a job writes a 'queued' row, puts its id on
 * an in-memory queue and schedules pump; pump starts run, which hands the runner a handle and
 * stores its outcome. Queue and abort controllers exist in memory only, so a restart turns
 * unfinished rows into retryable failures. Stopping a runner is cooperative: it has to watch its
 * signal or call checkpoint. A final state that cannot be written is held in memory and laid over
 * the row whenever jobs are read.
 */
import { cached, type Db } from './db';
import { DiskFullError, isDiskFull, NO_SPACE } from './disk-space';
import { HttpError } from './router';

/**
 * Pausing the engine changes no status: a job held back by it still reads 'queued' or 'running'.
 */
export type JobStatus = 'queued' | 'running' | 'paused' | 'completed' | 'failed' | 'cancelled';

export interface JobResult {
  completed: number;
  failed: number;
  warning: number;
  errors: string[];
  reason: string | null;
  study_uid: string | null;
  summary: Record<string, unknown> | null;
}

export interface JobRecord {
  id: string;
  kind: string;
  status: JobStatus;
  title: string | null;
  message: string | null;
  error: string | null;
  progress: number;
  created_at: string;
  updated_at: string;
  size: string | null;
  can_retry: boolean;
  study_uid: string | null;
  study_id: string | null;
  slow: boolean;
  result: JobResult | null;
}

/**
 * What a runner returns. can_retry counts only for a failure and means no when left out; missing
 * parts of result are filled with zeros and nulls, and a missing study_uid keeps the one given at
 * creation.
 */
export interface JobOutcome {
  status: 'completed' | 'failed';
  message?: string;
  error?: string;
  can_retry?: boolean;
  study_uid?: string | null;
  result?: Partial<JobResult>;
}

export interface JobHandle {
  id: string;
  params: Record<string, unknown>;
  signal: AbortSignal;
  progress(percent: number, message?: string): void;
  /** Throws when the job was cancelled; waits while jobs are paused. */
  checkpoint(): Promise<void>;
}

export type JobRunner = (job: JobHandle) => Promise<JobOutcome>;

export interface NewJob {
  kind: string;
  title?: string | null;
  message?: string | null;
  params?: Record<string, unknown>;
  study_uid?: string | null;
  study_id?: string | null;
  size?: string | null;
}

/**
 * Lets run tell a cancel from a real failure when a runner passes on what checkpoint threw.
 */
export class JobCancelled extends Error {
  constructor() {
    super('cancelled');
  }
}

/**
 * The row as stored: can_retry and slow are 0 or 1, result and params are JSON text. Ordering uses
 * the numeric seq because id is text, where '10' would sort before '9'.
 */
interface Row {
  id: string; seq: number; kind: string; status: JobStatus; title: string | null; message: string | null;
  error: string | null; progress: number; created_at: string; updated_at: string; size: string | null;
  can_retry: number; study_uid: string | null; study_id: string | null; slow: number; result: string | null;
  params: string;
}

const ACTIVE: JobStatus[] = ['queued', 'running'];
const FINISHED: JobStatus[] = ['completed', 'failed', 'cancelled'];

/**
 * The given fields win over the defaults, so { completed: 9 } yields 9 completed, 0 failed and an
 * empty error list. Each call makes a new errors array, so results do not share one.
 */
export function emptyResult(extra: Partial<JobResult> = {}): JobResult {
  return { completed: 0, failed: 0, warning: 0, errors: [], reason: null, study_uid: null, summary: null, ...extra };
}

function toRecord(row: Row): JobRecord {
  let result: JobResult | null = null;
  if (row.result) {
    // An unreadable result becomes null, so that one bad row does not make the whole job list
    // fail.
    try { result = JSON.parse(row.result) as JobResult; } catch { result = null; }
  }
  return {
    id: row.id, kind: row.kind, status: row.status, title: row.title, message: row.message, error: row.error,
    progress: Math.max(0, Math.min(100, Math.round(row.progress))), created_at: row.created_at,
    updated_at: row.updated_at, size: row.size, can_retry: row.can_retry === 1, study_uid: row.study_uid,
    study_id: row.study_id, slow: row.slow === 1, result,
  };
}

export class JobEngine {
  private runners = new Map<string, JobRunner>();
  /**
   * An entry stays until its runner has returned, not until the job is cancelled; a cancelled job
   * therefore still takes up one of the concurrent places while its runner winds down.
   */
  private running = new Map<string, AbortController>();
  private waiting: string[] = [];
  private paused = false;
  /**
   * One callback for each checkpoint held by a pause; calling it lets that checkpoint look at the
   * pause and the signal again.
   */
  private resumeWaiters: Array<() => void> = [];
  private stopped = false;

  /** Final states whose write failed (a full disk); shown from memory and written again until it works. */
  private unsaved = new Map<string, Record<string, unknown>>();
  private retryTimer: NodeJS.Timeout | null = null;

  constructor(private db: Db, private concurrency = 2, private log: (line: string) => void = () => undefined) {
    // Jobs cut off by a previous stop cannot resume where they were; they become retryable failures.
    const now = new Date().toISOString();
    try {
      // Takes every active row in the table, whoever created it, so it must run before this engine
      // has jobs of its own, and two engines must not share one database.
      db.prepare(`UPDATE jobs SET status = 'failed', error = 'Interrupted when the server stopped', can_retry = 1,
        updated_at = ? WHERE status IN ('queued', 'running', 'paused')`).run(now);
    } catch (err) {
      // A full disk must not keep the server from starting; the next start marks them.
      log(`[jobs] interrupted jobs could not be marked: ${messageOf(err)}`);
    }
  }

  register(kind: string, runner: JobRunner): void {
    this.runners.set(kind, runner);
  }

  create(input: NewJob): JobRecord {
    // Checked before the INSERT, so no row is left behind that nothing could run.
    if (!this.runners.has(input.kind)) throw new Error(`no runner for job kind ${input.kind}`);
    const now = new Date().toISOString();
    // MAX over an empty table is null, which makes the first job number 1. No await lies between
    // this read and the INSERT, so two calls to create cannot take the same number.
    const seq = ((this.db.prepare('SELECT MAX(seq) AS m FROM jobs').get() as { m: number | null }).m ?? 0) + 1;
    const id = String(seq);
    this.db.prepare(`INSERT INTO jobs (id, seq, kind, status, title, message, progress, created_at, updated_at, size,
      study_uid, study_id, params) VALUES (?, ?, ?, 'queued', ?, ?, 0, ?, ?, ?, ?, ?, ?)`)
      .run(id, seq, input.kind, input.title ?? null, input.message ?? 'Queued', now, now, input.size ?? null,
        input.study_uid ?? null, input.study_id ?? null, JSON.stringify(input.params ?? {}));
    this.waiting.push(id);
    // Deferred so that the caller gets its record first: the job returned below still reads
    // 'queued' even when a place is free.
    queueMicrotask(() => this.pump());
    return this.get(id);
  }

  list(): JobRecord[] {
    return (cached(this.db, 'SELECT * FROM jobs ORDER BY seq DESC').all() as Row[]).map((r) => toRecord(this.withUnsaved(r)));
  }

  find(id: string): JobRecord | null {
    const row = this.db.prepare('SELECT * FROM jobs WHERE id = ?').get(id) as Row | undefined;
    return row ? toRecord(this.withUnsaved(row)) : null;
  }

  /**
   * Lays an unwritten final state over the stored row. A row still at 'running' and 0 is then
   * shown as 'completed' and 100. The result is turned back into text because toRecord expects to
   * parse it.
   */
  private withUnsaved(row: Row): Row {
    const fields = this.unsaved.get(row.id);
    if (!fields) return row;
    const merged = { ...row, ...fields } as Record<string, unknown>;
    if (fields.result !== undefined && fields.result !== null) merged.result = JSON.stringify(fields.result);
    return merged as unknown as Row;
  }

  get(id: string): JobRecord {
    const job = this.find(id);
    if (!job) throw new HttpError(404, 'Job not found');
    return job;
  }

  cancel(id: string): JobRecord {
    const job = this.get(id);
    if (!ACTIVE.includes(job.status) && job.status !== 'paused') {
      throw new HttpError(409, `The job is already ${job.status}`);
    }
    this.waiting = this.waiting.filter((w) => w !== id);
    // Aborting only signals the runner. The status is written right away, without waiting for it
    // to return, and run later sees the aborted signal and drops its outcome.
    this.running.get(id)?.abort();
    this.update(id, { status: 'cancelled', message: 'Cancelled', can_retry: 1 });
    return this.get(id);
  }

  dismiss(id: string): void {
    const job = this.get(id);
    if (ACTIVE.includes(job.status)) throw new HttpError(409, 'The job is still active; cancel it first');
    this.db.prepare('DELETE FROM jobs WHERE id = ?').run(id);
  }

  clearFinished(): number {
    return this.db.prepare(`DELETE FROM jobs WHERE status NOT IN ('queued', 'running')`).run().changes;
  }

  retry(id: string): JobRecord {
    const job = this.get(id);
    if (!FINISHED.includes(job.status) || job.status === 'completed') {
      throw new HttpError(409, `Only a failed or cancelled job can be retried; this one is ${job.status}`);
    }
    if (!job.can_retry) throw new HttpError(409, 'This job cannot be retried');
    // Id and params are left alone, so the run repeats the original request. can_retry goes to 0
    // until the new run ends and decides it again.
    this.update(id, { status: 'queued', progress: 0, error: null, result: null, message: 'Queued for retry', can_retry: 0 });
    this.waiting.push(id);
    queueMicrotask(() => this.pump());
    return this.get(id);
  }

  pause(): void {
    // Starts no further job; a running one carries on until its next checkpoint.
    this.paused = true;
  }

  resume(): void {
    // Cleared before the waiters are called, because each released checkpoint reads it again and
    // would otherwise go back to waiting. The pump at the end picks up jobs created meanwhile,
    // whose own pump returned at once.
    this.paused = false;
    const waiters = this.resumeWaiters;
    this.resumeWaiters = [];
    for (const w of waiters) w();
    this.pump();
  }

  get isPaused(): boolean {
    return this.paused;
  }

  /** Forgets in-memory work; jobs left active are marked interrupted at the next start. */
  stop(): void {
    // Once this is set, run writes no outcome, so a job caught mid-way keeps its 'running' row for
    // the next start to find.
    this.stopped = true;
    if (this.retryTimer) clearInterval(this.retryTimer);
    this.waiting = [];
    for (const ctl of this.running.values()) ctl.abort();
    for (const w of this.resumeWaiters) w();
  }

  /** Drops every job, running or not (used when the whole store is emptied). */
  reset(): void {
    // Touches memory only; the rows are not deleted here. Unlike after stop, the engine stays
    // usable and is no longer paused.
    this.waiting = [];
    this.unsaved.clear();
    this.paused = false;
    for (const ctl of this.running.values()) ctl.abort();
    const waiters = this.resumeWaiters;
    this.resumeWaiters = [];
    for (const w of waiters) w();
  }

  /** Whether the runners of stopped jobs all returned within `ms`. */
  async settled(ms: number): Promise<boolean> {
    // Only waits and stops nothing itself, so call it after stop or reset. With 0 ms it answers at
    // once from the current state.
    const until = Date.now() + ms;
    while (this.running.size > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    return this.running.size === 0;
  }

  /** Resolves when no job is queued or running (tests and the reset use it). */
  async idle(): Promise<void> {
    // While the engine is paused, queued jobs keep this waiting until it is resumed or they are
    // cancelled.
    while (this.waiting.length > 0 || this.running.size > 0) await new Promise((r) => setTimeout(r, 10));
  }

  /** A job that work at start-up finished after a stop had cut it off: completed, no longer offered again. */
  completeAfterRestart(id: string, outcome: { message: string; result?: Partial<JobResult> }): void {
    const status = this.statusOf(id);
    // Still active when a full disk kept the start from marking it interrupted.
    if (status === null || status === 'completed' || status === 'cancelled') return;
    this.finish(id, { status: 'completed', progress: 100, message: outcome.message, error: null, can_retry: 0, result: emptyResult(outcome.result) });
  }

  private update(id: string, fields: Record<string, unknown>): void {
    const keys = Object.keys(fields);
    const sets = keys.map((k) => `${k} = @${k}`).join(', ');
    const values: Record<string, unknown> = { id, updated_at: new Date().toISOString() };
    // Copied after the default updated_at, so a state written late keeps the time at which the job
    // really ended.
    for (const k of keys) values[k] = k === 'result' && fields[k] !== null ? JSON.stringify(fields[k]) : fields[k];
    this.db.prepare(`UPDATE jobs SET ${sets}, updated_at = @updated_at WHERE id = @id`).run(values);
  }

  /**
   * Memory comes before the row, since a row whose final write failed still says 'running'. Null
   * means there is no such job.
   */
  private statusOf(id: string): JobStatus | null {
    const unsaved = this.unsaved.get(id)?.status as JobStatus | undefined;
    if (unsaved) return unsaved;
    const row = this.db.prepare('SELECT status FROM jobs WHERE id = ?').get(id) as { status: JobStatus } | undefined;
    return row?.status ?? null;
  }

  /** A job's final state; kept in memory and written again later when the write fails, never thrown. */
  private finish(id: string, fields: Record<string, unknown>): void {
    try {
      this.update(id, fields);
      this.unsaved.delete(id);
    } catch (err) {
      this.log(`[jobs] the state of job ${id} could not be written (${messageOf(err)}); written again when it can be`);
      this.unsaved.set(id, { ...fields, updated_at: new Date().toISOString() });
      // One timer serves all unwritten states. It is unreferenced below so that it does not by
      // itself keep the process alive.
      this.retryTimer ??= setInterval(() => this.writeUnsaved(), 1000);
      this.retryTimer.unref();
    }
  }

  private writeUnsaved(): void {
    for (const [id, fields] of this.unsaved) {
      try {
        this.update(id, fields);
        this.unsaved.delete(id);
      } catch {
        // Gives up at the first failure, as the other writes would likely fail too. The timer is
        // left running and tries again; it is cleared only after the loop has written everything.
        return;
      }
    }
    if (this.retryTimer) clearInterval(this.retryTimer);
    this.retryTimer = null;
  }

  private pump(): void {
    if (this.stopped || this.paused) return;
    // run enters its job in running before its first await, so the size is right on each turn.
    // With a concurrency of 2 and three jobs queued, two start here and the third when one of them
    // returns.
    while (this.running.size < this.concurrency && this.waiting.length > 0) {
      const id = this.waiting.shift()!;
      // The row may have been cancelled or deleted since the id was queued.
      if (this.statusOf(id) !== 'queued') continue;
      // Covers what run does outside the runner's own try, such as the write of 'running' failing
      // on a full disk. The place has to be freed here, because run did not get that far.
      void this.run(id).catch((err: unknown) => {
        this.running.delete(id);
        this.log(`[jobs] job ${id} could not be run: ${err instanceof Error ? err.stack : String(err)}`);
        this.finish(id, { status: 'failed', message: 'Failed', error: failureText(err), can_retry: 1 });
      });
    }
  }

  private async run(id: string): Promise<void> {
    const row = this.db.prepare('SELECT * FROM jobs WHERE id = ?').get(id) as Row;
    const runner = this.runners.get(row.kind)!;
    const ctl = new AbortController();
    this.running.set(id, ctl);
    this.update(id, { status: 'running', message: 'Started' });
    let progressFailed = false;
    const handle: JobHandle = {
      id,
      params: JSON.parse(row.params) as Record<string, unknown>,
      signal: ctl.signal,
      progress: (percent, message) => {
        if (ctl.signal.aborted) return;
        const fields: Record<string, unknown> = { progress: Math.max(0, Math.min(100, percent)) };
        if (message !== undefined) fields.message = message;
        // A progress line that cannot be written is not worth failing the work for.
        try {
          this.update(id, fields);
        } catch (err) {
          // Logged once per run, since a full disk would otherwise add a line for each progress
          // report.
          if (!progressFailed) this.log(`[jobs] progress of job ${id} could not be written: ${messageOf(err)}`);
          progressFailed = true;
        }
      },
      checkpoint: async () => {
        // A loop, because the engine can be paused again between the wake-up and this check.
        while (this.paused && !ctl.signal.aborted) await new Promise<void>((r) => this.resumeWaiters.push(r));
        if (ctl.signal.aborted) throw new JobCancelled();
      },
    };
    let outcome: JobOutcome;
    try {
      outcome = await runner(handle);
    } catch (err) {
      outcome = err instanceof JobCancelled
        ? { status: 'failed' }
        : { status: 'failed', error: failureText(err), can_retry: true };
    }
    // No await follows before finish, so idle cannot catch the job as neither running nor ended.
    this.running.delete(id);
    if (this.stopped) return;
    // A cancel or a reset decided the job's fate already; the runner's late answer must not undo it.
    if (!ctl.signal.aborted && this.statusOf(id) === 'running') {
      const result = emptyResult(outcome.result);
      if (outcome.study_uid !== undefined) result.study_uid = outcome.study_uid;
      // A completed job reads 100 whatever it last reported; a failed one keeps its last figure,
      // such as 40. The error falls back to the message and then to 'Failed', so a failure always
      // has a text.
      this.finish(id, {
        status: outcome.status,
        progress: outcome.status === 'completed' ? 100 : this.find(id)?.progress ?? 0,
        message: outcome.message ?? (outcome.status === 'completed' ? 'Completed' : 'Failed'),
        error: outcome.status === 'failed' ? outcome.error ?? outcome.message ?? 'Failed' : null,
        can_retry: outcome.status === 'failed' && outcome.can_retry ? 1 : 0,
        study_uid: outcome.study_uid ?? row.study_uid,
        result,
      });
    }
    this.pump();
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** What a job's failure says; a full disk in words a user can act on. */
export function failureText(err: unknown): string {
  // Disk errors raised on purpose keep their own wording, other full-disk errors get the common
  // one, and the rest show their message.
  if (err instanceof DiskFullError) return err.message;
  return isDiskFull(err) ? NO_SPACE : messageOf(err);
}

/** A job whose real work this stand-in does not do: it ends failed and says so. */
export function notCarriedOut(text: string): JobRunner {
  return async (job) => {
    // Gives a pause or a cancel its chance to act before the failure is reported.
    await job.checkpoint();
    // Counts each requested study as failed: three UIDs give failed 3, and a job without such a
    // list counts as 1.
    const uids = Array.isArray(job.params.study_uids) ? job.params.study_uids.length : 1;
    return {
      status: 'failed',
      message: text,
      error: text,
      can_retry: false,
      result: { failed: uids, reason: text, summary: { carried_out: false, detail: text } },
    };
  };
}
