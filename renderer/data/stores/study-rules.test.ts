/*
 * These tests pin down the stateless rules of the study list by calling them on small records,
 * without a store or mocks. The first groups follow a status answer: one status merged into one
 * study, then an answer applied to the list, then the toast text for the outcome. The later groups
 * cover the filters, both those that run over loaded studies and those that become query
 * parameters, and the check that a study is confirmed on the cloud. A shared builder makes the
 * studies, and expectations on order, object identity and untouched input matter as much as the
 * values.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStudyRecord } from '../types';
import {
  CloudSyncText,
  applyCloudStatuses,
  filterCloudStudies,
  filtersToStudyQuery,
  getCloudSyncMessage,
  hasActiveCloudFilters,
  hasActiveFilters,
  isConfirmedOnCloud,
  studyCount,
  withCloudStatus,
} from './study-rules';
import type { CloudStudyStatus, StudyListRecord } from './study-rules';

/**
 * Extra members are spread last, so they override the base. The base itself has no cloud member at
 * all, which makes a plain study('1') one that no sync has answered for.
 */
function study(uid: string, extra: Partial<StudyListRecord> = {}): StudyListRecord {
  const base: LocalStudyRecord = {
    study_uid: uid,
    patient_name: 'DOE^JANE',
    patient_id: 'P1',
    patient_birth_date: null,
    patient_dicom_age: null,
    study_date: '20260101',
    study_time: null,
    study_description: null,
    accession_number: null,
    modalities: 'CT',
    referring_physician: null,
    institution_name: null,
    num_series: 1,
    num_instances: 10,
    received_at: '2026-01-01T10:00:00',
  };
  return { ...base, ...extra };
}

describe('merging the cloud state into a study', () => {
  // Each member has a real value here, so both the always replaced and the replaced-when-present
  // groups of withCloudStatus get copied.
  const full: CloudStudyStatus = {
    ris_study_id: 77,
    report_status: 'Final',
    radiologist_name: 'Dr Who',
    finalized_at: '2026-02-03T04:05:06Z',
    received_at: '2026-02-01T00:00:00Z',
    report_available: true,
    report_version: 3,
    report_reconcile: 'conflict',
    synced_status: 'synced',
    patient_age: 44,
    incomplete: { total: 1, messages: [{ title: 'no priors' }] },
  };

  it('takes every member of the status', () => {
    const merged = withCloudStatus(study('1'), full);
    expect(merged).toMatchObject({ ...full, study_uid: '1', patient_name: 'DOE^JANE' });
  });

  it('replaces the report members even by absent ones, but keeps its own received time, reconcile and age without a value', () => {
    const before = withCloudStatus(study('1'), full);
    // The second status leaves out the report members and gives null for two others, which
    // separates the two groups: absent report members overwrite, while null or absent members of
    // the other group leave the earlier value.
    const merged = withCloudStatus(before, { ris_study_id: 77, received_at: null, patient_age: null });
    expect(merged.report_status).toBeUndefined();
    expect(merged.report_version).toBeUndefined();
    expect(merged.report_available).toBeUndefined();
    expect(merged).toMatchObject({
      received_at: '2026-02-01T00:00:00Z',
      report_reconcile: 'conflict',
      synced_status: 'synced',
      patient_age: 44,
      incomplete: { total: 1 },
    });
  });

  it('keeps the cloud study of a cloud download even when the status gives null', () => {
    // The two studies differ in cloud_download_id. With it, 55 survives the null; without it, the
    // 9 gives way to null.
    const downloaded = study('1', { cloud_download_id: '55', ris_study_id: 55 });
    expect(withCloudStatus(downloaded, { ris_study_id: null }).ris_study_id).toBe(55);
    expect(withCloudStatus(study('2', { ris_study_id: 9 }), { ris_study_id: null }).ris_study_id).toBeNull();
  });

  it('leaves the given study untouched', () => {
    const original = study('1');
    withCloudStatus(original, full);
    // Checks for the key itself, since a merge written into the given object would leave it there
    // even with an undefined value.
    expect(original).not.toHaveProperty('report_status');
  });
});

