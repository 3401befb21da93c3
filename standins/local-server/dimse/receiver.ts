import net from 'node:net';
import { Writable } from 'node:stream';
import type { App } from '../context';
import { fileHeader } from '../dicom/encode';
import type { Hold } from '../dicom/in-flight';
import { OutOfMemoryBudget } from '../dicom/in-flight';
import { DicomReadError } from '../dicom/reader';
import { DEFLATED_LE, EXPLICIT_BE, EXPLICIT_LE, IMPLICIT_LE } from '../dicom/syntax';
import { hasRoom, isDiskFull, NO_SPACE, OUT_OF_RESOURCES } from '../disk-space';
import { ingest } from '../store';
import type { StoreIntake } from './client';
import type { Association, CStoreRequest, CStoreResponse, Dataset, PresentationContext } from './lib';
import { dimse, Status } from './lib';

const VERIFICATION = '1.2.840.10008.1.1';
const STORAGE_ROOT = '1.2.840.10008.5.1.4.1.1.';
// Uncompressed first; the compressed ones are stored as they come, since the viewer decodes them.
const PREFERRED = [
  EXPLICIT_LE, IMPLICIT_LE, EXPLICIT_BE, DEFLATED_LE, '1.2.840.10008.1.2.4.50', '1.2.840.10008.1.2.4.51',
  '1.2.840.10008.1.2.4.57', '1.2.840.10008.1.2.4.70', '1.2.840.10008.1.2.4.80', '1.2.840.10008.1.2.4.81',
  '1.2.840.10008.1.2.4.90', '1.2.840.10008.1.2.4.91', '1.2.840.10008.1.2.5',
];

/** A storage SOP class (image, SR, PDF, …): the receiver takes any of them. */
export function isStorageClass(uid: string): boolean {
  return uid.startsWith(STORAGE_ROOT) || uid === '1.2.840.10008.5.1.4.1.1';
}

/** Picks the transfer syntax to accept from those proposed, or null when none can be stored. */
export function acceptedSyntax(proposed: string[]): string | null {
  for (const ts of PREFERRED) if (proposed.includes(ts)) return ts;
  return null;
}

/** Accepts verification and storage contexts, each in the best proposed syntax; rejects the rest. */
export function negotiate(contexts: PresentationContext[]): void {
  for (const ctx of contexts) {
    const abstract = ctx.getAbstractSyntaxUid();
    if (abstract !== VERIFICATION && !isStorageClass(abstract)) {
      ctx.setResult(dimse.constants.PresentationContextResult.RejectAbstractSyntaxNotSupported);
      continue;
    }
    const ts = acceptedSyntax(ctx.getTransferSyntaxUids());
    if (ts) ctx.setResult(dimse.constants.PresentationContextResult.Accept, ts);
    else ctx.setResult(dimse.constants.PresentationContextResult.RejectTransferSyntaxesNotSupported);
  }
}

/**
 * Collects a C-STORE's data set as the raw bytes that came over the wire, up to `max` and within what the memory
 * budget gives it: the rest of a larger one is read and dropped, and what it held is given back, so senders
 * together cannot fill this server's memory.
 */
class RawCollector extends Writable {
  private chunks: Buffer[] = [];
  private size = 0;
  /** Why the data set is not kept, once it is not. */
  refusal: string | null = null;

  constructor(private readonly max: number, readonly hold: Hold) {
    super();
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null) => void): void {
    this.size += chunk.length;
    if (this.refusal === null && this.size > this.max) this.refuse(`larger than the ${this.max}-byte limit`);
    else if (this.refusal === null && !this.hold.grow(chunk.length)) this.refuse(this.hold.budget.refusal);
    if (this.refusal === null) this.chunks.push(chunk);
    done();
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    this.chunks = [];
    this.hold.release();
    done(err);
  }

  private refuse(reason: string): void {
    this.refusal = reason;
    this.chunks = [];
    this.hold.release();
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

const rawOf = new WeakMap<Dataset, { bytes: Buffer; hold: Hold }>();
// Data sets none of whose bytes were kept (past the one-file limit or the memory budget), with the reason.
const refusedOf = new WeakMap<Dataset, string>();
const CANNOT_UNDERSTAND = 0xc000;

// The error comment is an LO element: 64 characters at most.
function short(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).slice(0, 64);
}

/**
 * How a C-STORE's data set is gathered: its bytes as they came, which `storeReceived` stores. The receiver's
 * associations use it, and so do C-GET's, whose files arrive on the association the retrieve opened.
 */
