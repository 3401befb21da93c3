/*
 * Prints films on a DICOM printer and reads a printer's status, each over a single association. A
 * print run is a chain in which the answer to one request queues the next: session, film box, its
 * images, the print action, the film box's deletion, then the next film. The steps share one
 * outcome and one note of the step still unanswered, so only one request may be outstanding at a
 * time. Refusals are recorded in the outcome, while a lost association is thrown unless some film
 * has already been printed.
 */
import type { PrintPixels } from '../dicom/render';
import { newUid } from '../dicom/uid';
import type { PeerAddress } from './client';
import { associate, DimseError, finalOf, textOf as first } from './client';
import type { Request, Response } from './lib';
import { dimse, Status } from './lib';
import { isFailureStatus, statusText } from './words';


/**
 * The two meta classes are what the association negotiates; requests name the other classes and
 * pass the meta class along, so that they travel in its context.
 */
export const PRINT_SOP = {
  grayscaleMeta: '1.2.840.10008.5.1.1.9',
  colorMeta: '1.2.840.10008.5.1.1.18',
  filmSession: '1.2.840.10008.5.1.1.1',
  filmBox: '1.2.840.10008.5.1.1.2',
  grayscaleImageBox: '1.2.840.10008.5.1.1.4',
  colorImageBox: '1.2.840.10008.5.1.1.4.1',
  printer: '1.2.840.10008.5.1.1.16',
  printerInstance: '1.2.840.10008.5.1.1.17',
};

export interface PrinterStatus {
  /** NORMAL, WARNING or FAILURE. */
  status: string;
  info: string;
  name: string;
}

/** C-ECHO, then the printer's status (N-GET of the Printer), over one association. */
export async function printerStatus(peer: PeerAddress, colour: boolean): Promise<PrinterStatus> {
  const echo = new dimse.requests.CEchoRequest();
  // Both answers are hooked up before the association opens and read only once it has ended.
  const echoed = finalOf(echo, 'verification (C-ECHO)');
  const meta = colour ? PRINT_SOP.colorMeta : PRINT_SOP.grayscaleMeta;
  const get = new dimse.requests.NGetRequest(PRINT_SOP.printer, PRINT_SOP.printerInstance, ['21100010', '21100020', '21100030'], meta);
  const got = finalOf(get, colour ? 'colour printing (Basic Color Print Management)' : 'grayscale printing (Basic Grayscale Print Management)');
  await associate(peer, [echo, get]);
  const echoStatus = echoed().getStatus();
  // The echo must succeed outright, whereas the status answer may carry a warning and still be
  // used.
  if (echoStatus !== Status.Success) throw new DimseError(`C-ECHO answered ${statusText(echoStatus, echoed().getErrorComment())}`, 'service');
  const answer = got();
  if (isFailureStatus(answer.getStatus())) throw new DimseError(`The printer's status could not be read: ${statusText(answer.getStatus(), answer.getErrorComment())}`, 'service');
  const ds = answer.getDataset();
  return {
    status: first(ds?.getElement('PrinterStatus')) || 'unknown',
    info: first(ds?.getElement('PrinterStatusInfo')),
    name: first(ds?.getElement('PrinterName')),
  };
}

/**
 * A null leaves its attribute out of the request. Polarity goes on each image box, the other
 * values on the film box.
 */
export interface FilmLayout {
  format: string;
  orientation: string | null;
  filmSize: string | null;
  magnification: string | null;
  polarity: string | null;
}

export interface PrintRun {
  colour: boolean;
  copies: number;
  mediumType: string | null;
  layout: FilmLayout;
  /** The films in order, each its images in box order; an image is read only when its box is filled. */
  films: Array<Array<() => PrintPixels>>;
}

export interface PrintOutcome {
  printed: number;
  /** Why the run stopped, in words; null when every film was printed. */
  failure: string | null;
  warnings: string[];
}

/** The image boxes one film of the format holds: STANDARD\c,r, ROW\n,n,… or COL\n,n,…. */
export function boxesOf(format: string): number | null {
  // Columns times rows: STANDARD\2,3 gives 6.
  const standard = /^STANDARD\\(\d{1,2}),(\d{1,2})$/.exec(format);
  if (standard) return Number(standard[1]) * Number(standard[2]);
  // Each number is the count in one row or column, so they are summed: ROW\2,3,1 gives 6. Other
  // formats give null.
  const rowcol = /^(ROW|COL)\\(\d{1,2}(?:,\d{1,2})*)$/.exec(format);
  if (rowcol) return rowcol[2].split(',').reduce((n, v) => n + Number(v), 0);
  return null;
}

