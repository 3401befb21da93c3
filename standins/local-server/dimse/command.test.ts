/*
 * Checks a direct encoder and decoder for DICOM command sets against the library's own bytes and
 * elements, so the library is the reference and few expected bytes are spelled out by hand. Each
 * direction has two tables: inputs the direct code must handle with the same result as the
 * library, and inputs it must decline by returning null. Declined inputs are then run through a
 * Dataset as well, which must still give the library's result. Input for the decoder comes from
 * the library's writer or, for forms such as unusual padding or damaged elements, from a small
 * builder that assembles raw elements.
 */
import { describe, expect, it } from 'vitest';
import { IMPLICIT_LE } from '../dicom/syntax';
import { decodeCommand, encodeCommand } from './command';
import { dimse, libraryCommandBytes, libraryElements } from './lib';

const STORE = '1.2.840.10008.5.1.4.1.1.2';

/** Implicit VR little endian elements of group 0000 from their values' bytes, the group length first. */
function commandSet(elements: Array<[element: number, value: Buffer | string]>, group = 0x0000): Buffer {
  const parts = elements.map(([element, value]) => {
    // Latin-1 keeps one byte per character, so \xe9 becomes the single byte E9. Nothing is padded
    // here: a value of odd length stays odd unless the caller adds the padding itself.
    const bytes = typeof value === 'string' ? Buffer.from(value, 'latin1') : value;
    const head = Buffer.alloc(8);
    head.writeUInt16LE(group, 0);
    head.writeUInt16LE(element, 2);
    head.writeUInt32LE(bytes.length, 4);
    return Buffer.concat([head, bytes]);
  });
  const body = Buffer.concat(parts);
  // The zeroed buffer already holds tag (0000,0000), so only the value length, 4, and the value
  // are written. The value counts the bytes after this 12-byte element: one us(1) element gives 8
  // + 2 = 10, and 22 bytes in all. This element stays in group 0000 even when `group` differs.
  const length = Buffer.alloc(12);
  length.writeUInt32LE(4, 4);
  length.writeUInt32LE(body.length, 8);
  return Buffer.concat([length, body]);
}

/**
 * Two bytes, low byte first: us(1) gives 01 00.
 */
const us = (n: number) => Buffer.from([n & 0xff, n >> 8]);

describe('command sets written straight to bytes', () => {
  it.each([
    ['a C-STORE answer', { AffectedSOPClassUID: STORE, CommandField: 0x8001, MessageIDBeingRespondedTo: 7, CommandDataSetType: 0x0101, Status: 0, AffectedSOPInstanceUID: '1.2.3.4' }],
    ['a refusal with its comment (odd length)', { AffectedSOPClassUID: STORE, CommandField: 0x8001, MessageIDBeingRespondedTo: 65535, CommandDataSetType: 0x0101, Status: 0xa700, ErrorComment: 'Not enough disk space!', AffectedSOPInstanceUID: '1.2.3' }],
    ['a C-STORE request', { AffectedSOPClassUID: STORE, CommandField: 0x0001, MessageID: 1, Priority: 0, CommandDataSetType: 0x0000, AffectedSOPInstanceUID: '1.2.3.45', MoveOriginatorApplicationEntityTitle: 'ARCHIVE', MoveOriginatorMessageID: 3 }],
    ['a C-MOVE request', { AffectedSOPClassUID: '1.2.840.10008.5.1.4.1.2.2.2', CommandField: 0x0021, MessageID: 2, Priority: 1, CommandDataSetType: 0x0000, MoveDestination: 'KVRECV' }],
    ['a C-GET answer with counts', { AffectedSOPClassUID: '1.2.840.10008.5.1.4.1.2.2.3', CommandField: 0x8010, MessageIDBeingRespondedTo: 2, CommandDataSetType: 0x0101, Status: 0xff00, NumberOfRemainingSuboperations: 3, NumberOfCompletedSuboperations: 1, NumberOfFailedSuboperations: 0, NumberOfWarningSuboperations: 0 }],
    ['a C-ECHO answer', { AffectedSOPClassUID: '1.2.840.10008.1.1', CommandField: 0x8030, MessageIDBeingRespondedTo: 1, CommandDataSetType: 0x0101, Status: 0 }],
  ])('%s: the bytes the library writes', (_what, elements) => {
    const ds = new dimse.Dataset(elements, IMPLICIT_LE);
    const ours = encodeCommand(ds.getElements() as Record<string, unknown>);
    expect(ours).not.toBeNull();
    // The Dataset's own method is compared as well as encodeCommand, so both routes to the bytes
    // have to agree with the library.
    expect(ds.getDenaturalizedCommandDataset()).toEqual(libraryCommandBytes(ds));
    expect(ours).toEqual(libraryCommandBytes(ds));
  });

  // Each row holds something the encoder must decline rather than approximate. 0x18001, for
  // example, needs more than 16 bits, and keeping only the low two bytes would turn it into
  // 0x8001, a valid-looking C-STORE answer.
  it.each([
    ['an element it does not know', { CommandField: 0x8001, AttributeIdentifierList: ['00100010'] }],
    ['text outside ASCII', { CommandField: 0x8001, ErrorComment: 'Fichier illisible é' }],
    ['a number too large for US', { CommandField: 0x18001 }],
    ['more than one value', { CommandField: 0x8001, Status: [0, 1] }],
  ])('leaves %s to the library, which writes it as before', (_what, elements) => {
    expect(encodeCommand(elements)).toBeNull();
    const ds = new dimse.Dataset(elements, IMPLICIT_LE);
    expect(ds.getDenaturalizedCommandDataset()).toEqual(libraryCommandBytes(ds));
  });
});

