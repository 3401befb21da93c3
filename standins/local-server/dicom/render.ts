import type * as CodecsModule from 'dcmjs-codecs';
import type * as ImagingModule from 'dcmjs-imaging';
import { createRequire } from 'node:module';
import path from 'node:path';
import { lazy } from '../lazy';
import { HttpError } from '../router';
import type { DicomFile } from './dcm';
import { num, readDicom, str } from './dcm';
import { dcmData } from './dcmjs';
import { encodePng } from './png';
import type { Range } from './structure';
import { EXPLICIT_BE, EXPLICIT_LE, RENDERABLE, syntaxLabel } from './syntax';

type Imaging = typeof ImagingModule;
type Codecs = typeof CodecsModule;

const require = createRequire(import.meta.url);
const imaging = lazy(() => require('dcmjs-imaging') as Imaging);
const transcoding = lazy(() => require('dcmjs-codecs') as Codecs);

let codecs: Promise<unknown> | null = null;

function wasmOf(pkg: string): string {
  return path.join(path.dirname(require.resolve(pkg)), 'dcmjs-native-codecs.wasm');
}

/** Loads the image codecs (WebAssembly shipped inside the packages); once per thread. */
export function loadCodecs(): Promise<unknown> {
  codecs ??= Promise.all([
    imaging.NativePixelDecoder.initializeAsync({ webAssemblyModulePathOrUrl: wasmOf('dcmjs-imaging') }),
    transcoding.NativeCodecs.initializeAsync({ webAssemblyModulePathOrUrl: wasmOf('dcmjs-codecs') }),
  ]);
  return codecs;
}

const MONOCHROME = new Set(['MONOCHROME1', 'MONOCHROME2']);
const RLE = '1.2.840.10008.1.2.5';

function bytesOf(file: DicomFile, r: Range): Uint8Array {
  return file.layout.dataset.subarray(r.offset, r.offset + r.length);
}

function startsFrame(bytes: Uint8Array): boolean {
  // JPEG, JPEG-LS (SOI) and JPEG 2000 (SOC) code streams open with these markers.
  return bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] === 0xd8 || bytes[1] === 0x4f);
}

/** The encapsulated fragments of each frame, by the offset table when there is one, else by what they hold. */
export function encapsulatedFrames(file: DicomFile, fragments: Range[], frames: number): ArrayBuffer[] {
  return frameFragments(file, fragments, frames).map((parts) => {
    const joined = Buffer.concat(parts.map((p) => bytesOf(file, p)));
    return joined.buffer.slice(joined.byteOffset, joined.byteOffset + joined.byteLength) as ArrayBuffer;
  });
}

/** The ranges of the fragments of each frame (see encapsulatedFrames). */
export function frameFragments(file: DicomFile, fragments: Range[], frames: number): Range[][] {
  const [table, ...data] = fragments;
  if (data.length === 0) throw new HttpError(422, 'The pixel data holds no fragments');
  const groups: Range[][] = [];
  if (table.length >= 4 && table.length % 4 === 0 && table.length / 4 === frames) {
    const bot = Buffer.from(bytesOf(file, table));
    const base = data[0].offset - 8;
    const starts = Array.from({ length: frames }, (_, i) => bot.readUInt32LE(i * 4));
    for (const f of data) {
      const at = f.offset - 8 - base;
      let index = 0;
      while (index + 1 < starts.length && starts[index + 1] <= at) index += 1;
      (groups[index] ??= []).push(f);
    }
  } else if (data.length === frames) {
    for (const f of data) groups.push([f]);
  } else if (frames === 1) {
    groups.push(data);
  } else {
    for (const f of data) {
      if (groups.length === 0 || startsFrame(bytesOf(file, f))) groups.push([f]);
      else groups[groups.length - 1].push(f);
    }
  }
  if (groups.filter(Boolean).length < frames) {
    throw new HttpError(422, `The pixel data is cut short: it holds ${groups.filter(Boolean).length} of the ${frames} frames the image declares`);
  }
  return groups.slice(0, frames).map((parts) => parts ?? []);
}

/**
 * One RLE Lossless frame decoded to native little-endian samples, interleaved. The codecs decode 8 and 16 bits
 * only; dose grids and other 32-bit images come as four segments per sample, most significant byte first.
 */
