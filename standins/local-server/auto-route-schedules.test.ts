/*
 * Runs a real server against temporary folders and checks when auto-routing dispatches go out,
 * what they send and what they leave behind. Each test adds rules over HTTP, brings studies in by
 * folder import or DICOM send, and polls the routing history until the records reach the wanted
 * state. Time is moved by replacing the clock function, after which a test either restarts the
 * server or calls the dispatcher directly. The fixture images are shared by the tests, while the
 * data and output folders are new for each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { filesIn, storescu } from './fixtures/dcmtk';
import type { Fixtures } from './fixtures/make-fixtures';
import { makeFixtures } from './fixtures/make-fixtures';
import { dispatchDue, routeClock } from './routes/autoroute';
import type { RunningServer } from './server';
import { LAUNCH_SECRET_HEADER } from '../../shared/launch-secret';
import { startServer } from './server';
import { freePort, tempDir } from './testkit';

// Waiting dispatches of the auto-routing rules: their schedules, a wait for the last instance, priors, purging,
// and a restart in between. The schedules read `routeClock`, which these tests set; 28 December 2026 is a Monday.

const at = (day: number, h: number, m = 0) => new Date(2026, 11, day, h, m).getTime();
const ALL_DAYS = { sunday: true, monday: true, tuesday: true, wednesday: true, thursday: true, friday: true, saturday: true };
/**
 * A complete rule that would send at once on import; tests override just the fields they are
 * about. The destination folder is absent because it changes with each test.
 */
const RULE = {
  description: '', is_active: true, match_type: 'source_ae_title', source_ae_title: '', key_attribute_name: '', key_attribute_tag: '',
  key_attribute_value: '', sources: ['study_import'], destination_type: 'folder', destination_node_id: '', schedule_type: 'immediately',
  from_time: '', to_time: '', fixed_at_hour: null, fixed_at_meridiem: null, window_from_time: '', window_to_time: '', weekdays: ALL_DAYS,
  purge_after_routing: false, forward_existing: false, forward_existing_count: 1, wait_for_all_instances: false, wait_minutes: 10,
  use_source_calling_ae: false, override_calling_ae: '',
};

type DispatchRecord = Record<string, unknown> & { status: string; rule_name: string };

let fx: Fixtures;
let fxDir: string;
let dataDir: string;
let out: string;
let server: RunningServer;
/**
 * Taken at load, before a test replaces the clock, so that afterEach can put the real one back.
 */
const realNow = routeClock.now;

/**
 * Reads the current dataDir, so closing the server and calling this again acts as a restart on the
 * same stored data. Port 0 lets the system pick a free port.
 */
