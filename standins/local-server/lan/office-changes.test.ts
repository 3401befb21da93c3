// The office group keeps what it acknowledged: three local servers (the multi-user server and two desks, desk A
// behind a fault proxy) through a busy server, lost answers, stale copies, crashes and a deletion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBody } from '../testkit';
import { PEER_PREFIX } from './peer-auth';
import {
  addendum, attach, call, conflictsOf, lanStatus, reportOf, save, settled, startOfficeGroup, viewOf, type Json, type Office,
} from './office-kit';

const PUSH = { method: 'POST', path: `${PEER_PREFIX}changes` };
const LAN_ADDRESS = '127.0.0.4';
let o: Office;

beforeAll(async () => {
  o = await startOfficeGroup(LAN_ADDRESS);
}, 120_000);

afterAll(async () => {
  await o?.close();
});

async function finalReport(uid: string, text: string): Promise<void> {
  expect((await save(o.office, uid, text)).status).toBe(200);
  await settled(o);
}

describe('the office group', () => {
  it('merges a kept addendum over the other desk\'s, and one whose answer was lost only once', async () => {
    await finalReport(o.studyA, 'Base report.');
    // The server is busy for desk A's pushes: its addendum is kept there, and desk B adds one meanwhile.
    o.proxy.rules.push({ ...PUSH, action: { kind: 'status', status: 503 } });
    expect((await addendum(o.deskA, o.studyA, 'From desk A while the server was busy.')).status).toBe(200);
    expect(await lanStatus(o.deskA)).toMatchObject({ pending: 1 });
    expect((await addendum(o.deskB, o.studyA, 'From desk B.')).status).toBe(200);
    o.proxy.rules.length = 0;
    // The server takes the next one but its answer never reaches desk A, which sends it again.
    o.proxy.rules.push({ ...PUSH, action: { kind: 'lose_answer' }, times: 1 });
    expect((await addendum(o.deskA, o.studyA, 'From desk A, answer lost.')).status).toBe(200);
    await settled(o);
    for (const server of o.all()) {
      expect((await viewOf(server, o.studyA)).addenda).toEqual(['From desk A while the server was busy.', 'From desk A, answer lost.', 'From desk B.']);
    }
    expect(await conflictsOf(o.deskA)).toEqual([]);
  });

  it('refuses a save made from an older revision, however it came in, and makes a kept one that met a newer a conflict to settle', async () => {
    await finalReport(o.studyB, 'First report of study B.');
    const loaded = (await reportOf(o.deskA, o.studyB))?.revision as string;
    expect(loaded).toMatch(/^[0-9a-f]{24}$/);
    expect((await save(o.deskB, o.studyB, 'Desk B wrote this.', (await reportOf(o.deskB, o.studyB))?.revision as string)).status).toBe(200);
    // Desk A's heartbeat brings desk B's save in before desk A saves from what it loaded.
    await expect.poll(async () => (await reportOf(o.deskA, o.studyB))?.transcription, { timeout: 10_000 }).toBe('Desk B wrote this.');
    const stale = await save(o.deskA, o.studyB, 'Desk A from its old copy.', loaded);
    expect(stale.status).toBe(409);
    expect(((await stale.json()) as Json).detail).toEqual({ reason: 'updated_elsewhere', message: 'Updated on another computer - reloaded.' });

    // Two writers on one desk read the same revision: the second save is refused.
    const read = (await reportOf(o.deskA, o.studyB))?.revision as string;
    expect((await save(o.deskA, o.studyB, 'First writer on desk A.', read)).status).toBe(200);
    expect((await save(o.deskA, o.studyB, 'Second writer on desk A.', read)).status).toBe(409);
    await settled(o);
    for (const server of o.all()) expect((await viewOf(server, o.studyB)).transcription).toBe('First writer on desk A.');

    // A save kept on desk A while the server is busy meets desk B's newer one: it becomes a conflict, not a loss.
    o.proxy.rules.push({ ...PUSH, action: { kind: 'status', status: 503 } });
    expect((await save(o.deskA, o.studyB, 'Kept on desk A.', (await reportOf(o.deskA, o.studyB))?.revision as string)).status).toBe(200);
    expect((await save(o.deskB, o.studyB, 'Desk B meanwhile.', (await reportOf(o.deskB, o.studyB))?.revision as string)).status).toBe(200);
    o.proxy.rules.length = 0;
    await settled(o);
    for (const server of o.all()) expect((await viewOf(server, o.studyB)).transcription).toBe('Desk B meanwhile.');
    const [conflict] = await conflictsOf(o.deskA);
    expect(conflict).toMatchObject({ study_uid: o.studyB, reason: 'updated_elsewhere', message: 'Updated on another computer - reloaded.', report: { transcription: 'Kept on desk A.' } });
    expect(await lanStatus(o.deskA)).toMatchObject({ conflicts: 1 });

    // The user keeps the kept save: it is made again over the newer report and reaches everyone.
    expect((await call(o.deskA, 'POST', `/lan/conflicts/${conflict.id}`, { keep: 'sideways' })).status).toBe(400);
    expect(await readBody(call(o.deskA, 'POST', `/lan/conflicts/${conflict.id}`, { keep: 'mine' }))).toEqual({ ok: true, kept: 'mine' });
    await settled(o);
    for (const server of o.all()) expect((await viewOf(server, o.studyB)).transcription).toBe('Kept on desk A.');
    expect(await conflictsOf(o.deskA)).toEqual([]);
  });

  it('carries only the changes of a request: a refused save stays out, an attachment keeps its id everywhere', async () => {
    // Desk A's save is made and held on its way; desk B saves first, so the server refuses desk A's.
    o.proxy.rules.push({ ...PUSH, action: { kind: 'hold' }, times: 1 });
    const refused = save(o.deskA, o.studyA, 'Desk A, refused later.', (await reportOf(o.deskA, o.studyA))?.revision as string);
    await expect.poll(() => o.proxy.heldCount()).toBe(1);
    expect((await save(o.deskB, o.studyA, 'Desk B got there first.', (await reportOf(o.deskB, o.studyA))?.revision as string)).status).toBe(200);
    o.proxy.release();
    const answer = await refused;
    expect(answer.status).toBe(409);
    expect(((await answer.json()) as Json).detail.reason).toBe('updated_elsewhere');

    const added = await readBody<{ attachment: { id: number } }>(attach(o.deskA, o.studyA, 'form.pdf', '%PDF-1.4 request form'));
    const id = added.attachment.id;
    await settled(o);
    for (const server of o.all()) {
      expect(await viewOf(server, o.studyA)).toMatchObject({ transcription: 'Desk B got there first.', attachments: [`${id} form.pdf`] });
    }
    expect(await conflictsOf(o.deskA)).toEqual([]);

    // Further syncs leave the id as it was: the desk that added it opens it, another removes it by it.
    expect((await addendum(o.office, o.studyA, 'A later addendum on the office computer.')).status).toBe(200);
    await settled(o);
    expect(await (await call(o.deskA, 'GET', `/reports/study/${o.studyA}/attachments/${id}`)).text()).toBe('%PDF-1.4 request form');
    expect((await call(o.deskB, 'DELETE', `/reports/study/${o.studyA}/attachments/${id}`)).status).toBe(200);
    await settled(o);
    for (const server of o.all()) expect((await viewOf(server, o.studyA)).attachments).toEqual([]);
  });

  it('sends after its restart a change a desk made and was killed before sending', async () => {
    o.proxy.rules.push({ ...PUSH, action: { kind: 'hold' } });
    const revision = (await reportOf(o.deskA, o.studyA))?.revision as string;
    const unanswered = save(o.deskA, o.studyA, 'Typed just before the crash.', revision).catch(() => null);
    await expect.poll(() => o.proxy.heldCount()).toBe(1);
    await o.deskA.stop('SIGKILL');
    o.proxy.drop();
    o.proxy.rules.length = 0;
    expect(await unanswered).toBeNull();
    expect((await reportOf(o.office, o.studyA))?.transcription).toBe('Desk B got there first.');

    await o.restartDeskA();
    await settled(o);
    for (const server of o.all()) expect((await viewOf(server, o.studyA)).transcription).toBe('Typed just before the crash.');
  });

  it('keeps a save of the server computer that was killed before it answered, and the desks get it after its restart', async () => {
    await finalReport(o.studyB, 'Before the kill.');
    const revision = (await reportOf(o.office, o.studyB))?.revision as string;
    await o.stopOffice('SIGTERM');
    // Killed once the save is written, before it is entered in the group's log and before the window hears of it.
    await o.startOffice({ KELVANE_STANDIN_CRASH_AT: 'lan-own-write' });
    await expect(save(o.office, o.studyB, 'Saved as the server was killed.', revision)).rejects.toThrow();
    expect(await o.office.exited()).toMatchObject({ signal: 'SIGKILL' });
    expect(o.office.output()).toContain('killed at lan-own-write');

    await o.startOffice();
    await settled(o);
    for (const server of o.all()) expect((await viewOf(server, o.studyB)).transcription).toBe('Saved as the server was killed.');
    // It is a revision of its own: a desk's save from the one before is refused.
    expect((await save(o.deskB, o.studyB, 'Desk B from the revision before.', revision)).status).toBe(409);
  }, 60_000);

  it('ends a deletion made during another desk\'s edits the same on all three, and the deleting desk answers no report', async () => {
    await finalReport(o.studyB, 'Before the deletion.');
    o.proxy.rules.push({ ...PUSH, action: { kind: 'status', status: 503 } });
    expect((await addendum(o.deskA, o.studyB, 'Added while desk B deletes.')).status).toBe(200);
    const before = (await reportOf(o.deskA, o.studyB))?.revision as string;
    const gone = await readBody(call(o.deskB, 'DELETE', `/dicom-web/studies/${o.studyB}?sync=true&actor_name=Dr%20B`));
    expect(gone.sync).toMatchObject({ report_removed: true, multi_user: { done: true } });
    o.proxy.rules.length = 0;

    // Desk A's addendum was made before it saw the deletion: the deletion wins and desk A is told why.
    await expect.poll(async () => conflictsOf(o.deskA), { timeout: 10_000 }).toEqual([
      expect.objectContaining({ study_uid: o.studyB, reason: 'deleted_elsewhere', addenda: [expect.objectContaining({ addendum: 'Added while desk B deletes.' })] }),
    ]);
    await settled(o);
    for (const server of o.all()) expect(await reportOf(server, o.studyB)).toBeNull();
    // A save from the copy before the deletion is refused; the deleting desk still answers no report after a sync.
    expect((await save(o.deskA, o.studyB, 'From before the deletion.', before)).status).toBe(409);
    expect(await readBody(call(o.deskB, 'POST', '/lan/sync'))).toMatchObject({ ok: true });
    expect(await reportOf(o.deskB, o.studyB)).toBeNull();
    expect((await readBody<{ statuses: Json[] }>(call(o.deskB, 'GET', `/reports/study-statuses?study_uids=${o.studyB}`))).statuses).toEqual([]);
  });

  it('keeps what a desk holds for the server when it joins it again through another address, and takes its saves at once', async () => {
    const join = (address: string) => call(o.deskA, 'PUT', '/lan/config', { role: 'client', server_url: address, key: '' });
    o.proxy.rules.push({ ...PUSH, action: { kind: 'status', status: 503 } });
    expect((await addendum(o.deskA, o.studyA, 'Kept while the desk moves to another address.')).status).toBe(200);
    expect(await lanStatus(o.deskA)).toMatchObject({ pending: 1 });
    try {
      expect((await join(`${LAN_ADDRESS}:${o.office.port}`)).status).toBe(200);
      o.proxy.rules.length = 0;
      // Nothing came in that a save naming no revision was not made on.
      expect((await save(o.deskA, o.studyA, 'Saved right after joining again.')).status).toBe(200);
      await settled(o);
      for (const server of o.all()) {
        const view = await viewOf(server, o.studyA);
        expect(view.transcription).toBe('Saved right after joining again.');
        expect(view.addenda).toContain('Kept while the desk moves to another address.');
      }
    } finally {
      o.proxy.rules.length = 0;
      expect((await join(`127.0.0.1:${o.proxy.port}`)).status).toBe(200);
    }
  });
});

