// @vitest-environment jsdom
// The manager against answers the stand-in never gives: a service that sends odd or late messages.
import { describe, expect, it } from 'vitest';
import { createTestClock } from '../../shared/test-clock';
import { DictationManager, DictationText } from './dictation-manager';
import { SOCKET_OPEN, type DictationSocket } from './dictation-platform';
import { createFakeAudio, createFakeEditor } from './testing/fake-audio';

class ScriptedSocket implements DictationSocket {
  readyState = 0;
  binaryType = 'blob';
  readonly sent: unknown[] = [];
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
  receive(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  send(data: string | ArrayBuffer): void {
    this.sent.push(typeof data === 'string' ? (JSON.parse(data) as { type: string }).type : data.byteLength);
  }
  close(): void {
    this.closedByWindow = true;
    this.readyState = 3;
  }
}

function setup() {
  const sockets: ScriptedSocket[] = [];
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
  });
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  /** A socket the manager opened, once it exists. */
  const socket = async (index: number) => {
    for (let k = 0; k < 20 && !sockets[index]; k++) await settle();
    return sockets[index];
  };
  const listening = async () => {
    const started = manager.start();
    const s = await socket(sockets.length);
    s.open();
    await started;
    s.receive({ type: 'status', state: 'ready' });
    s.receive({ type: 'status', state: 'listening' });
    await settle();
    return s;
  };
  return { manager, sockets, states, busy, ticks, transcript, form, clock, network, socket, settle, listening };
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
    s.receive({ type: 'status', state: 'listening' });
    expect(t.manager.sessionId).toBe('a');
  });

  it('drops windows whose index is not above the last one, and every window while paused', async () => {
    const t = setup();
    const s = await t.listening();
    s.receive({ type: 'partial_transcript', text: 'first' });
    s.receive({ type: 'partial_transcript', text: 'second' });
    expect(t.transcript.getBody().textContent).toBe('first');
    s.receive({ type: 'partial_transcript', text: 'first words', segment_index: 1 });
    expect(t.transcript.getBody().textContent).toBe('first words');
    s.receive({ type: 'status', state: 'paused' });
    s.receive({ type: 'partial_transcript', text: 'spoken while paused', segment_index: 9 });
    expect(t.transcript.getBody().textContent).toBe('first words');
  });
});

describe('structure waits', () => {
  it('an error ends the spinner, and a report that still comes on that socket is applied', async () => {
    const t = setup();
    const s = await t.listening();
    s.receive({ type: 'status', state: 'idle' });
    t.manager.structure('words', '');
    s.receive({ type: 'error', message: 'Structuring failed' });
    expect(t.busy).toEqual([true, false]);
    expect(t.states.at(-1)).toEqual(['idle', 'Structuring failed']);
    s.receive({ type: 'structured_report', html: '<p>Late but fine</p>' });
    expect(t.form.getContent()).toBe('<p>Late but fine</p>');
    expect(t.manager.state).toBe('done');
  });

  it('cancel sends cancel_dictation, ends the spinner without an error and closes the socket', async () => {
    const t = setup();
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
    await t.clock.advance(120_000);
    expect(t.states.at(-1)).toEqual(['idle']);
  });

  it('a second request while one waits replaces it and restarts the time-out', async () => {
    const t = setup();
    t.manager.structure('one', '');
    const s = await t.socket(0);
    s.open();
    s.receive({ type: 'status', state: 'ready' });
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
    const first = await t.socket(1);
    t.network.dispatchEvent(new Event('online'));
    const second = await t.socket(2);
    expect(first.closedByWindow).toBe(true);
    first.open();
    second.open();
    second.receive({ type: 'status', state: 'ready' });
    await t.settle();
    await t.settle();
    expect(t.manager.state).toBe('listening');
    expect(second.sent).toEqual(['start_dictation']);
    expect(first.sent).toEqual([]);
    // The abandoned attempt is detached: its failing later starts no further attempt.
    expect(first.onerror).toBeNull();
    await t.clock.advance(5000);
    expect(t.sockets).toHaveLength(3);
    expect(t.manager.state).toBe('listening');
  });
});
