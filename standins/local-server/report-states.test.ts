/*
 * Holds the list of report statuses to the reports themselves, through the HTTP routes and by
 * deleting rows straight from the database. Every test has a fresh server, so the lists contain
 * only the studies that test opened. Deleting the state rows stands for reports stored without
 * states, which the next read of the list must make up for.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { InProcess } from './testkit';
import { readBody, startInProcess } from './testkit';

// The report-status list is answered from states kept beside the reports; these checks hold it to the reports.

let s: InProcess;
beforeEach(async () => {
  s = await startInProcess();
});
afterEach(() => s.close());

type StatusRow = { study_uid: string; status: string; addenda: number; reporter_name: string | null; final_edited: boolean };
const statuses = async () => (await readBody<{ statuses: StatusRow[] }>(s.get('/reports/study-statuses'))).statuses;
/**
 * Every change must answer 200, so a refused step fails here and not later as a puzzling list.
 */
const post = async (p: string, body: unknown) => expect((await s.send('POST', p, body)).status).toBe(200);

it('follows every change of a report, the addenda counted', async () => {
  await post('/reports/study/1.2.3/opened', {});
  await post('/reports/study/1.2.4/opened', {});
  expect(await statuses()).toEqual([
    expect.objectContaining({ study_uid: '1.2.3', status: 'Unread', addenda: 0 }),
    expect.objectContaining({ study_uid: '1.2.4', status: 'Unread', addenda: 0 }),
  ]);
  await post('/reports/study/1.2.3/final-status', { status: 'Final', radiologist_name: 'Ada' });
  await post('/reports/study/1.2.3/addendum', { addendum: 'also this', radiologist_name: 'Ada' });
  await post('/reports/study/1.2.3/addendum', { addendum: 'and this', radiologist_name: 'Ada' });
  // Taking the rows by position relies on the list coming in the order of the study UIDs.
  const [first, second] = await statuses();
  expect(first).toMatchObject({ study_uid: '1.2.3', status: 'Final', addenda: 2 });
  expect(second).toMatchObject({ study_uid: '1.2.4', status: 'Unread', addenda: 0 });
});

it('makes the states of reports stored before states were kept, and forgets those of removed reports', async () => {
  await post('/reports/study/1.2.3/opened', {});
  await post('/reports/study/1.2.3/final-status', { status: 'Final' });
  const db = s.server.app.db;
  // Only the states go; the report remains, and the next read has to work out Final from it.
  db.prepare('DELETE FROM study_report_states').run();
  expect(await statuses()).toEqual([expect.objectContaining({ study_uid: '1.2.3', status: 'Final', addenda: 0 })]);
  // The read did more than answer: it wrote the missing state back. pluck gives the bare count
  // instead of a row.
  expect(db.prepare('SELECT COUNT(*) FROM study_report_states').pluck().get()).toBe(1);
  db.prepare('DELETE FROM study_reports').run();
  // The state row is still left over from the read above, yet it must not appear once its report
  // is gone.
  expect(await statuses()).toEqual([]);
});

it('answers only the studies asked for, making their missing states on the way, and nothing for an empty list', async () => {
  for (const uid of ['1.2.3', '1.2.4', '1.2.5']) await post(`/reports/study/${uid}/opened`, {});
  await post('/reports/study/1.2.5/final-status', { status: 'Final', radiologist_name: 'Ada' });
  await post('/reports/study/1.2.5/addendum', { addendum: 'also this', radiologist_name: 'Ada' });
  const db = s.server.app.db;
  db.prepare('DELETE FROM study_report_states').run();
  const asked = async (query: string) => (await readBody<{ statuses: StatusRow[] }>(s.get(`/reports/study-statuses?study_uids=${query}`))).statuses;
  // The query is out of order, names 1.2.5 twice and includes 9.9.9, which has no report. The
  // answer has each study once, sorted by UID, and leaves the unknown one out.
  expect(await asked(encodeURIComponent('1.2.5,9.9.9,1.2.3,1.2.5'))).toEqual([
    expect.objectContaining({ study_uid: '1.2.3', status: 'Unread', addenda: 0 }),
    expect.objectContaining({ study_uid: '1.2.5', addenda: 1 }),
  ]);
  // Study 1.2.4 has a report too but was not asked for, so no state was made for it.
  expect(db.prepare('SELECT study_uid FROM study_report_states ORDER BY study_uid').pluck().all()).toEqual(['1.2.3', '1.2.5']);
  // An empty list means no studies, unlike a request without the parameter, which lists them all.
  expect(await asked('')).toEqual([]);
  // Asking for 1001 studies at once is refused as a bad request, not cut down to a shorter list.
  expect((await s.get(`/reports/study-statuses?study_uids=${Array.from({ length: 1001 }, (_, i) => `1.${i}`).join(',')}`)).status).toBe(400);
});
