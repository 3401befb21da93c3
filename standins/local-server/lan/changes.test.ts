// The change log on one computer: a change whose request ended with the computer is completed at the next start
// from what the write left, and the pending pushes of an earlier release become changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InProcess } from '../testkit';
import { readBody, startInProcess } from '../testkit';
import { docOf, EMPTY_DOC } from './docs';
import { keptChanges, mergeChange, openChange, recoverChanges, storeBase } from './changes';

/**
 * Tests the change log in two ways. The first group works on a running server's database: it opens
 * changes by hand, leaves them unsealed as a stop would, and calls `recoverChanges` as a start
 * does. Its second test builds on the first, which leaves `OTHER` without kept changes. The second
 * group needs no server and feeds literal documents to `mergeChange`.
 */
let s: InProcess;
const UID = '1.2.840.99.1';
const OTHER = '1.2.840.99.2';
const GONE = '1.2.840.99.3';

beforeAll(async () => {
  s = await startInProcess();
});

afterAll(async () => {
  await s?.close();
});

function attach(uid: string, name: string): Promise<Response> {
  const form = new FormData();
  form.append('file', new Blob([Buffer.from(`%PDF ${name}`)], { type: 'application/pdf' }), name);
  return s.fetch(`${s.url}/reports/study/${uid}/attachments`, { method: 'POST', body: form });
}

describe('the change log at start', () => {
  it('completes a change whose write was committed and drops one whose write never was', async () => {
    const app = s.server.app;
    expect((await s.send('POST', `/reports/study/${UID}`, { status: 'Final', transcription: 'Signed.' })).status).toBe(200);
    // Makes the present report the group's copy at version 3. `openChange` reads its `seen` from
    // here, and without this copy `sealChange` would send the study's whole work, report included.
    storeBase(app, UID, 3, 9, docOf(app, UID));
    // Two writes began; the computer stopped after the first one's commit, before it was recorded as done.
    openChange(app, UID, 'addendum');
    expect((await s.send('POST', `/reports/study/${UID}/addendum`, { addendum: 'Written just before the stop.' })).status).toBe(200);
    // No write follows, so sealing finds nothing added or altered and drops the change.
    openChange(app, OTHER, 'report');

    // With null in place of `record` the client's path runs: open changes are sealed, not handed
    // to the server's log.
    recoverChanges(app, null);
    expect(keptChanges(app, OTHER)).toEqual([]);
    const [kept, ...more] = keptChanges(app, UID);
    expect(more).toEqual([]);
    expect(kept).toMatchObject({ kind: 'addendum', seen: 3 });
    // The addendum is the change: the report was touched only in its time, which no other computer needs.
    expect(kept.change).toMatchObject({ addenda: [expect.objectContaining({ addendum: 'Written just before the stop.' })], report: null, deleted: false });
  });

  it('turns an earlier release\'s pending pushes into the changes they carried', async () => {
    const app = s.server.app;
    expect((await s.send('POST', `/reports/study/${OTHER}`, { status: 'Prelim', transcription: 'Shared.' })).status).toBe(200);
    // The shared copy is stored before the attachment is added, so the attachment is all that goes
    // beyond it.
    storeBase(app, OTHER, 5, 12, docOf(app, OTHER));
    const added = await readBody<{ attachment: { id: number } }>(attach(OTHER, 'request.pdf'));
    app.db.exec('CREATE TABLE lan_pending (study_uid TEXT PRIMARY KEY, kind TEXT NOT NULL)');
    // `GONE` has no work and no shared copy here; its deletion needs neither and is stored as
    // ready at once.
    app.db.prepare('INSERT INTO lan_pending (study_uid, kind) VALUES (?, ?), (?, ?)').run(OTHER, 'attachment', GONE, 'deleted');

    recoverChanges(app, null);
    // The table is dropped in the transaction that converts its rows, so a later start cannot
    // convert them again.
    expect(app.db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'lan_pending'").get()).toBeUndefined();
    expect(keptChanges(app, OTHER).map((k) => k.change)).toEqual([
      expect.objectContaining({ attachments: [expect.objectContaining({ id: added.attachment.id, name: 'request.pdf' })], report: null, removed: [] }),
    ]);
    expect(keptChanges(app, GONE)).toEqual([expect.objectContaining({ kind: 'deleted', change: expect.objectContaining({ deleted: true }) })]);
  });
});

describe('the merge rules', () => {
  const report = (text: string) => ({ status: 'Final', transcription: text });
  const none = { addenda: [], attachments: [], removed: [], report: null, unsent: false, ris_study_id: null, deleted: false };
  const file = (id: number) => ({ id, name: `${id}.pdf`, content_type: 'application/pdf', data: '', created_at: 'x' });
  // A deletion at version 4 lies behind this document. A change that saw 9 passes, since 4 > 9 is
  // false; one that saw 3 is refused, since 4 > 3.
  const base = { ...EMPTY_DOC, report: report('Theirs.'), addenda: [{ addendum: 'one' }], attachments: [file(7)], deleted_version: 4 };

  // The deletion row has seen 0 and still applies, because `mergeChange` handles a deletion before
  // it compares versions.
  it.each([
    ['an addendum merges over any revision and is not added twice', { ...none, addenda: [{ addendum: 'one' }, { addendum: 'two' }] }, 9, 'applied', { addenda: [{ addendum: 'one' }, { addendum: 'two' }] }],
    ['an attachment keeps its id; a removal goes by id', { ...none, attachments: [file(8)], removed: [7] }, 9, 'applied', { attachments: [file(8)] }],
    ['a report from another revision is refused', { ...none, report: { base: 'not-this-one', value: report('Mine.') } }, 9, 'updated_elsewhere', { report: report('Theirs.') }],
    ['a change made before the deletion was seen is refused', { ...none, addenda: [{ addendum: 'late' }] }, 3, 'deleted_elsewhere', { addenda: [{ addendum: 'one' }] }],
    ['a deletion wins over everything', { ...none, deleted: true }, 0, 'applied', { deleted: true, report: null, addenda: [], attachments: [] }],
    ['an unsent mark merges with any revision', { ...none, unsent: true }, 9, 'applied', { report: { ...report('Theirs.'), pushed_to_ris: false } }],
  ])('%s', (_name, change, seen, outcome, doc) => {
    const merged = mergeChange(base, change, seen);
    expect(merged.outcome).toBe(outcome);
    // Fields not named are ignored, but arrays must match in length, so an addendum added twice
    // would fail.
    expect(merged.doc).toMatchObject(doc);
  });

  it('starts work made after a deletion was seen from nothing', () => {
    const tomb = { ...EMPTY_DOC, deleted: true, deleted_version: 6 };
    // Seen 6 equals the deletion's version, so the change passes. The result keeps
    // `deleted_version` 6, by which a change that saw only 5 would still be refused.
    expect(mergeChange(tomb, { ...none, addenda: [{ addendum: 'new' }] }, 6)).toEqual({ doc: { ...EMPTY_DOC, deleted_version: 6, addenda: [{ addendum: 'new' }] }, outcome: 'applied' });
  });
});