describe('a desk stopped in order', () => {
  /** Starts a save on desk A whose push the proxy holds; resolves, once it is held, with its answer to come. */
  async function heldSave(text: string): Promise<{ answer: Promise<Response> }> {
    o.proxy.rules.push({ ...PUSH, action: { kind: 'hold' }, times: 1 });
    const saving = save(o.deskA, o.studyA, text, (await reportOf(o.deskA, o.studyA))?.revision as string);
    await expect.poll(() => o.proxy.heldCount(), { timeout: 20_000 }).toBe(1);
    return { answer: saving };
  }

  async function everywhere(text: string): Promise<void> {
    await settled(o);
    for (const server of o.all()) expect((await viewOf(server, o.studyA)).transcription).toBe(text);
  }

  it('lets a save under way finish and answer, and refuses what comes meanwhile with a time to try again', async () => {
    await o.deskA.stop('SIGTERM');
    // So long that only the save's own end can close the drain.
    await o.restartDeskA({ KELVANE_STOP_DRAIN_MS: '60000' });
    const saving = await heldSave('Saved as desk A stopped.');
    const stopped = o.deskA.stop('SIGTERM');
    await expect.poll(() => o.deskA.output(), { timeout: 20_000 }).toContain('[server] stopping: 1 request(s) still being handled');
    const late = await call(o.deskA, 'GET', '/lan/status');
    expect(late.status).toBe(503);
    expect(late.headers.get('retry-after')).toBe('3');
    expect((await readBody(late)).detail).toMatch(/stopping/);
    o.proxy.release();
    expect((await saving.answer).status).toBe(200);
    expect(await stopped).toMatchObject({ code: 0 });
    expect(o.deskA.output()).toContain('[server] stopped cleanly');

    await o.restartDeskA();
    await everywhere('Saved as desk A stopped.');
  }, 90_000);

  it('answers a save still waiting on the server when the drain runs out, and sends it after the restart', async () => {
    await o.deskA.stop('SIGTERM');
    await o.restartDeskA({ KELVANE_STOP_DRAIN_MS: '1000' });
    const saving = await heldSave('Kept on desk A through its stop.');
    expect(await o.deskA.stop('SIGTERM')).toMatchObject({ code: 0 });
    // The call to the server was given up before the drain's end: the save is kept here, and answered so.
    expect((await saving.answer).status).toBe(200);
    expect(o.deskA.output()).not.toContain('the stop cut');
    o.proxy.drop();

    await o.restartDeskA();
    await everywhere('Kept on desk A through its stop.');
  }, 90_000);
});
