/*
 * Prints through printFilms to a small server running in the same process and checks which
 * requests reach it, in what order and with what data. The server's handlers append to `seen` and
 * take their answers from `behaviour`, so a test sets `behaviour` first, awaits the run, then
 * reads both the outcome and the record. Both objects are shared by the whole module and reset
 * after each test, which means the tests have to run one after another.
 */
import type net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PrintPixels } from '../dicom/render';
import { freePort } from '../testkit';
import type { PrintRun } from './print';
import { PRINT_SOP, printFilms } from './print';
import type { Association } from './lib';
import { dimse, Status } from './lib';

// dcmtk's print server prints grayscale only; the colour service and the refusals it never gives are checked
// against a small print server on the network library, which records what reached it.

const { Scp, Server } = dimse;
const { NCreateResponse, NSetResponse, NActionResponse, NDeleteResponse } = dimse.responses;
const { PresentationContextResult, TransferSyntax } = dimse.constants;

/**
 * `data` holds the elements by keyword as the server decoded them; it stays undefined for print
 * actions and deletions, whose handlers read no data set.
 */
interface Seen {
  op: string;
  sopClass: string;
  uid: string;
  data: Record<string, unknown> | undefined;
}

const seen: Seen[] = [];
/**
 * `boxes` is how many image boxes a new film box is answered with; `refuseAction` is the status
 * given to a print action, 0 meaning success.
 */
const behaviour = { boxes: 4, refuseAction: 0 };

type Req<K extends keyof typeof dimse.requests> = InstanceType<(typeof dimse.requests)[K]>;
type Res<K extends keyof typeof dimse.responses> = InstanceType<(typeof dimse.responses)[K]>;

class ColourPrinter extends Scp {
  constructor(socket: net.Socket) {
    super(socket, {});
  }

  /**
   * Every proposed context needs a result before the accept goes out. Only the colour meta class
   * is taken, so a grayscale run would find no context here.
   */
  override associationRequested(association: Association): void {
    for (const c of association.getPresentationContexts()) {
      const ctx = association.getPresentationContext(c.id);
      if (ctx.getAbstractSyntaxUid() === PRINT_SOP.colorMeta) ctx.setResult(PresentationContextResult.Accept, TransferSyntax.ExplicitVRLittleEndian);
      else ctx.setResult(PresentationContextResult.RejectAbstractSyntaxNotSupported);
    }
    this.sendAssociationAccept();
  }

  override associationReleaseRequested(): void {
    this.sendAssociationReleaseResponse();
  }

  override nCreateRequest(request: Req<'NCreateRequest'>, callback: (r: Res<'NCreateResponse'>) => void): void {
    seen.push({ op: 'create', sopClass: request.getAffectedSopClassUid(), uid: request.getAffectedSopInstanceUid(), data: request.getDataset()?.getElements() });
    const response = NCreateResponse.fromRequest(request);
    response.setStatus(Status.Success);
    if (request.getAffectedSopClassUid() === PRINT_SOP.filmBox) {
      response.setDataset(new dimse.Dataset({
        ReferencedImageBoxSequence: Array.from({ length: behaviour.boxes }, (_, i) => ({ ReferencedSOPClassUID: PRINT_SOP.colorImageBox, ReferencedSOPInstanceUID: `1.2.3.${i + 1}` })),
      }));
    }
    callback(response);
  }

  override nSetRequest(request: Req<'NSetRequest'>, callback: (r: Res<'NSetResponse'>) => void): void {
    seen.push({ op: 'set', sopClass: request.getRequestedSopClassUid(), uid: request.getRequestedSopInstanceUid(), data: request.getDataset()?.getElements() });
    const response = NSetResponse.fromRequest(request);
    response.setStatus(Status.Success);
    callback(response);
  }

  override nActionRequest(request: Req<'NActionRequest'>, callback: (r: Res<'NActionResponse'>) => void): void {
    seen.push({ op: 'action', sopClass: request.getRequestedSopClassUid(), uid: request.getRequestedSopInstanceUid(), data: undefined });
    const response = NActionResponse.fromRequest(request);
    // 0 is falsy and falls through to Success; a non-zero value is sent as it stands.
    response.setStatus(behaviour.refuseAction || Status.Success);
    callback(response);
  }

  override nDeleteRequest(request: Req<'NDeleteRequest'>, callback: (r: Res<'NDeleteResponse'>) => void): void {
    seen.push({ op: 'delete', sopClass: request.getRequestedSopClassUid(), uid: request.getRequestedSopInstanceUid(), data: undefined });
    const response = NDeleteResponse.fromRequest(request);
    response.setStatus(Status.Success);
    callback(response);
  }
}

let server: InstanceType<typeof Server>;
let port: number;

beforeAll(async () => {
  port = await freePort();
  server = new Server(ColourPrinter as never);
  server.listen(port);
});
afterAll(() => server.close());
// The array is emptied in place because the handlers push to this same object.
afterEach(() => {
  seen.length = 0;
  behaviour.boxes = 4;
  behaviour.refuseAction = 0;
});

/**
 * A function, since `port` has no value until beforeAll has run.
 */
