/*
 * Drives a running server over HTTP and compares its answers with the fixture files, the folders
 * on disk and rows read straight from its database. Work that runs as a job, such as an import or
 * export, answers with a job id, and s.finished waits for its end before the result is checked.
 * Two studies with nine instances are already in the store when a test begins. The first group
 * covers clean-up, export, diagnostics, disk figures and the ways to empty the store; the second
 * covers stored settings for routing, printers and DICOM nodes.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { readBody, useServerPerTest } from './testkit';

/**
 * Each test gets its own server with the fixture imported, so a test may delete studies or empty
 * the database without the next one noticing.
 */
const { s, fx, fxDir } = useServerPerTest({ imported: true });

/**
 * Adds up the source files of a study. This can stand for the stored size because files are kept
 * byte for byte, which the export test compares.
 */
const sizeOf = (study: string) => fx.instances.filter((i) => i.study === study).reduce((n, i) => n + fs.statSync(i.file).size, 0);

describe('maintenance', () => {
  it('proposes the oldest arrivals first until the asked share of the store is reached', async () => {
    // Study B arrives again later, so study A is the older one.
    await s.send('DELETE', `/dicom-web/studies/${fx.studyB}`);
    // Importing the whole folder again brings back just study B; study A is still there and keeps
    // its earlier arrival.
    await s.finished((await readBody<{ job_id: string }>(s.send('POST', '/filesystem/import', { path: fx.folder }))).job_id);
    // Candidates are whole studies: one percent is far less than study A, yet the answer is all of
    // it, with its full size.
    const small = await readBody<{ studies: Array<{ study_uid: string }> }>(s.get('/maintenance/cleanup-candidates?percent=1'));
    expect(small).toMatchObject({ candidate_count: 1, candidate_size_bytes: sizeOf(fx.studyA) });
    expect(small.studies.map((x) => x.study_uid)).toEqual([fx.studyA]);
    const all = await readBody<{ studies: Array<{ study_uid: string }> }>(s.get('/maintenance/cleanup-candidates?percent=100'));
    expect(all.studies.map((x) => x.study_uid)).toEqual([fx.studyA, fx.studyB]);
    expect((await s.get('/maintenance/cleanup-candidates?percent=0')).status).toBe(400);
  });

  it('exports studies as files into a folder, and refuses a destination inside the store', async () => {
    // Lies beside the fixture files and outside the store, as an accepted destination must.
    const dest = fs.mkdtempSync(path.join(fxDir, 'export-'));
    const answer = await readBody<{ job_id: string }>(s.send('POST', '/maintenance/export', { study_uids: [fx.studyA], destination: dest }));
    const job = await s.finished(answer.job_id);
    // The 5 are study A's instances; the remaining four of the nine belong to study B.
    expect(job).toMatchObject({ kind: 'export', status: 'completed', result: { completed: 5 } });
    // The exported tree is study UID, series UID, then the instance UID with .dcm. Comparing the
    // bytes shows that the export copies files without rewriting them.
    const copied = fs.readFileSync(path.join(dest, fx.studyA, `${fx.studyA}.1`, `${fx.studyA}.1.1.dcm`));
    expect(copied.equals(fs.readFileSync(fx.instances[0].file))).toBe(true);
    // Refused in the answer to the request itself, so no export job has to be awaited.
    const inside = await s.send('POST', '/maintenance/export', { study_uids: [fx.studyA], destination: s.server.app.storageDir });
    expect(inside.status).toBe(400);
  });

  it('deletes a local study by its encoded UID', async () => {
    const res = await s.send('DELETE', `/maintenance/local-study/${encodeURIComponent(fx.studyA)}`);
    expect(res.status).toBe(200);
    expect((await readBody(s.get('/stats'))).total_studies).toBe(1);
  });

  it('reports storage with real sizes and keeps client logs for the log download', async () => {
    const report = await readBody(s.get('/diagnostics/storage?sizes=true'));
    expect(report).toMatchObject({ total_studies: 2, total_instances: 9, referenced_instances: 0 });
    // The size must come from the files on disk. It is given just when sizes are asked for:
    // without the parameter the field is missing, not 0.
    expect(report.storage_bytes_on_disk).toBe(sizeOf(fx.studyA) + sizeOf(fx.studyB));
    expect(report.database_bytes).toBeGreaterThan(0);
    expect((await readBody(s.get('/diagnostics/storage'))).storage_bytes_on_disk).toBeUndefined();

    const posted = await s.send('POST', '/diagnostics/client-log', { level: 'error', source: 'renderer', message: 'Boom in the list', stack: 'at x' });
    expect(posted.status).toBe(200);
    const log = await (await s.get('/diagnostics/log')).text();
    expect(log).toContain('Boom in the list');
    // An entry without a message is refused.
    expect((await s.send('POST', '/diagnostics/client-log', { level: 'error' })).status).toBe(400);
  });

  it('answers the storage report the diagnostics panel reads, with the data folders it finds', async () => {
    // A backup beside the database folder with one study, and one whose database cannot be read.
    const backup = path.join(s.dataDir, 'lumarth.bak-2026-01-02T03-04-05-006Z');
    fs.mkdirSync(backup);
    const db = new Database(path.join(backup, 'lumarth.db'));
    // A single table with a single column is enough here, so counting a backup's studies must not
    // depend on the rest of the schema.
    db.exec("CREATE TABLE studies (study_uid TEXT); INSERT INTO studies VALUES ('1.2.3')");
    db.close();
    const broken = path.join(s.dataDir, 'lumarth.bak-2026-01-03T00-00-00-000Z');
    fs.mkdirSync(broken);
    // Plain text has no SQLite header, so opening or reading it fails. The report must still
    // answer and give this folder a study_count of null, since 0 would say that it is empty.
    fs.writeFileSync(path.join(broken, 'lumarth.db'), 'not a database');

    const plain = await readBody<{ disk: unknown; locations: Array<{ path: string; kind: string }>; locations_detail: unknown }>(s.get('/diagnostics/storage'));
    // studies_bytes is null here because sizes were not asked for; the last check of this test
    // asks with sizes=true and gets the sum.
    expect(plain).toMatchObject({
      database_path: path.join(s.server.app.lumarth, 'lumarth.db'),
      storage_root: s.server.app.storageDir,
      study_count: 2,
      instance_count: 9,
      database_bytes: expect.any(Number),
      studies_bytes: null,
    });
    expect(plain.disk).toMatchObject({ free: expect.any(Number), total: expect.any(Number) });
    // Keyed by path, so the order in which the folders are reported does not matter.
    const byPath = Object.fromEntries(plain.locations.map((l) => [l.path, l]));
    expect(byPath[s.dataDir]).toMatchObject({ kind: 'current', exists: true, study_count: 2, owner: expect.any(String) });
    expect(byPath[backup]).toMatchObject({ kind: 'backup', exists: true, study_count: 1 });
    expect(byPath[broken]).toMatchObject({ kind: 'backup', exists: true, study_count: null });
    // The computer running the test may have further data folders, so beyond the three known ones
    // nothing but the kind is checked.
    for (const l of plain.locations) expect(['current', 'home', 'backup', 'other_user']).toContain(l.kind);
    expect(plain.locations_detail).toMatch(/not looked for/);
    expect((await readBody(s.get('/diagnostics/storage?sizes=true'))).studies_bytes).toBe(sizeOf(fx.studyA) + sizeOf(fx.studyB));
  });

  it('keeps feedback and says it sends it nowhere', async () => {
    const res = await readBody(s.send('POST', '/feedback', { message: '  Works well  ', rating: 5, email: 'a@b.example' }));
    expect(res).toMatchObject({ ok: true, sent: false });
    // Read from the table, since the answer does not show what was stored: the message has lost
    // its outer spaces. A message of spaces alone is empty after that and is refused below.
    const row = s.server.app.db.prepare('SELECT message, rating FROM feedback').get();
    expect(row).toEqual({ message: 'Works well', rating: 5 });
    expect((await s.send('POST', '/feedback', { message: '   ' })).status).toBe(400);
  });

  it('reports the disk figures a test sets, checks them, and the real disk again after the reset', async () => {
    // Taken before the figures are set, to compare with after the reset. disk may be missing from
    // the answer, in which case both sides are undefined and still agree.
    const real = await readBody<{ disk?: { total: number } }>(s.get('/stats'));
    // used and free follow from the two numbers sent: 85 percent of 1000 is 850, which leaves 150.
    expect(await readBody(s.send('POST', '/__standin/disk', { percent_used: 85, total: 1000 }))).toEqual({ percent_used: 85, used: 850, free: 150, total: 1000 });
    expect(await readBody(s.get('/stats'))).toMatchObject({ total_studies: 2, disk: { percent_used: 85, used: 850, free: 150, total: 1000 } });
    // A share above 100, a number sent as text, a negative total and a missing share. The check
    // after the loop shows that none of them replaced the 85 set before.
    for (const bad of [{ percent_used: 101 }, { percent_used: '90' }, { percent_used: 50, total: -1 }, {}]) {
      expect((await s.send('POST', '/__standin/disk', bad)).status, JSON.stringify(bad)).toBe(400);
    }
    expect((await readBody<{ disk: { percent_used: number } }>(s.get('/stats'))).disk.percent_used).toBe(85);
    await s.send('POST', '/__standin/reset');
    // The real disk's free space moves by itself; its size does not.
    expect((await readBody<{ disk?: { total: number } }>(s.get('/stats'))).disk?.total).toBe(real.disk?.total);
  });

  it('recreates the database empty, with the stored files gone', async () => {
    expect((await s.send('POST', '/admin/recreate-db')).status).toBe(200);
    expect(await readBody(s.get('/stats'))).toMatchObject({ total_studies: 0, total_instances: 0, total_size_bytes: 0 });
    // The storage folder itself has to remain, since readdirSync throws on a missing one.
    expect(fs.readdirSync(s.server.app.storageDir)).toEqual([]);
    // The job list lives no longer than the database: after recreation it is empty too.
    expect(await readBody(s.get('/jobs'))).toEqual([]);
  });

  it('empties everything on the test reset, even with jobs held by a pause', async () => {
    // The pause comes before the import, so the job is held and still pending when the reset
    // arrives.
    await s.send('POST', '/maintenance/pause');
    await s.send('POST', '/filesystem/import', { path: fx.folder });
    expect((await s.send('POST', '/__standin/reset')).status).toBe(200);
    expect(await readBody(s.get('/stats'))).toMatchObject({ total_studies: 0, total_instances: 0 });
    expect(await readBody(s.get('/jobs'))).toEqual([]);
    // The reset also lifts the pause: new work runs.
    const job = await s.finished((await readBody<{ job_id: string }>(s.send('POST', '/filesystem/import', { path: fx.folder }))).job_id);
    expect(job.status).toBe('completed');
  });

  it('leaves no row in any table, the office network, EMR and managed-node tables included, and no secret', async () => {
    // This handle is taken before the reset and read again after it, so the reset must empty the
    // open database and not close or replace it.
    const db = s.server.app.db;
    const secret = 'emr-hmac-SECRET-5d1e';
    // Goes through the route, not straight into a table, so that the secret takes its normal way
    // into the sealed file checked at the end.
    expect((await s.send('PATCH', '/preferences/emr', { report_url: 'https://emr.example/r', security_mode: 'hmac', secret })).status).toBe(200);
    await s.send('POST', '/reports/study/1.2.9', { status: 'Prelim', transcription: '<p>Draft</p>' });
    db.prepare("INSERT INTO lan_members (machine_id, name, radiologist_name, address, ae_title, dicom_port, last_seen) VALUES ('m-2', 'Desk 2', 'Dr B', '10.0.0.2', 'DESK2', 104, 1)").run();
    db.prepare("INSERT INTO lan_changes (change_id, study_uid, kind, seen_version, state, change, at) VALUES ('change-1', '1.2.9', 'report', 0, 'ready', '{}', 'x')").run();
    db.prepare("INSERT INTO lan_conflicts (study_uid, kind, reason, change, at) VALUES ('1.2.9', 'report', 'updated_elsewhere', '{}', 'x')").run();
    db.prepare("INSERT INTO managed_peers (peer_id, cloud_id, ris_center_name) VALUES (7, 'node-7', 'North')").run();
    db.prepare("INSERT INTO emr_posts (study_uid, status, last_error, report_version, emr_reference_id, attempts, auto, next_at, updated_at) VALUES ('1.2.9', 'failed', 'http_500', 1, '', 1, 1, 5, 'x')").run();
    // A table name cannot be a bound value in SQL, so it is quoted into the text. The names come
    // from the database's own table list.
    const rows = (table: string) => db.prepare(`SELECT COUNT(*) FROM "${table}"`).pluck().get() as number;
    // The type 'table' leaves out views, virtual tables and their shadow tables, and the name
    // filter leaves out SQLite's internal ones. Because the list is read from the schema, a table
    // added later is checked without a change here.
    const tables = db.prepare("SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite%'").pluck().all() as string[];
    expect(tables).toEqual(expect.arrayContaining(['lan_members', 'lan_changes', 'lan_conflicts', 'managed_peers', 'emr_posts', 'study_search_docs']));
    // Needed for the check after the reset to mean anything: these tables must hold rows first.
    expect(tables.filter((t) => rows(t) > 0)).toEqual(expect.arrayContaining(['studies', 'lan_members', 'lan_changes', 'lan_conflicts', 'managed_peers', 'emr_posts', 'settings']));

    expect((await s.send('POST', '/__standin/reset')).status).toBe(200);
    expect(tables.filter((t) => rows(t) > 0)).toEqual([]);
    expect(await readBody(s.get('/preferences/emr'))).toMatchObject({ report_url: '', secret_set: false });
    // The file stays, holding an empty object, so the secret is gone from disk and not merely
    // reported as unset.
    expect(fs.readFileSync(path.join(s.server.app.lumarth, 'secrets.sealed.json'), 'utf8')).toBe('{}');
  });

  it('estimates media from the stored files', async () => {
    // Both studies together give all nine files. An unknown study UID answers 404, not an estimate
    // of 0.
    const est = await readBody(s.send('POST', '/media/estimate', { study_uids: [fx.studyA, fx.studyB] }));
    expect(est).toEqual({ total_files: 9, estimated_size: sizeOf(fx.studyA) + sizeOf(fx.studyB), studies: 2 });
    expect((await s.send('POST', '/media/estimate', { study_uids: ['9.9.9'] })).status).toBe(404);
  });
});

