import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from './server';
import { cloudLogin } from './test-login';

const EMAIL = 'reader@example.test';
const PASSWORD = 'a long test passphrase';
let cloud: RunningCloud;
let token: string;

/**
 * Any status but 200 fails the test here, so callers get the parsed body without checking it
 * themselves.
 */
async function call(method: string, path: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${cloud.url}/api/v1/reading/${path}`, { method, headers: { Authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

beforeAll(async () => {
  cloud = await startCloud({ users: [{ email: EMAIL, password: PASSWORD, companyId: 7, centerId: 3 }] });
  ({ token } = await cloudLogin(cloud.url, EMAIL, PASSWORD));
  const mine = { company_id: 7, center_id: 3, mrn: 'P-1' };
  cloud.worklist.seed({ uuid: '2.25.1', study_id: 11, name: 'Ada', modalities: 'CT', description: 'CT HEAD', ...mine });
  cloud.worklist.seed({
    uuid: '2.25.2', study_id: 12, name: 'Ada', modalities: 'CT', description: 'CT CHEST', status: 'FINAL', ...mine,
    extra: { sex: 'F', site_name: 'North Wing', accessionnum: 'ACC-9', timestamp_data: { study_date: '2025-01-02' } },
    versions: [{ fields: { ai_form: '<p>Normal chest.</p>' }, action: 'REPORT_FINAL', saved_at: '2025-01-03T10:00:00Z', saved_by_name: 'Dr Lind' }],
  });
  // The later mrn overrides the 'P-1' spread from mine, which makes this another patient's study
  // that must stay out of the priors of study 11.
  cloud.worklist.seed({ uuid: '2.25.3', study_id: 13, name: 'Bo', modalities: 'MR', ...mine, mrn: 'P-2' });
});

afterAll(async () => {
  // If startCloud failed, cloud is still undefined, and the ?. keeps a second error from joining
  // the first.
  await cloud?.close();
});

describe('the cloud stand-in for the workspace side tabs', () => {
  it('lists the other studies of the same patient in the prior-study shape', async () => {
    const answer = await call('GET', 'studies/2.25.1/priors?study_id=11');
    expect(answer.priors).toEqual([
      {
        study_id: 12, study_uuid: '2.25.2', radiologist_name: 'Dr Lind', patient_name: 'Ada', reporting_status: 'FINAL',
        description: 'CT CHEST', modalities: 'CT', study_date: '2025-01-02', hospital_name: 'North Wing', patient_gender: 'F',
        patient_id: 'P-1', accession_num: 'ACC-9',
      },
    ]);
  });

  it('tells who holds a lock, since when and for how long, and nothing of it once unlocked', async () => {
    await call('POST', 'studies/2.25.3/lock?study_id=13');
    let study = (await call('GET', 'studies/2.25.3/report-modal?study_id=13')).study as { locked_data: Record<string, unknown> };
    expect(study.locked_data).toMatchObject({ is_study_locked: true, locked_by_login_user: true, locked_hours_study: 30, locked_by: expect.stringMatching(/^User /) });
    expect(Number.isNaN(Date.parse(String(study.locked_data.locked_date_time_iso)))).toBe(false);
    // The same POST is a toggle: sent by the holder a second time, it releases the lock.
    await call('POST', 'studies/2.25.3/lock?study_id=13');
    study = (await call('GET', 'studies/2.25.3/report-modal?study_id=13')).study as { locked_data: Record<string, unknown> };
    // toEqual refuses extra fields that hold a value, so a leftover holder or date would fail
    // here.
    expect(study.locked_data).toEqual({ is_study_locked: false, locked_by_login_user: false });
  });
});