describe('applying a status answer to the list', () => {
  function listOf(n: number): StudyListRecord[] {
    // Uids and cloud ids run in step: u0 has 100, u1 has 101, so an expected id tells which study
    // it belongs to.
    return Array.from({ length: n }, (_, i) => study(`u${i}`, { ris_study_id: 100 + i }));
  }

  // The two sizes sit on either side of RIS_STATUS_MAX_UIDS. At 500 the silence about u0 clears
  // its id; at 501 it proves nothing and the 100 stays.
  it.each([
    [500, null],
    [501, 100],
  ])('with %i asked uids a missing study keeps ris_study_id %s', (n, kept) => {
    const studies = listOf(n);
    const after = applyCloudStatuses(studies, studies.map((s) => s.study_uid), { u1: { ris_study_id: 101, report_status: 'Prelim' } });
    expect(after[0].ris_study_id).toBe(kept);
    // An answer that did arrive is merged at both sizes; the limit only concerns studies without
    // one.
    expect(after[1]).toMatchObject({ ris_study_id: 101, report_status: 'Prelim' });
    expect(after).toHaveLength(n);
  });

  it('takes no cloud id from a cloud download nor from a study that was not asked', () => {
    // One study for each case: a was asked but is a cloud download, b was asked and is missing
    // from the answer, c was never asked. Only b loses its id.
    const studies = [study('a', { cloud_download_id: '5', ris_study_id: 5 }), study('b', { ris_study_id: 6 }), study('c', { ris_study_id: 7 })];
    const after = applyCloudStatuses(studies, ['a', 'b'], {});
    expect(after.map((s) => s.ris_study_id)).toEqual([5, null, 7]);
    // toBe compares identity: a study that nothing changes comes back as the same object, not as a
    // copy.
    expect(after[2]).toBe(studies[2]);
  });

  it('keeps the order and treats absent results as none', () => {
    const studies = [study('a'), study('b')];
    expect(applyCloudStatuses(studies, [], undefined)).toEqual(studies);
    // The uids are asked in reverse to show that the order comes from the list, not from the
    // request.
    expect(applyCloudStatuses(studies, ['b', 'a'], { b: { ris_study_id: 2 } }).map((s) => s.study_uid)).toEqual(['a', 'b']);
  });
});

describe('the toast of a manual sync', () => {
  // The failed rows show that ok is looked at before the counts: 4 of 4 found is still an error,
  // and the reason does not appear in the message. Nothing asked is a success with an empty text.
  it.each([
    [{ ok: true, asked: 3, found: 3 }, 'success', '3 studies updated from RIS.'],
    [
      { ok: true, asked: 3, found: 2 },
      'info',
      '2 studies updated from RIS. 1 study is not on RIS yet. Send it to Brevanti first, then sync again.',
    ],
    [{ ok: true, asked: 2, found: 0 }, 'info', '2 studies are not on RIS yet. Send them to Brevanti first, then sync again.'],
    [{ ok: true, asked: 1, found: 1 }, 'success', '1 study updated from RIS.'],
    [{ ok: true, asked: 0, found: 0 }, 'success', ''],
    [{ ok: false, asked: 4, found: 4, reason: 'offline' }, 'error', CloudSyncText.FAILED],
    [{ ok: false, asked: 0, found: 0 }, 'error', CloudSyncText.FAILED],
  ])('%o gives %s', (outcome, variant, message) => {
    expect(getCloudSyncMessage(outcome)).toEqual({ variant, message });
  });

  it('counts studies in words', () => {
    expect([0, 1, 2].map(studyCount)).toEqual(['0 studies', '1 study', '2 studies']);
  });
});

