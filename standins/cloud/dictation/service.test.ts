/*
 * Runs the dictation service inside a real cloud server and talks to it over real WebSockets,
 * checking refused upgrades, the order of messages, scripted answers and limits. One server,
 * account and token are set up once and shared by all tests, and a script given to `setScript`
 * stays in force until a later test replaces it. Most tests open a client with `connect`, send
 * messages and wait with `next` for a running total of answers, while `refusal` covers upgrades
 * that must fail. What the service recorded is read back from `cloud.dictation.sessions()`, whose
 * last item is the newest connection.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { APP_ORIGIN } from '../../../shared/app-origin';
import { startCloud, type RunningCloud } from '../server';
import { FLOOD_CLOSE_CODE, KEPT_SESSIONS, MAX_DICTATION_SOCKETS_PER_USER, SCRIPT_ENV } from './service';
import { cloudLogin } from '../test-login';

const EMAIL = 'speaker@example.test';
const PASSWORD = 'a long enough password';
let cloud: RunningCloud;
let token: string;
let pk: number;

beforeAll(async () => {
  // Company 4 and no center match the defaults of `address`, where -1 is how an account without a
  // center is written in the path.
  cloud = await startCloud({ users: [{ email: EMAIL, password: PASSWORD, companyId: 4, centerId: null }] });
  pk = cloud.accounts.find(EMAIL)!.pk;
  ({ token } = await cloudLogin(cloud.url, EMAIL, PASSWORD));
});

afterAll(async () => {
  // The optional call matters when startup failed: `cloud` is then still unset, and cleanup must
  // not hide the first error behind one of its own.
  await cloud?.close();
});

function address(ids = { company: 4, center: -1, user: 0, study: 12 }, withToken = token): string {
  // The id is known only after `beforeAll`, so 0 stands for the signed-in user, and a test passes
  // a real number only to name somebody else.
  const user = ids.user || pk;
  return `${cloud.url.replace('http', 'ws')}/realtime/dictation/${ids.company}/${ids.center}/${user}/${ids.study}/?token=${encodeURIComponent(withToken)}`;
}

/** A client that keeps every message it got, text ones parsed. */
async function connect(url = address(), headers: Record<string, string> = {}) {
  const ws = new WebSocket(url, { headers });
  const got: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  // Attached before waiting for "open", because the service greets at once and a listener added
  // later could miss that first message.
  ws.on('message', (data, isBinary) => {
    if (!isBinary) got.push(JSON.parse(String(data)) as Record<string, unknown>);
    // `splice(0)` empties the list before the callbacks run, so each waiter is woken once and
    // registers again if it still needs more messages.
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const next = async (count: number) => {
    // `count` is the total since the connection opened, including the "ready" greeting, not the
    // number of further messages. After the greeting, `next(2)` therefore waits for one more
    // answer.
    while (got.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    return got.slice(0, count);
  };
  // Strings go out unchanged so that a test can send text that is not JSON; anything else is
  // serialised.
  const send = (message: unknown) => ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  return { ws, got, next, send };
}

/** The HTTP status of an upgrade that the service refuses. */
function refusal(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    // Ending a refused handshake reports an error of its own; the status is what counts here.
    ws.on('error', () => undefined);
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // Without this, a socket that was wrongly accepted would leave the promise pending until the
    // test timed out.
    ws.once('open', () => reject(new Error('The socket opened')));
  });
}

describe('dictation socket address and token', () => {
  // The addresses are functions because this table is built while tests are being collected,
  // before `beforeAll` has set `cloud`, `token` and `pk`.
  it.each([
    ['a token it never issued', () => address(undefined, 'forged'), {}, 401],
    ['another user\'s id', () => address({ company: 4, center: -1, user: 99_999, study: 1 }), {}, 403],
    ['another company', () => address({ company: 5, center: -1, user: 0, study: 1 }), {}, 403],
    ['a center the user is not in', () => address({ company: 4, center: 2, user: 0, study: 1 }), {}, 403],
    ['an address without the study', () => address().replace('/12/', '/'), {}, 404],
    ['a page of another site', () => address(), { Origin: 'https://evil.example' }, 403],
  ])('refuses %s before the socket opens', async (_name, url, headers, status) => {
    expect(await refusal(url(), headers)).toBe(status);
  });

  it('accepts the app\'s page and greets with "ready" and a session id', async () => {
    const c = await connect(address(), { Origin: APP_ORIGIN });
    const [ready] = await c.next(1);
    expect(ready).toEqual({ type: 'status', state: 'ready', session_id: expect.stringMatching(/\S/) });
    expect(cloud.dictation.sessions().at(-1)).toMatchObject({ companyId: 4, centerId: -1, userId: pk, studyId: 12 });
    c.ws.close();
  });
});

describe('dictation socket conversation', () => {
  it('follows start, pause, resume and stop, with scripted windows after whole audio messages', async () => {
    cloud.dictation.setScript({ partials: [{ afterFrames: 2, text: 'no acute' }], finalTranscript: 'No acute findings.' });
    const c = await connect();
    await c.next(1);
    c.send({ type: 'pause_dictation' });
    expect((await c.next(2))[1]).toMatchObject({ type: 'error', code: 'bad_state' });
    // Audio sent before the start gets no answer and is only counted as out of turn, which is why
    // the third message is the "listening" status.
    c.ws.send(Buffer.alloc(8000));
    c.send({ type: 'start_dictation' });
    expect((await c.next(3))[2]).toMatchObject({ type: 'status', state: 'listening' });
    c.ws.send(Buffer.alloc(8000));
    // Two bytes short of a whole message, so it is answered with an error and not counted. The
    // next full message is therefore the second frame and triggers the window set for
    // `afterFrames: 2`.
    c.ws.send(Buffer.alloc(7998));
    expect((await c.next(4))[3]).toMatchObject({ type: 'error', code: 'bad_audio' });
    c.ws.send(Buffer.alloc(8000));
    expect((await c.next(5))[4]).toEqual({ type: 'partial_transcript', text: 'no acute', segment_index: 0 });
    c.send({ type: 'pause_dictation' });
    // A refresh is allowed while paused. The window sent so far has no `heard` text and the script
    // no `liveTranscript`, so the answer falls back to the final transcript, with `keep_open`
    // marking that the turn goes on.
    c.send({ type: 'live_refresh' });
    c.send({ type: 'resume_dictation' });
    c.send({ type: 'heartbeat' });
    c.send({ type: 'stop_dictation' });
    // Five messages came before. Pause, refresh, resume and heartbeat each bring one answer and
    // stop brings two, which makes eleven.
    const rest = (await c.next(11)).slice(5);
    expect(rest).toEqual([
      expect.objectContaining({ type: 'status', state: 'paused' }),
      { type: 'final_transcript', text: 'No acute findings.', keep_open: true },
      expect.objectContaining({ type: 'status', state: 'listening' }),
      { type: 'heartbeat_ack' },
      { type: 'final_transcript', text: 'No acute findings.' },
      expect.objectContaining({ type: 'status', state: 'idle' }),
    ]);
    const session = cloud.dictation.sessions().at(-1)!;
    expect(session.audioFrames).toBe(2);
    expect(session.audioOutOfTurn).toBe(1);
    c.ws.close();
    await new Promise((resolve) => c.ws.once('close', resolve));
    // The client may see its close before the service has handled its own, so the value is polled.
    // 1005 is the code reported when the closing side gave none.
    await expect.poll(() => session.closedWith).toBe(1005);
  });

  it('answers a live refresh with what the windows sent so far heard, afresh in each turn', async () => {
    cloud.dictation.setScript({
      partials: [
        { afterFrames: 1, text: 'the lungs', heard: 'The lungs' },
        { afterFrames: 2, text: 'are clear', heard: 'The lungs are clear.' },
        { afterFrames: 3, afterPasses: 1, text: 'no effusion' },
      ],
      finalTranscript: 'The lungs are clear. No effusion.',
    });
    const c = await connect();
    await c.next(1);
    c.send({ type: 'start_dictation' });
    await c.next(2);
    c.ws.send(Buffer.alloc(8000));
    await c.next(3);
    c.send({ type: 'live_refresh' });
    expect((await c.next(4))[3]).toEqual({ type: 'final_transcript', text: 'The lungs', keep_open: true });
    c.ws.send(Buffer.alloc(8000));
    await c.next(5);
    c.send({ type: 'live_refresh' });
    // `heard` holds the whole transcript up to a window, so the second one replaces the first and
    // is not appended to it.
    expect((await c.next(6))[5]).toEqual({ type: 'final_transcript', text: 'The lungs are clear.', keep_open: true });
    // The third window waits for a live pass, however much audio comes first.
    c.ws.send(Buffer.alloc(8000));
    c.ws.send(Buffer.alloc(8000));
    // A streamed structure request counts as the live pass that the third window needs. Windows
    // are examined only when audio arrives, so one more audio message must follow before it is
    // sent.
    c.send({ type: 'structure_report', transcript: 'The lungs are clear.', template_id: '', stream: true, apply_qa: true });
    c.ws.send(Buffer.alloc(8000));
    expect((await c.next(8)).slice(6)).toEqual([
      expect.objectContaining({ type: 'structured_report', stream: true }),
      { type: 'partial_transcript', text: 'no effusion', segment_index: 2 },
    ]);
    // Eight messages have arrived; stop adds two and the new start one, so the refresh is answered
    // by the twelfth.
    c.send({ type: 'stop_dictation' });
    c.send({ type: 'start_dictation' });
    c.send({ type: 'live_refresh' });
    // Nothing heard yet in the new turn: the script's fallback, never the last turn's words.
    expect((await c.next(12))[11]).toEqual({ type: 'final_transcript', text: 'The lungs are clear. No effusion.', keep_open: true });
    c.ws.close();
  });

  it('answers structure requests with the scripted report and the request\'s stream flag, and checks their fields', async () => {
    cloud.dictation.setScript({ structuredHtml: '<p>Report</p>' });
    const c = await connect();
    await c.next(1);
    c.send({ type: 'structure_report', transcript: 'x', template_id: '', stream: true, apply_qa: true });
    // The numeric `template_id` must yield one error and leave the connection usable for the
    // request after it.
    c.send({ type: 'structure_report', transcript: 'x', template_id: 3, stream: false, apply_qa: true });
    // Only a request that is not streamed, made while no dictation is recording, is preceded by a
    // "processing" status; the streamed one above goes straight to its report.
    c.send({ type: 'structure_report', transcript: 'x', template_id: '', stream: false, apply_qa: true });
    expect((await c.next(5)).slice(1)).toEqual([
      { type: 'structured_report', html: '<p>Report</p>', stream: true },
      expect.objectContaining({ type: 'error', code: 'bad_request' }),
      expect.objectContaining({ type: 'status', state: 'processing' }),
      { type: 'structured_report', html: '<p>Report</p>', stream: false },
    ]);
    c.ws.close();
  });

  it('structures the transcript itself under the chosen template when the script names no report', async () => {
    // An empty script still counts as set, so the environment's script file is not consulted, and
    // the missing `structuredHtml` lets the server's own structuring produce the report.
    cloud.dictation.setScript({});
    const c = await connect();
    await c.next(1);
    c.send({ type: 'structure_report', transcript: 'no bleed. impression normal study', template_id: '1', stream: false, apply_qa: true });
    c.send({ type: 'structure_report', transcript: 'lungs clear', template_id: '', stream: true, apply_qa: true });
    // Skips the greeting and the "processing" status that the unstreamed request causes. The
    // streamed request adds no status, so the two reports are the third and fourth messages.
    const [, , first, second] = await c.next(4);
    expect(first).toMatchObject({ type: 'structured_report', stream: false });
    expect(String(first.html)).toContain('<h2>Findings</h2><p>No bleed.</p><h2>Impression</h2><p>Normal study.</p>');
    expect(String(first.html)).toContain('<h2>Technique</h2><p>Axial CT images of the head were obtained without contrast.</p>');
    expect(second).toEqual({ type: 'structured_report', html: '<h2>Findings</h2><p>Lungs clear.</p>', stream: true });
    c.ws.close();
  });

  it.each([
    ['an unknown type', { type: 'dance' }, 'unknown_type'],
    ['text that is not JSON', 'start please', 'bad_message'],
    ['a message without a type', { kind: 'start_dictation' }, 'bad_message'],
  ])('answers %s with an error', async (_name, message, code) => {
    const c = await connect();
    await c.next(1);
    c.send(message);
    expect((await c.next(2))[1]).toMatchObject({ type: 'error', code });
    c.ws.close();
  });

  it('reads a developer\'s script file at each connection when no test script is set', async () => {
    // A script left by an earlier test would win over the file, so it has to be cleared first.
    cloud.dictation.setScript(null);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-dictation-'));
    const file = path.join(dir, 'script.json');
    fs.writeFileSync(file, JSON.stringify({ structuredHtml: '<p>From the file</p>' }));
    const before = process.env[SCRIPT_ENV];
    // Must be set before the structure request, and the file must last until its answer arrives,
    // because the service reads the script again for each such request as well as at the
    // connection.
    process.env[SCRIPT_ENV] = file;
    try {
      const c = await connect();
      await c.next(1);
      c.send({ type: 'structure_report', transcript: '', template_id: '', stream: true, apply_qa: true });
      expect((await c.next(2))[1]).toEqual({ type: 'structured_report', html: '<p>From the file</p>', stream: true });
      c.ws.close();
    } finally {
      // Assigning `undefined` to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (before === undefined) delete process.env[SCRIPT_ENV];
      else process.env[SCRIPT_ENV] = before;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a flood of dictation sockets and messages', () => {
  it('caps the sockets of one account, closes a socket that floods, and stays up', async () => {
    const held: Array<Awaited<ReturnType<typeof connect>>> = [];
    for (let i = 0; i < MAX_DICTATION_SOCKETS_PER_USER; i += 1) held.push(await connect());
    // The held sockets use up the account's places, so one more is refused during the upgrade even
    // though its address and token are valid.
    expect(await refusal(address())).toBe(429);
    for (const c of held) c.ws.terminate();

    // the service frees a place once it has seen a socket go
    const flooder = await vi.waitFor(() => connect());
    // Listens for the close before the flood begins, so the event cannot be missed.
    const closed = new Promise<number>((resolve) => flooder.ws.once('close', (code) => resolve(code)));
    // The service allows a burst of 40 messages and 20 more a second, so up to 2000 sent without a
    // pause go well past the limit.
    for (let i = 0; i < 2000 && flooder.ws.readyState === WebSocket.OPEN; i += 1) flooder.send({ type: 'heartbeat' });
    expect(await closed).toBe(FLOOD_CLOSE_CODE);
    const session = cloud.dictation.sessions().at(-1)!;
    // The session keeps at most 500 control types, so a flood cannot make its record grow without
    // end.
    expect(session.received.length).toBeLessThanOrEqual(500);
    expect(cloud.dictation.sessions().length).toBeLessThanOrEqual(KEPT_SESSIONS);
    // A new connection on the same account shows that the flood cost only the socket that caused
    // it.
    const after = await connect();
    expect((await after.next(1))[0]).toMatchObject({ type: 'status', state: 'ready' });
    after.ws.close();
  });
});
