// A seeded random run of the office group: several writers on each computer add addenda and attachments and save
// reports while desk A's link is busy or loses answers and the server is stopped and started again. At the end
// every acknowledged addition is on all three computers, and every acknowledged save is in the final report's
// line of revisions or kept as a conflict on the desk that made it.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { Spawned } from '../testkit';
import { readBody, seededRandom } from '../testkit';
import { PEER_PREFIX } from './peer-auth';
import { addendum, attach, conflictsOf, reportOf, save, settled, startOfficeGroup, viewOf, type Json, type Office } from './office-kit';

const SEED = Number(process.env.KELVANE_LAN_RANDOM_SEED ?? 20261228);
const WRITERS_PER_DESK = 3;
const OFFICE_WRITERS = 2;
const OPS_PER_WRITER = 14;

let o: Office;

beforeAll(async () => {
  o = await startOfficeGroup('127.0.0.5');
  for (const uid of [o.studyA, o.studyB]) expect((await save(o.office, uid, `First report of ${uid}.`)).status).toBe(200);
  await settled(o);
}, 120_000);

afterAll(async () => {
  await o?.close();
});

const generator = seededRandom;

interface Save {
  desk: string;
  uid: string;
  text: string;
  base: string;
  out: string;
}

it('keeps every acknowledged addition on all three computers and every acknowledged save or its conflict', async () => {
  const random = generator(SEED);
  const acked = { addenda: [] as Array<{ uid: string; text: string }>, attachments: [] as Array<{ uid: string; file: string }>, saves: [] as Save[] };
  const tally = { refused: 0, notTaken: 0, ops: 0, restarts: 0 };
  const total = (WRITERS_PER_DESK * 2 + OFFICE_WRITERS) * OPS_PER_WRITER;
  let writing = true;
  // While the server is stopped, a writer refused for it waits until it is back before its next write.
  let up: Promise<void> = Promise.resolve();
  let backUp = () => {};
  const notTaken = async () => {
    tally.notTaken++;
    await up;
  };
  // A save on the server computer cut off by its stop may have been taken with its answer lost: nobody learns the
  // revision it made, and the line of revisions would break there. So none is under way when the server is stopped.
  const ownSaves = { running: 0, held: Promise.resolve() };
  const ownSave = async (run: () => Promise<void>) => {
    for (let gate = ownSaves.held; ; gate = ownSaves.held) {
      await gate;
      if (gate === ownSaves.held) break;
    }
    ownSaves.running++;
    try {
      await run();
    } finally {
      ownSaves.running--;
    }
  };

  const writer = async (name: string, server: () => Spawned, busyLink: boolean, own = false) => {
    const saving = own ? ownSave : (run: () => Promise<void>) => run();
    for (let i = 0; i < OPS_PER_WRITER; i++) {
      const uid = random() < 0.5 ? o.studyA : o.studyB;
      const pick = random();
      // Desk A's link to the server is busy or loses answers now and then.
      if (busyLink && random() < 0.3) {
        const lose = random() < 0.4;
        o.proxy.rules.push({ method: 'POST', path: `${PEER_PREFIX}changes`, action: lose ? { kind: 'lose_answer' } : { kind: 'status', status: 503 }, times: 1 + Math.floor(random() * 2) });
      }
      const text = `${name} op ${i}`;
      try {
        if (pick < 0.35) {
          const res = await addendum(server(), uid, `${text}: addendum`);
          if (res.status === 200) acked.addenda.push({ uid, text: `${text}: addendum` });
          else await notTaken();
        } else if (pick < 0.6) {
          const res = await attach(server(), uid, `${name.replace(/\W/g, '-')}-${i}.pdf`, `%PDF ${text}`);
          if (res.status === 201) acked.attachments.push({ uid, file: `${((await res.json()) as Json).attachment.id} ${name.replace(/\W/g, '-')}-${i}.pdf` });
          else await notTaken();
        } else {
          let taken = true;
          await saving(async () => {
            const base = (await reportOf(server(), uid))?.revision as string;
            const res = await save(server(), uid, `${text}: saved`, base);
            if (res.status === 200) acked.saves.push({ desk: name, uid, text: `${text}: saved`, base, out: ((await res.json()) as Json).report.revision as string });
            else if (res.status === 409) tally.refused++;
            else taken = false;
          });
          if (!taken) await notTaken();
        }
      } catch {
        // The server computer's own writers meet it stopped.
        await notTaken();
      }
      tally.ops++;
    }
  };

  // The server is stopped twice, once killed, once ended in order, each time once the desks' writes have met it down.
  const chaos = async () => {
    for (const [share, signal] of [[1 / 3, 'SIGKILL'], [2 / 3, 'SIGTERM']] as const) {
      await vi.waitFor(() => expect(tally.ops >= total * share || !writing).toBe(true), { timeout: 60_000, interval: 20 });
      if (!writing) return;
      up = new Promise((resolve) => { backUp = resolve; });
      let open = () => {};
      ownSaves.held = new Promise((resolve) => { open = resolve; });
      await vi.waitFor(() => expect(ownSaves.running).toBe(0), { timeout: 60_000, interval: 5 });
      const before = tally.notTaken;
      await o.stopOffice(signal);
      // Saves held meanwhile now meet the server stopped: refused before they were sent.
      open();
      await vi.waitFor(() => expect(tally.notTaken >= before + 3 || !writing).toBe(true), { timeout: 60_000, interval: 20 });
      await o.startOffice();
      backUp();
      tally.restarts++;
    }
  };

  const writers = [
    ...Array.from({ length: WRITERS_PER_DESK }, (_, n) => writer(`desk A writer ${n}`, () => o.deskA, true)),
    ...Array.from({ length: WRITERS_PER_DESK }, (_, n) => writer(`desk B writer ${n}`, () => o.deskB, false)),
    ...Array.from({ length: OFFICE_WRITERS }, (_, n) => writer(`office writer ${n}`, () => o.office, false, true)),
  ];
  const chaosDone = chaos();
  await Promise.all(writers);
  writing = false;
  await chaosDone;
  o.proxy.rules.length = 0;
  await settled(o, 30_000);

  const views = new Map<string, Json[]>();
  for (const uid of [o.studyA, o.studyB]) views.set(uid, await Promise.all(o.all().map((s) => viewOf(s, uid))));
  const addendaPresent = acked.addenda.filter((a) => views.get(a.uid)!.every((v) => (v.addenda as string[]).includes(a.text))).length;
  const attachmentsPresent = acked.attachments.filter((a) => views.get(a.uid)!.every((v) => (v.attachments as string[]).includes(a.file))).length;

  // A save is in the final state when the final report descends from it, revision by revision.
  const byOut = new Map(acked.saves.map((s) => [`${s.uid} ${s.out}`, s]));
  const inFinal = new Set<Save>();
  for (const uid of [o.studyA, o.studyB]) {
    let revision = (await reportOf(o.office, uid))?.revision as string;
    for (let s = byOut.get(`${uid} ${revision}`); s && !inFinal.has(s); s = byOut.get(`${uid} ${revision}`)) {
      inFinal.add(s);
      revision = s.base;
    }
  }
  const conflictTexts = new Set((await Promise.all([o.deskA, o.deskB].map(conflictsOf))).flat().map((c) => c.report?.transcription as string));
  const asConflict = acked.saves.filter((s) => !inFinal.has(s) && conflictTexts.has(s.text));
  const lost = acked.saves.filter((s) => !inFinal.has(s) && !conflictTexts.has(s.text));

  console.log([
    `[office random run] seed ${SEED}; ${tally.ops} writes by ${WRITERS_PER_DESK * 2 + OFFICE_WRITERS} writers; server restarts ${tally.restarts}`,
    `acknowledged additions ${acked.addenda.length + acked.attachments.length} (addenda ${acked.addenda.length}, attachments ${acked.attachments.length}); present on all three ${addendaPresent + attachmentsPresent}`,
    `acknowledged saves ${acked.saves.length}: in the final state ${inFinal.size}, answered by a conflict ${asConflict.length}, lost ${lost.length}`,
    `refused at once as stale ${tally.refused}; not taken (server down) ${tally.notTaken}; conflicts kept ${conflictTexts.size}`,
  ].join('\n'));

  expect(tally.restarts).toBe(2);
  expect(acked.addenda.length + acked.attachments.length).toBeGreaterThan(0);
  expect(acked.saves.length).toBeGreaterThan(0);
  expect(addendaPresent).toBe(acked.addenda.length);
  expect(attachmentsPresent).toBe(acked.attachments.length);
  expect(lost).toEqual([]);
  // Every computer holds each study's work the same way, the server's report being the end of the line.
  for (const uid of [o.studyA, o.studyB]) {
    const [first, ...rest] = views.get(uid)!;
    for (const v of rest) expect(v).toEqual(first);
  }
  expect((await readBody(o.office.fetch(`${o.office.url}/lan/status`))).role).toBe('server');
}, 120_000);
