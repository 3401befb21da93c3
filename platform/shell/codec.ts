// Bridge values travel as JSON text; byte buffers are tagged so they arrive as bytes on the other side.
const BYTES = '__kelvaneBytes';

/**
 * Turns a bridge value into JSON text. A top-level undefined is sent as null, since JSON has no
 * undefined.
 */
export function encodeValue(value: unknown): string {
  const text = JSON.stringify(value === undefined ? null : value, function (this: Record<string, unknown>, key, v: unknown) {
    // A Buffer has its own toJSON, which runs before this callback, so `v` may no longer be bytes.
    // The untouched value is read from the holder, `this`, which is why this is a `function` and
    // not an arrow.
    const orig = this[key];
    // A Uint8Array may be a view on part of a larger buffer; without offset and length the whole
    // backing buffer would be encoded.
    if (orig instanceof Uint8Array) return { [BYTES]: Buffer.from(orig.buffer, orig.byteOffset, orig.byteLength).toString('base64') };
    if (orig instanceof ArrayBuffer) return { [BYTES]: Buffer.from(orig).toString('base64') };
    return v;
  });
  // JSON.stringify returns undefined for a lone function or symbol; 'null' keeps the text
  // parseable.
  return text ?? 'null';
}

export function decodeValue(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const o = v as Record<string, unknown>;
      // An object with the tag and other keys as well stays an ordinary object.
      if (typeof o[BYTES] === 'string' && Object.keys(o).length === 1) return Buffer.from(o[BYTES] as string, 'base64');
    }
    return v;
  });
}

/** The same codec, as page-side source text (inserted into the init script). */
export const PAGE_CODEC = `
const BYTES = ${JSON.stringify(BYTES)};
const toB64 = (u8) => { let s = ''; for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000)); return btoa(s); };
const fromB64 = (b) => { const s = atob(b); const u8 = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) u8[i] = s.charCodeAt(i); return u8; };
const encode = (value) => JSON.stringify(value === undefined ? null : value, function (key, v) {
  const orig = this[key];
  if (orig instanceof Uint8Array) return { [BYTES]: toB64(orig) };
  if (orig instanceof ArrayBuffer) return { [BYTES]: toB64(new Uint8Array(orig)) };
  return v;
}) ?? 'null';
const decode = (text) => JSON.parse(text, (k, v) => (v && typeof v === 'object' && !Array.isArray(v) && typeof v[BYTES] === 'string' && Object.keys(v).length === 1) ? fromB64(v[BYTES]) : v);
`;