describe('stored settings', () => {
  it('keeps auto-route rules up to the maximum', async () => {
    const list = await readBody<{ max: number }>(s.get('/routes/auto-route'));
    expect(list).toMatchObject({ rules: [] });
    // A new rule arrives with an empty id and gets its own, as text.
    const created = await readBody<{ rule: { id: string } }>(s.send('POST', '/routes/auto-route', { id: '', name: 'To ward', destination: 'WARD', enabled: true }));
    // The id is a positive whole number written as text, without leading zeros, and never the
    // empty one that was sent.
    expect(created.rule).toMatchObject({ name: 'To ward', id: expect.stringMatching(/^[1-9]\d*$/) });
    expect((await readBody(s.get('/routes/auto-route'))).rules).toEqual([created.rule]);
    const updated = await readBody(s.send('PUT', `/routes/auto-route/${created.rule.id}`, { name: 'To ward 2' }));
    // An update replaces the rule instead of merging into it: destination and enabled were not
    // sent again, so they are gone, and just the id carries over.
    expect(updated.rule).toEqual({ name: 'To ward 2', id: created.rule.id });
    // Starts at 1 because one rule exists already, so the loop ends with exactly the maximum. The
    // next one answers 409.
    for (let i = 1; i < list.max; i++) await s.send('POST', '/routes/auto-route', { name: `r${i}` });
    expect((await s.send('POST', '/routes/auto-route', { name: 'one too many' })).status).toBe(409);
    expect((await s.send('DELETE', `/routes/auto-route/${created.rule.id}`)).status).toBe(200);
    // The same delete a second time finds nothing and answers 404.
    expect((await s.send('DELETE', `/routes/auto-route/${created.rule.id}`)).status).toBe(404);
    expect(await readBody(s.get('/routes/auto-route/history'))).toEqual({ records: {} });
    // No routing record exists for this study, as the empty history shows, so there is nothing to
    // retry.
    expect((await s.send('POST', '/routes/auto-route/retry', { study_uid: fx.studyA })).status).toBe(404);
  });

  it('keeps printers and DICOM nodes', async () => {
    // Port 1 on this computer normally has no listener, so the verification below fails quickly
    // and without a network. That failure is reported as success false in the body.
    const printer = await readBody<{ id: number }>(s.send('POST', '/print/printers', { name: 'Film', host: '127.0.0.1', port: 1, ae_title: 'FILM' }));
    // color and enabled were not sent; the server fills them in.
    expect(printer).toMatchObject({ id: expect.any(Number), color: false, enabled: true });
    expect(await readBody(s.get('/print/printers'))).toEqual([printer]);
    const verify = await readBody(s.send('POST', `/print/printers/${printer.id}/verify`));
    expect(verify.success).toBe(false);
    const peer = await readBody<{ id: number }>(s.send('POST', '/network/peers', { name: 'PACS', host: 'pacs.local', port: 104, ae_title: 'PACS' }));
    // Sends the whole node back with two fields changed. A disabled node keeps its id and stays in
    // the list.
    const changed = await readBody(s.send('PUT', `/network/peers/${peer.id}`, { ...peer, port: 11112, enabled: false }));
    expect(changed).toMatchObject({ id: peer.id, port: 11112, enabled: false, query_model: 'S', managed: false });
    expect(await readBody(s.get('/network/peers'))).toEqual([changed]);
    expect((await s.send('DELETE', `/network/peers/${peer.id}`)).status).toBe(200);
    expect(await readBody(s.get('/network/peers'))).toEqual([]);
  });
});