/**
 * The image's own `colour` picks the sequence, while the box class comes from the run, so the two
 * must agree.
 */
function imageBoxData(image: PrintPixels, position: number, polarity: string | null): Record<string, unknown> {
  // The pixels may be a view into a larger buffer; slicing copies just the view's bytes, not its
  // neighbours.
  const pixels = image.pixels.buffer.slice(image.pixels.byteOffset, image.pixels.byteOffset + image.pixels.byteLength);
  const common = {
    Rows: image.height, Columns: image.width, PixelAspectRatio: ['1', '1'], BitsAllocated: 8, BitsStored: 8, HighBit: 7,
    PixelRepresentation: 0, _vrMap: { PixelData: 'OB' }, PixelData: [pixels],
  };
  const box: Record<string, unknown> = { ImageBoxPosition: position };
  if (polarity) box.Polarity = polarity;
  // Planar configuration 1 means whole planes, red then green then blue, so `pixels` must hold
  // width × height × 3 bytes in that order.
  if (image.colour) box.BasicColorImageSequence = [{ SamplesPerPixel: 3, PhotometricInterpretation: 'RGB', PlanarConfiguration: 1, ...common }];
  else box.BasicGrayscaleImageSequence = [{ SamplesPerPixel: 1, PhotometricInterpretation: 'MONOCHROME2', ...common }];
  return box;
}

function refusal(what: string, r: Response): string {
  return `The printer refused ${what}: ${statusText(r.getStatus(), r.getErrorComment())}`;
}

/**
 * Prints films over one association: the film session, then per film its film box, an N-SET of each image box
 * with its image and the print action; the film box and at last the session are deleted. The first refusal
 * stops the run; the session is still deleted.
 */