const start = async () => {
  server = await startServer({ port: 0, dataDir, version: '1.0.0', controls: true });
};
const call = async (method: string, p: string, body?: unknown) => {
  const res = await fetch(`${server.url}${p}`, {
    method,
    headers: { [LAUNCH_SECRET_HEADER]: server.launchSecret, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};
/**
 * The given fields are spread last, so they can replace even the destination folder. The reply
 * body is the assertion's message, which shows the reason if a rule is refused.
 */
const addRule = async (fields: Record<string, unknown>) => {
  const res = await call('POST', '/routes/auto-route', { ...RULE, destination_folder: out, ...fields });
  expect(res.status, JSON.stringify(res.body)).toBe(201);
};
const history = async (study: string) =>
  ((await call('GET', '/routes/auto-route/history')).body.records as Record<string, DispatchRecord[]>)[study] ?? [];
/**
 * Waits until the study has at least `count` records and each satisfies `ready`, then reads the
 * history once more for the caller. By default anything but "queued" will do, including "waiting"
 * and "failed", so tests that need one state pass their own condition.
 */
const settled = (study: string, count: number, ready: (r: DispatchRecord) => boolean = (r) => r.status !== 'queued') =>
  expect.poll(async () => {
    const list = await history(study);
    return list.length >= count && list.every(ready) ? list : null;
  }, { timeout: 30_000 }).not.toBeNull().then(() => history(study));
/**
 * Import runs as a job, so the reply to the POST only names it; the tests go on once the job
 * reports completed.
 */
const importAll = async () => {
  const { body } = await call('POST', '/filesystem/import', { path: fx.folder });
  await expect.poll(async () => (await call('GET', `/jobs/${String(body.job_id)}`)).body.status, { timeout: 30_000 }).toBe('completed');
};
/**
 * 0020000D is the Study Instance UID. The list is sorted so that comparisons do not depend on the
 * server's order.
 */
const studies = async () => ((await call('GET', '/dicom-web/studies')).body as unknown as Array<Record<string, { Value?: string[] }>>)
  .map((r) => r['0020000D']?.Value?.[0]).sort();

beforeAll(() => {
  fxDir = tempDir('kelvane-fx-');
  fx = makeFixtures(fxDir);
});
afterAll(() => fs.rmSync(fxDir, { recursive: true, force: true }));
beforeEach(async () => {
  dataDir = tempDir();
  out = tempDir('kelvane-routed-');
  // Set before the server starts, so its first reading of the clock is already Monday noon.
  routeClock.now = () => at(28, 12);
  await start();
});
afterEach(async () => {
  routeClock.now = realNow;
  // The server is closed before its folders are removed, since it may still hold files open in
  // them.
  await server.close();
  for (const dir of [dataDir, out]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('dispatches that wait for their time', () => {
  it('waits for its window, still waits after a restart, and goes once the window opens', async () => {
    await addRule({ name: 'Evenings', schedule_type: 'window_only', window_from_time: '20:00', window_to_time: '21:00' });
    await importAll();
    const [waiting] = await settled(fx.studyA, 1, (r) => r.status === 'waiting');
    // At noon the 20:00 to 21:00 window is still ahead, so the dispatch falls due at 20:00 the
    // same day.
    expect(waiting).toMatchObject({ rule_name: 'Evenings', due_at: new Date(at(28, 20)).toISOString(), dispatched_at: null });
    expect(filesIn(out)).toEqual([]);

    await server.close();
    // The computer was off through the window's start; the dispatch goes as soon as the server is back.
    routeClock.now = () => at(28, 20, 10);
    // The clock now reads 20:10, inside the window. No test code calls the dispatcher here, so the
    // restarted server has to find the stored dispatch by itself.
    await start();
    const [sent] = await settled(fx.studyA, 1, (r) => r.status === 'sent');
    expect(sent).toMatchObject({ rule_name: 'Evenings', success: 5, total: 5 });
    expect((await settled(fx.studyB, 1, (r) => r.status === 'sent'))[0]).toMatchObject({ success: 4 });
    // Study A's 5 files and study B's 4.
    expect(filesIn(out)).toHaveLength(9);
  });

  it('a rule switched off or deleted while its dispatch waits sends nothing, and says why', async () => {
    await addRule({ name: 'At nine', schedule_type: 'fixed_at', fixed_at_hour: 9, fixed_at_meridiem: 'pm' });
    await importAll();
    await settled(fx.studyB, 1, (r) => r.status === 'waiting');
    const [rule] = (await call('GET', '/routes/auto-route')).body.rules as Array<Record<string, unknown>>;
    // The whole rule is sent back with one field changed, as the server returned it.
    expect((await call('PUT', `/routes/auto-route/${String(rule.id)}`, { ...rule, is_active: false })).status).toBe(200);
    routeClock.now = () => at(28, 21);
    // 21:00 is exactly the rule's 9 pm, so the dispatch is due, yet the count is 0 because its
    // rule is off. The next check shows the record closed as failed with the reason, not left
    // waiting.
    expect(dispatchDue(server.app)).toBe(0);
    expect(await history(fx.studyB)).toEqual([expect.objectContaining({ status: 'failed', error: 'The auto-routing rule was switched off before its time to send' })]);
    expect(filesIn(out)).toEqual([]);
  });

  // The due time is the latest arrival plus 10 minutes. Two files at 12:00 make it 12:10; the
  // other two at 12:05 move it to 12:15. At 12:12 nothing goes, though the first due time has
  // passed, and at 12:15 one dispatch sends the four files.
  it('a received study waits for its last instance: more of it puts the one dispatch off, which then sends it all', async () => {
    const port = await freePort();
    expect((await call('POST', '/scp/start', { ae_title: 'KVRECV', port })).status).toBe(200);
    await addRule({ name: 'Whole studies', sources: ['dicom_server'], wait_for_all_instances: true, wait_minutes: 10 });
    const files = fx.instances.filter((i) => i.study === fx.studyB).map((i) => i.file);
    expect((await storescu(port, 'KVRECV', files.slice(0, 2))).code).toBe(0);
    const [first] = await settled(fx.studyB, 1, (r) => r.status === 'waiting');
    expect(first.due_at).toBe(new Date(at(28, 12, 10)).toISOString());

    routeClock.now = () => at(28, 12, 5);
    expect((await storescu(port, 'KVRECV', files.slice(2))).code).toBe(0);
    // Comparing the entire list proves that the second batch changed the existing record and did
    // not add another. It is polled because the record may be updated after storescu has returned.
    await expect.poll(async () => (await history(fx.studyB)).map((r) => [r.status, r.due_at, r.total])).toEqual([
      ['waiting', new Date(at(28, 12, 15)).toISOString(), 4],
    ]);
    routeClock.now = () => at(28, 12, 12);
    expect(dispatchDue(server.app)).toBe(0);
    // Exactly the due time, which shows that the limit itself counts as due.
    routeClock.now = () => at(28, 12, 15);
    expect(dispatchDue(server.app)).toBe(1);
    expect((await settled(fx.studyB, 1))[0]).toMatchObject({ status: 'sent', success: 4, total: 4 });
    expect(filesIn(out)).toHaveLength(4);
  });

  it('is refused when its schedule cannot be carried out, with the reason', async () => {
    // The base rule leaves both times empty, which this schedule type cannot work with.
    const res = await call('POST', '/routes/auto-route', { ...RULE, name: 'No times', schedule_type: 'between_times', destination_folder: out });
    expect(res).toEqual({ status: 400, body: expect.objectContaining({ detail: 'Between times needs a from time and a to time (HH:MM)' }) });
  });
});

describe('what a dispatch sends and leaves', () => {
  // Writes to the database directly, and must run after the import because it updates a study row
  // that has to exist.
  const priorOfB = () => {
    // The fixture's two studies are two patients'; as one patient's, study A is study B's prior.
    server.app.db.prepare('UPDATE studies SET patient_id = ? WHERE study_uid = ?').run('KLV-002', fx.studyA);
  };

  it('sends the patient\'s prior along, then deletes the routed study\'s images when the rule asks', async () => {
    await importAll();
    priorOfB();
    // Added after the import and limited to received studies, so only the storescu below sets it
    // off.
    await addRule({ name: 'With prior', sources: ['dicom_server'], forward_existing: true, forward_existing_count: 1, purge_after_routing: true });
    const port = await freePort();
    expect((await call('POST', '/scp/start', { ae_title: 'KVRECV', port })).status).toBe(200);
    expect((await storescu(port, 'KVRECV', fx.instances.filter((i) => i.study === fx.studyB).map((i) => i.file))).code).toBe(0);
    // Study B's 4 files plus the 5 of its prior, study A.
    expect((await settled(fx.studyB, 1))[0]).toMatchObject({ status: 'sent', success: 9, total: 9 });
    expect(fs.readdirSync(out).sort()).toHaveLength(2);
    expect(filesIn(out)).toHaveLength(9);
    // Polled because the purge may finish after the record says sent. Study A stays: being sent
    // along as a prior does not get it deleted.
    await expect.poll(studies).toEqual([fx.studyA]);
  });

  it('keeps the images while another dispatch of the study failed, so a retry has them', async () => {
    await importAll();
    await addRule({ name: 'Copy and purge', sources: ['dicom_server'], purge_after_routing: true });
    // This destination does not exist, which makes the second dispatch of the same study fail.
    await addRule({ name: 'Missing folder', sources: ['dicom_server'], destination_folder: path.join(out, 'not-there') });
    const port = await freePort();
    expect((await call('POST', '/scp/start', { ae_title: 'KVRECV', port })).status).toBe(200);
    expect((await storescu(port, 'KVRECV', fx.instances.filter((i) => i.study === fx.studyB).map((i) => i.file))).code).toBe(0);
    // Two records are awaited, one for each rule, because the purge depends on how both ended.
    // Sorting the names makes the order in which they finish irrelevant.
    const records = await settled(fx.studyB, 2);
    expect(records.map((r) => `${r.rule_name}:${r.status}`).sort()).toEqual(['Copy and purge:sent', 'Missing folder:failed']);
    // Study B is still there although the purging rule's own dispatch was sent.
    expect(await studies()).toEqual([fx.studyA, fx.studyB].sort());
  });
});