describe('filtering the list on cloud state', () => {
  // The study 'new' has no report_status, which the status filter treats as "new". The study
  // 'final' was finalized at 23:59, so it shows whether an upper day bound covers the whole day.
  const studies = [
    study('new'),
    study('final', { report_status: 'Final', radiologist_name: 'Dr Anna Berg', finalized_at: '2026-03-10T23:59:00Z' }),
    study('prelim', { report_status: 'Prelim', radiologist_name: 'Dr Carl Dunn', incomplete: { total: 2, messages: [] } }),
    study('early', { report_status: 'Final', radiologist_name: 'Dr Anna Berg', finalized_at: '2026-03-01T08:00:00Z' }),
  ];
  const uids = (filters: Parameters<typeof filterCloudStudies>[1]) => filterCloudStudies(studies, filters).map((s) => s.study_uid);

  // Rows with several filters need all of them to match. Status and radiologist ignore case, and
  // 'anna' matches inside 'Dr Anna Berg'.
  it.each([
    [{}, ['new', 'final', 'prelim', 'early']],
    [{ status: 'new' }, ['new']],
    [{ status: 'FINAL' }, ['final', 'early']],
    [{ radiologist: 'anna' }, ['final', 'early']],
    [{ incompleteOnly: true }, ['prelim']],
    [{ finalizedFrom: '2026-03-10' }, ['final']],
    [{ finalizedTo: '2026-03-09' }, ['early']],
    [{ finalizedFrom: '2026-03-01', finalizedTo: '2026-03-10', radiologist: 'BERG' }, ['final', 'early']],
    [{ status: 'Prelim', incompleteOnly: true, radiologist: 'carl' }, ['prelim']],
  ])('%o keeps %o', (filters, kept) => {
    expect(uids(filters)).toEqual(kept);
  });

  it('knows when a cloud filter is active', () => {
    expect(hasActiveCloudFilters({})).toBe(false);
    // An empty text and an unticked box count as no filter.
    expect(hasActiveCloudFilters({ status: '', incompleteOnly: false })).toBe(false);
    expect(hasActiveCloudFilters({ finalizedTo: '2026-01-01' })).toBe(true);
    expect(hasActiveCloudFilters({ incompleteOnly: true })).toBe(true);
  });
});

describe('date and modality filters to query parameters', () => {
  // A time without its date yields no parameter. '9:5' is padded to 0905, and an upper bound ends
  // at second 59 where a lower one starts at 00.
  it.each([
    [{ dateFrom: '2026-01-01' }, { StudyDateTimeFrom: '20260101000000' }],
    [{ dateTo: '2026-01-31', timeTo: '9:5' }, { StudyDateTimeTo: '20260131090559' }],
    [{ dateFrom: '2026-01-01', timeFrom: '13:45', modality: 'MR' }, { StudyDateTimeFrom: '20260101134500', ModalitiesInStudy: 'MR' }],
    [{ timeFrom: '10:00', timeTo: '11:00' }, {}],
    [{ dateTo: '2026-02-28' }, { StudyDateTimeTo: '20260228235959' }],
  ])('%o gives %o', (filters, query) => {
    expect(filtersToStudyQuery(filters)).toEqual(query);
  });

  it('knows when a filter is active', () => {
    expect(hasActiveFilters({})).toBe(false);
    expect(hasActiveFilters({ modality: '' })).toBe(false);
    expect(hasActiveFilters({ timeTo: '10:00' })).toBe(true);
  });
});

describe('confirmed on the cloud', () => {
  // Both conditions are needed: the same id 12 is confirmed with cloud sync on and not with it
  // off.
  it.each([
    [{ ris_study_id: 12 }, true, true],
    [{ ris_study_id: 12 }, false, false],
    [{ ris_study_id: null }, true, false],
    [{}, true, false],
  ])('%o with cloud sync %s gives %s', (record, enabled, expected) => {
    expect(isConfirmedOnCloud(record, enabled)).toBe(expected);
  });
});
