/*
 * Writes small DICOM folders to disk, reads them back as studies and checks the worklist seeds
 * made from them. readStudyFolder groups the files by study UID, demoSeeds turns the studies into
 * seeds, and one test hands those seeds to a worklist API and looks at what it keeps. The age
 * functions are tested on plain strings. Many expected values rest on position, because a study's
 * index picks its status, priority and deadline, so reading order matters as much as file content.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeInstance } from '../local-server/fixtures/make-fixtures';
import { cloudAge, demoSeeds, readStudyFolder, recordAge } from './demo-studies';
import { createWorklistApi } from './worklist-api';

const dirs: string[] = [];
// splice(0) empties the list while handing over its paths, so a folder is removed once and the
// next test starts with none.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes one DICOM file per series and one text file that the reader has to skip. studyFolder(2,
 * 3) gives p1 and p2 with three files each, so six DICOM files and a skipped count of 1.
 */
function studyFolder(count: number, seriesPerStudy = 1): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cloud-demo-'));
  dirs.push(dir);
  for (let s = 1; s <= count; s += 1) {
    for (let k = 1; k <= seriesPerStudy; k += 1) {
      const file = makeInstance({
        study: `1.2.826.0.1.77.${s}`,
        series: `1.2.826.0.1.77.${s}.${k}`,
        sop: `1.2.826.0.1.77.${s}.${k}.1`,
        number: 1,
        kind: 'grey8',
        patient: { name: `Doe^Pat${s}`, id: `MRN${s}`, birth: '19800102', sex: 'F', age: '044Y' },
        studyFields: { date: '20240510', time: '101500', description: `Study ${s}`, accession: `ACC${s}`, referrer: 'Ref^Doc' },
        seriesFields: { modality: 'CT', number: k, description: 'Axial' },
      });
      mkdirSync(path.join(dir, `p${s}`), { recursive: true });
      writeFileSync(path.join(dir, `p${s}`, `IM${k}.dcm`), file);
    }
  }
  writeFileSync(path.join(dir, 'notes.txt'), 'not DICOM');
  return dir;
}

describe('seeding the worklist from a folder', () => {
  it('finds each study once with its files and series, and counts what is not DICOM', () => {
    const { studies, skipped } = readStudyFolder(studyFolder(2, 3));
    expect(skipped).toBe(1);
    expect(studies.map((s) => s.uid).sort()).toEqual(['1.2.826.0.1.77.1', '1.2.826.0.1.77.2']);
    expect(studies.every((s) => s.files.length === 3 && s.series.size === 3)).toBe(true);
  });

  it('reads studies in the order of their names, numbers counted as numbers', () => {
    // Twelve folders make the file system's hashed order differ from the names' order.
    const { studies } = readStudyFolder(studyFolder(12));
    // Compared without sorting, since the order itself is under test: as plain text, p10 would
    // come before p2.
    expect(studies.map((s) => s.uid)).toEqual(Array.from({ length: 12 }, (_, i) => `1.2.826.0.1.77.${i + 1}`));
  });

  it.each([
    ['049Y', '49'],
    ['100Y', '100'],
    ['006M', '6M'],
    ['', ''],
  ])('gives the DICOM age %j to the worklist as %j', (dicom, cloud) => {
    expect(cloudAge(dicom)).toBe(cloud);
  });

  // For birth 19700511 and study 20260510, the month and day 0510 come before 0511, so the age is
  // 2026 - 1970 - 1 = 55 and the DICOM 056Y is ignored.
  it.each([
    ['the birthday already past in the study year', '19700102', '20260510', '', '56'],
    ['the day before the birthday', '19700511', '20260510', '056Y', '55'],
    ['the birthday itself', '19700510', '20260510', '', '56'],
    ['no birth date: the DICOM age', '', '20260510', '049Y', '49'],
    ['no study date: the DICOM age', '19700102', '', '', ''],
    ['a study before the birth: the DICOM age', '20300101', '20260510', '', ''],
  ])('works out the age at the study date: %s', (_case, birth, study, dicom, age) => {
    expect(recordAge(birth, study, dicom)).toBe(age);
  });

  it('refuses a path that is not a folder', () => {
    const dir = studyFolder(1);
    expect(() => readStudyFolder(path.join(dir, 'notes.txt'))).toThrow(/not a folder/);
  });

  it('gives the studies every status in turn, with reporters, deadlines and report versions the worklist serves', () => {
    // Built from local date parts because the deadline is formatted in local time; 12:00 plus two
    // hours reads 14:00:00 in the usual time zones.
    const now = new Date(2024, 4, 10, 12, 0, 0).getTime();
    const seeds = demoSeeds(readStudyFolder(studyFolder(6)).studies, now);
    expect(seeds.map((s) => s.status).sort()).toEqual(['DICTATED', 'FINAL', 'New', 'PRELIM', 'Unread', 'Unread']);
    const final = seeds.find((s) => s.status === 'FINAL')!;
    expect(final.versions).toHaveLength(3);
    expect((final.extra?.user_data as Record<string, string>).final_radiologist).toMatch(/^Dr\. /);
    // The PRELIM seed is Stat too, with a deadline three hours in the past, so the status is
    // needed to pick the right one.
    const stat = seeds.find((s) => s.priority === 'Stat' && s.status === 'Unread')!;
    expect((stat.extra?.timestamp_data as Record<string, unknown>).priority_timer).toBe('2024-05-10 14:00:00');
    expect(final.name).toMatch(/^Doe Pat\d$/);

    const api = createWorklistApi({ baseUrl: () => 'http://cloud.invalid', identityOwner: () => 1, companiesOf: () => new Set([1, 2]), now: () => now });
    for (const seed of seeds) api.seed(seed);
    const kept = api.study(final.uuid)!;
    expect(kept.status).toBe('FINAL');
    expect(kept.versions.map((v) => v.action)).toEqual(['REPORT_DRAFT', 'REPORT_DRAFT', 'REPORT_FINAL']);
  });

  it('makes every seventh study a complete own upload, which opens the mark-to-report form, and no other', () => {
    const seeds = demoSeeds(readStudyFolder(studyFolder(14)).studies, Date.now());
    const uploads = seeds.flatMap((s, i) => (s.extra?.can_rad_edit_new_upload === true ? [i] : []));
    // Fourteen studies go through the seven looks twice, which puts the upload at indexes 6 and
    // 13.
    expect(uploads).toEqual([6, 13]);
    for (const i of uploads) {
      expect(seeds[i].status).toBe('New');
      // Index 13 is the telling case: an odd index alone would make a New study incomplete, and
      // being an own upload overrides that.
      expect(seeds[i].extra?.incomplete_data).toEqual({ is_complete_study: true, total_incomplete_messages: 0 });
    }
    expect(seeds.filter((s) => s.status === 'FINAL')).toHaveLength(2);
  });
});
