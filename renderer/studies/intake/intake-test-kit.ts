// Helpers of the intake screen tests.
import { vi } from 'vitest';
import type { ScannedStudy } from '../../data/endpoints/imports';
import type { RenderedScreen } from '../../data/testing/screen-harness';

export interface SentForm {
  path: string;
  form: FormData;
}

/** The fake server reads JSON bodies only; this keeps every multipart form the window sends, in order. */
export function recordForms(view: RenderedScreen): SentForm[] {
  const sent: SentForm[] = [];
  const inner = view.server.fetch;
  vi.stubGlobal('fetch', (input: string | URL | Request, init: RequestInit = {}) => {
    if (init.body instanceof FormData) sent.push({ path: new URL(String(input)).pathname, form: init.body });
    return inner(input, init);
  });
  return sent;
}

/** A form's parts as [name, text or file name], in order. */
export function partsOf(form: FormData): Array<[string, string]> {
  return [...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `file:${v.name}`]);
}

/** A file of the given size without holding that many bytes: the dialogs read only name and size. */
export function fileOf(name: string, size = 10, type = ''): File {
  const file = new File(['x'], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

export const SCANNED: ScannedStudy[] = [
  {
    StudyInstanceUID: '1.2.1',
    PatientName: 'ARVEN^TOMAS',
    PatientID: 'KLV-001',
    StudyDate: '20240105',
    ModalitiesInStudy: 'CT',
    StudyDescription: 'CT HEAD',
    NumberOfStudyRelatedSeries: 2,
    NumberOfStudyRelatedInstances: 5,
  },
  { StudyInstanceUID: '1.2.2', PatientName: '', PatientID: null, StudyDate: null, ModalitiesInStudy: null, StudyDescription: '', NumberOfStudyRelatedSeries: 1, NumberOfStudyRelatedInstances: 1 },
];
