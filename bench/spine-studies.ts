// The benches' one-image MR studies, all of one look, one per surname.
import { seedStudyFolder } from '../e2e/support/seeded-cloud';

/**
 * The i-th surname takes the i-th number after `first` in both series: with mrn 4001 and accession
 * 9101, the fourth surname gets MRN4004 and A9104. The other fields are the same in each study.
 */
export function spineStudyFolder(uidRoot: string, surnames: readonly string[], first: { mrn: number; accession: number }): string {
  return seedStudyFolder(
    uidRoot,
    surnames.map((surname, i) => ({
      patient: { name: `${surname}^Sam`, id: `MRN${first.mrn + i}`, birth: '19750304', sex: 'F', age: '049Y' },
      studyFields: { date: '20240510', time: '101500', description: 'MR Lumbar spine', accession: `A${first.accession + i}`, referrer: 'Ref^Doc' },
      seriesFields: { modality: 'MR', number: 1, description: 'Sagittal' },
    })),
  );
}
