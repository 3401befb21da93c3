import { parsePictureAddress } from '../../shared/picture-bytes';
import { isRecord } from '../../shared/records';
import { HttpError } from './router';

// The letterhead of in-house report PDFs, as this server keeps it and as a client of the multi-user group takes
// it from its server: one set of rules for both.

type Json = Record<string, unknown>;

const TEMPLATE_TEXT = ['image', 'patient_layout'];
const TEMPLATE_SWITCHES = ['show_title', 'show_address'];
const TEMPLATE_MM = ['margin_top', 'margin_right', 'margin_bottom', 'margin_left', 'padding_top', 'padding_right', 'padding_bottom', 'padding_left'];
const MAX_IMAGE = 8 * 1024 * 1024;
const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

// Only a real PNG or JPEG is kept: the report page draws these pictures.
export function pictureText(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new HttpError(400, `${key} must be a text`);
  if (value.length > MAX_IMAGE) throw new HttpError(400, `${key} is too large`);
  if (value !== '' && !parsePictureAddress(value, MAX_IMAGE_BYTES)) throw new HttpError(400, `${key} must be a PNG or JPEG data address`);
  return value;
}

/** Only known letterhead fields, each of its own kind. */
export function letterheadOf(value: unknown, key: string): Json {
  if (!isRecord(value)) throw new HttpError(400, `${key} must be an object`);
  const out: Json = {};
  for (const [field, v] of Object.entries(value)) {
    if (field === 'image') out.image = pictureText(v, `${key}.image`);
    else if (TEMPLATE_TEXT.includes(field)) {
      if (typeof v !== 'string' || v.length > 64) throw new HttpError(400, `${key}.${field} must be a short text`);
      out[field] = v;
    } else if (TEMPLATE_SWITCHES.includes(field)) {
      if (typeof v !== 'boolean') throw new HttpError(400, `${key}.${field} must be true or false`);
      out[field] = v;
    } else if (TEMPLATE_MM.includes(field)) {
      if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 100) throw new HttpError(400, `${key}.${field} must be a number of millimetres from 0 to 100`);
      out[field] = v;
    }
  }
  return out;
}
