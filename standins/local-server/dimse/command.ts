// A DIMSE command set written straight to bytes, and read straight from them. The library writes and reads each one
// (a C-STORE and its answer among them) through the generic data set writer and reader, which cost a good part of a
// millisecond of the main thread per message; a command set is a handful of group 0000 elements in implicit VR little
// endian, done here in a few microseconds.

type CommandVr = 'UL' | 'US' | 'UI' | 'AE' | 'LO';

// The command elements (PS3.7 E.1) this writer takes, by the library's names; any other sends a set to the library.
const ELEMENTS: Record<string, [element: number, vr: CommandVr]> = {
  AffectedSOPClassUID: [0x0002, 'UI'],
  RequestedSOPClassUID: [0x0003, 'UI'],
  CommandField: [0x0100, 'US'],
  MessageID: [0x0110, 'US'],
  MessageIDBeingRespondedTo: [0x0120, 'US'],
  MoveDestination: [0x0600, 'AE'],
  Priority: [0x0700, 'US'],
  CommandDataSetType: [0x0800, 'US'],
  Status: [0x0900, 'US'],
  ErrorComment: [0x0902, 'LO'],
  ErrorID: [0x0903, 'US'],
  AffectedSOPInstanceUID: [0x1000, 'UI'],
  RequestedSOPInstanceUID: [0x1001, 'UI'],
  EventTypeID: [0x1002, 'US'],
  ActionTypeID: [0x1008, 'US'],
  NumberOfRemainingSuboperations: [0x1020, 'US'],
  NumberOfCompletedSuboperations: [0x1021, 'US'],
  NumberOfFailedSuboperations: [0x1022, 'US'],
  NumberOfWarningSuboperations: [0x1023, 'US'],
  MoveOriginatorApplicationEntityTitle: [0x1030, 'AE'],
  MoveOriginatorMessageID: [0x1031, 'US'],
};

/** One element's value bytes, or null when this writer does not take the value. */
function valueBytes(vr: CommandVr, raw: unknown): Buffer | null {
  const value = Array.isArray(raw) ? (raw.length === 1 ? (raw[0] as unknown) : undefined) : raw;
  if (vr === 'US' || vr === 'UL') {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > (vr === 'US' ? 0xffff : 0xffffffff)) return null;
    const out = Buffer.alloc(vr === 'US' ? 2 : 4);
    if (vr === 'US') out.writeUInt16LE(value);
    else out.writeUInt32LE(value);
    return out;
  }
  // Text of plain ASCII only; anything else (and any character set question) stays the library's.
  if (typeof value !== 'string' || !/^[\x20-\x7e]*$/.test(value)) return null;
  const padded = value.length % 2 ? value + (vr === 'UI' ? '\0' : ' ') : value;
  return Buffer.from(padded, 'latin1');
}

/**
 * A command set's bytes as the library writes them (its group length first, then the elements in tag order), or null
 * for one it must write itself: an element or value outside what this writer takes.
 */
export function encodeCommand(elements: Record<string, unknown>): Buffer | null {
  const parts: Array<{ element: number; bytes: Buffer }> = [];
  for (const [name, value] of Object.entries(elements)) {
    if (name === 'CommandGroupLength' || value === undefined) continue;
    const known = Object.hasOwn(ELEMENTS, name) ? ELEMENTS[name] : undefined;
    if (!known) return null;
    const bytes = valueBytes(known[1], value);
    if (!bytes) return null;
    parts.push({ element: known[0], bytes });
  }
  parts.sort((a, b) => a.element - b.element);
  const length = parts.reduce((n, p) => n + 8 + p.bytes.length, 0);
  const out = Buffer.alloc(12 + length);
  // (0000,0000) UL: the length of what follows.
  out.writeUInt32LE(4, 4);
  out.writeUInt32LE(length, 8);
  let at = 12;
  for (const { element, bytes } of parts) {
    out.writeUInt16LE(0x0000, at);
    out.writeUInt16LE(element, at + 2);
    out.writeUInt32LE(bytes.length, at + 4);
    bytes.copy(out, at + 8);
    at += 8 + bytes.length;
  }
  return out;
}

const BY_ELEMENT = new Map<number, CommandVr>([[0x0000, 'UL'], ...Object.values(ELEMENTS)]);

/** Text as the library reads it, or null for any this reader leaves to it (several values, odd characters). */
function textOf(bytes: Buffer, vr: CommandVr): string | null {
  let text = bytes.toString('latin1');
  // A UID is padded with a NUL, other text with spaces: those go, as the library drops them.
  if (vr === 'UI') text = text.replace(/\0+$/, '');
  text = text.replace(/ +$/, '');
  return /^[\x21-\x5b\x5d-\x7e](?:[\x20-\x5b\x5d-\x7e]*[\x21-\x5b\x5d-\x7e])?$/.test(text) ? text : null;
}

/** One command element as the library's reader gives it. */
export interface ReadElement {
  vr: CommandVr;
  Value: Array<string | number>;
}

/**
 * A command set's elements by tag ("00000100"), as the library's reader gives them before it names them, or null for
 * one it must read itself: an element outside group 0000 or this reader's list, a value of another shape.
 */
export function decodeCommand(buf: Buffer): Record<string, ReadElement> | null {
  const out: Record<string, ReadElement> = {};
  let at = 0;
  while (at < buf.length) {
    if (at + 8 > buf.length || buf.readUInt16LE(at) !== 0x0000) return null;
    const element = buf.readUInt16LE(at + 2);
    const length = buf.readUInt32LE(at + 4);
    const vr = BY_ELEMENT.get(element);
    const tag = `0000${element.toString(16).toUpperCase().padStart(4, '0')}`;
    at += 8;
    if (!vr || at + length > buf.length || Object.hasOwn(out, tag)) return null;
    const bytes = buf.subarray(at, at + length);
    at += length;
    if (vr === 'US' || vr === 'UL') {
      if (length !== (vr === 'US' ? 2 : 4)) return null;
      out[tag] = { vr, Value: [vr === 'US' ? bytes.readUInt16LE(0) : bytes.readUInt32LE(0)] };
      continue;
    }
    const text = textOf(bytes, vr);
    if (text === null) return null;
    out[tag] = { vr, Value: [text] };
  }
  return out;
}