export function storeIntake(app: App, track?: (hold: Hold) => void): StoreIntake {
  return {
    createStoreWritableStream: () => {
      const hold = app.dicom.memory.hold();
      track?.(hold);
      return new RawCollector(app.dicom.maxFileBytes, hold);
    },
    createDatasetFromStoreWritableStream(writable, context, callback) {
      const ds = new dimse.Dataset({}, context.getAcceptedTransferSyntaxUid());
      const collector = writable as RawCollector;
      if (collector.refusal !== null) refusedOf.set(ds, collector.refusal);
      else rawOf.set(ds, { bytes: collector.bytes(), hold: collector.hold });
      callback(ds);
    },
  };
}

export interface StoredFile {
  studyUid: string;
  status: 'stored' | 'duplicate';
}

/**
 * Stores one received data set as a DICOM file: the raw bytes behind a file header, read and indexed like an
 * import. Answers the status to send back and, when stored, what was stored.
 */
export async function storeReceived(app: App, request: CStoreRequest, transferSyntax: string): Promise<{ status: number; comment?: string; detail?: string; stored?: StoredFile }> {
  const ds = request.getDataset() as Dataset | undefined;
  const refused = ds ? refusedOf.get(ds) : undefined;
  if (refused) return { status: OUT_OF_RESOURCES, comment: refused };
  const kept = ds ? rawOf.get(ds) : undefined;
  // A C-GET sub-operation comes without its context; its data set was made with the syntax it came in.
  const syntax = transferSyntax || (ds ? ds.getTransferSyntaxUid() : '');
  try {
    return await storeKept(app, request, syntax, kept?.bytes);
  } finally {
    kept?.hold.release();
  }
}

async function storeKept(app: App, request: CStoreRequest, syntax: string, raw: Buffer | undefined): Promise<{ status: number; comment?: string; detail?: string; stored?: StoredFile }> {
  if (!raw || raw.length === 0) return { status: Status.ProcessingFailure, comment: 'No data set came with the request' };
  if (!hasRoom(app)) return { status: OUT_OF_RESOURCES, comment: NO_SPACE };
  const file = Buffer.concat([fileHeader(syntax, request.getAffectedSopClassUid(), request.getAffectedSopInstanceUid()), raw]);
  try {
    const r = await ingest(app, file, { copy: true });
    return { status: Status.Success, stored: { studyUid: r.study_uid, status: r.status } };
  } catch (err) {
    if (isDiskFull(err)) return { status: OUT_OF_RESOURCES, comment: NO_SPACE };
    if (err instanceof OutOfMemoryBudget) return { status: OUT_OF_RESOURCES, comment: short(err) };
    // A data set that cannot be read is the sender's to mend; anything else is this server's failure.
    return { status: err instanceof DicomReadError ? CANNOT_UNDERSTAND : Status.ProcessingFailure, comment: short(err), detail: err instanceof Error ? err.message : String(err) };
  }
}

export function storeResponse(request: CStoreRequest, status: number, comment?: string): CStoreResponse {
  const response = dimse.responses.CStoreResponse.fromRequest(request);
  response.setStatus(status);
  if (comment) response.setErrorComment(comment);
  return response;
}

/**
 * How long a connection may stay silent: before it asks for an association, and within one. The library's own
 * timeouts only close connections it opened itself, so a sender that connects and says nothing would hold its
 * connection (and a file descriptor) for as long as it likes.
 */
export const receiverIdle = { beforeAssociationMs: 30_000, associationMs: 120_000 };