const peer = () => ({ host: '127.0.0.1', port, calledAe: 'COLOUR', callingAe: 'KELVANE' });

/**
 * A 2 by 2 image in three planes of four bytes: bytes 0 to 3 are red, 4 to 7 green, 8 to 11 blue.
 * It returns a reader, as a run takes its images unread.
 */
function image(r: number, g: number, b: number): () => PrintPixels {
  const pixels = new Uint8Array(2 * 2 * 3);
  pixels.fill(r, 0, 4);
  pixels.fill(g, 4, 8);
  pixels.fill(b, 8, 12);
  return () => ({ width: 2, height: 2, colour: true, pixels, frames: 1 });
}

/**
 * The doubled backslash is one character in the string. The format has 2 × 2 = 4 boxes, the number
 * the server makes by default.
 */
const run = (films: PrintRun['films']): PrintRun => ({
  colour: true, copies: 2, mediumType: 'PAPER', films,
  layout: { format: 'STANDARD\\2,2', orientation: 'LANDSCAPE', filmSize: '8INX10IN', magnification: 'CUBIC', polarity: 'REVERSE' },
});

describe('printing on a colour printer', () => {
  it('fills colour image boxes with RGB planes and deletes each film box and the session', async () => {
    const printed: number[] = [];
    const outcome = await printFilms(peer(), run([[image(10, 20, 30), image(40, 50, 60)], [image(70, 80, 90)]]), (n) => printed.push(n));
    expect(outcome).toEqual({ printed: 2, failure: null, warnings: [] });
    expect(printed).toEqual([1, 2]);
    // One create for the session, then create, two sets, action and delete for the first film, the
    // same with a single set for the second, and the session's delete last.
    expect(seen.map((s) => s.op)).toEqual(['create', 'create', 'set', 'set', 'action', 'delete', 'create', 'set', 'action', 'delete', 'delete']);
    const [session, filmBox] = seen;
    expect(session.data).toMatchObject({ NumberOfCopies: 2, MediumType: 'PAPER' });
    // The backslash separates values in DICOM, so the single format string sent is read back as
    // two values.
    expect(filmBox.data).toMatchObject({
      ImageDisplayFormat: ['STANDARD', '2,2'], FilmOrientation: 'LANDSCAPE', FilmSizeID: '8INX10IN', MagnificationType: 'CUBIC',
      ReferencedFilmSessionSequence: [expect.objectContaining({ ReferencedSOPInstanceUID: session.uid })],
    });
    // Positions count from 1 again on each film: the third set belongs to the second film.
    const sets = seen.filter((s) => s.op === 'set');
    expect(sets.map((s) => [s.sopClass, s.uid, s.data?.ImageBoxPosition])).toEqual([
      [PRINT_SOP.colorImageBox, '1.2.3.1', 1], [PRINT_SOP.colorImageBox, '1.2.3.2', 2], [PRINT_SOP.colorImageBox, '1.2.3.1', 1],
    ]);
    const item = (sets[1].data?.BasicColorImageSequence as Array<Record<string, unknown>>)[0];
    expect(item).toMatchObject({ SamplesPerPixel: 3, PhotometricInterpretation: 'RGB', PlanarConfiguration: 1, Rows: 2, Columns: 2, BitsStored: 8 });
    // The second image was filled with 40, 50 and 60, so its planes must arrive whole and in that
    // order.
    expect([...new Uint8Array((item.PixelData as ArrayBuffer[])[0])]).toEqual([40, 40, 40, 40, 50, 50, 50, 50, 60, 60, 60, 60]);
    expect(sets[1].data?.Polarity).toBe('REVERSE');
    expect(seen.at(-1)).toMatchObject({ sopClass: PRINT_SOP.filmSession, uid: session.uid });
  });

  it('stops at a refused print, says the status, and still deletes the session', async () => {
    // A status in the 0xCxxx range is a failure. The run still resolves with an outcome instead of
    // throwing, and after the refused action the session's delete is the only request.
    behaviour.refuseAction = 0xc602;
    const outcome = await printFilms(peer(), run([[image(1, 2, 3)], [image(4, 5, 6)]]), () => undefined);
    expect(outcome.printed).toBe(0);
    expect(outcome.failure).toMatch(/^The printer refused to print film 1 of 2: .*status 0xC602/);
    expect(seen.map((s) => s.op)).toEqual(['create', 'create', 'set', 'action', 'delete']);
    expect(seen.at(-1)?.sopClass).toBe(PRINT_SOP.filmSession);
  });

  it('fails when the printer makes fewer image boxes than the layout holds', async () => {
    // One box for two images: the run stops on the film box's answer, before any image is sent.
    behaviour.boxes = 1;
    const outcome = await printFilms(peer(), run([[image(1, 2, 3), image(4, 5, 6)]]), () => undefined);
    expect(outcome.failure).toBe('The printer made 1 image boxes for film 1 of 1, where the layout STANDARD\\2,2 holds 2 images');
    expect(seen.map((s) => s.op)).toEqual(['create', 'create', 'delete']);
  });
});
