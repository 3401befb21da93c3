// What the edit dialogs' screen tests share: a worklist row.
import type { CloudWorklistRow } from '../../data/cloud-types';

export function worklistRow(over: Partial<CloudWorklistRow> = {}): CloudWorklistRow {
  return {
    uuid: '1.2.3.4',
    study_id: 42,
    name: 'Tomas Arven',
    description: 'CT head without contrast',
    mrn: 'KLV-1',
    modalities: 'CT',
    birthdate: '1970-01-02',
    accessionnum: 'N/A',
    sex: 'M',
    age: '56',
    status: 'Unread',
    ...over,
  };
}
