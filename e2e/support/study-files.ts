// A folder of invented DICOM studies for the study browser's road: three patients, a few series each,
// with pictures large enough to see in the preview.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { writeDicom } from '../../standins/local-server/dicom/dcm';

/**
 * Writes a small fixed set of DICOM files to a folder and hands back the description they were
 * made from. STUDIES is the single source: writeStudyFolder walks its studies, series and image
 * counts, and builds each file's tags from those entries and their positions. The UIDs grow from
 * ROOT by level, so image 1 of series 2.25.731904.1.2 is 2.25.731904.1.2.1. The pixels come from
 * picture, computed rather than stored, so repeated runs draw the same images.
 */
const ROOT = '2.25.731904';
const SIZE = 128;

export interface MadeStudy {
  uid: string;
  patient: string;
  description: string;
  series: Array<{ uid: string; modality: string; description: string; images: number }>;
}

// Rings around a centre that moves with the series, so every series has its own picture.
function picture(seed: number): ArrayBuffer {
  const data = new Uint16Array(SIZE * SIZE);
  // The remainders keep the centre between 40 and 87 on both axes, inside the 128-pixel square.
  // Seed 2 gives cx = 40 + 46 = 86 and cy = 40 + (74 % 48) = 66.
  const cx = 40 + ((seed * 23) % 48);
  const cy = 40 + ((seed * 37) % 48);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const r = Math.hypot(x - cx, y - cy);
      // The cosine swings the value between 248 and 3848, which fits the 12 stored bits (0 to
      // 4095) declared in the dataset. A larger seed divides the distance by more and so draws
      // wider rings.
      data[y * SIZE + x] = Math.round(2048 + 1800 * Math.cos(r / (3 + seed)));
    }
  }
  return data.buffer;
}

export const STUDIES: MadeStudy[] = [
  {
    uid: `${ROOT}.1`,
    patient: 'HALDEN^ROSA',
    description: 'CT CHEST',
    series: [
      { uid: `${ROOT}.1.1`, modality: 'CT', description: 'AXIAL LUNG', images: 3 },
      { uid: `${ROOT}.1.2`, modality: 'CT', description: 'CORONAL', images: 2 },
    ],
  },
  {
    uid: `${ROOT}.2`,
    patient: 'VOSKUIL^ARNE',
    description: 'MR BRAIN',
    series: [
      { uid: `${ROOT}.2.1`, modality: 'MR', description: 'T1 SAG', images: 2 },
      { uid: `${ROOT}.2.2`, modality: 'MR', description: 'T2 AX', images: 2 },
      { uid: `${ROOT}.2.3`, modality: 'MR', description: 'FLAIR', images: 1 },
    ],
  },
  {
    uid: `${ROOT}.3`,
    patient: 'OKAFOR^LENA',
    description: 'CT ABDOMEN',
    series: [{ uid: `${ROOT}.3.1`, modality: 'CT', description: 'PORTAL VENOUS', images: 2 }],
  },
];

export function writeStudyFolder(folder: string): MadeStudy[] {
  mkdirSync(folder, { recursive: true });
  // Counts series across the studies and does not restart with each one, running from 1 to 6 for
  // the present table.
  let seed = 0;
  STUDIES.forEach((study, s) => {
    study.series.forEach((series, n) => {
      seed += 1;
      for (let i = 1; i <= series.images; i++) {
        const sop = `${series.uid}.${i}`;
        // The SOP class has to agree with the modality: CT Image Storage for CT, MR Image Storage
        // for anything else. A series of a third modality would need its own case here.
        const sopClass = series.modality === 'CT' ? '1.2.840.10008.5.1.4.1.1.2' : '1.2.840.10008.5.1.4.1.1.4';
        const meta = {
          FileMetaInformationVersion: new Uint8Array([0, 1]).buffer,
          MediaStorageSOPClassUID: sopClass,
          MediaStorageSOPInstanceUID: sop,
          TransferSyntaxUID: '1.2.840.10008.1.2.1',
          ImplementationClassUID: `${ROOT}.9`,
        };
        // Patient and study values follow from the study's index: s = 1 gives E2E-2, birth date
        // 19670215, sex M and study date 20251102. The date patterns hold for a handful of
        // studies; at s = 6 the birth year would already run to five digits.
        const dataset = {
          SOPClassUID: sopClass,
          SOPInstanceUID: sop,
          StudyInstanceUID: study.uid,
          SeriesInstanceUID: series.uid,
          PatientName: study.patient,
          PatientID: `E2E-${s + 1}`,
          PatientBirthDate: `19${60 + s * 7}0${s + 1}15`,
          PatientSex: s % 2 ? 'M' : 'F',
          StudyDate: `2025110${s + 1}`,
          StudyTime: '101500',
          StudyDescription: study.description,
          AccessionNumber: `E2E-ACC-${s + 1}`,
          StudyID: String(s + 1),
          Modality: series.modality,
          SeriesNumber: String(n + 1),
          SeriesDescription: series.description,
          InstanceNumber: String(i),
          SamplesPerPixel: 1,
          PhotometricInterpretation: 'MONOCHROME2',
          Rows: SIZE,
          Columns: SIZE,
          BitsAllocated: 16,
          BitsStored: 12,
          HighBit: 11,
          PixelRepresentation: 0,
          WindowCenter: '2048',
          WindowWidth: '4096',
          _vrMap: { PixelData: 'OW' },
          PixelData: [picture(seed + i)],
        };
        // Series and image numbers keep names apart within a study, as in 2.25.731904.1-2-1.dcm,
        // and a second run into the same folder overwrites the files.
        writeFileSync(path.join(folder, `${study.uid}-${n + 1}-${i}.dcm`), writeDicom(meta, dataset));
      }
    });
  });
  return STUDIES;
}
