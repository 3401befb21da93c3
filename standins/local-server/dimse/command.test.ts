import { describe, expect, it } from 'vitest';
import { IMPLICIT_LE } from '../dicom/syntax';
import { encodeCommand } from './command';
import { dimse, libraryCommandBytes } from './lib';

const STORE = '1.2.840.10008.5.1.4.1.1.2';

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
    expect(ds.getDenaturalizedCommandDataset()).toEqual(libraryCommandBytes(ds));
    expect(ours).toEqual(libraryCommandBytes(ds));
  });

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
