/*
 * Checks the search of the studies list against a plain substring model and against the index
 * tables behind it. Five fixed studies go straight into the database of one in-process server, and
 * each case compares a hand-written answer with the model and with what the HTTP list returns,
 * whole and paged. Later tests change rows and expect the index to follow, then age the index of a
 * separate data folder and expect openDb to repair it. The first two groups share one server, so a
 * study added by a test must be gone again when it ends.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './db';
import { openDb } from './db';
import type { InProcess } from './testkit';
import { startInProcess, tempDir } from './testkit';

// The list's search runs on a trigram index; it must find each word within the seven columns, in any case of any script.

type Study = { uid: string; name?: string; ideographic?: string; phonetic?: string; id?: string; accession?: string; description?: string; referring?: string };

/**
 * The UIDs ascend, because expected lists are written in UID order. Study 1.5 has no text in any
 * column, so only an empty search finds it. The others carry the awkward characters: accents in
 * both cases, other scripts, and %, _ and quotes.
 */
const STUDIES: Study[] = [
  { uid: '1.1', name: 'ALDER^ÉLISE', id: 'KLV-001', accession: 'ACC%1', description: 'CT_HEAD', referring: 'OSTER^LINA' },
  { uid: '1.2', name: 'moran^élise', id: 'KLV-002', accession: 'ACC2', description: 'MR KNEE "left"' },
  { uid: '1.3', name: 'Yamada^Taro', ideographic: '山田^太郎', phonetic: 'やまだ^たろう', id: 'JP-7', description: 'Ωmega scan' },
  { uid: '1.4', name: 'ÜNAL^AYSE', id: 'tr-44', accession: 'A_B', referring: 'Brennan^Al' },
  { uid: '1.5' },
];

const INSERT = `INSERT INTO studies (study_uid, patient_name, patient_name_ideographic, patient_name_phonetic, patient_id,
  accession_number, study_description, referring_physician, received_at, storage_dir)
  VALUES (@uid, @name, @ideographic, @phonetic, @id, @accession, @description, @referring, '2026-01-01T00:00:00Z', @uid)`;

function addStudies(db: Db, studies: Study[]): void {
  const stmt = db.prepare(INSERT);
  for (const st of studies) {
    // The nulls come first so that the study's own fields replace them; each named parameter of
    // the statement needs a value, even for a study with only a UID.
    stmt.run({ name: null, ideographic: null, phonetic: null, id: null, accession: null, description: null, referring: null, ...st });
  }
}

/** What the search must find: each word, folded to lower case in every script, within the seven columns joined. */
function expectedSearch(db: Db, search: string): string[] {
  // A caret separates words just as a space does, so 山田^太 asks for 山田 and 太 independently. An
  // empty search leaves no words, and every() on an empty list is true, so it finds all studies.
  const words = search.trim().split(/[\s^]+/).filter(Boolean).map((w) => w.toLowerCase());
  const rows = db.prepare(`SELECT study_uid, patient_name, patient_name_ideographic, patient_name_phonetic, patient_id, accession_number,
    study_description, referring_physician FROM studies ORDER BY study_uid`).all() as Array<Record<string, string | null>>;
  return rows
    .filter((row) => {
      // The UID is taken out because it is not searched; it serves only as the answer.
      const { study_uid: _uid, ...columns } = row;
      // Words hold no whitespace, so the space between columns keeps a word from matching across
      // two of them. A null column counts as empty text.
      const joined = Object.values(columns).map((v) => v ?? '').join(' ').toLowerCase();
      return words.every((w) => joined.includes(w));
    })
    .map((row) => row.study_uid!);
}

let s: InProcess;
beforeAll(async () => {
  s = await startInProcess();
  addStudies(s.server.app.db, STUDIES);
});
afterAll(() => s.close());

async function page(search: string, paging = ''): Promise<{ uids: string[]; total: string | null }> {
  // Encoding matters here: the cases contain %, quotes and letters outside ASCII, which would
  // otherwise change the query string.
  const res = await s.get(`/dicom-web/studies?search=${encodeURIComponent(search)}&sort=patient_id&order=asc${paging}`);
  expect(res.status).toBe(200);
  const rows = (await res.json()) as Array<Record<string, { Value?: unknown[] }>>;
  return { uids: rows.map((r) => String(r['0020000D'].Value?.[0])), total: res.headers.get('x-total-count') };
}