/** The socket's SCP, on top of the library's protocol machine; the stores go through `storeReceived`. */
export function scpClassFor(hooks: {
  app: App;
  aeTitle(): string;
  onStored(callingAe: string, file: StoredFile): void;
  onAssociationEnd(callingAe: string, studies: string[]): void;
}) {
  return class ReceiverScp extends dimse.Scp {
    private association: Association | undefined;
    private readonly studies = new Set<string>();
    private readonly holds = new Set<Hold>();
    private ended = false;

    constructor(private readonly link: net.Socket) {
      super(link, {
        connectTimeout: receiverIdle.beforeAssociationMs,
        associationTimeout: receiverIdle.beforeAssociationMs,
        pduTimeout: receiverIdle.associationMs,
      });
      this.on('close', () => this.end());
    }

    private end(): void {
      for (const hold of this.holds) hold.release();
      this.holds.clear();
      if (this.ended) return;
      this.ended = true;
      if (this.studies.size > 0) hooks.onAssociationEnd(this.association?.getCallingAeTitle().trim() ?? '', [...this.studies]);
    }

    override associationRequested(association: Association): void {
      this.association = association;
      // A sender that names another AE title is talking to the wrong node.
      if (association.getCalledAeTitle().trim() !== hooks.aeTitle()) {
        this.sendAssociationReject(dimse.constants.RejectResult.Permanent, dimse.constants.RejectSource.ServiceUser, dimse.constants.RejectReason.CalledAeNotRecognized);
        return;
      }
      negotiate(association.getPresentationContexts().map((c) => association.getPresentationContext(c.id)));
      this.link.setTimeout(receiverIdle.associationMs);
      this.sendAssociationAccept();
    }

    override associationReleaseRequested(): void {
      this.sendAssociationReleaseResponse();
    }

    override cEchoRequest(request: InstanceType<typeof dimse.requests.CEchoRequest>, callback: (r: InstanceType<typeof dimse.responses.CEchoResponse>) => void): void {
      const response = dimse.responses.CEchoResponse.fromRequest(request);
      response.setStatus(Status.Success);
      callback(response);
    }

    private readonly intake = storeIntake(hooks.app, (hold) => {
      // Given back when the data set is stored or refused; whatever an association that ends midway still holds, then.
      for (const h of this.holds) if (!h.open) this.holds.delete(h);
      this.holds.add(hold);
    });

    override createStoreWritableStream(context: PresentationContext, request: CStoreRequest): Writable {
      return this.intake.createStoreWritableStream(context, request);
    }

    override createDatasetFromStoreWritableStream(writable: Writable, context: PresentationContext, callback: (ds: Dataset) => void): void {
      this.intake.createDatasetFromStoreWritableStream(writable, context, callback);
    }

    override cStoreRequest(request: CStoreRequest, callback: (r: CStoreResponse) => void): void {
      const context = this.association?.getAcceptedPresentationContextFromRequest(request);
      const ts = context?.getAcceptedTransferSyntaxUid() ?? IMPLICIT_LE;
      const callingAe = this.association?.getCallingAeTitle().trim() ?? '';
      void storeReceived(hooks.app, request, ts).then((r) => {
        if (r.stored) {
          this.studies.add(r.stored.studyUid);
          hooks.onStored(callingAe, r.stored);
        } else {
          hooks.app.log(`[scp] refused ${request.getAffectedSopInstanceUid()} from ${callingAe}: ${r.comment}`);
        }
        callback(storeResponse(request, r.status, r.comment));
      });
    }

    override abort(): void {
      // the close that follows ends the association
    }
  };
}

// The largest PDU a sender may announce. Data PDUs are held to the 256 KiB this receiver accepts; an association
// request with every context a modality could propose stays far below this.
export const MAX_PDU_BYTES = 1024 * 1024;
const PDU_TYPES = new Set([0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07]);

/**
 * Reads the PDU headers of what a sender writes, ahead of the library, which gathers a PDU of any announced length
 * in memory and keeps a connection whose bytes are no PDU at all. A header that is no PDU's or announces more than
 * `max` bytes closes the connection with the reason.
 */
export function guardPdus(socket: net.Socket, cut: (reason: string) => void, max = MAX_PDU_BYTES): void {
  let header = Buffer.alloc(0);
  let remaining = 0;
  const onData = (chunk: Buffer) => {
    let at = 0;
    while (at < chunk.length) {
      if (remaining > 0) {
        const take = Math.min(remaining, chunk.length - at);
        remaining -= take;
        at += take;
        continue;
      }
      const need = 6 - header.length;
      header = Buffer.concat([header, chunk.subarray(at, at + need)]);
      at += Math.min(need, chunk.length - at);
      if (header.length < 6) return;
      const type = header[0];
      const length = header.readUInt32BE(2);
      header = Buffer.alloc(0);
      if (!PDU_TYPES.has(type)) return stop(`bytes that are not DICOM (PDU type 0x${type.toString(16).padStart(2, '0')})`);
      if (length > max) return stop(`a PDU of ${length} bytes, above the ${max} this receiver takes`);
      remaining = length;
    }
  };
  const stop = (reason: string) => {
    socket.off('data', onData);
    socket.destroy();
    cut(reason);
  };
  socket.prependListener('data', onData);
}

/** A started receiver's listening socket and its open associations. */
export class ReceiverSocket {
  private readonly sockets = new Set<net.Socket>();

  private constructor(private readonly server: net.Server) {
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  static listen(port: number, host: string, Scp: new (socket: net.Socket) => unknown, log: (line: string) => void = () => undefined): Promise<ReceiverSocket> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => {
        const from = `${socket.remoteAddress ?? 'an unknown address'}`;
        // Each answer is one small write a sender waits for: sent at once, not held back for more to go with it.
        socket.setNoDelay(true);
        guardPdus(socket, (reason) => log(`[scp] closed a connection from ${from} that sent ${reason}`));
        new Scp(socket);
        // The library arms the socket's timeout (its connectTimeout) but only marks the connection; this closes it.
        socket.on('timeout', () => {
          log(`[scp] closed a connection from ${from} that stayed silent`);
          socket.destroy();
        });
      });
      const receiver = new ReceiverSocket(server);
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        server.on('error', () => undefined);
        resolve(receiver);
      });
    });
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      for (const s of this.sockets) s.destroy();
      this.server.close(() => resolve());
    });
  }
}
