// The capture path in the real browser: Chromium's fake microphone (a steady tone), a real 48 kHz
// audio context and the real worklet module. The socket is a recorder that answers as the service would.
import { afterEach, expect, it, vi } from 'vitest';
import { DictationManager, type DictationManagerOptions } from './dictation-manager';
import { SOCKET_OPEN, type DictationSocket } from './dictation-platform';
import { CHUNK_BYTES, pcmWorkletDataUrl } from './pcm-worklet';

/**
 * Stands in for the dictation service: it opens by itself, reports ready, and answers start,
 * resume and pause with the matching status. Binary messages are kept as audio and the type of
 * each JSON message as control, so a test can check both what was sent and in which order.
 */
class ServiceSocket implements DictationSocket {
  readyState = 0;
  binaryType = 'blob';
  readonly audio: ArrayBuffer[] = [];
  readonly control: string[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor() {
    // Opening waits for a timer because the handlers can only be attached once the constructor has
    // returned; called at once, onopen and the ready status would reach nobody.
    setTimeout(() => {
      // Set before onopen runs, so a handler that checks the state before sending finds the socket
      // open.
      this.readyState = SOCKET_OPEN;
      this.onopen?.({});
      this.status('ready');
    }, 0);
  }
  status(state: string): void {
    this.onmessage?.({ data: JSON.stringify({ type: 'status', state }) });
  }
  send(data: string | ArrayBuffer): void {
    if (typeof data !== 'string') {
      this.audio.push(data);
      return;
    }
    const type = (JSON.parse(data) as { type: string }).type;
    this.control.push(type);
    // The answer is given inside send itself, so the manager hears the new status before its own
    // call returns.
    if (type === 'start_dictation' || type === 'resume_dictation') this.status('listening');
    if (type === 'pause_dictation') this.status('paused');
  }
  /**
   * Just the state changes, to the closed value of a WebSocket; onclose is not called.
   */
  close(): void {
    this.readyState = 3;
  }
}

/**
 * Held outside the tests so that cleanup also runs after a failed expectation, before the next
 * test opens the microphone again.
 */
let manager: DictationManager | null = null;
afterEach(() => {
  manager?.cleanup();
  manager = null;
});

/**
 * Builds a manager without starting it and hands back the arrays its callbacks fill, which keep
 * growing while it runs. Anything in extra is spread last and so replaces the default of the same
 * name.
 */
function startManager(extra: Partial<DictationManagerOptions> = {}) {
  const sockets: ServiceSocket[] = [];
  const levels: number[] = [];
  const errors: string[] = [];
  const ticks: number[] = [];
  manager = new DictationManager({
    getStudyId: () => 0,
    workletUrl: pcmWorkletDataUrl(),
    getEditor: () => null,
    getContext: async () => ({ risBaseUrl: 'https://cloud.example.test', token: 't', companyId: 1, centerId: 1, userId: 1 }),
    callbacks: {
      onState: (_state, error) => {
        if (error) errors.push(error);
      },
      onTimer: (seconds) => ticks.push(seconds),
      onLevel: (level) => levels.push(level),
      onProcessBusy: () => undefined,
    },
    platform: {
      openSocket: () => {
        const socket = new ServiceSocket();
        sockets.push(socket);
        return socket;
      },
    },
    ...extra,
  });
  return { manager, sockets, levels, errors, ticks };
}

it('streams whole 250 ms messages of 16-bit PCM from the microphone, none while paused', async () => {
  const { manager, sockets, levels, errors, ticks } = startManager();
  await manager.start();
  // Eight messages of 250 ms are two seconds of sound. The optional chaining covers the time
  // before the manager has opened its socket.
  await vi.waitFor(() => expect(sockets[0]?.audio.length).toBeGreaterThanOrEqual(8), { timeout: 10_000, interval: 50 });
  expect(errors).toEqual([]);
  const socket = sockets[0];
  for (const message of socket.audio) expect(message.byteLength).toBe(CHUNK_BYTES);
  // The fake microphone beeps now and then: two seconds of it are not all silence, and the meter moves.
  const loudest = Math.max(...socket.audio.map((m) => Math.max(...new Int16Array(m).map(Math.abs))));
  // About 3 % of the 16-bit full scale of 32,767.
  expect(loudest).toBeGreaterThan(1000);
  expect(Math.max(...levels)).toBeGreaterThan(0.01);

  manager.pause();
  // The count below is taken only after the state has changed, as messages may still go out until
  // then.
  await vi.waitFor(() => expect(manager.state).toBe('paused'));
  const whilePaused = socket.audio.length;
  // The dictation clock counts on through a pause: two more ticks are over a second, four messages had it run.
  const tickAtPause = ticks.at(-1) ?? 0;
  await vi.waitFor(() => expect(ticks.at(-1)).toBeGreaterThanOrEqual(tickAtPause + 2), { timeout: 5000, interval: 50 });
  expect(socket.audio.length).toBe(whilePaused);
  // The meter has to fall to zero and not stay at the last level heard.
  expect(levels.at(-1)).toBe(0);

  await manager.resume();
  // At least two new messages, so the stream is really running again and not just delivering one
  // chunk.
  await vi.waitFor(() => expect(socket.audio.length).toBeGreaterThan(whilePaused + 1), { timeout: 8000, interval: 50 });
  // Resuming must continue on the same socket without a second start.
  expect(socket.control).toEqual(['start_dictation', 'pause_dictation', 'resume_dictation']);
});

it('reports a worklet module that cannot be loaded', async () => {
  // An unfinished call is a syntax error, so the module fails while loading, before any processor
  // is registered.
  const { manager, errors } = startManager({ workletUrl: 'data:application/javascript;base64,' + btoa('registerProcessor(') });
  // A failed load must not reject here: it is reported through the state callback, and exactly
  // once.
  await manager.start();
  await vi.waitFor(() => expect(errors).toEqual(['Audio processing failed']), { timeout: 8000 });
});
