import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from './db';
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
    old.exec(`CREATE TABLE forwards (id INTEGER PRIMARY KEY AUTOINCREMENT, study_uid TEXT NOT NULL, peer_id INTEGER,
      peer_name TEXT, job_id TEXT, status TEXT NOT NULL, detail TEXT, created_at TEXT NOT NULL)`);
    old.prepare(`INSERT INTO forwards (study_uid, status, created_at) VALUES ('1.2.3', 'failed', '2026-01-01T00:00:00Z')`).run();
    old.close();

    const db = openDb(file);
    try {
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
      expect(db.prepare('SELECT COUNT(*) AS n FROM whatsapp_templates').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });
});
