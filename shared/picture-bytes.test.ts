/*
 * Checks that a picture is known by its leading bytes, and that a data address is accepted only
 * when its declared type and its bytes agree. The accepted addresses are built by
 * pictureDataAddress and read back by parsePictureAddress, so the two are tested as a pair. A
 * refusal is expected as null, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import { parsePictureAddress, pictureDataAddress, pictureTypeOf } from './picture-bytes';

/**
 * Signature plus the start of the header chunk: 16 bytes, the least for which pictureTypeOf
 * answers image/png.
 */
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52];
const bytes = (...b: number[]) => new Uint8Array(b);

describe('picture bytes', () => {
  it.each([
    ['a PNG with its header chunk', bytes(...PNG_HEAD, 0, 0), 'image/png'],
    ['a JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), 'image/jpeg'],
    ['a GIF', new TextEncoder().encode('GIF89a....'), null],
    ['a PNG signature without its header chunk', bytes(...PNG_HEAD.slice(0, 8), 1, 2, 3, 4, 5, 6, 7, 8), null],
    ['two bytes of a JPEG', bytes(0xff, 0xd8), null],
    ['nothing', bytes(), null],
  ])('%s is %s', (_name, input, type) => {
    expect(pictureTypeOf(input)).toBe(type);
  });

  it('round-trips a large picture through its data address', () => {
    const big = new Uint8Array(200_000);
    big.set(PNG_HEAD);
    // A period of 251 does not divide the encoder's 0x8000-byte chunks, so a lost or swapped chunk
    // would show in the comparison.
    for (let i = PNG_HEAD.length; i < big.length; i += 1) big[i] = i % 251;
    const parsed = parsePictureAddress(pictureDataAddress(big, 'image/png'), big.length);
    expect(parsed?.type).toBe('image/png');
    expect(parsed && Array.from(parsed.bytes)).toEqual(Array.from(big));
  });

  it.each([
    ['a JPEG that calls itself a PNG', pictureDataAddress(bytes(0xff, 0xd8, 0xff, 0xdb), 'image/png')],
    ['a GIF media type', `data:image/gif;base64,${btoa('GIF89a')}`],
    ['an SVG', `data:image/svg+xml;base64,${btoa('<svg/>')}`],
    ['no base64 marker', 'data:image/png,abc'],
    ['a web address', 'https://example.test/a.png'],
    ['base64 with a stray character', 'data:image/png;base64,iVBOR*w0K'],
  ])('refuses %s', (_name, address) => {
    expect(parsePictureAddress(address, 1024)).toBeNull();
  });

  it('refuses a picture over the bound before decoding it and keeps one exactly at it', () => {
    const exact = new Uint8Array(300);
    exact.set(PNG_HEAD);
    // 300 bytes become 400 base64 characters without padding, so the size is worked out as exactly
    // 300 before decoding.
    const address = pictureDataAddress(exact, 'image/png');
    expect(parsePictureAddress(address, 300)).not.toBeNull();
    expect(parsePictureAddress(address, 299)).toBeNull();
  });
});
