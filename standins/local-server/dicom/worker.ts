/*
 * Answers requests posted to this thread, each with one reply carrying the request's id. The
 * message handler loads the codecs if the operation needs them, lets run pick the reader function,
 * and turns whatever is thrown into a failed reply. Results are cloned to the receiver unless run
 * lists their buffers for transfer.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { HttpError } from '../router';
import { loadParser, parseInstance, readDicomdir } from './parse';
import { loadCodecs, renderForPrint, renderFrame } from './render';
import { tagList } from './tags';
import { transcode } from './transcode';
import { bulkOf, framesOf, metadataOf } from './web-ops';
import type { WorkerReply, WorkerRequest } from './reader';

// Runs in a worker thread with its own memory limits, so a file that breaks the parser breaks only this thread.

const port = parentPort;
if (!port) throw new Error('the DICOM worker must run in a worker thread');
/**
 * Fixed when the thread starts; it bounds every operation that reads a file.
 */
const { maxBytes } = workerData as { maxBytes: number };

async function run(req: WorkerRequest): Promise<{ value: unknown; transfer: ArrayBuffer[] }> {
  // A view on the received bytes, not a copy; offset and length matter because the array may cover
  // only part of its buffer.
  const buf = Buffer.from(req.bytes.buffer, req.bytes.byteOffset, req.bytes.byteLength);
  switch (req.op) {
    case 'parse':
      return { value: parseInstance(buf, maxBytes), transfer: [] };
    case 'tags':
      return { value: tagList(buf, maxBytes), transfer: [] };
    case 'dicomdir':
      return { value: readDicomdir(buf, maxBytes), transfer: [] };
    case 'render': {
      const png = new Uint8Array(renderFrame(buf, req.frame ?? 1, { maxBytes }, req.render));
      // Moved rather than cloned, so png is unusable here once the reply is posted.
      return { value: png, transfer: [png.buffer as ArrayBuffer] };
    }
    case 'print': {
      const out = renderForPrint(buf, req.frame ?? 1, { maxBytes }, req.render ?? {}, req.colour ?? false);
      return { value: out, transfer: [out.pixels.buffer as ArrayBuffer] };
    }
    case 'metadata':
      return { value: metadataOf(buf, maxBytes), transfer: [] };
    case 'frames':
      // Copied, not moved: frames may share one pooled buffer.
      return { value: framesOf(buf, req.frames ?? [1], req.target ?? 'native', maxBytes), transfer: [] };
    // Here target holds a tag, while for frames and transcode it names a syntax.
    case 'bulk':
      return { value: bulkOf(buf, req.target ?? '', maxBytes), transfer: [] };
    case 'ready':
      loadParser();
      return { value: null, transfer: [] };
    case 'transcode': {
      // The copy gives the reply its own array even when transcode returns its input unchanged.
      const out = new Uint8Array(await transcode(buf, req.target ?? '', maxBytes));
      return { value: out, transfer: [] };
    }
  }
}

port.on('message', (req: WorkerRequest) => {
  // Requests are not queued: one that needs no codecs can overtake another still awaiting them, so
  // replies are matched by id, not order.
  void (async () => {
    let reply: WorkerReply;
    let transfer: ArrayBuffer[] = [];
    try {
      // Inside the try, so a failed load is also reported as a reply.
      if (req.op === 'render' || req.op === 'print' || req.op === 'frames' || req.op === 'transcode') await loadCodecs();
      const done = await run(req);
      reply = { id: req.id, ok: true, value: done.value };
      transfer = done.transfer;
    } catch (err) {
      // A null status marks an unexpected error; asking for frame 9 of 5 keeps its 404.
      reply = {
        id: req.id, ok: false,
        status: err instanceof HttpError ? err.status : null,
        message: err instanceof HttpError ? String(err.detail) : err instanceof Error ? err.message : String(err),
      };
    }
    port.postMessage(reply, transfer);
  })();
});
