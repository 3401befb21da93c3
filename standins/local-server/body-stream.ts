import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import type { Hold } from './dicom/in-flight';
import { isDiskFull, NO_SPACE_DETAIL } from './disk-space';
import { syncToDisk } from './durable';
import { HttpError } from './router';

// Uploads go to disk as they arrive, never whole into memory, and a body past its limit is refused the moment
// it passes it (or before a byte is read, when its declared length already does).

export const TOO_LARGE = 'The request body is too large';
/** The largest upload (ZIP files, documents to encapsulate). */
export const UPLOAD_LIMIT = 1024 * 1024 * 1024;

const EMPTY = Buffer.alloc(0);

/** A request's body read into memory, for the small bodies of ordinary calls; refused at once past `limit`. */
export async function bodyToBuffer(req: IncomingMessage, limit: number, hold?: Hold): Promise<Buffer> {
  // A request carries a body only with one of these two headers; the window's polls have neither, and a
  // stream set up per poll would cost more than answering it.
  if (req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined) return EMPTY;
  const chunks: Buffer[] = [];
  for await (const chunk of limitedBody(req, limit, hold)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The request stream of an upload route (the server leaves those bodies unread). */
export function uploadStream(ctx: { stream?: IncomingMessage }): IncomingMessage {
  if (!ctx.stream) throw new Error('an upload route was reached without its request stream');
  return ctx.stream;
}

/** A form read from disk for the routes that need it whole; only its file parts' bytes are held, once. */
export function formDataOf(upload: MultipartUpload): FormData {
  const form = new FormData();
  for (const [name, values] of upload.fields) for (const v of values) form.append(name, v);
  for (const f of upload.files) form.append(f.field, new File([fs.readFileSync(f.path)], f.name, { type: f.type }));
  return form;
}

/**
 * The request body as a stream that fails with a 413 as soon as more than `limit` bytes have come, or more than
 * `hold` may take of the memory budget.
 */
export function limitedBody(req: IncomingMessage, limit: number, hold?: Hold): Readable {
  const declared = Number(req.headers['content-length']);
  let seen = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > limit) done(new HttpError(413, TOO_LARGE));
      else if (hold && !hold.grow(chunk.length)) done(new HttpError(413, `The request body does not fit: ${hold.budget.refusal}`));
      else done(null, chunk);
    },
  });
  if (Number.isFinite(declared) && declared > limit) {
    queueMicrotask(() => counter.destroy(new HttpError(413, TOO_LARGE)));
    return counter;
  }
  req.on('error', (err) => counter.destroy(err));
  return req.pipe(counter);
}

export interface UploadedFile {
  field: string;
  name: string;
  type: string;
  /** Where the part was written; the caller moves or removes it. */
  path: string;
  size: number;
}

export interface MultipartUpload {
  fields: Map<string, string[]>;
  files: UploadedFile[];
}

const FIELD_LIMIT = 64 * 1024;
const MAX_PARTS = 1000;

/**
 * Reads a multipart form as it arrives: each file part is written to its own file in `dir`, the small text fields
 * are kept. Over the limit, or on any failure, every part already written is removed.
 */
export async function multipartToFiles(req: IncomingMessage, limit: number, dir: string): Promise<MultipartUpload> {
  const type = String(req.headers['content-type'] ?? '');
  if (!type.startsWith('multipart/form-data')) throw new HttpError(400, 'The request must be a multipart form');
  let parser: busboy.Busboy;
  try {
    parser = busboy({ headers: req.headers, limits: { fieldSize: FIELD_LIMIT, parts: MAX_PARTS } });
  } catch {
    throw new HttpError(400, 'The multipart form could not be read');
  }
  fs.mkdirSync(dir, { recursive: true });
  const fields = new Map<string, string[]>();
  const files: UploadedFile[] = [];
  const writes: Array<Promise<void>> = [];
  parser.on('field', (name, value, info) => {
    if (info.valueTruncated) {
      parser.emit('error', new HttpError(400, `The form field ${name} is too long`));
      return;
    }
    fields.set(name, [...(fields.get(name) ?? []), value]);
  });
  parser.on('file', (field, stream, info) => {
    const file: UploadedFile = { field, name: path.basename(info.filename ?? '') || 'upload', type: info.mimeType, path: path.join(dir, `${crypto.randomUUID()}.part`), size: 0 };
    files.push(file);
    stream.on('data', (c: Buffer) => { file.size += c.length; });
    const written = pipeline(stream, fs.createWriteStream(file.path, { flags: 'wx' }));
    // Awaited below; a part that fails before then must not count as an unhandled failure.
    written.catch(() => undefined);
    writes.push(written);
  });
  parser.on('partsLimit', () => parser.emit('error', new HttpError(400, `A form may hold at most ${MAX_PARTS} parts`)));
  try {
    await pipeline(limitedBody(req, limit), parser);
    await Promise.all(writes);
    await syncToDisk(files.map((f) => f.path));
  } catch (err) {
    await Promise.allSettled(writes);
    for (const f of files) fs.rmSync(f.path, { force: true });
    if (err instanceof HttpError) throw err;
    if (isDiskFull(err)) throw new HttpError(507, NO_SPACE_DETAIL);
    throw new HttpError(400, 'The multipart form could not be read');
  }
  return { fields, files };
}

/** Removes the parts an upload wrote (those not moved elsewhere). */
export function removeParts(upload: MultipartUpload): void {
  for (const f of upload.files) fs.rmSync(f.path, { force: true });
}
