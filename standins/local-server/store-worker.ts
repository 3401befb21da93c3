import { parentPort, workerData } from 'node:worker_threads';
import { connectDb } from './db';
import { storeGroup } from './store';
import type { WireError, WriterReply, WriterRequest } from './store-writer';

// Stores imported files off the server's main thread: the flushes and the commits wait here, on a connection of its
// own, while the main thread goes on answering (WAL lets it read meanwhile).

const port = parentPort;
if (!port) throw new Error('the store writer must run in a worker thread');
const { dbFile, storageDir } = workerData as { dbFile: string; storageDir: string };
const store = { db: connectDb(dbFile), storageDir };

function wire(err: unknown): WireError {
  const code = (err as { code?: unknown } | null)?.code;
  return { message: err instanceof Error ? err.message : String(err), ...(typeof code === 'string' && { code }) };
}

port.on('message', (req: WriterRequest | 'close') => {
  if (req === 'close') {
    store.db.close();
    port.close();
    return;
  }
  const group = req.group.map((item) => ({
    ...item, buf: item.buf && Buffer.from(item.buf.buffer, item.buf.byteOffset, item.buf.byteLength),
  }));
  void storeGroup(store, group, req.whole).then(
    (results) => port.postMessage({
      id: req.id, ok: true, results: results.map((r) => ('error' in r ? { error: wire(r.error) } : r)),
    } satisfies WriterReply),
    (err: unknown) => port.postMessage({ id: req.id, ok: false, error: wire(err) } satisfies WriterReply),
  );
});