export async function printFilms(peer: PeerAddress, run: PrintRun, onFilm: (printed: number) => void, signal?: AbortSignal): Promise<PrintOutcome> {
  const meta = run.colour ? PRINT_SOP.colorMeta : PRINT_SOP.grayscaleMeta;
  const boxClass = run.colour ? PRINT_SOP.colorImageBox : PRINT_SOP.grayscaleImageBox;
  const outcome: PrintOutcome = { printed: 0, failure: null, warnings: [] };
  // Does nothing until associate hands over the live queue, which is why the session request is
  // passed to associate directly.
  let queue: (r: Request) => void = () => undefined;
  // The step waiting for its answer: when the association ends without one, the peer never took it.
  let waiting: string | null = null;
  const sessionUid = newUid();

  // Prepares a request without sending it: notes the step and hooks up its answer. The caller
  // queues what is returned.
  const send = (request: Request, what: string, onAnswer: (r: Response) => void) => {
    waiting = what;
    request.on('response', (r: Response) => {
      if (r.getStatus() === Status.Pending) return;
      // Cleared before the handler runs, because the handler may queue the next step and set it
      // again.
      waiting = null;
      const status = r.getStatus();
      if (!isFailureStatus(status) && status !== Status.Success) outcome.warnings.push(`${what}: ${statusText(status, r.getErrorComment())}`);
      // Handlers also read images and build the next request. An error there becomes the run's
      // failure, and the session is still deleted.
      try {
        onAnswer(r);
      } catch (err) {
        outcome.failure ??= err instanceof Error ? err.message : String(err);
        deleteSession();
      }
    });
    return request;
  };

  // Ends the chain: its answer queues nothing further.
  const deleteSession = () => {
    queue(send(new dimse.requests.NDeleteRequest(PRINT_SOP.filmSession, sessionUid, meta), 'deleting the film session', () => undefined));
  };

  // The first reason is kept. Callers return straight after, so no further step is queued.
  const stop = (reason: string) => {
    outcome.failure ??= reason;
    deleteSession();
  };

  // Cancellation is looked at here, between films, so a film under way is finished first.
  const film = (index: number) => {
    if (index >= run.films.length || signal?.aborted) {
      if (signal?.aborted) outcome.failure ??= 'Cancelled';
      deleteSession();
      return;
    }
    const images = run.films[index];
    const filmUid = newUid();
    const label = `film ${index + 1} of ${run.films.length}`;
    const create = new dimse.requests.NCreateRequest(PRINT_SOP.filmBox, filmUid, meta);
    const box: Record<string, unknown> = {
      ImageDisplayFormat: run.layout.format,
      ReferencedFilmSessionSequence: [{ ReferencedSOPClassUID: PRINT_SOP.filmSession, ReferencedSOPInstanceUID: sessionUid }],
    };
    if (run.layout.orientation) box.FilmOrientation = run.layout.orientation;
    if (run.layout.filmSize) box.FilmSizeID = run.layout.filmSize;
    if (run.layout.magnification) box.MagnificationType = run.layout.magnification;
    create.setDataset(new dimse.Dataset(box));
    queue(send(create, `the film box of ${label}`, (r) => {
      if (isFailureStatus(r.getStatus())) return stop(refusal(`the film box of ${label}`, r));
      // The printer may assign its own UID; the action and the deletion must use that one.
      const uid = r.getAffectedSopInstanceUid() || filmUid;
      const refs = r.getDataset()?.getElement('ReferencedImageBoxSequence');
      const boxes = Array.isArray(refs) ? (refs as Array<Record<string, unknown>>).map((b) => first(b.ReferencedSOPInstanceUID)) : [];
      // Spare boxes are fine: with four boxes and two images, the last two stay unfilled. A box
      // without a UID could not be addressed and stops the run.
      if (boxes.length < images.length || boxes.some((b) => !b)) {
        return stop(`The printer made ${boxes.length} image boxes for ${label}, where the layout ${run.layout.format} holds ${images.length} images`);
      }
      // Each call waits for the previous image's answer, so images are read one by one. Once all
      // are set, it asks for the print.
      const fill = (i: number) => {
        if (i >= images.length) {
          queue(send(new dimse.requests.NActionRequest(PRINT_SOP.filmBox, uid, 1, meta), `printing ${label}`, (p) => {
            if (isFailureStatus(p.getStatus())) return stop(refusal(`to print ${label}`, p));
            // Counted when the printer accepts the action, before the film box is deleted.
            outcome.printed += 1;
            onFilm(outcome.printed);
            queue(send(new dimse.requests.NDeleteRequest(PRINT_SOP.filmBox, uid, meta), `deleting the film box of ${label}`, () => film(index + 1)));
          }));
          return;
        }
        const set = new dimse.requests.NSetRequest(boxClass, boxes[i], meta);
        set.setDataset(new dimse.Dataset(imageBoxData(images[i](), i + 1, run.layout.polarity)));
        queue(send(set, `image ${i + 1} of ${label}`, (s) => {
          if (isFailureStatus(s.getStatus())) return stop(refusal(`image ${i + 1} of ${label}`, s));
          fill(i + 1);
        }));
      };
      fill(0);
    }));
  };

  const session = new dimse.requests.NCreateRequest(PRINT_SOP.filmSession, sessionUid, meta);
  const attrs: Record<string, unknown> = { NumberOfCopies: String(run.copies), PrintPriority: 'MED' };
  if (run.mediumType) attrs.MediumType = run.mediumType;
  session.setDataset(new dimse.Dataset(attrs));
  send(session, 'the film session', (r) => {
    // A refused session was never created, so there is nothing to delete and the chain ends here.
    if (isFailureStatus(r.getStatus())) {
      outcome.failure ??= refusal('the film session', r);
      return;
    }
    film(0);
  });
  try {
    await associate(peer, [session], { signal, live: (q) => { queue = q; } });
  } catch (err) {
    // With two films printed and the connection lost on the third, the caller gets `printed: 2`
    // and the reason; with none printed, or after a cancellation, the error itself.
    if (signal?.aborted || outcome.printed === 0) throw err;
    // Films already printed are on their way; say how far it got.
    outcome.failure ??= err instanceof Error ? err.message : String(err);
    return outcome;
  }
  // A step still noted here never got its answer. These comparisons use the labels given to
  // `send`, so the texts must change together. An unanswered session means its context was not
  // accepted; an unanswered session deletion is only a warning.
  if (waiting === 'deleting the film session') outcome.warnings.push('The printer gave no answer to deleting the film session');
  else if (waiting) {
    const offered = run.colour ? 'colour printing (Basic Color Print Management)' : 'grayscale printing (Basic Grayscale Print Management)';
    outcome.failure ??= waiting === 'the film session' ? `The printer does not offer ${offered}` : `The printer gave no answer to ${waiting}`;
  }
  return outcome;
}