/** The whole list (its matches taken from the index) and the same list a study per page (the sort's index walked). */
async function listed(search: string): Promise<string[]> {
  const whole = await page(search);
  // Without a limit the total in the header must equal the number of rows sent. The header is
  // text, hence String().
  expect(whole.total).toBe(String(whole.uids.length));
  const paged: string[] = [];
  for (let offset = 0; offset < whole.uids.length; offset++) {
    // Each page holds one study, and its total must still count all matches, not the one row on
    // the page.
    const one = await page(search, `&limit=1&offset=${offset}`);
    expect(one.total).toBe(whole.total);
    paged.push(...one.uids);
  }
  // Joined in order, the single pages must repeat the whole list: no study skipped, doubled or
  // moved between the two ways of reading it.
  expect(paged).toEqual(whole.uids);
  // Sorted only after the order was compared: the server answers by patient ID, while the expected
  // lists are by UID.
  return whole.uids.sort();
}

// Case is folded but accents are kept: ELISE finds nothing, while LISE matches the letters after É
// in 1.1 and 1.2. Query operators are plain words, so OR finds 1.2 through "moran", and "knee NOT
// scan" needs all three words in one study and finds none.
describe('the indexed search finds each word in any case', () => {
  it.each([
    // letters of every script in either case
    ['alder', ['1.1']],
    ['ELISE', []],
    ['LISE', ['1.1', '1.2']],
    ['élise', ['1.1', '1.2']],
    ['ÉLISE', ['1.1', '1.2']],
    ['ünal', ['1.4']],
    ['ÜNAL', ['1.4']],
    ['ωmega', ['1.3']],
    ['ΩMEGA', ['1.3']],
    // shorter than a trigram, alone and beside a long word
    ['al', ['1.1', '1.4']],
    ['É', ['1.1', '1.2']],
    ['ü', ['1.4']],
    ['ü al', ['1.4']],
    ['k', ['1.1', '1.2']],
    ['al oster', ['1.1']],
    ['moran 02', ['1.2']],
    ['ay al', ['1.4']],
    // each column, and the name's groups
    ['klv-00', ['1.1', '1.2']],
    ['山田', ['1.3']],
    ['山田^太', ['1.3']],
    ['たろう', ['1.3']],
    ['knee', ['1.2']],
    ['brennan', ['1.4']],
    ['acc2', ['1.2']],
    // pattern and query characters are text
    ['%', ['1.1']],
    ['acc%1', ['1.1']],
    ['_', ['1.1', '1.4']],
    ['a_b', ['1.4']],
    ['"left"', ['1.2']],
    ['left"', ['1.2']],
    ['"', ['1.2']],
    ['OR', ['1.2']],
    ['knee NOT scan', []],
    ['scan*', []],
    ['*', []],
    ['lise klv-002', ['1.2']],
    ['lise klv-003', []],
    ['absent', []],
    ['', ['1.1', '1.2', '1.3', '1.4', '1.5']],
  ])('%j', async (search, found) => {
    // The hand-written answer is held against the model first, so a mistake in the table shows up
    // here and not as a failure of the server.
    expect(expectedSearch(s.server.app.db, search)).toEqual(found);
    expect(await listed(search)).toEqual(found);
  });

  it('looks up long words in the index, without scanning the studies', () => {
    const plan = (s.server.app.db.prepare(`EXPLAIN QUERY PLAN SELECT study_uid FROM studies st WHERE st.study_uid IN
      (SELECT d.study_uid FROM study_search f JOIN study_search_docs d ON d.doc = f.rowid WHERE study_search MATCH ?)`)
      .all('"alder"') as Array<{ detail: string }>).map((r) => r.detail).join(' | ');
    expect(plan).toContain('VIRTUAL TABLE INDEX');
    // The word boundary limits the check to the alias st; a scan of a table such as
    // study_search_docs would not match the pattern.
    expect(plan).not.toMatch(/SCAN st\b/);
  });
});

