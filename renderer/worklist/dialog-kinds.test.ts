/*
 * Checks that both edit-target builders give the same shape, passing the caller's source through
 * for a study record and giving none for a worklist row.
 */
import { describe, expect, it } from 'vitest';
import type { CloudWorklistRow } from '../data/cloud-types';
import type { LocalStudyRecord } from '../data/types';
import { editTargetOf, editTargetOfRow } from './dialog-kinds';

describe('the edit subject', () => {
  it('is built by where it came from', () => {
    const study = { study_uid: '1.2', ris_study_id: 9 } as LocalStudyRecord;
    const row: CloudWorklistRow = { uuid: '3.4', study_id: 11 };
    expect(editTargetOf(study, 'cloud')).toEqual({ study_uid: '1.2', ris_study_id: 9, source: 'cloud' });
    expect(editTargetOf(study, 'local')).toEqual({ study_uid: '1.2', ris_study_id: 9, source: 'local' });
    // The row's `uuid` lands in `study_uid` and its `study_id` in `ris_study_id`.
    expect(editTargetOfRow(row)).toEqual({ study_uid: '3.4', ris_study_id: 11 });
  });
});