describe('command sets read straight from bytes', () => {
  const request = { AffectedSOPClassUID: STORE, CommandField: 0x0001, MessageID: 9, Priority: 0, CommandDataSetType: 0x0000, AffectedSOPInstanceUID: '1.2.3.45', MoveOriginatorApplicationEntityTitle: 'ARCHIVE', MoveOriginatorMessageID: 3 };
  it.each([
    ['a C-STORE request as the library writes it', libraryCommandBytes(new dimse.Dataset(request, IMPLICIT_LE))],
    ['a C-ECHO request', libraryCommandBytes(new dimse.Dataset({ AffectedSOPClassUID: '1.2.840.10008.1.1', CommandField: 0x0030, MessageID: 1, CommandDataSetType: 0x0101 }, IMPLICIT_LE))],
    ['a refusal with its comment', libraryCommandBytes(new dimse.Dataset({ CommandField: 0x8001, MessageIDBeingRespondedTo: 2, Status: 0xa700, ErrorComment: 'no room left', CommandDataSetType: 0x0101 }, IMPLICIT_LE))],
    ['a title padded to 16 and a UID padded with a NUL', commandSet([[0x0002, `${STORE}\0`], [0x0100, us(1)], [0x1030, 'MODALITY        '], [0x1000, '1.2.3\0']])],
  ])('%s: the elements the library reads', (_what, bytes) => {
    // The comparisons below do not look at decodeCommand's result, so without this check a decoder
    // that declined the input could go unnoticed.
    expect(decodeCommand(bytes)).not.toBeNull();
    const ds = new dimse.Dataset(bytes, IMPLICIT_LE);
    expect(ds.getElements()).toEqual(libraryElements(bytes, IMPLICIT_LE));
    // toEqual ignores the order of keys, so the key lists are compared as arrays to hold the
    // elements to the library's order too.
    expect(Object.keys(ds.getElements())).toEqual(Object.keys(libraryElements(bytes, IMPLICIT_LE)));
  });

  // The last row keeps 20 of 22 bytes: 12 for the group length and 8 for the header, which still
  // announces a 2-byte value that is gone. In the wrong-length row, reading just the first two of
  // the four bytes would yield a plausible 1, so the length itself has to be checked.
  it.each([
    ['several values', commandSet([[0x0100, us(1)], [0x0002, '1.2\\3.4']])],
    ['a title with a space in front', commandSet([[0x1030, ' ARCH ']])],
    ['text outside ASCII', commandSet([[0x0902, 'Fichier illisible \xe9']])],
    ['a NUL inside a title', commandSet([[0x1030, 'ARCH\0\0']])],
    ['an empty value', commandSet([[0x1030, '']])],
    ['a number of the wrong length', commandSet([[0x0110, Buffer.from([1, 0, 0, 0])]])],
    ['an element it does not know', commandSet([[0x1005, Buffer.from([0x10, 0x00, 0x10, 0x00])]])],
    ['a data set of patient elements', commandSet([[0x0010, 'DOE^JANE']], 0x0010)],
    ['an element cut short', commandSet([[0x0100, us(1)]]).subarray(0, 20)],
  ])('leaves %s to the library, which reads it as before', (_what, bytes) => {
    expect(decodeCommand(bytes)).toBeNull();
    const ds = new dimse.Dataset(bytes, IMPLICIT_LE);
    expect(ds.getElements()).toEqual(libraryElements(bytes, IMPLICIT_LE));
  });
});