describe('the index follows the studies', () => {
  it('after an import, an edit and a delete', async () => {
    const db = s.server.app.db;
    addStudies(db, [{ uid: '2.1', name: 'HOLT^IVAR', id: 'Z-9' }]);
    expect(await listed('holt')).toEqual(['2.1']);
    // Written by plain SQL, past any route, so the index can only follow through the database's
    // own triggers.
    db.prepare(`UPDATE studies SET patient_name = 'FALK^IVAR' WHERE study_uid = '2.1'`).run();
    expect(await listed('holt')).toEqual([]);
    expect(await listed('falk^ivar')).toEqual(['2.1']);
    db.prepare(`UPDATE studies SET study_description = 'Knee plain' WHERE study_uid = '2.1'`).run();
    expect(await listed('knee')).toEqual(['1.2', '2.1']);
    expect((await s.send('DELETE', '/dicom-web/studies/2.1')).status).toBe(200);
    expect(await listed('falk')).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) FROM study_search_docs').pluck().get()).toBe(STUDIES.length);
    // The word "ivar" stood in the name both before and after the edit, so a count of 0 shows that
    // neither version left an entry behind.
    expect(db.prepare(`SELECT COUNT(*) FROM study_search WHERE study_search MATCH '"ivar"'`).pluck().get()).toBe(0);
  });
});

/** A data folder of the studies whose index `age` took back to an earlier form; `check` is given its database file. */
function withDataFolder(age: (db: Db) => void, check: (file: string) => void): void {
  const dir = tempDir('kelvane-search-');
  try {
    const file = path.join(dir, 'lumarth.db');
    const db = openDb(file);
    addStudies(db, STUDIES);
    age(db);
    // Closed before the check, which opens the same file itself as a new start would.
    db.close();
    check(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The studies the index itself finds for one word. */
function indexed(db: Db, word: string): string[] {
  // The quotes make the word a phrase for MATCH. Trigrams need at least three characters, and the
  // word is passed on as it is, so callers give it in lower case.
  return db.prepare(`SELECT d.study_uid FROM study_search f JOIN study_search_docs d ON d.doc = f.rowid
    WHERE study_search MATCH ? ORDER BY d.study_uid`).pluck().all(`"${word}"`) as string[];
}

describe('a data folder from before the index', () => {
  it('whose index lowered ASCII letters only gets it built anew, so lower case finds every script', () => {
    const joined = `COALESCE(patient_name, '') || ' ' || COALESCE(patient_id, '')`;
    withDataFolder(
      (db) => {
        // SQLite's built-in lower() changes ASCII letters only, so ÜNAL is stored as "Ünal". The
        // trigger is replaced as well, so that later inserts would be indexed in the same old way.
        db.exec(`DROP TRIGGER study_search_insert; DELETE FROM study_search;
          INSERT INTO study_search (rowid, body) SELECT d.doc, lower(${joined}) FROM study_search_docs d JOIN studies USING (study_uid);
          CREATE TRIGGER study_search_insert AFTER INSERT ON studies BEGIN
            INSERT INTO study_search_docs (study_uid) VALUES (NEW.study_uid);
            INSERT INTO study_search (rowid, body) SELECT doc, lower(${joined.replace(/patient/g, 'NEW.patient')}) FROM study_search_docs WHERE study_uid = NEW.study_uid;
          END;`);
        // The aged index must miss the word first; otherwise finding it after reopening would
        // prove nothing.
        expect(indexed(db, 'ünal')).toEqual([]);
      },
      (file) => {
        const again = openDb(file);
        try {
          expect(indexed(again, 'ünal')).toEqual(['1.4']);
          // A study added after reopening shows that the insert trigger was renewed too, not just
          // the stored rows.
          addStudies(again, [{ uid: '3.1', name: 'ÜNAL^DENIZ' }]);
          expect(indexed(again, 'ünal')).toEqual(['1.4', '3.1']);
        } finally {
          again.close();
        }
      },
    );
  });

  it('gets the index built at start, and a second start builds nothing twice', () => {
    withDataFolder(
      (db) => db.exec(`DROP TRIGGER study_search_insert; DROP TRIGGER study_search_delete; DROP TRIGGER study_search_update;
        DROP TABLE study_search; DROP TABLE study_search_docs;`),
      (file) => {
        // The first round has to build everything from the studies table; the second meets a
        // finished index, where a repeated build would raise the count above five or fail.
        for (let start = 0; start < 2; start++) {
          const again = openDb(file);
          try {
            expect(again.prepare('SELECT COUNT(*) FROM study_search_docs').pluck().get()).toBe(STUDIES.length);
            expect(indexed(again, 'lise')).toEqual(['1.1', '1.2']);
          } finally {
            again.close();
          }
        }
      },
    );
  });
});