export function decodeRleFrame(frame: Uint8Array, pixels: number, samples: number, bitsAllocated: number): Uint8Array {
  const bytesPer = bitsAllocated / 8;
  const view = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
  if (view.length < 64) throw new Error('the RLE frame has no header');
  const segments = view.readUInt32LE(0);
  if (segments !== samples * bytesPer) throw new Error(`the RLE frame holds ${segments} segments where ${samples * bytesPer} are needed`);
  const offsets = Array.from({ length: segments }, (_, i) => view.readUInt32LE(4 + i * 4));
  const out = new Uint8Array(pixels * samples * bytesPer);
  for (let seg = 0; seg < segments; seg++) {
    const sample = Math.floor(seg / bytesPer);
    const byteInSample = bytesPer - 1 - (seg % bytesPer);
    const end = seg + 1 < segments ? offsets[seg + 1] : view.length;
    let at = offsets[seg];
    let pixel = 0;
    const put = (b: number) => {
      if (pixel < pixels) out[(pixel * samples + sample) * bytesPer + byteInSample] = b;
      pixel += 1;
    };
    while (at < end && pixel < pixels) {
      const n = view.readInt8(at++);
      if (n >= 0) {
        for (let k = 0; k <= n && at < end; k++) put(view[at++]);
      } else if (n !== -128) {
        const b = view[at++];
        for (let k = 0; k < 1 - n; k++) put(b);
      }
    }
    if (pixel < pixels) throw new Error(`RLE segment ${seg + 1} ends after ${pixel} of ${pixels} pixels`);
  }
  return out;
}

/**
 * Native big-endian samples in little-endian order. OW is a run of 16-bit words, so each word is swapped (a
 * 32-bit sample then reads low word first, as dcmtk writes it); any other value holds the samples in the file's
 * byte order, most significant byte first, and each sample is swapped whole.
 */
export function littleEndianSamples(bytes: Uint8Array, bitsAllocated: number, vr: string): Buffer {
  return swappedSamples(bytes, vr === 'OW' ? Math.min(bitsAllocated, 16) : bitsAllocated);
}

/** A copy of big-endian samples `width` bits wide in little-endian order; a short tail stays as it is. */
export function swappedSamples(bytes: Uint8Array, width: number): Buffer {
  const out = Buffer.from(bytes);
  const whole = out.subarray(0, out.length - (out.length % (width / 8)));
  if (width === 16) whole.swap16();
  else if (width === 32) whole.swap32();
  else if (width === 64) whole.swap64();
  return out;
}

// The picture is the image's own rows and columns: the renderer would stretch pixels that are not square.
const ASPECT = ['PixelSpacing', 'ImagerPixelSpacing', 'NominalScannedPixelSpacing', 'PixelAspectRatio'];

export interface RenderLimits {
  maxBytes: number;
}

export interface RenderChoice {
  /** A window to use instead of the file's own. */
  window?: { center: number; width: number };
  /** The longest side of the picture; a larger image is scaled down to it. */
  maxSide?: number;
}

interface Rendered {
  rgba: Uint8Array;
  width: number;
  height: number;
  monochrome: boolean;
  frames: number;
}

/** Renders one frame (from 1) as PNG with the file's window, rescale and photometric interpretation. */
export function renderFrame(buf: Buffer, frame: number, limits: RenderLimits, choice: RenderChoice = {}): Buffer {
  const { rgba, width, height, monochrome } = renderRgba(buf, frame, limits, choice);
  const count = width * height;
  if (monochrome) {
    const grey = new Uint8Array(count);
    for (let i = 0; i < count; i++) grey[i] = rgba[i * 4];
    return encodePng(grey, width, height, 1);
  }
  const rgb = new Uint8Array(count * 3);
  for (let i = 0; i < count; i++) {
    rgb[i * 3] = rgba[i * 4];
    rgb[i * 3 + 1] = rgba[i * 4 + 1];
    rgb[i * 3 + 2] = rgba[i * 4 + 2];
  }
  return encodePng(rgb, width, height, 3);
}

/** A rendered frame as a print image box takes it: 8-bit grey, or 8-bit RGB colour by plane. */
export interface PrintPixels {
  width: number;
  height: number;
  colour: boolean;
  pixels: Uint8Array;
  /** The frames of the image the frame came from. */
  frames: number;
}

/** Renders one frame for a film: grey for a grayscale printer (colour images by their luminance), else RGB planes. */
export function renderForPrint(buf: Buffer, frame: number, limits: RenderLimits, choice: RenderChoice, colour: boolean): PrintPixels {
  const { rgba, width, height, monochrome, frames } = renderRgba(buf, frame, limits, choice);
  const count = width * height;
  if (!colour) {
    const grey = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      const at = i * 4;
      grey[i] = monochrome ? rgba[at] : Math.round(0.299 * rgba[at] + 0.587 * rgba[at + 1] + 0.114 * rgba[at + 2]);
    }
    return { width, height, colour: false, pixels: grey, frames };
  }
  const planes = new Uint8Array(count * 3);
  for (let i = 0; i < count; i++) {
    planes[i] = rgba[i * 4];
    planes[count + i] = rgba[i * 4 + 1];
    planes[2 * count + i] = rgba[i * 4 + 2];
  }
  return { width, height, colour: true, pixels: planes, frames };
}

