import type { PictureType } from '../../../shared/picture-bytes';
import { PICTURE_TYPES, pictureDataAddress, pictureTypeOf } from '../../../shared/picture-bytes';
import type { LetterheadTemplate } from '../../data/report-types';
import { PatientLayout } from '../../data/report-types';

export type MmKey =
  | 'margin_top'
  | 'margin_right'
  | 'margin_bottom'
  | 'margin_left'
  | 'padding_top'
  | 'padding_right'
  | 'padding_bottom'
  | 'padding_left';

export interface MmField {
  key: MmKey;
  label: string;
}

export const REPORT_TEMPLATE_MARGIN_FIELDS: readonly MmField[] = [
  { key: 'margin_top', label: 'Top' },
  { key: 'margin_right', label: 'Right' },
  { key: 'margin_bottom', label: 'Bottom' },
  { key: 'margin_left', label: 'Left' },
];

export const REPORT_TEMPLATE_PADDING_FIELDS: readonly MmField[] = [
  { key: 'padding_top', label: 'Top' },
  { key: 'padding_right', label: 'Right' },
  { key: 'padding_bottom', label: 'Bottom' },
  { key: 'padding_left', label: 'Left' },
];

// The local server refuses more; 100 mm on two sides still leaves a column on A4.
export const REPORT_TEMPLATE_MM_MIN = 0;
export const REPORT_TEMPLATE_MM_MAX = 100;

/** A number box's text as millimetres within the bounds; an empty or unreadable box counts as the minimum. */
export function clampTemplateMm(text: string): number {
  const value = Number.parseFloat(text);
  if (!Number.isFinite(value)) return REPORT_TEMPLATE_MM_MIN;
  return Math.min(REPORT_TEMPLATE_MM_MAX, Math.max(REPORT_TEMPLATE_MM_MIN, value));
}

export const PATIENT_LAYOUT_OPTIONS: readonly { value: string; label: string }[] = [
  { value: PatientLayout.COLUMNS, label: 'Two columns' },
  { value: PatientLayout.LIST, label: 'Labelled list' },
];

export const IMAGE_TYPES: readonly PictureType[] = PICTURE_TYPES;
export const MAX_IMAGE_BYTES = 3 * 1024 * 1024;

export type PictureRefusal = 'type' | 'size' | 'unreadable';

export type PictureRead = { ok: true; address: string; type: PictureType } | { ok: false; refusal: PictureRefusal };

/**
 * A picked PNG or JPEG as a data address. The declared type and the size are checked before anything is read;
 * the bytes decide the address's media type, so a renamed file is refused as the wrong type.
 */
export async function readPictureFile(file: File, maxBytes: number): Promise<PictureRead> {
  if (!(IMAGE_TYPES as readonly string[]).includes(file.type)) return { ok: false, refusal: 'type' };
  if (file.size > maxBytes) return { ok: false, refusal: 'size' };
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    return { ok: false, refusal: 'unreadable' };
  }
  const type = pictureTypeOf(bytes);
  if (type === null) return { ok: false, refusal: 'type' };
  return { ok: true, address: pictureDataAddress(bytes, type), type };
}

export function changed<K extends keyof LetterheadTemplate>(template: LetterheadTemplate, key: K, value: LetterheadTemplate[K]): LetterheadTemplate {
  return { ...template, [key]: value };
}
