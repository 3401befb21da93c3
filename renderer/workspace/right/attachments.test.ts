/*
 * Pins the two separate judgements made on an attachment: its kind, from name and claimed type
 * before any bytes exist, and its real type, from the first bytes alone.
 */
import { describe, expect, it } from 'vitest';
import { attachmentKind, sniffedType } from './attachments';

describe('telling an attachment kind', () => {
  // A MIME type can outrank the extension, as with x.doc sent as a JPEG. A name without a dot
  // counts as its own extension, so plain "pdf" is a PDF.
  it.each([
    ['scan.PDF', undefined, 'pdf', true],
    ['report', 'image/png', 'image', true],
    ['letter.docx', 'application/pdf', 'pdf', true],
    ['photo.WEBP', '', 'image', true],
    ['archive.pdf.doc', 'application/msword', 'doc', false],
    ['notes.txt', 'text/plain', 'file', false],
    ['pdf', null, 'pdf', true],
    ['x.doc', 'IMAGE/JPEG', 'image', true],
  ])('%s (%s) is %s', (name, mime, kind, canPreview) => {
    expect(attachmentKind(name, mime)).toMatchObject({ kind, canPreview });
  });
});

describe('the type the bytes show', () => {
  const bytes = (...b: number[]) => Uint8Array.from(b);
  const text = (t: string) => new TextEncoder().encode(t);
  // The signature must stand at the very start and be complete: %PDF- after a tag, or a lone %PD,
  // gives null.
  it.each([
    ['a PDF', text('%PDF-1.7\n'), 'application/pdf'],
    ['a PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0), 'image/png'],
    ['a JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), 'image/jpeg'],
    ['a page', text('<html>%PDF-'), null],
    ['a GIF', text('GIF89a'), null],
    ['a cut-off PDF header', text('%PD'), null],
    ['nothing', bytes(), null],
  ])('%s gives %s', (_, data, type) => expect(sniffedType(data)).toBe(type));
});