function renderRgba(buf: Buffer, frame: number, limits: RenderLimits, choice: RenderChoice): Rendered {
  let file: DicomFile;
  try {
    file = readDicom(buf, { maxBytes: limits.maxBytes });
  } catch (err) {
    throw new HttpError(422, `The stored file could not be read as DICOM: ${err instanceof Error ? err.message : String(err)}`);
  }
  const d = file.dict;
  const pixel = file.layout.pixelData;
  if (!pixel) throw new HttpError(422, 'This instance holds no image');
  const ts = file.layout.transferSyntax;
  if (!RENDERABLE.has(ts)) {
    throw new HttpError(415, `Rendering pixel data in transfer syntax ${syntaxLabel(ts)} is not carried out by this stand-in`);
  }
  const rows = num(d, '00280010');
  const cols = num(d, '00280011');
  const bits = num(d, '00280100');
  const samples = num(d, '00280002') ?? 1;
  if (!rows || !cols || rows < 1 || cols < 1) throw new HttpError(422, 'The image has no rows or columns');
  if (!bits || ![1, 8, 16, 32].includes(bits)) throw new HttpError(415, `Rendering ${bits ?? 'unknown'}-bit pixels is not carried out by this stand-in`);
  const frames = Math.max(1, Math.trunc(num(d, '00280008') ?? 1));
  if (frame < 1 || frame > frames) throw new HttpError(404, `Frame ${frame} does not exist; the image has ${frames}`);

  const elements = dcmData.DicomMetaDictionary.naturalizeDataset(d);
  for (const key of ASPECT) delete elements[key];
  let syntax = ts;
  if (pixel.fragments) {
    elements.PixelData = encapsulatedFrames(file, pixel.fragments, frames);
  } else {
    const frameBytes = Math.ceil((rows * cols * samples * bits) / 8);
    const need = frameBytes * frames;
    const have = pixel.value?.length ?? 0;
    if (have < need) {
      throw new HttpError(422, `The pixel data is cut short: it holds ${have} bytes, but ${frames} frame${frames === 1 ? '' : 's'} of ${cols}×${rows} need ${need}`);
    }
    if (ts === EXPLICIT_BE && bits === 32 && pixel.value) {
      // The decoder reads every big-endian 32-bit value as 16-bit words, whatever the element says.
      const native = littleEndianSamples(bytesOf(file, pixel.value), bits, pixel.vr);
      elements.PixelData = [native.buffer.slice(native.byteOffset, native.byteOffset + native.byteLength)];
      syntax = EXPLICIT_LE;
    }
  }
  const photometric = str(d, '00280004') ?? 'MONOCHROME2';
  let rendered: ReturnType<InstanceType<Imaging['DicomImage']>['render']>;
  try {
    let image: InstanceType<Imaging['DicomImage']>;
    let index = frame - 1;
    if (ts === RLE && bits === 32) {
      const frames32 = elements.PixelData as ArrayBuffer[];
      const native = decodeRleFrame(new Uint8Array(frames32[frame - 1]), rows * cols, samples, bits);
      image = new imaging.DicomImage({ ...elements, NumberOfFrames: 1, PlanarConfiguration: 0, PixelData: [native.buffer] }, EXPLICIT_LE);
      index = 0;
    } else if (ts === RLE) {
      // The renderer's own RLE decoder mixes up the colour planes; the transcoder's does not.
      const transcoder = new transcoding.Transcoder(elements, ts);
      transcoder.transcode(EXPLICIT_LE);
      image = new imaging.DicomImage(transcoder.getElements(), EXPLICIT_LE);
    } else {
      image = new imaging.DicomImage(elements, syntax);
    }
    const windowLevel = choice.window ? new imaging.WindowLevel(choice.window.width, choice.window.center) : undefined;
    rendered = image.render({ frame: index, windowLevel });
  } catch (err) {
    throw new HttpError(422, `The image could not be decoded (${photometric}, ${syntaxLabel(ts)}): ${err instanceof Error ? err.message : String(err)}`);
  }
  const { rgba, width, height } = scaledDown(new Uint8Array(rendered.pixels), rendered.width, rendered.height, choice.maxSide);
  return { rgba, width, height, monochrome: MONOCHROME.has(photometric), frames };
}

/** Nearest-neighbour scaling of RGBA pixels so that neither side exceeds maxSide. */
function scaledDown(rgba: Uint8Array, width: number, height: number, maxSide?: number): { rgba: Uint8Array; width: number; height: number } {
  if (!maxSide || (width <= maxSide && height <= maxSide)) return { rgba, width, height };
  const scale = maxSide / Math.max(width, height);
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const out = new Uint8Array(w * h * 4);
  const src = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
  const dst = new Uint32Array(out.buffer);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(height - 1, Math.floor(y / scale));
    for (let x = 0; x < w; x++) dst[y * w + x] = src[sy * width + Math.min(width - 1, Math.floor(x / scale))];
  }
  return { rgba: out, width: w, height: h };
}
