// @vitest-environment jsdom
// The dictation manager against the cloud stand-in's speech socket over a real WebSocket; the
// microphone and audio graph are fakes, time is a test clock.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { DictationContext } from '../../bridge/types';
import { createTestClock, type TestClock } from '../../shared/test-clock';
import { startCloud, type RunningCloud } from '../../standins/cloud/server';
import type { DictationScript } from '../../standins/cloud/dictation/service';
import { DICTATION_CONNECT_ERROR, DictationManager, DictationText, type DictationManagerOptions } from './dictation-manager';
import type { DictationSocket } from './dictation-platform';
import { createFakeAudio, createFakeEditor, type FakeAudio } from './testing/fake-audio';

const EMAIL = 'dictating@example.test';
const PASSWORD = 'a long enough password';
const WORKLET_URL = 'data:application/javascript;base64,AAAA';

/**
 * One cloud serves all tests here, so its list of sessions keeps growing; sessionsBefore marks
 * where the current test's own begin.
 */
let cloud: RunningCloud;
let token: string;
let userId: number;

beforeAll(async () => {
  cloud = await startCloud({ users: [{ email: EMAIL, password: PASSWORD, companyId: 7, centerId: 3 }] });
  // The context must name the same user the token was issued to. The service refuses a mismatch,
  // which a later test provokes with userId + 1.
  userId = cloud.accounts.find(EMAIL)!.pk;
  const login = await fetch(`${cloud.url}/api/v1/kelvane/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  token = ((await login.json()) as { ris_identity_token: string }).ris_identity_token;
});

afterAll(async () => {
  // The cloud is undefined if its start failed, and closing must not hide that first error.
  await cloud?.close();
});

interface Harness {
  manager: DictationManager;
  audio: FakeAudio;
  clock: TestClock;
  states: Array<[string, string?]>;
  busy: boolean[];
  levels: number[];
  timer: number[];
  connection: Array<[boolean, string?]>;
  transcript: ReturnType<typeof createFakeEditor>;
  form: ReturnType<typeof createFakeEditor>;
  network: EventTarget;
  /**
   * A holder rather than a plain value: tests replace current to change the token or user that the
   * next connection attempt receives.
   */
  context: { current: DictationContext };
  /**
   * The test clock's time at each request for the context. Every connection attempt asks once, so
   * this also records when reconnections were tried.
   */
  contextAsked: number[];
  processed: number;
  finalized: number;
}

let harness: Harness | null = null;
let sessionsBefore = 0;

/**
 * The extra options are spread last and replace whole entries, so passing callbacks or platform
 * would drop the recording ones set up here.
 */
function makeManager(extra: Partial<DictationManagerOptions> = {}): Harness {
  const audio = createFakeAudio();
  const clock = createTestClock();
  // Dictation time moves only when a test advances it, while the socket runs in real time. Tests
  // therefore alternate between advance for timers and until for messages.
  clock.freeze();
  const network = new EventTarget();
  const h: Harness = {
    audio, clock, network,
    states: [], busy: [], levels: [], timer: [], connection: [], contextAsked: [],
    transcript: createFakeEditor(document),
    form: createFakeEditor(document),
    context: { current: { risBaseUrl: `${cloud.url}/`, token, companyId: 7, centerId: 3, userId } },
    processed: 0,
    finalized: 0,
    manager: null as unknown as DictationManager,
  };
  // The harness object exists before the manager because the callbacks and getEditor read and
  // write it; the manager is filled in last.
  h.manager = new DictationManager({
    getStudyId: () => 501,
    workletUrl: WORKLET_URL,
    getEditor: (name) => (name === 'ai_transcribe' ? h.transcript : h.form),
    getContext: async () => {
      h.contextAsked.push(clock.now());
      return h.context.current;
    },
    callbacks: {
      // The error is left out when undefined, because toEqual compares array lengths and ["idle"]
      // would not equal ["idle", undefined].
      onState: (state, error) => h.states.push(error === undefined ? [state] : [state, error]),
      onTimer: (s) => h.timer.push(s),
      onLevel: (l) => h.levels.push(l),
      onProcessBusy: (b) => h.busy.push(b),
      onConnectionChange: (online, message) => h.connection.push(message === undefined ? [online] : [online, message]),
      onProcessed: () => (h.processed += 1),
      onTranscriptFinalized: () => (h.finalized += 1),
    },
    platform: {
      ...audio.platform,
      clock,
      network,
      // A real client socket, so encoding, close codes and message order are those of an actual
      // connection. The cast bridges the library's types to the smaller interface the manager
      // uses.
      openSocket: (url) => new WebSocket(url) as unknown as DictationSocket,
    },
    ...extra,
  });
  harness = h;
  return h;
}

function sessions() {
  // Skips the sessions of earlier tests, so index 0 is the first socket the current test opened.
  return cloud.dictation.sessions().slice(sessionsBefore);
}

function lastState(h: Harness): [string, string?] | undefined {
  return h.states.at(-1);
}

/**
 * Polls in real time, independent of the frozen test clock, and fails with the last assertion
 * error after five seconds.
 */
async function until(check: () => void): Promise<void> {
  await vi.waitFor(check, { timeout: 5000, interval: 5 });
}

/** Starts a dictation and waits until the service reports it listening with its graph built. */
async function listening(h: Harness, target: 'transcribe' | 'form' = 'transcribe'): Promise<void> {
  await h.manager.start(target);
  await until(() => expect(h.manager.state).toBe('listening'));
  // The service can report listening while the audio module is still loading, so the state alone
  // does not mean that frames can be sent.
  await until(() => expect(h.audio.worklet()).toBeDefined());
}

beforeEach(() => {
  sessionsBefore = cloud.dictation.sessions().length;
  // A script stays in force on the shared cloud until replaced, so one test's partials would
  // otherwise answer the next test's audio.
  cloud.dictation.setScript(null);
});

afterEach(() => {
  // Closes the socket and ends the timers of the manager made last, so that nothing of it runs on
  // into the next test.
  harness?.manager.cleanup();
  harness = null;
});

describe('a dictation with the speech service', () => {
  it('runs start, audio, partial windows, pause, resume, stop and a report on one socket', async () => {
    const script: DictationScript = {
      partials: [
        { afterFrames: 2, text: 'the lungs are' },
        { afterFrames: 4, text: 'lungs are clear bilaterally' },
      ],
      finalTranscript: 'The lungs are clear bilaterally.',
      structuredHtml: '<h2>Findings</h2><p>Lungs clear.</p><img src=x onerror="alert(1)">',
    };
    // Partials are released by the number of frames received, which makes their order repeatable.
    // The onerror attribute in the report is there to show that markup is cleaned before it enters
    // the editor.
    cloud.dictation.setScript(script);
    const h = makeManager();
    await listening(h);
    const [session] = sessions();
    expect(session).toMatchObject({ companyId: 7, centerId: 3, userId, studyId: 501 });
    // The graph runs at 48 kHz although the microphone is asked for 16 kHz: the two rates are set
    // separately.
    expect(h.audio.lastContext()?.sampleRate).toBe(48_000);
    expect(h.audio.requests[0]).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1, sampleRate: 16_000 },
    });
    expect(h.manager.sessionId).toBe(session.sessionId);
    expect(h.timer).toEqual([0]);

    // Four frames release both partials, after the second and fourth frame. The second window
    // begins inside the first, so the texts must be joined on "lungs are"; appending would repeat
    // those words.
    h.audio.speak(4);
    await until(() => expect(h.transcript.getContent()).toContain('bilaterally'));
    expect(session.audioFrames).toBe(4);
    // The first three words agree with the window before; the rest is faint.
    expect(h.transcript.getContent()).toBe('the lungs are<span class="morvex-interim" style="opacity:0.55"> clear bilaterally</span>');

    await h.clock.advance(2000);
    expect(h.timer).toEqual([0, 1, 2]);

    // Kept so that the later checks can tell this same context from a new one.
    const context = h.audio.lastContext()!;
    h.manager.pause();
    await until(() => expect(h.manager.state).toBe('paused'));
    // A pause releases the microphone but keeps the audio context open. Resuming then opens a
    // second stream and adds a second source node to that context, as the counts below show.
    expect(h.audio.streams[0].stopped).toBe(true);
    expect(context.closed).toBe(false);
    expect(h.levels.at(-1)).toBe(0);
    await h.clock.advance(1000);
    // The clock keeps counting through a pause the user asked for: the second spent paused brings
    // 2 to 3.
    expect(h.timer.at(-1)).toBe(3);

    await h.manager.resume();
    await until(() => expect(h.manager.state).toBe('listening'));
    expect(h.audio.contexts).toHaveLength(1);
    expect(h.audio.streams).toHaveLength(2);
    expect(context.nodesOf('source')).toHaveLength(2);

    h.manager.stop();
    await until(() => expect(h.finalized).toBe(1));
    expect(h.transcript.getContent()).toBe('The lungs are clear bilaterally.');
    // One change notice for the whole dictation: the partial windows raise none, only the final
    // text does.
    expect(h.transcript.changes()).toBe(1);
    expect(context.closed).toBe(true);
    expect(h.audio.streams[1].stopped).toBe(true);
    // The final transcript and the idle status are waited for separately, because the text can be
    // in the editor before the state changes.
    await until(() => expect(h.manager.state).toBe('idle'));
    expect(h.manager.isRecording()).toBe(false);

    // Uses the socket that the dictation left open, hence the single session counted below.
    h.manager.structure(h.transcript.getContent(), 'T-1');
    await until(() => expect(h.processed).toBe(1));
    expect(h.manager.state).toBe('done');
    expect(lastState(h)).toEqual(['done']);
    // The handler attribute is gone and the image itself stays, with its attribute quoted by the
    // serializer.
    expect(h.form.getContent()).toBe('<h2>Findings</h2><p>Lungs clear.</p><img src="x">');
    expect(h.busy).toEqual([true, false]);
    expect(session.structureRequests).toEqual([
      { type: 'structure_report', transcript: 'The lungs are clear bilaterally.', template_id: 'T-1', stream: false, apply_qa: true },
    ]);
    expect(session.received).toEqual(['start_dictation', 'pause_dictation', 'resume_dictation', 'stop_dictation', 'structure_report']);
    expect(sessions()).toHaveLength(1);

    h.manager.cleanup();
    // 1005 is the WebSocket code for a close frame without a status, which is what closing without
    // arguments produces. It tells a close by the window from one by the service.
    await until(() => expect(session.closedWith).toBe(1005));
  });

  it('holds its state until the service reports it, and refuses operations from the wrong state', async () => {
    const h = makeManager();
    // In idle there is nothing to stop, pause or resume. Resume matters most, as it would
    // otherwise open the microphone.
    h.manager.stop();
    h.manager.pause();
    await h.manager.resume();
    expect(h.audio.requests).toHaveLength(0);

    await listening(h);
    // A start while listening must not ask for a second microphone, and a resume while listening
    // must not be sent; the list of received messages below proves the latter.
    await h.manager.start();
    expect(h.audio.requests).toHaveLength(1);
    await h.manager.resume();
    h.manager.pause();
    // Sent, but not yet answered: still listening, and a second pause is not sent twice.
    expect(h.manager.state).toBe('listening');
    await until(() => expect(h.manager.state).toBe('paused'));
    h.manager.pause();
    h.manager.stop();
    // The stop has been sent but not answered, so the manager still counts as recording until the
    // service reports idle.
    expect(h.manager.isRecording()).toBe(true);
    await until(() => expect(h.manager.state).toBe('idle'));
    expect(sessions()[0].received).toEqual(['start_dictation', 'pause_dictation', 'stop_dictation']);

    // A new start from "idle" after the stop is accepted and opens a new socket.
    await listening(h);
    expect(sessions()).toHaveLength(2);
    // Each connect begins by disconnecting, so the first socket, still open after its stop, closes
    // only now.
    await until(() => expect(sessions()[0].closedWith).toBe(1005));
  });

  it('reports an error of the service over the held state and goes on', async () => {
    const h = makeManager();
    await listening(h);
    // The second argument makes a frame the service rejects. Its error arrives beside the
    // unchanged state, and the next ordinary frame is the only one counted.
    h.audio.speak(1, 100);
    await until(() => expect(lastState(h)?.[1]).toMatch(/8000 bytes/));
    expect(lastState(h)?.[0]).toBe('listening');
    expect(h.manager.state).toBe('listening');
    h.audio.speak(1);
    await until(() => expect(sessions()[0].audioFrames).toBe(1));
  });

  it('cancel tells the service, closes the socket and leaves everything idle', async () => {
    const h = makeManager();
    await listening(h, 'form');
    h.manager.cancel();
    // Checked without waiting: cancel sets idle itself instead of holding the old state until the
    // service answers.
    expect(h.manager.state).toBe('idle');
    expect(lastState(h)).toEqual(['idle']);
    expect(h.audio.lastStream()?.stopped).toBe(true);
    await until(() => expect(sessions()[0].closedWith).toBe(1005));
    // The cancel message has to be sent before the socket closes, or the service would see only a
    // dropped connection.
    expect(sessions()[0].received).toEqual(['start_dictation', 'cancel_dictation']);
    // Cancelling a form dictation also puts the target back to its default.
    expect(h.manager.target).toBe('transcribe');
  });
});

describe('structure requests', () => {
  it('opens a socket of their own when none is open, sending no start and no heartbeat on it', async () => {
    cloud.dictation.setScript({ structuredHtml: '<p>Impression: normal.</p>' });
    const h = makeManager();
    h.manager.structure('', '');
    await until(() => expect(h.processed).toBe(1));
    // Forty seconds cover two heartbeat ticks, at 15 and 30 s, so the single received message
    // shows that no heartbeat was started.
    await h.clock.advance(40_000);
    const [session] = sessions();
    expect(session.received).toEqual(['structure_report']);
    expect(session.structureRequests[0]).toMatchObject({ transcript: '', template_id: '' });
    expect(h.audio.requests).toHaveLength(0);
    expect(h.states.map((s) => s[0])).toEqual(['ready', 'processing', 'done']);
  });

  it('time out after 120 s: the socket is closed so a late report is never applied', async () => {
    cloud.dictation.setScript({ answerStructure: false });
    const h = makeManager();
    h.manager.structure('some words', '');
    // The request must have reached the service before the clock moves; the optional access covers
    // the time before the session exists.
    await until(() => expect(sessions()[0]?.structureRequests).toHaveLength(1));
    // One millisecond short of the limit nothing may change, and the next one ends the wait. This
    // pins the limit to exactly 120,000 ms.
    await h.clock.advance(119_999);
    expect(h.busy).toEqual([true]);
    await h.clock.advance(1);
    expect(lastState(h)).toEqual(['ready', DictationText.TIMED_OUT]);
    expect(h.busy).toEqual([true, false]);
    await until(() => expect(sessions()[0].closedWith).toBe(1005));
  });

  it('fail with "Connection failed" when no socket can be opened, after the socket\'s own error', async () => {
    const h = makeManager();
    h.context.current = { ...h.context.current, token: 'not-a-token' };
    h.manager.structure('words', '');
    await until(() => expect(lastState(h)).toEqual(['idle', DictationText.CONNECTION_FAILED]));
    // Two reports come from one failure. The connection first tells its host of the socket error,
    // then rejects connect, and the failed structure request adds its own text, which is the one
    // left showing.
    expect(h.states).toEqual([['idle', DictationText.ERROR_TRY_AGAIN], ['idle', DictationText.CONNECTION_FAILED]]);
    expect(h.busy[0]).toBe(true);
    // The end of the busy state may be reported more than once, so the test asks only that it
    // never turns true again and ends false.
    expect(h.busy.slice(1)).not.toContain(true);
    expect(h.busy.at(-1)).toBe(false);
    expect(sessions()).toHaveLength(0);
  });
});

describe('starts that fail', () => {
  // The last column is micBlocked. A missing device leaves it false, while a refused or busy one
  // sets it.
  it.each([
    ['no microphone', ['NotFoundError'], DictationText.NO_MIC, false],
    ['a refused microphone', ['NotAllowedError'], DictationText.MIC_BLOCKED, true],
    ['a busy microphone', ['NotReadableError'], DictationText.MIC_BLOCKED, true],
  ])('%s: reported, no socket opened, and the next start is accepted', async (_name, failures, message, blocked) => {
    const h = makeManager();
    h.audio.failNext(...failures);
    await h.manager.start();
    expect(h.states).toEqual([['idle', message]]);
    expect(h.manager.micBlocked).toBe(blocked);
    expect(h.manager.state).toBe('idle');
    // The microphone is asked for before the context, so a failure there costs no connection
    // attempt.
    expect(h.contextAsked).toHaveLength(0);
    await listening(h);
    // A successful start clears the mark left by the failed one.
    expect(h.manager.micBlocked).toBe(false);
  });

  it('a chosen microphone that is gone gives way to the default one without a report', async () => {
    const h = makeManager({ getPreferredMicId: () => 'usb-dictaphone' });
    // This is the error getUserMedia gives when an exact device id matches nothing. The second
    // request therefore carries no deviceId, and no state reported along the way carries an error
    // text.
    h.audio.failNext('OverconstrainedError');
    await listening(h);
    expect(h.audio.requests.map((r) => (r.audio as MediaTrackConstraints).deviceId)).toEqual([{ exact: 'usb-dictaphone' }, undefined]);
    expect(h.states.some((s) => s[1] !== undefined)).toBe(false);
  });

  it('a refused connection releases the microphone with the connection text', async () => {
    const h = makeManager();
    h.context.current = { ...h.context.current, userId: userId + 1 };
    await h.manager.start();
    expect(lastState(h)).toEqual(['idle', DICTATION_CONNECT_ERROR]);
    // The microphone was already open when the connection was refused, so the manager has to
    // release it itself.
    expect(h.audio.lastStream()?.stopped).toBe(true);
    expect(sessions()).toHaveLength(0);
  });

  it('an audio module that cannot load is reported and logged, and the socket stays', async () => {
    const h = makeManager();
    h.audio.setModuleLoad(() => Promise.reject(new Error('blocked by policy')));
    await h.manager.start();
    await until(() => expect(h.states).toContainEqual(['idle', DictationText.AUDIO_FAILED]));
    expect(h.audio.logged[0].slice(0, 1)).toEqual(['Morvex: worklet/audio setup failed']);
    // The log carries at most the first 40 characters of the module's address, which keeps a long
    // data URL out of it.
    expect(h.audio.logged[0][2]).toBe(WORKLET_URL.slice(0, 40));
    // Only the audio failed. The socket is still open, although the state was reported as idle.
    expect(sessions()[0].closedWith).toBeNull();
  });

  it('a stop while the audio module loads builds no graph and sends no audio', async () => {
    const h = makeManager();
    let release: () => void = () => undefined;
    // The load stays pending until the test calls release, which leaves room for a stop between
    // the listening state and the building of the graph.
    h.audio.setModuleLoad(() => new Promise<void>((resolve) => (release = resolve)));
    await h.manager.start();
    await until(() => expect(h.manager.state).toBe('listening'));
    h.manager.stop();
    release();
    await until(() => expect(h.manager.state).toBe('idle'));
    // The context had been created, but the code that continues after the load must notice the
    // stop and add no nodes to it.
    expect(h.audio.lastContext()?.nodes).toEqual([]);
    // Not even the opening 0 is reported: the clock starts with the finished graph, not with the
    // listening state.
    expect(h.timer).toEqual([]);
  });
});

describe('capture while dictating', () => {
  it('reports the microphone level once per frame and 0 when the microphone goes', async () => {
    const h = makeManager();
    await listening(h);
    const analyser = h.audio.lastContext()!.nodesOf('analyser')[0];
    expect(analyser.fftSize).toBe(256);
    // Byte samples rest at 128, so 192 gives (192 - 128) / 128 = 0.5.
    analyser.level = 192;
    h.audio.runFrames();
    expect(h.levels.at(-1)).toBeCloseTo(0.5);
    // The level loop asks for one new frame each time it runs. More than one pending would mean
    // that loops pile up; none after the pause shows that the loop was cancelled.
    expect(h.audio.pendingFrames()).toBe(1);
    h.manager.pause();
    expect(h.levels.at(-1)).toBe(0);
    expect(h.audio.pendingFrames()).toBe(0);
  });
});

describe('a lost connection while dictating', () => {
  it('pauses, shows the banner, reconnects after 1 s and resumes listening with a new graph and clock', async () => {
    const h = makeManager();
    await listening(h);
    // Lets the clock reach 3, so that the 0 after the reconnection can only come from a restarted
    // clock.
    await h.clock.advance(3000);
    cloud.dictation.dropAll();
    await until(() => expect(h.connection).toEqual([[false, DictationText.LOST_RECONNECTING]]));
    expect(lastState(h)).toEqual(['paused']);
    // Unlike a pause by the user, a loss also closes the audio context, and the reconnection
    // builds a second one.
    expect(h.audio.lastContext()?.closed).toBe(true);
    expect(h.audio.lastStream()?.stopped).toBe(true);

    // The first delay is 1000 * 2 ** 0 = 1000 ms, so at 999 ms there must still be one session.
    await h.clock.advance(999);
    expect(sessions()).toHaveLength(1);
    await h.clock.advance(1);
    await until(() => expect(h.manager.state).toBe('listening'));
    await until(() => expect(h.audio.worklet()).toBeDefined());
    expect(h.connection).toEqual([[false, DictationText.LOST_RECONNECTING], [true]]);
    // The new socket is a new session for the service, so it receives a start and not a resume.
    await until(() => expect(sessions()[1].received).toEqual(['start_dictation']));
    expect(h.audio.contexts).toHaveLength(2);
    expect(h.timer.at(-1)).toBe(0);
    h.audio.speak(2);
    await until(() => expect(sessions()[1].audioFrames).toBe(2));
  });

  it('a loss while paused comes back paused; a later resume reopens the microphone', async () => {
    const h = makeManager();
    await listening(h);
    h.manager.pause();
    await until(() => expect(h.manager.state).toBe('paused'));
    // The offline signal is handled at once, without waiting for the socket or a heartbeat to
    // fail.
    h.network.dispatchEvent(new Event('offline'));
    expect(h.connection).toEqual([[false, DictationText.OFFLINE]]);
    // The online signal reconnects directly. The test clock never moves here, so the back-off
    // timer cannot be what opened the second socket.
    h.network.dispatchEvent(new Event('online'));
    await until(() => expect(h.connection).toEqual([[false, DictationText.OFFLINE], [true]]));
    expect(h.manager.state).toBe('paused');
    // Nothing is sent on the new socket while the dictation is paused; the user's resume is its
    // first message.
    expect(sessions()[1].received).toEqual([]);
    await h.manager.resume();
    await until(() => expect(sessions()[1].received).toEqual(['resume_dictation']));
  });

  it('an unanswered heartbeat is a loss at the next tick, where no heartbeat is sent', async () => {
    cloud.dictation.setScript({ answerHeartbeats: false });
    const h = makeManager();
    await listening(h);
    await h.clock.advance(15_000);
    await until(() => expect(sessions()[0].received).toEqual(['start_dictation', 'heartbeat']));
    // The second tick finds the first heartbeat unanswered and reports the loss before it would
    // send another, so detection takes up to two intervals.
    await h.clock.advance(15_000);
    expect(h.connection).toEqual([[false, DictationText.LOST_RECONNECTING]]);
    await until(() => expect(sessions()[0].closedWith).toBe(1005));
    expect(sessions()[0].received).toEqual(['start_dictation', 'heartbeat']);
  });

  it('answered heartbeats keep the dictation going', async () => {
    const h = makeManager();
    await listening(h);
    for (let k = 1; k <= 3; k++) {
      await h.clock.advance(15_000);
      // The heartbeat travels in real time, so each must have arrived before the clock moves to
      // the next tick.
      await until(() => expect(sessions()[0].received.filter((t) => t === 'heartbeat')).toHaveLength(k));
    }
    expect(h.connection).toEqual([]);
  });

  it('retries 1, 2, 4, 8 s and then every 15 s while the service refuses; an online signal retries at once', async () => {
    const h = makeManager();
    await listening(h);
    // The clock is frozen, so this is also the moment of the loss, however long the drop takes to
    // arrive.
    const lostAt = h.clock.now();
    h.context.current = { ...h.context.current, token: 'revoked' };
    cloud.dictation.dropAll();
    await until(() => expect(h.manager.state).toBe('paused'));
    // The first request belongs to the connection that was lost; the rest are reconnections,
    // measured from the loss.
    const attempts = () => h.contextAsked.slice(1).map((t) => t - lostAt);
    for (let k = 0; k < 7; k++) {
      await h.clock.advance(Math.min(h.clock.pending()[0] ?? 0, 15_000));
      await until(() => expect(attempts()).toHaveLength(k + 1));
      // A refused attempt schedules the next one only after its rejection arrives. Advancing
      // earlier would find no timer to run.
      await until(() => expect(h.clock.pending().length).toBeGreaterThan(0));
    }
    const gaps = attempts().map((t, i, all) => t - (i === 0 ? 0 : all[i - 1]));
    // The delays double from 1 s. The fifth would be 1000 * 2 ** 4 = 16,000 ms and is cut to the
    // 15,000 ms limit, where the rest stay.
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 15_000, 15_000, 15_000]);

    h.context.current = { ...h.context.current, token };
    // The valid token is back, and the signal skips the wait of up to 15 s that remains.
    h.network.dispatchEvent(new Event('online'));
    await until(() => expect(h.manager.state).toBe('listening'));
    expect(h.connection.at(-1)).toEqual([true]);
  });

  it('a stop during the loss ends in "idle" without sending, and a new start is accepted', async () => {
    const h = makeManager();
    await listening(h);
    cloud.dictation.dropAll();
    await until(() => expect(h.manager.state).toBe('paused'));
    h.manager.stop();
    // There is no open socket to carry the stop and nobody to answer it, so the manager goes idle
    // by itself and at once.
    expect(lastState(h)).toEqual(['idle']);
    expect(h.connection.at(-1)).toEqual([true]);
    // Twice the longest back-off passes, so a reconnection timer left running would have opened a
    // second session.
    await h.clock.advance(30_000);
    expect(sessions()).toHaveLength(1);
    await listening(h);
    expect(sessions()).toHaveLength(2);
  });

  it('a loss while not recording starts no loss handling', async () => {
    const h = makeManager();
    await listening(h);
    h.manager.stop();
    await until(() => expect(h.manager.state).toBe('idle'));
    cloud.dictation.dropAll();
    // The code 1001 shows that the service ended the connection. The socket was still open after
    // the stop, so the manager does see this drop.
    await until(() => expect(sessions()[0].closedWith).toBe(1001));
    await h.clock.advance(20_000);
    expect(h.connection).toEqual([]);
    expect(sessions()).toHaveLength(1);
  });
});

describe('transcripts in the editors', () => {
  it('writes the running text between what stood before and after the caret, and the final text in its place', async () => {
    // The first window carries a marker to be removed and tags to be shown as plain text. The
    // second repeats segment index 5, so it must be ignored although its words differ.
    cloud.dictation.setScript({
      partials: [
        { afterFrames: 1, text: '</s>heart size <b>normal</b>', segmentIndex: 5 },
        { afterFrames: 2, text: 'a window that comes again', segmentIndex: 5 },
      ],
      finalTranscript: '[FINDINGS] heart size normal',
    });
    const h = makeManager();
    h.transcript.setContent('<p>before</p><p>after</p>');
    const range = document.createRange();
    // Offset 1 in the body lies between the two paragraphs, so the dictated text needs a paragraph
    // of its own there.
    range.setStart(h.transcript.getBody(), 1);
    range.collapse(true);
    h.transcript.placeCaret(range);
    await listening(h);
    expect(h.transcript.focused).toBe(1);
    h.audio.speak(2);
    // Both windows have been released by now, so the absence of the second one's words is a result
    // and not a matter of timing.
    await until(() => expect(sessions()[0].audioFrames).toBe(2));
    await until(() => expect(h.transcript.getContent()).toContain('heart'));
    expect(h.transcript.getContent()).toBe(
      '<p>before</p><p><span class="morvex-interim" style="opacity:0.55">heart size &lt;b&gt;normal&lt;/b&gt;</span></p><p>after</p>',
    );
    // The faint text is provisional, so the editor is not told of a change until the final text
    // stands.
    expect(h.transcript.changes()).toBe(0);
    h.manager.stop();
    await until(() => expect(h.finalized).toBe(1));
    // The bracketed heading becomes bold, and the final paragraph takes the place of the faint one
    // with its neighbours untouched.
    expect(h.transcript.getContent()).toBe('<p>before</p><p><strong>[FINDINGS]</strong> heart size normal</p><p>after</p>');
  });

  it('replaces a selection, and gives an editor holding only an empty paragraph the transcript alone', async () => {
    cloud.dictation.setScript({ finalTranscript: 'new words' });
    const h = makeManager();
    h.transcript.setContent('<p>keep this drop that</p>');
    const text = h.transcript.getBody().firstChild!.firstChild!;
    const range = document.createRange();
    // Characters 10 to 19 are "drop that"; the space before them stays in the first paragraph.
    range.setStart(text, 10);
    range.setEnd(text, 19);
    h.transcript.placeCaret(range);
    await listening(h);
    h.manager.stop();
    await until(() => expect(h.finalized).toBe(1));
    expect(h.transcript.getContent()).toBe('<p>keep this </p><p>new words</p>');

    const empty = makeManager();
    empty.transcript.setContent('<p><br></p>');
    await listening(empty);
    empty.manager.stop();
    await until(() => expect(empty.finalized).toBe(1));
    // An editor with only an empty paragraph counts as empty, so no blank line is left before the
    // text and no paragraph is put around it.
    expect(empty.transcript.getContent()).toBe('new words');
  });

  it('a form dictation shows faint text at the caret, then puts the structured fragment without headings in its place', async () => {
    cloud.dictation.setScript({
      partials: [{ afterFrames: 1, text: 'small effusion' }],
      finalTranscript: 'small left effusion',
      structuredHtml: '<h3>Findings</h3><p>Small left pleural effusion.</p>',
    });
    const fixed: string[] = [];
    const h = makeManager({
      getAutoFix: () => true,
      // Answers with words other than those dictated, so the checks below can tell whether the
      // report was asked for with the corrected text or the raw transcript.
      fixText: async (text) => {
        fixed.push(text);
        return 'Small left pleural effusion';
      },
    });
    h.form.setContent('<p>Impression:</p>');
    await listening(h, 'form');
    expect(h.form.focused).toBe(1);
    h.audio.speak(1);
    await until(() => expect(h.form.getContent()).toContain('morvex-interim'));
    expect(h.form.getContent()).toBe('<p>Impression:</p><span class="morvex-interim" style="opacity:0.55">small effusion</span>');
    h.manager.stop();
    await until(() => expect(h.manager.state).toBe('done'));
    // The heading is dropped because the fragment goes into a report that has its own structure;
    // the paragraph takes the place of the faint span.
    expect(h.form.getContent()).toBe('<p>Impression:</p><p>Small left pleural effusion.</p>');
    expect(fixed).toEqual(['small left effusion']);
    expect(sessions()[0].structureRequests[0]).toMatchObject({ transcript: 'Small left pleural effusion', template_id: '', stream: false });
    // The processed callback belongs to whole reports; a fragment put into the form does not raise
    // it.
    expect(h.processed).toBe(0);
    expect(h.busy).toEqual([true, true, false]);
    // No further tick in three seconds shows that the clock stopped with the dictation.
    const ticks = h.timer.length;
    await h.clock.advance(3000);
    expect(h.timer).toHaveLength(ticks);
  });

  it('a form dictation that ends with nothing said removes the faint text and asks for no report', async () => {
    // The final text is only a marker for unrecognised speech, which counts as nothing said even
    // though a partial had shown words.
    cloud.dictation.setScript({ partials: [{ afterFrames: 1, text: 'uh' }], finalTranscript: '<unk>' });
    const h = makeManager();
    await listening(h, 'form');
    h.audio.speak(1);
    await until(() => expect(h.form.getContent()).toContain('morvex-interim'));
    h.manager.stop();
    // "done" is the manager's own; the service's next status may follow it.
    await until(() => expect(h.states).toContainEqual(['done']));
    expect(h.form.getContent()).toBe('');
    expect(sessions()[0].structureRequests).toEqual([]);
  });

  it('cancel takes the faint text out of the report', async () => {
    cloud.dictation.setScript({ partials: [{ afterFrames: 1, text: 'dictated' }] });
    const h = makeManager();
    h.form.setContent('<p>Kept</p>');
    await listening(h, 'form');
    h.audio.speak(1);
    await until(() => expect(h.form.getContent()).toContain('morvex-interim'));
    // The faint text goes in the same call, without an answer from the service, and what stood in
    // the report before is kept.
    h.manager.cancel();
    expect(h.form.getContent()).toBe('<p>Kept</p>');
  });
});

describe('the live report with the speech service', () => {
  it('rebuilds the report at each pause of speech with its changes marked, then replaces it with the last report', async () => {
    // The text of a partial feeds the running transcript, while heard is what the service returns
    // for a live refresh. The requests checked at the end carry the heard wording.
    cloud.dictation.setScript({
      partials: [
        { afterFrames: 1, text: 'no pleural effusion', heard: 'No pleural effusion.' },
        { afterFrames: 2, text: 'effusion heart normal', heard: 'Small pleural effusion. Heart normal.' },
      ],
      finalTranscript: 'Small pleural effusion. Heart normal. Liver: normal.',
    });
    const h = makeManager({
      getStreamLiveReport: () => true,
      getTranscript: () => h.transcript.getBody().textContent ?? '',
      getTemplateId: () => '',
      getClinicalHistory: () => 'Cough for three weeks',
    });
    await listening(h);
    const [session] = sessions();
    const history = '<h2>Clinical History</h2><p>Cough for three weeks</p>';

    h.audio.speak(1);
    await until(() => expect(h.transcript.getContent()).toContain('no pleural effusion'));
    // The live report waits for a pause in speech. With the clock frozen none occurs until the
    // test advances it, so each advance brings exactly one rebuild.
    await h.clock.advance(1200);
    await until(() => expect(h.form.getContent()).toContain('No pleural effusion.'));
    const first = h.form.getContent();
    expect(first.startsWith(history)).toBe(true);
    // Both marker classes begin with "ai-". The first report has no earlier one to be compared
    // with, so nothing is marked.
    expect(first).not.toContain('ai-');

    h.audio.speak(1);
    await until(() => expect(h.transcript.getContent()).toContain('heart normal'));
    await h.clock.advance(1200);
    // Compared word by word, "No" gives way to "Small" while "pleural effusion." is unchanged and
    // stays outside the marks.
    await until(() => expect(h.form.getContent()).toContain('<span class="ai-del">No</span> <span class="ai-ins">Small</span> pleural effusion.'));
    // The marks are temporary: after this time they are gone and only the new wording remains.
    await h.clock.advance(3500);
    expect(h.form.getContent()).not.toContain('ai-');
    expect(h.form.getContent()).toContain('Small pleural effusion.');

    h.manager.stop();
    await until(() => expect(h.processed).toBe(1));
    expect(h.form.getContent().startsWith(history)).toBe(true);
    expect(h.form.getContent()).toContain('Liver');
    expect(h.form.getContent()).not.toContain('ai-');
    // Each live round first refreshes the transcript and then asks for the report. After the stop
    // the final transcript is already there, so the last request needs no refresh.
    expect(session.received).toEqual(['start_dictation', 'live_refresh', 'structure_report', 'live_refresh', 'structure_report', 'stop_dictation', 'structure_report']);
    // Live reports are requested as a stream and the last one whole, so the third element
    // separates the two kinds.
    expect(session.structureRequests.map((r) => [r.transcript, r.stream])).toEqual([
      ['No pleural effusion.', true],
      ['Small pleural effusion. Heart normal.', true],
      ['Small pleural effusion. Heart normal. Liver: normal.', false],
    ]);
    expect(lastState(h)).toEqual(['done']);
  });
});
