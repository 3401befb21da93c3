// Pictures that users hand over (letterheads, signatures) are judged by their bytes, never by a name or a
// declared type: a renamed file or a data address that lies about its media type is refused.

export type PictureType = 'image/png' | 'image/jpeg';

export const PICTURE_TYPES: readonly PictureType[] = ['image/png', 'image/jpeg'];

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// The first chunk of every PNG is its 13-byte header.
const PNG_IHDR = [0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52];

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((b, i) => bytes[at + i] === b);
}

/** The picture's real type, or null when the bytes are neither a PNG nor a JPEG. */
export function pictureTypeOf(bytes: Uint8Array): PictureType | null {
  if (startsWith(bytes, PNG_SIGNATURE) && startsWith(bytes, PNG_IHDR, 8)) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  return null;
}

export function pictureDataAddress(bytes: Uint8Array, type: PictureType): string {
  let binary = '';
  // Chunks keep the argument list of fromCharCode short for large pictures.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${type};base64,${btoa(binary)}`;
}

export interface ParsedPicture {
  type: PictureType;
  bytes: Uint8Array;
}

const DATA_ADDRESS = /^data:(image\/(?:png|jpeg));base64,([A-Za-z0-9+/]*={0,2})$/;

/**
 * A data address whose declared type is PNG or JPEG and whose bytes are that type; null for anything else.
 * `maxBytes` bounds the decoded picture before it is decoded.
 */
export function parsePictureAddress(text: string, maxBytes: number): ParsedPicture | null {
  const match = DATA_ADDRESS.exec(text);
  if (!match) return null;
  const [, declared, base64] = match;
  if (Math.floor((base64.length * 3) / 4) - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0) > maxBytes) return null;
  let binary: string;
  try {
    binary = atob(base64);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  const type = pictureTypeOf(bytes);
  return type !== null && type === declared ? { type, bytes } : null;
}
