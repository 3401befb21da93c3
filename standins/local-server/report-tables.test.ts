/*
 * Opens a database file that holds nothing but a settings table, and checks that opening adds the
 * report tables without losing data. It then opens the file once more, since the tables exist by
 * then and their rows must survive.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { openDb } from './db';
import { tempDir } from './testkit';

let dir = '';
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
});

it('adds the report tables to a data folder made before them and keeps its settings and their own rows', () => {
  dir = tempDir('kelvane-db-');
  const file = path.join(dir, 'lumarth.db');
  const old = new Database(file);
  old.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  old.prepare(`INSERT INTO settings (key, value) VALUES ('scp', '{"port":11112}')`).run();
  old.close();

  const db = openDb(file);
  try {
    // The row written before openDb ever saw the file must come back unchanged.
    expect(db.prepare('SELECT value FROM settings').all()).toEqual([{ value: '{"port":11112}' }]);
    db.prepare(`INSERT INTO study_reports (study_uid, report, updated_at) VALUES ('1.2', '{}', 'now')`).run();
  } finally {
    db.close();
  }
  const again = openDb(file);
  try {
    // Had the second opening made the tables anew, this row would be gone.
    expect(again.prepare('SELECT study_uid FROM study_reports').all()).toEqual([{ study_uid: '1.2' }]);
  } finally {
    again.close();
  }
});
