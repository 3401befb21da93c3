// @vitest-environment jsdom
// The manager against answers the stand-in never gives: a service that sends odd or late messages.
import { describe, expect, it } from 'vitest';
import { createTestClock } from '../../shared/test-clock';
import { DictationManager, DictationText, STRUCTURE_TIMEOUT_MS, type DictationManagerOptions } from './dictation-manager';
import { SOCKET_OPEN, type DictationSocket } from './dictation-platform';
import { createFakeAudio, createFakeEditor } from './testing/fake-audio';
import { LIVE_REFRESH_QUIET_MS, LIVE_SETTLE_MS } from './transcript-writer';

/**
 * The test plays the service by hand: nothing opens, arrives or fails until it calls open(),
 * receive() or one of the handlers. The handlers start as null and are called with ?., so an event
 * on a socket whose handler has been taken away does nothing.
 */
class ScriptedSocket implements DictationSocket {
  /**
   * Follows the WebSocket numbering: 0 while connecting, 3 once closed. A test that stages a lost
   * connection sets 3 itself before calling onclose.
   */
  readyState = 0;
  binaryType = 'blob';
  /**
   * JSON messages are kept as their type and binary ones as their byte length, in one list and in
   * sending order. An exact match such as ['structure_report'] therefore also proves that no audio
   * went out on that socket.
   */
  readonly sent: unknown[] = [];
  /** The structure requests, whole. */
  readonly structures: Array<Record<string, unknown>> = [];
  /**
   * Set only by close(), so it tells a socket the manager gave up from one whose loss was staged
   * by the test.
   */
  closedByWindow = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  open(): void {
    this.readyState = SOCKET_OPEN;
    this.onopen?.({});
  }
  /**
   * A string goes out exactly as given, which is how text that is not JSON can reach the manager;
   * anything else is encoded first.
   */
  receive(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  send(data: string | ArrayBuffer): void {
    const message = typeof data === 'string' ? (JSON.parse(data) as { type: string }) : null;
    this.sent.push(message ? message.type : (data as ArrayBuffer).byteLength);
    if (message?.type === 'structure_report') this.structures.push(message);
  }
  /**
   * No onclose follows from here. A test that wants the late close event has to fire it itself.
   */
  close(): void {
    this.closedByWindow = true;
    this.readyState = 3;
  }
}

/**
 * The entries of extra are spread last and only at the top level, so passing callbacks or platform
 * replaces that whole object and loses the recorders or fakes in it.
 */
function setup(extra: Partial<DictationManagerOptions> = {}) {
  const sockets: ScriptedSocket[] = [];
  // An entry has a second element only when an error was given, so toEqual(['idle']) also asserts
  // that no error came with the state.
  const states: Array<[string, string?]> = [];
  const busy: boolean[] = [];
  const ticks: number[] = [];
  const audio = createFakeAudio();
  const clock = createTestClock();
  clock.freeze();
  const network = new EventTarget();
  const transcript = createFakeEditor(document);
  const form = createFakeEditor(document);
  const manager = new DictationManager({
    getStudyId: () => 0,
    workletUrl: 'worklet.js',
    getEditor: (name) => (name === 'ai_transcribe' ? transcript : form),
    getContext: async () => ({ risBaseUrl: 'https://cloud.example.test', token: 't', companyId: 1, centerId: null, userId: 2 }),
    callbacks: {
      onState: (state, error) => states.push(error === undefined ? [state] : [state, error]),
      onTimer: (seconds) => ticks.push(seconds),
      onLevel: () => undefined,
      onProcessBusy: (b) => busy.push(b),
    },
    platform: {
      ...audio.platform,
      clock,
      network,
      openSocket: (url) => {
        const socket = new ScriptedSocket(url);
        sockets.push(socket);
        return socket;
      },
    },
    ...extra,
  });
  // Waits one turn of the runtime's own setTimeout, not of the clock handed to the manager:
  // pending promise callbacks run, while the manager's timers stay where they are.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  /** A socket the manager opened, once it exists. */
  const socket = async (index: number) => {
    // Gives up after 20 turns and then returns undefined, so a socket that was never opened shows
    // up as a failure at its first use.
    for (let k = 0; k < 20 && !sockets[index]; k++) await settle();
    return sockets[index];
  };
  // start() is not awaited at once because the test itself has to open the socket it waits for.
  // The two status messages then bring the manager to listening.
  const listening = async () => {
    const started = manager.start();
    // The length is read after start() has been called, yet still names the socket to come,
    // because the manager opens it only after an asynchronous step. With one older socket in the
    // list, this waits for index 1.
    const s = await socket(sockets.length);
    s.open();
    await started;
    s.receive({ type: 'status', state: 'ready' });
    s.receive({ type: 'status', state: 'listening' });
    await settle();
    return s;
  };
  return { manager, sockets, states, busy, ticks, transcript, form, clock, network, socket, settle, listening, audio };
}

describe('messages of the service', () => {
  it('a status without a state is held as the empty word, which is not recording', async () => {
    const t = setup();
    const s = await t.listening();
    s.receive({ type: 'status' });
    expect(t.manager.state).toBe('');
    expect(t.manager.isRecording()).toBe(false);
    expect(t.states.at(-1)).toEqual(['']);
  });

  it('ignores unknown_type errors, text that is not JSON and types it does not know; shows other errors', async () => {
    const t = setup();
    const s = await t.listening();
    // Three messages that must leave no trace come first, so the later slice from this count holds
    // just the two real errors. An empty error message is replaced by the general text, a filled
    // one is shown as it is, and neither changes the state.
    const before = t.states.length;
    s.receive({ type: 'error', code: 'unknown_type', message: 'what is live_refresh?' });
    s.receive('not json');
    s.receive({ type: 'partial_transcript_v2', text: 'x' });
    expect(t.states).toHaveLength(before);
    s.receive({ type: 'error', message: '' });
    s.receive({ type: 'error', code: 'asr_down', message: 'Recogniser unavailable' });
    expect(t.states.slice(before)).toEqual([['listening', DictationText.TRANSCRIPTION_FAILED], ['listening', 'Recogniser unavailable']]);
    expect(t.manager.state).toBe('listening');
  });

  it('keeps the latest session id', async () => {
    const t = setup();
    const s = await t.listening();
    s.receive({ type: 'status', state: 'listening', session_id: 'a' });
    // A status without a session id must not wipe the one already held.
    s.receive({ type: 'status', state: 'listening' });
    expect(t.manager.sessionId).toBe('a');
  });

  it('drops windows whose index is not above the last one, and every window while paused', async () => {
    const t = setup();
    const s = await t.listening();
    s.receive({ type: 'partial_transcript', text: 'first' });
    // Neither of these two windows carries an index, and the second is dropped as not being above
    // the first. Index 1 then passes.
    s.receive({ type: 'partial_transcript', text: 'second' });
    expect(t.transcript.getBody().textContent).toBe('first');
    s.receive({ type: 'partial_transcript', text: 'first words', segment_index: 1 });
    expect(t.transcript.getBody().textContent).toBe('first words');
    s.receive({ type: 'status', state: 'paused' });
    // Index 9 would pass the order check, so the pause alone is what drops this window.
    s.receive({ type: 'partial_transcript', text: 'spoken while paused', segment_index: 9 });
    expect(t.transcript.getBody().textContent).toBe('first words');
  });
});

describe('structure waits', () => {
  it('a structured report enters the report editor as the report profile leaves it', async () => {
    const t = setup();
    const s = await t.listening();
    s.receive({ type: 'status', state: 'idle' });
    t.manager.structure('words', '');
    // The class, the id, the link, the image and the input are all removed, while the words inside
    // the link stay.
    s.receive({ type: 'structured_report', html: '<p class="ai-ins" id="r">Lungs <a href="https://e.example/">clear</a>.</p><img src="https://e.example/t.png"><input value="x">' });
    expect(t.form.getContent()).toBe('<p>Lungs clear.</p>');
  });
  it('an error ends the spinner, and a report that still comes on that socket is applied', async () => {
    const t = setup();
    const s = await t.listening();
    s.receive({ type: 'status', state: 'idle' });
    t.manager.structure('words', '');
    s.receive({ type: 'error', message: 'Structuring failed' });
    // The error ends the wait but leaves the socket attached, which is why the report below still
    // arrives and moves the state to done.
    expect(t.busy).toEqual([true, false]);
    expect(t.states.at(-1)).toEqual(['idle', 'Structuring failed']);
    s.receive({ type: 'structured_report', html: '<p>Late but fine</p>' });
    expect(t.form.getContent()).toBe('<p>Late but fine</p>');
    expect(t.manager.state).toBe('done');
  });

  it('cancel sends cancel_dictation, ends the spinner without an error and closes the socket', async () => {
    const t = setup();
    // Without a dictation running, structure() opens a socket of its own and sends the request
    // once the service is ready.
    t.manager.structure('words', 'T');
    const s = await t.socket(0);
    s.open();
    s.receive({ type: 'status', state: 'ready' });
    expect(s.sent).toEqual(['structure_report']);
    t.manager.cancel();
    expect(s.sent).toEqual(['structure_report', 'cancel_dictation']);
    expect(s.closedByWindow).toBe(true);
    expect(t.busy).toEqual([true, false]);
    expect(t.states.at(-1)).toEqual(['idle']);
    // Long enough for the structure time-out to run out. Had cancel left it running, the last
    // state would now carry the time-out error.
    await t.clock.advance(120_000);
    expect(t.states.at(-1)).toEqual(['idle']);
  });

  it('cancel ends the dictation\'s heartbeat and clock: a later structure connection carries no heartbeat', async () => {
    const t = setup();
    const s = await t.listening();
    // One heartbeat on the first socket proves that the timer was running, so its absence on the
    // second one means something.
    await t.clock.advance(15_000);
    expect(s.sent).toContain('heartbeat');
    t.manager.cancel();
    const ticksAtCancel = t.ticks.length;
    t.manager.structure('words', '');
    const second = await t.socket(1);
    second.open();
    second.receive({ type: 'status', state: 'ready' });
    await t.clock.advance(45_000);
    expect(second.sent).toEqual(['structure_report']);
    expect(t.ticks.slice(ticksAtCancel)).toEqual([]);
  });

  it('a second request while one waits replaces it and restarts the time-out', async () => {
    const t = setup();
    t.manager.structure('one', '');
    const s = await t.socket(0);
    s.open();
    s.receive({ type: 'status', state: 'ready' });
    // The first request is made at 0 s and the second at 100 s. At 200 s the first one's 120 s are
    // long over without an error; at 220 s, 120 s after the second, the time-out comes.
    await t.clock.advance(100_000);
    t.manager.structure('two', '');
    await t.clock.advance(100_000);
    expect(t.states.some((x) => x[1] === DictationText.TIMED_OUT)).toBe(false);
    await t.clock.advance(20_000);
    expect(t.states.at(-1)).toEqual(['ready', DictationText.TIMED_OUT]);
  });
});

describe('starts and connections', () => {
  it('a start while processing does nothing; from "done" it begins anew on a fresh socket', async () => {
    const t = setup();
    const s = await t.listening();
    s.receive({ type: 'status', state: 'processing' });
    await t.manager.start();
    expect(t.sockets).toHaveLength(1);
    s.receive({ type: 'status', state: 'done' });
    // From done, start() closes the old socket and opens another, so the helper returns the socket
    // at index 1.
    const second = await t.listening();
    expect(s.closedByWindow).toBe(true);
    expect(second.sent[0]).toBe('start_dictation');
    // The old socket's close no longer reaches the manager.
    s.onclose?.({});
    expect(t.manager.state).toBe('listening');
  });

  it('the dictation clock runs on after a stop, and the next dictation restarts it: one clock counts', async () => {
    const t = setup();
    const s = await t.listening();
    await t.clock.advance(2000);
    t.manager.stop();
    s.receive({ type: 'status', state: 'idle' });
    await t.clock.advance(1000);
    // Tick 0 comes at the start, 1 and 2 during the two seconds of speech, and 3 a second after
    // the stop. A clock that survived the next start would mix its own numbers into the second 0,
    // 1, 2.
    expect(t.ticks).toEqual([0, 1, 2, 3]);
    await t.listening();
    await t.clock.advance(2000);
    expect(t.ticks).toEqual([0, 1, 2, 3, 0, 1, 2]);
  });

  it('an online signal while an attempt is still connecting leaves one socket, the newest', async () => {
    const t = setup();
    const s = await t.listening();
    s.readyState = 3;
    s.onclose?.({});
    expect(t.manager.state).toBe('paused');
    await t.clock.advance(1000);
    // The retry comes one second after the loss. Its socket is deliberately left unopened, so that
    // the online signal finds an attempt still connecting.
    const first = await t.socket(1);
    t.network.dispatchEvent(new Event('online'));
    const second = await t.socket(2);
    expect(first.closedByWindow).toBe(true);
    first.open();
    second.open();
    second.receive({ type: 'status', state: 'ready' });
    // Two turns, because the manager carries on through promises after the ready status before it
    // is listening again.
    await t.settle();
    await t.settle();
    expect(t.manager.state).toBe('listening');
    expect(second.sent).toEqual(['start_dictation']);
    expect(first.sent).toEqual([]);
    // The abandoned attempt is detached: its failing later starts no further attempt.
    expect(first.onerror).toBeNull();
    // Time enough for a leftover retry to show itself. The three sockets are the lost one, the
    // abandoned attempt and the one in use.
    await t.clock.advance(5000);
    expect(t.sockets).toHaveLength(3);
    expect(t.manager.state).toBe('listening');
  });
});

describe('capture', () => {
  it('resumes an audio context that starts suspended, and leaves a running one alone', async () => {
    for (const suspended of [true, false]) {
      const t = setup();
      if (suspended) t.audio.startSuspended();
      await t.listening();
      const context = t.audio.lastContext()!;
      expect([context.state, context.resumes]).toEqual(['running', suspended ? 1 : 0]);
      // Each round builds its own manager, so this one is shut down before the next begins.
      t.manager.cleanup();
    }
  });
});

describe('the live report', () => {
  const text = (editor: { getBody(): HTMLElement }) => editor.getBody().textContent ?? '';
  function live(extra: Partial<DictationManagerOptions> = {}) {
    // getTranscript reads t, which is assigned only when setup() returns. That works as long as
    // the manager does not ask for the transcript in its constructor.
    const t = setup({
      getStreamLiveReport: () => true,
      getTemplateId: () => 'T-9',
      getTranscript: () => text(t.transcript),
      ...extra,
    });
    return t;
  }
  // keep_open marks a final text in the middle of a dictation. The same message without it ends
  // the dictation and leads to the last report.
  const heard = (s: ScriptedSocket, words: string) => s.receive({ type: 'final_transcript', text: words, keep_open: true });
  const report = (s: ScriptedSocket, html: string, stream: boolean) => s.receive({ type: 'structured_report', html, stream });
  const marks = (editor: { getBody(): HTMLElement }) => editor.getBody().querySelectorAll('.ai-ins, .ai-del').length;
  /** Two live versions answered in turn: the words "a", then "a b" as the second report gives them. */
  const twoVersions = (s: ScriptedSocket, first: string, second: string) => {
    // The order matters: only one pass is in flight at a time, so the first report must be in
    // before the second words are heard. The first shows unmarked, the second with its differences
    // marked.
    heard(s, 'a');
    report(s, first, true);
    heard(s, 'a b');
    report(s, second, true);
  };

  it('asks for a refresh once speech has been quiet, only for new speech and while listening', async () => {
    const t = live();
    const s = await t.listening();
    const refreshes = () => s.sent.filter((m) => m === 'live_refresh').length;
    s.receive({ type: 'partial_transcript', text: 'the lungs', segment_index: 0 });
    await t.clock.advance(1000);
    // This window restarts the quiet period, so the refresh is due at 1000 ms plus
    // LIVE_REFRESH_QUIET_MS. Counted from the first window, it would already have gone out by the
    // check that expects 0.
    s.receive({ type: 'partial_transcript', text: 'lungs are clear', segment_index: 1 });
    await t.clock.advance(LIVE_REFRESH_QUIET_MS - 1);
    expect(refreshes()).toBe(0);
    await t.clock.advance(1);
    expect(refreshes()).toBe(1);
    // No new window since: the next quiet spell asks nothing.
    await t.clock.advance(5 * LIVE_REFRESH_QUIET_MS);
    expect(refreshes()).toBe(1);
    s.receive({ type: 'partial_transcript', text: 'clear bilaterally', segment_index: 2 });
    t.manager.pause();
    s.receive({ type: 'status', state: 'paused' });
    s.readyState = 3;
    await t.clock.advance(LIVE_REFRESH_QUIET_MS);
    expect(refreshes()).toBe(1);
  });

  it('keeps one pass in flight and one after it, and the first report shows unmarked', async () => {
    const t = live();
    const s = await t.listening();
    heard(s, 'no pleural effusion');
    // Arrives while the first pass is unanswered and is overtaken by the next text, so it is never
    // sent. Only the newest waiting transcript follows.
    heard(s, 'no pleural effusion seen');
    heard(s, 'small pleural effusion');
    expect(s.structures).toEqual([{ type: 'structure_report', transcript: 'no pleural effusion', template_id: 'T-9', stream: true, apply_qa: true }]);
    report(s, '<p>no pleural effusion</p>', true);
    expect(t.form.getContent()).toBe('<p>no pleural effusion</p>');
    expect(s.structures.map((r) => r.transcript)).toEqual(['no pleural effusion', 'small pleural effusion']);
    // Typed into the report meanwhile: the next live version replaces it.
    t.form.setContent('<p>typed by hand</p>');
    report(s, '<p>small pleural effusion</p>', true);
    // The marks compare with the previous live version, not with the editor's content: the
    // hand-typed text appears neither as deleted nor as kept.
    expect(t.form.getContent()).toBe('<p><span class="ai-del">no</span> <span class="ai-ins">small</span> pleural effusion</p>');
    expect(s.structures).toHaveLength(2);
    // Live passes run without the spinner.
    expect(t.busy).toEqual([]);
  });

  it('clears the marks 3.5 s after the last live version, unless another came first', async () => {
    const t = live();
    const s = await t.listening();
    twoVersions(s, '<h2>Findings</h2><p>a</p>', '<h2>Findings</h2><p>a b</p>');
    await t.clock.advance(LIVE_SETTLE_MS - 1);
    // One millisecond before the marks would clear, a third version restarts the wait. Only c is
    // marked afterwards, since b was already in the version before.
    heard(s, 'a b c');
    report(s, '<h2>Findings</h2><p>a b c</p>', true);
    await t.clock.advance(LIVE_SETTLE_MS - 1);
    expect(t.form.getContent()).toBe('<h2>Findings</h2><p>a b <span class="ai-ins">c</span></p>');
    const changes = t.form.changes();
    await t.clock.advance(1);
    expect(t.form.getContent()).toBe('<h2>Findings</h2><p>a b c</p>');
    expect(t.form.changes()).toBe(changes + 1);
  });

  it.each([
    ['a pause', (t: ReturnType<typeof setup>) => t.manager.pause()],
    ['a lost connection', (_t: ReturnType<typeof setup>, s: ScriptedSocket) => s.onclose?.({})],
  ])('%s clears the marks at once', async (_name, act) => {
    const t = live();
    const s = await t.listening();
    // Only the added b counts as a change; the new emphasis around a gets no mark.
    twoVersions(s, '<p>a</p>', '<p><em>a</em> b</p>');
    expect(marks(t.form)).toBe(1);
    act(t, s);
    expect(t.form.getContent()).toBe('<p><em>a</em> b</p>');
  });

  it('the end of the dictation asks for the last report; a live version after that changes nothing', async () => {
    const t = live({ getClinicalHistory: () => 'Cough' });
    const s = await t.listening();
    heard(s, 'a');
    report(s, '<p>a</p>', true);
    // This pass is still unanswered when the dictation ends. The last report is requested at once
    // all the same, and the late live answer is then ignored.
    heard(s, 'a b');
    s.receive({ type: 'final_transcript', text: 'a b c' });
    expect(s.structures.at(-1)).toEqual({ type: 'structure_report', transcript: 'a b c', template_id: 'T-9', stream: false, apply_qa: true });
    expect(t.busy).toEqual([true]);
    report(s, '<p>a b</p>', true);
    expect(t.form.getContent()).toBe('<h2>Clinical History</h2><p>Cough</p><p>a</p>');
    report(s, '<h1>Chest template</h1><h2>Findings</h2><p>Lungs: a b c</p>', false);
    // The last report loses its template title and gets its label in bold, while the clinical
    // history stays in front.
    expect(t.form.getContent()).toBe('<h2>Clinical History</h2><p>Cough</p><h2>Findings</h2><p><strong>Lungs:</strong> a b c</p>');
    expect(t.states.at(-1)).toEqual(['done']);
    expect(t.busy).toEqual([true, false]);
    // No settle left over to put the live version back.
    await t.clock.advance(2 * LIVE_SETTLE_MS);
    expect(marks(t.form)).toBe(0);
    expect(text(t.form)).toContain('a b c');
  });

  it('a last report that times out leaves the last live version, unmarked, and says so', async () => {
    const t = live();
    const s = await t.listening();
    twoVersions(s, '<p>a</p>', '<p>a b</p>');
    s.receive({ type: 'final_transcript', text: 'a b c' });
    s.receive({ type: 'status', state: 'idle' });
    // Ending the dictation does not clear the mark by itself, and no time has passed since the
    // second version.
    expect(marks(t.form)).toBe(1);
    await t.clock.advance(STRUCTURE_TIMEOUT_MS);
    expect(t.form.getContent()).toBe('<p>a b</p>');
    expect(t.states.at(-1)).toEqual([t.manager.state, DictationText.TIMED_OUT]);
    expect(t.busy).toEqual([true, false]);
  });

  it('a pass lost with its connection does not hold back the passes after the reconnection', async () => {
    const t = live();
    const s = await t.listening();
    // This pass is never answered. If it still counted as in flight after the reconnection, the
    // next text would wait behind it for good.
    heard(s, 'a');
    s.readyState = 3;
    s.onclose?.({});
    await t.clock.advance(1000);
    const again = await t.socket(1);
    again.open();
    again.receive({ type: 'status', state: 'ready' });
    await t.settle();
    await t.settle();
    expect(t.manager.state).toBe('listening');
    heard(again, 'a b');
    // The text from before the loss stays in front of the new speech.
    expect(again.structures.map((r) => r.transcript)).toEqual([text(t.transcript)]);
    // The kept "a" is followed directly by the new "a b", which reads as "aa b".
    expect(text(t.transcript)).toBe('aa b');
  });

  it('an empty transcript at the end asks for no report; a dictation with the mode off asks none either', async () => {
    for (const on of [true, false]) {
      // With the mode on, the transcript is only blanks; with it off, there are real words. Each
      // round thus has a single reason for sending no request.
      const t = live({ getStreamLiveReport: () => on, getTranscript: () => (on ? '  ' : 'words') });
      const s = await t.listening();
      s.receive({ type: 'final_transcript', text: on ? '' : 'words' });
      heard(s, 'words');
      expect(s.structures).toEqual([]);
    }
  });
});
