// The patient block of an in-house report's preview follows the signed-in radiologist's letterhead, and
// its list layout names the patient's earlier studies that this computer holds.
import { useEffect, useState } from 'react';
import { asText } from '../../../shared/records';
import { getStringField } from '../../data/conversions';
import { useReportingStore } from '../../data/stores/reporting';
import { PatientDetails } from '../../editor';
import type { StudyRecord } from '../study-record';
import type { LocalPatientList } from './preview-body';

/** For an in-house report, the letterhead's layout and the prior-studies text; undefined for a cloud one. */
export function useLocalPatientList(isLocalReport: boolean, row: StudyRecord | null): LocalPatientList | undefined {
  const layout = useReportingStore((s) => asText(s.radTemplate.patient_layout));
  const uid = getStringField(row, 'uuid');
  const mrn = getStringField(row, 'mrn');
  const [priorStudies, setPriorStudies] = useState('');

  useEffect(() => {
    if (!isLocalReport) return undefined;
    let gone = false;
    setPriorStudies('');
    void PatientDetails.getLocalPriorStudiesText(layout, uid, mrn).then((text) => {
      if (!gone) setPriorStudies(text);
    });
    return () => {
      gone = true;
    };
  }, [isLocalReport, layout, uid, mrn]);

  return isLocalReport ? { layout, priorStudies } : undefined;
}
