/*
 * Exercises `openDb` and the study list SQL against real SQLite files in a temporary folder. The
 * upgrade cases build an older layout, either by creating old tables directly or by dropping newer
 * columns from a current file, then open the file again through `openDb` and read the rows. The
 * others check index use, columns that must follow writes, name order and locking between two
 * connections. Tests record their folder in the shared `dir`, which is removed after each one, so
 * they close their connections first.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { connectDb, openDb } from './db';
import { studyPageSql, studySortOf } from './routes/studies';
import { tempDir } from './testkit';

let dir = '';
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
});

describe('opening a data folder made by an older stand-in', () => {
  it('adds the forward history columns and keeps the rows already there', () => {
    dir = tempDir('kelvane-db-');
    const file = path.join(dir, 'lumarth.db');
    const old = new Database(file);
    // This table lacks the success, failed and duration_ms columns that the query below reads.
    old.exec(`CREATE TABLE forwards (id INTEGER PRIMARY KEY AUTOINCREMENT, study_uid TEXT NOT NULL, peer_id INTEGER,
      peer_name TEXT, job_id TEXT, status TEXT NOT NULL, detail TEXT, created_at TEXT NOT NULL)`);
    old.prepare(`INSERT INTO forwards (study_uid, status, created_at) VALUES ('1.2.3', 'failed', '2026-01-01T00:00:00Z')`).run();
    old.close();

    const db = openDb(file);
    try {
      // The status text 'failed' does not count towards the new `failed` column: an old row gets 0
      // in all three added columns.
      expect(db.prepare('SELECT study_uid, success, failed, duration_ms FROM forwards').all()).toEqual([
        { study_uid: '1.2.3', success: 0, failed: 0, duration_ms: 0 },
      ]);
    } finally {
      db.close();
    }
    // A second opening finds the columns in place and changes nothing.
    openDb(file).close();
  });
});

describe('opening a data folder from before WhatsApp templates were kept', () => {
  it('adds the template table and keeps the stored preferences', () => {
    dir = tempDir('kelvane-db-');
    const file = path.join(dir, 'lumarth.db');
    const old = new Database(file);
    old.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    old.prepare(`INSERT INTO settings (key, value) VALUES ('preferences.settings', '{"page_size":50}')`).run();
    old.close();

    const db = openDb(file);
    try {
      expect(db.prepare('SELECT value FROM settings').all()).toEqual([{ value: '{"page_size":50}' }]);
      // The count fails if the table is missing, and 0 shows that opening adds no templates of its
      // own.
      expect(db.prepare('SELECT COUNT(*) AS n FROM whatsapp_templates').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });
});

describe('the study list at scale', () => {
  const open = () => {
    dir = tempDir('kelvane-db-');
    return openDb(path.join(dir, 'lumarth.db'));
  };
  // The uid doubles as storage_dir, so a test needs to supply just one value per study.
  const addStudy = (db: ReturnType<typeof openDb>, uid: string) =>
    db.prepare(`INSERT INTO studies (study_uid, received_at, storage_dir) VALUES (?, '2026-01-01T00:00:00Z', ?)`).run(uid, uid);
  const addSeries = (db: ReturnType<typeof openDb>, study: string, series: string, modality: string | null) =>
    db.prepare('INSERT INTO series (series_uid, study_uid, modality) VALUES (?, ?, ?)').run(series, study, modality);
  // `pluck` returns the bare value: null for a study without modalities, but undefined for a study
  // that does not exist. The null check further down relies on that difference.
  const modalitiesOf = (db: ReturnType<typeof openDb>, uid: string) =>
    db.prepare('SELECT modalities FROM studies WHERE study_uid = ?').pluck().get(uid);

  it.each(['received', 'study_datetime', 'patient_name', 'patient_id', 'modality'])('reads a %s page from an index, both ways, without sorting the table', (key) => {
    const db = open();
    try {
      const sort = studySortOf(key)!;
      // This `dir` is the sort direction and hides the folder variable inside the loop; cleanup
      // still uses the outer one.
      for (const dir of ['ASC', 'DESC']) {
        // EXPLAIN QUERY PLAN describes the query without running it, so the empty table is enough.
        // The two values are page size and offset: 50 rows after skipping 9950.
        const plan = (db.prepare(`EXPLAIN QUERY PLAN ${studyPageSql('', sort, dir)}`).all(50, 9950) as Array<{ detail: string }>).map((r) => r.detail).join(' | ');
        expect(plan).toMatch(/USING (COVERING )?INDEX studies_/);
        // SQLite names a temporary B-tree in the plan when it has to sort the rows itself instead
        // of reading them in index order.
        expect(plan).not.toContain('TEMP B-TREE');
      }
    } finally {
      db.close();
    }
  });

  it('keeps the modalities on the study as series come, change and go', () => {
    const db = open();
    try {
      addStudy(db, 's1');
      addStudy(db, 's2');
      addSeries(db, 's1', 'a', 'MR');
      addSeries(db, 's1', 'b', 'CT');
      addSeries(db, 's1', 'c', 'MR');
      addSeries(db, 's1', 'd', null);
      // MR, CT, MR and null give 'CT,MR': duplicates merge, the names are sorted and the null is
      // left out.
      expect(modalitiesOf(db, 's1')).toBe('CT,MR');
      db.prepare(`UPDATE series SET modality = 'US' WHERE series_uid = 'b'`).run();
      expect(modalitiesOf(db, 's1')).toBe('MR,US');
      // Moving a series has to refresh two studies: s1 loses US and s2 gains it.
      db.prepare(`UPDATE series SET study_uid = 's2' WHERE series_uid = 'b'`).run();
      expect([modalitiesOf(db, 's1'), modalitiesOf(db, 's2')]).toEqual(['MR', 'US']);
      // Series d remains, but its modality is null, so the study's value must become null and not
      // an empty text.
      db.prepare(`DELETE FROM series WHERE series_uid IN ('a', 'c')`).run();
      expect(modalitiesOf(db, 's1')).toBeNull();
    } finally {
      db.close();
    }
  });

  it('fills the modalities of studies stored before they were kept on the study', () => {
    dir = tempDir('kelvane-db-');
    const file = path.join(dir, 'lumarth.db');
    const db = openDb(file);
    addStudy(db, 's1');
    addSeries(db, 's1', 'a', 'MR');
    addSeries(db, 's1', 'b', 'CT');
    // The index goes first because SQLite refuses to drop a column that an index uses. The series
    // rows stay, and the modalities must be rebuilt from them on the next opening.
    db.exec('DROP INDEX studies_modalities; ALTER TABLE studies DROP COLUMN modalities');
    db.close();
    const again = openDb(file);
    try {
      expect(modalitiesOf(again, 's1')).toBe('CT,MR');
    } finally {
      again.close();
    }
  });
});

describe('the patient name order of the study list', () => {
  const named = (db: ReturnType<typeof openDb>, uid: string, name: string) =>
    db.prepare(`INSERT INTO studies (study_uid, patient_name, received_at, storage_dir) VALUES (?, ?, '2026-01-01T00:00:00Z', ?)`).run(uid, name, uid);
  // Reads the whole list through the paged SQL, so a row repeated or lost at a page boundary shows
  // in the result. `pluck` takes the first column, which must therefore be the study uid.
  const namesInOrder = (db: ReturnType<typeof openDb>, dir: string, pageSize: number) => {
    const page = db.prepare(studyPageSql('', studySortOf('patient_name')!, dir)).pluck();
    const name = db.prepare('SELECT patient_name FROM studies WHERE study_uid = ?').pluck();
    const out: unknown[] = [];
    // Stops at the first empty page. Seven studies in pages of 3 are read at offsets 0, 3, 6 and
    // 9, giving 3, 3, 1 and 0 rows.
    for (let offset = 0; ; offset += pageSize) {
      const uids = page.all(pageSize, offset) as string[];
      if (uids.length === 0) return out;
      out.push(...uids.map((uid) => name.get(uid)));
    }
  };

  it('sorts accented and lower-case names among the others, page after page, and follows a renamed patient', () => {
    dir = tempDir('kelvane-db-');
    const db = openDb(path.join(dir, 'lumarth.db'));
    try {
      ['ZORN^ANNA', 'Émile^Dubois', 'adams^bea', 'OSTROWSKI^PIOTR', 'Øster^Lars', 'BAKER^CARL', 'Çelik^Ayşe'].forEach((n, i) => named(db, `s${i}`, n));
      // Plain byte order would put 'adams' after 'ZORN' and the accented names last. Here Ø counts
      // as O, and 'Øster' precedes 'OSTROWSKI' because E comes before R.
      const expected = ['adams^bea', 'BAKER^CARL', 'Çelik^Ayşe', 'Émile^Dubois', 'Øster^Lars', 'OSTROWSKI^PIOTR', 'ZORN^ANNA'];
      expect(namesInOrder(db, 'ASC', 3)).toEqual(expected);
      expect(namesInOrder(db, 'DESC', 2)).toEqual([...expected].reverse());
      // s0 was ZORN^ANNA, the last name. Its sort key must change with the name: Ábel then comes
      // before adams, as B precedes D.
      db.prepare(`UPDATE studies SET patient_name = 'Ábel^Zoe' WHERE study_uid = 's0'`).run();
      expect(namesInOrder(db, 'ASC', 4)[0]).toBe('Ábel^Zoe');
    } finally {
      db.close();
    }
  });

  it('gives the studies of an older data folder their order when it is opened', () => {
    dir = tempDir('kelvane-db-');
    const file = path.join(dir, 'lumarth.db');
    const db = openDb(file);
    named(db, 'a', 'ZORN^ANNA');
    named(db, 'b', 'Émile^Dubois');
    // The triggers and the index that depend on the key go before the column itself. What remains
    // is patient_name, from which the next opening has to rebuild the order.
    db.exec(`DROP TRIGGER studies_name_key_insert; DROP TRIGGER studies_name_key_update; DROP INDEX studies_patient_name_key;
      ALTER TABLE studies DROP COLUMN patient_name_key`);
    db.close();
    const again = openDb(file);
    try {
      expect(namesInOrder(again, 'ASC', 10)).toEqual(['Émile^Dubois', 'ZORN^ANNA']);
    } finally {
      again.close();
    }
  });
});

describe('the folded person names that searches match', () => {
  it('fills them for the studies of an older data folder when it is opened', () => {
    dir = tempDir('kelvane-db-');
    const file = path.join(dir, 'lumarth.db');
    const db = openDb(file);
    // Study a has no phonetic name and study b has no names at all, so the filling also meets
    // nulls.
    db.prepare(`INSERT INTO studies (study_uid, patient_name, patient_name_ideographic, referring_physician, received_at, storage_dir)
      VALUES ('a', 'Müller^Zoë', '山田^太郎', 'ｄｒ^ｗｈｏ', '2026-01-01T00:00:00Z', 'a'), ('b', NULL, NULL, NULL, '2026-01-01T00:00:00Z', 'b')`).run();
    for (const c of ['patient_name_fold', 'patient_name_ideographic_fold', 'patient_name_phonetic_fold', 'referring_physician_fold']) db.exec(`ALTER TABLE studies DROP COLUMN ${c}`);
    db.close();
    const again = openDb(file);
    try {
      const folds = again.prepare(`SELECT study_uid, patient_name_fold, patient_name_ideographic_fold, patient_name_phonetic_fold, referring_physician_fold
        FROM studies ORDER BY study_uid`).all();
      // Folding raises case and turns full-width letters into ordinary ones, so 'ｄｒ^ｗｈｏ' becomes
      // 'DR^WHO'. Accents stay, as in 'MÜLLER^ZOË', unlike in the sort order, where É files with
      // E. Null stays null.
      expect(folds).toEqual([
        { study_uid: 'a', patient_name_fold: 'MÜLLER^ZOË', patient_name_ideographic_fold: '山田^太郎', patient_name_phonetic_fold: null, referring_physician_fold: 'DR^WHO' },
        { study_uid: 'b', patient_name_fold: null, patient_name_ideographic_fold: null, patient_name_phonetic_fold: null, referring_physician_fold: null },
      ]);
    } finally {
      again.close();
    }
  });
});

describe('two connections writing to one database', () => {
  it('lets a transaction that reads before it writes finish while the other connection wants to write', () => {
    dir = tempDir('kelvane-db-');
    const file = path.join(dir, 'lumarth.db');
    const a = openDb(file);
    const b = connectDb(file);
    // The other writer does not wait, so a lock held by the first shows at once.
    b.pragma('busy_timeout = 0');
    try {
      const setting = (db: Database.Database, key: string) => db.prepare("INSERT INTO settings (key, value) VALUES (?, '1')").run(key);
      // The trailing call runs the transaction at once. It commits when the function returns and
      // rolls back if an expectation inside throws.
      const seen = a.transaction(() => {
        const before = a.prepare('SELECT COUNT(*) FROM settings').pluck().get();
        // Had the first only read so far, this write would go in and the first's own write would then fail.
        expect(() => setting(b, 'other')).toThrow(/locked|busy/i);
        setting(a, 'mine');
        return before;
      })();
      expect(seen).toBe(0);
      // The same insert that was refused above goes through once the first connection has
      // committed and released its lock.
      setting(b, 'other');
      expect(a.prepare('SELECT key FROM settings ORDER BY key').pluck().all()).toEqual(['mine', 'other']);
    } finally {
      a.close();
      b.close();
    }
  });
});
