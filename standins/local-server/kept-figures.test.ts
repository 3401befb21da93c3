/*
 * Checks that the figures kept in the store still equal a fresh count after imports, tag edits,
 * deletions and changes from the office group. Each test has keepSearches store counts for a fixed
 * set of searches, changes the store, and expects keptDrift to return an empty object. Most also
 * read the total that the study list sends in its header, so that the kept figures are checked
 * through a real request too.
 */
import { describe, expect, it } from 'vitest';
import { applyDoc } from './lan/docs';
import { keepSearches, keptDrift } from './kept-testkit';
import { readBody, useServerPerTest } from './testkit';

// The figures the list's totals read instead of counting (studies, instances, bytes, studies per day, studies per
// modality, the totals of searches once counted) follow every path that writes the store.

const { s, fx } = useServerPerTest();

// Words of both fixture studies, of one, of none, short ones, and searches filtered to modalities.
const SEARCHES: Array<[string[], string[]?]> = [
  [['acc']], [['arven']], [['moran', 'knee']], [['e']], [['kl', 'head']], [['absent']],
  [['acc'], ['CT']], [['acc'], ['MR', 'SR']], [['oster'], ['OT']], [['klv'], ['DX']],
];

/**
 * A function, so that the database is looked up on the current test's server at each call.
 */
const db = () => s.server.app.db;
/**
 * Returns the header text, not a number, which is why the tests compare with '2'; null means the
 * header is absent.
 */
async function totalOf(query: string): Promise<string | null> {
  const res = await s.get(`/dicom-web/studies?${query}`);
  expect(res.status).toBe(200);
  return res.headers.get('x-total-count');
}
async function importFixtures(): Promise<void> {
  const job = await s.finished((await readBody<{ job_id: string }>(s.send('POST', '/filesystem/import', { path: fx.folder }))).job_id);
  expect(job.status).toBe('completed');
}
const keptSearches = () => db().prepare('SELECT words, modalities, n FROM search_counts ORDER BY id').all();

describe('kept figures equal a fresh count', () => {
  it('after intake, into an empty store and again', async () => {
    // Kept while the store is still empty, so the import itself has to raise the counts.
    keepSearches(db(), SEARCHES);
    expect(keptSearches()).toHaveLength(SEARCHES.length);
    await importFixtures();
    expect(keptDrift(db())).toEqual({});
    expect(await totalOf('search=acc&ModalitiesInStudy=CT')).toBe('1');
    expect(await totalOf('search=acc')).toBe('2');
    // The same files a second time: nothing may be counted twice.
    await importFixtures();
    expect(keptDrift(db())).toEqual({});
  });

  it('after tag edits of patient, study and series fields', async () => {
    await importFixtures();
    keepSearches(db(), SEARCHES);
    // The edit runs as a job, so the figures are compared only after it has completed.
    const edit = async (tags: Record<string, string>) => {
      const { job_id: id } = await readBody<{ job_id: string }>(s.send('PUT', `/dicom-web/studies/${fx.studyA}/tags`, { mode: 'edit', tags }));
      expect((await s.finished(id)).status).toBe('completed');
      expect(keptDrift(db())).toEqual({});
    };
    await edit({ PatientName: 'MORAN^KNEE', StudyDate: '20240312', StudyTime: '080000', StudyDescription: 'DX HEAD' });
    // The edited study now matches these words along with the other one, so the kept count has to
    // rise to 2.
    expect(await totalOf('search=moran%20knee')).toBe('2');
    expect(await totalOf('StudyDateTimeFrom=20240312000000&StudyDateTimeTo=20240312235959')).toBe('2');
    // Moves the study from CT to DX, so one filtered search must gain it and another lose it.
    await edit({ Modality: 'DX', AccessionNumber: 'X1' });
    expect(await totalOf('search=klv&ModalitiesInStudy=DX')).toBe('1');
    expect(await totalOf('search=acc&ModalitiesInStudy=CT')).toBe('0');
  });

  it('after deleting an instance, a series, a study, and a study whose series remain', async () => {
    await importFixtures();
    keepSearches(db(), SEARCHES);
    const [series] = fx.instances.filter((i) => i.study === fx.studyB && i.kind === 'rgb');
    const sop = fx.instances.find((i) => i.study === fx.studyB && i.kind === 'grey8')!;
    // From small to large, because the instance and the series have to exist when their turn
    // comes.
    for (const target of [
      `/dicom-web/studies/${fx.studyB}/series/${sop.series}/instances/${sop.sop}`,
      `/dicom-web/studies/${fx.studyB}/series/${series.series}`,
      `/dicom-web/studies/${fx.studyA}`,
    ]) {
      expect((await s.send('DELETE', target)).status).toBe(200);
      expect(keptDrift(db())).toEqual({});
    }
    expect(await totalOf('search=oster&ModalitiesInStudy=OT')).toBe('0');
    // A row removed with its series and instances in place (as an interrupted import leaves one) takes them along.
    db().prepare('DELETE FROM studies WHERE study_uid = ?').run(fx.studyB);
    expect(keptDrift(db())).toEqual({});
    // With both studies gone, each kept search must have come down to zero, filtered or not.
    expect(keptSearches().every((k) => (k as { n: number }).n === 0)).toBe(true);
  });

  it("after the office group's changes to a study's in-house work", async () => {
    await importFixtures();
    keepSearches(db(), SEARCHES);
    const report = { status: 'Final', updated_at: '2026-01-02T00:00:00Z' };
    // Applied directly rather than over HTTP: a final report for one study and a deletion mark for
    // the other.
    applyDoc(s.server.app, fx.studyA, { ris_study_id: null, report, addenda: [], attachments: [], deleted: false, deleted_version: 0 });
    applyDoc(s.server.app, fx.studyB, { ris_study_id: null, report: null, addenda: [], attachments: [], deleted: true, deleted_version: 1 });
    expect(keptDrift(db())).toEqual({});
    // The deletion concerns the in-house work only, so both studies stay in the list.
    expect(await totalOf('search=acc')).toBe('2');
  });
});
