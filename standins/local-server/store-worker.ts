import { parentPort, workerData } from 'node:worker_threads';
import { connectDb, flushCommitsLater } from './db';
import { GroupWrite, removeNow } from './store';
import type { WireError, WriterReply, WriterRequest } from './store-writer';

// Stores imported files off the server's main thread: the writes, flushes and commits wait here, on a connection of
// its own, while the main thread goes on answering (WAL lets it read meanwhile).

if (!parentPort) throw new Error('the store writer must run in a worker thread');
const port = parentPort;
const { dbFile, storageDir } = workerData as { dbFile: string; storageDir: string };
const store = { db: connectDb(dbFile), storageDir };
// A long write of the server's own (a large delete) must not fail a group: waiting here holds nothing else up.
store.db.pragma('busy_timeout = 120000');
// Each commit is flushed in the thread pool before it counts (see GroupWrite and removeNow), not here on this thread.
flushCommitsLater(store.db);
const groups = new Map<number, GroupWrite>();

function wire(err: unknown): WireError {
  const code = (err as { code?: unknown } | null)?.code;
  return { message: err instanceof Error ? err.message : String(err), ...(typeof code === 'string' && { code }) };
}

function groupOf(id: number, whole: boolean): GroupWrite {
  let group = groups.get(id);
  if (!group) groups.set(id, (group = new GroupWrite(store, whole)));
  return group;
}

port.on('message', (req: WriterRequest) => {
  if (req.kind === 'close') {
    store.db.close();
    port.close();
    return;
  }
  if (req.kind === 'add') {
    const group = groupOf(req.group, req.whole);
    for (const item of req.items) {
      group.add({ ...item, buf: item.buf && Buffer.from(item.buf.buffer, item.buf.byteOffset, item.buf.byteLength) });
    }
    if (req.end) end(req.end.kind, req.group, req.end.id);
    return;
  }
  if (req.kind === 'ready') {
    port.postMessage({ id: req.id, ok: true, results: [] } satisfies WriterReply);
    return;
  }
  if (req.kind === 'remove') {
    const notes: string[] = [];
    void removeNow({ ...store, log: (line) => notes.push(line) }, req.rows).then(
      (removed) => port.postMessage({ id: req.id, ok: true, results: [], removal: { removed, note: notes.join('; ') || undefined } } satisfies WriterReply),
      (err: unknown) => port.postMessage({ id: req.id, ok: false, error: wire(err) } satisfies WriterReply),
    );
    return;
  }
  end(req.kind, req.group, req.id);
});

/** Commits a group or gives it up, and answers with each file's result. */
function end(kind: 'finish' | 'discard', id: number, answer: number): void {
  const group = groupOf(id, false);
  groups.delete(id);
  const ended = kind === 'finish' ? group.finish() : group.discard().then(() => []);
  void ended.then(
    (results) => port.postMessage({
      id: answer, ok: true, results: results.map((r) => ('error' in r ? { error: wire(r.error) } : r)),
    } satisfies WriterReply),
    (err: unknown) => port.postMessage({ id: answer, ok: false, error: wire(err) } satisfies WriterReply),
  );
}
