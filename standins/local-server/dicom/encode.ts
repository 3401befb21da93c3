// DICOM elements written byte by byte: the file header put before a data set that came without one.

export interface Encoding {
  explicit: boolean;
  little: boolean;
}

export const EXPLICIT: Encoding = { explicit: true, little: true };
export const IMPLICIT: Encoding = { explicit: false, little: true };

const IMPLEMENTATION_CLASS = '2.25.90417.1';
export const LONG_VRS = new Set(['OB', 'OD', 'OF', 'OL', 'OV', 'OW', 'SQ', 'UC', 'UN', 'UR', 'UT', 'SV', 'UV']);
export const UNDEFINED = 0xffffffff;

export function u16(n: number, little: boolean): Buffer {
  const b = Buffer.alloc(2);
  if (little) b.writeUInt16LE(n);
  else b.writeUInt16BE(n);
  return b;
}

export function u32(n: number, little: boolean): Buffer {
  const b = Buffer.alloc(4);
  if (little) b.writeUInt32LE(n >>> 0);
  else b.writeUInt32BE(n >>> 0);
  return b;
}

function padded(value: Buffer, vr: string): Buffer {
  if (value.length % 2 === 0) return value;
  return Buffer.concat([value, Buffer.from([vr === 'UI' || vr === 'OB' || vr === 'UN' ? 0 : 0x20])]);
}

/** One element; `length` overrides the written length (to lie about it), the value is written as given. */
export function element(tag: number, vr: string, value: Buffer | string, enc: Encoding = EXPLICIT, length?: number): Buffer {
  const bytes = typeof value === 'string' ? padded(Buffer.from(value, 'latin1'), vr) : value;
  const len = length ?? bytes.length;
  const head = [u16(tag >>> 16, enc.little), u16(tag & 0xffff, enc.little)];
  if (!enc.explicit) head.push(u32(len, enc.little));
  else if (LONG_VRS.has(vr)) head.push(Buffer.from(vr, 'latin1'), Buffer.alloc(2), u32(len, enc.little));
  else head.push(Buffer.from(vr, 'latin1'), u16(len, enc.little));
  return Buffer.concat([...head, bytes]);
}

export function item(content: Buffer, enc: Encoding = EXPLICIT, length?: number): Buffer {
  return Buffer.concat([u16(0xfffe, enc.little), u16(0xe000, enc.little), u32(length ?? content.length, enc.little), content]);
}

export function delimiter(kind: 'item' | 'sequence', enc: Encoding = EXPLICIT): Buffer {
  return Buffer.concat([u16(0xfffe, enc.little), u16(kind === 'item' ? 0xe00d : 0xe0dd, enc.little), u32(0, enc.little)]);
}

/** Preamble, "DICM" and a file meta group naming the transfer syntax and the instance. */
export function fileHeader(syntax: string, sopClass: string, sopInstance: string): Buffer {
  const meta = Buffer.concat([
    element(0x00020001, 'OB', Buffer.from([0, 1])),
    element(0x00020002, 'UI', sopClass),
    element(0x00020003, 'UI', sopInstance),
    element(0x00020010, 'UI', syntax),
    element(0x00020012, 'UI', IMPLEMENTATION_CLASS),
  ]);
  const length = Buffer.alloc(4);
  length.writeUInt32LE(meta.length);
  return Buffer.concat([Buffer.alloc(128), Buffer.from('DICM', 'latin1'), element(0x00020000, 'UL', length), meta]);
}
