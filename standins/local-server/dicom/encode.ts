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

/**
 * Preamble, "DICM" and a file meta group naming the transfer syntax and the instance. Written into one buffer: each
 * received file gets one, and the element writer's small buffers cost more than the file's own bytes.
 */
export function fileHeader(syntax: string, sopClass: string, sopInstance: string): Buffer {
  const uids: Array<[number, string]> = [[0x0002, sopClass], [0x0003, sopInstance], [0x0010, syntax], [0x0012, IMPLEMENTATION_CLASS]];
  const even = (uid: string) => uid.length + (uid.length % 2);
  // (0002,0001) OB is 12 bytes of header and 2 of value; each UI is 8 of header and its value, NUL-padded to even.
  const metaLength = 14 + uids.reduce((n, [, uid]) => n + 8 + even(uid), 0);
  const out = Buffer.alloc(132 + 12 + metaLength);
  out.write('DICM', 128, 'latin1');
  let at = 132;
  const head = (element: number, vr: string) => {
    out.writeUInt16LE(0x0002, at);
    out.writeUInt16LE(element, at + 2);
    out.write(vr, at + 4, 'latin1');
  };
  head(0x0000, 'UL');
  out.writeUInt16LE(4, at + 6);
  out.writeUInt32LE(metaLength, at + 8);
  at += 12;
  head(0x0001, 'OB');
  out.writeUInt32LE(2, at + 8);
  out[at + 13] = 1;
  at += 14;
  for (const [element, uid] of uids) {
    head(element, 'UI');
    out.writeUInt16LE(even(uid), at + 6);
    out.write(uid, at + 8, 'latin1');
    at += 8 + even(uid);
  }
  return out;
}
