// What the dictation manager takes from the page: the socket, the microphone, the audio graph,
// display frames, time and the online signals. The page's own by default; tests hand in fakes.
import { systemClock, type Clock } from '../../shared/clock';

/** The part of a WebSocket the manager uses; the page's WebSocket and the `ws` client both fit. */
export interface DictationSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: string | ArrayBuffer): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export const SOCKET_OPEN = 1;

export interface DictationPlatform {
  clock: Clock;
  openSocket(url: string): DictationSocket;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createAudioContext(sampleRate: number): AudioContext;
  createWorkletNode(context: AudioContext, name: string): AudioWorkletNode;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  /** Where the system's "offline" and "online" events arrive. */
  network: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  logError(line: string, ...details: unknown[]): void;
}

export function pagePlatform(): DictationPlatform {
  return {
    clock: systemClock,
    openSocket: (url) => new WebSocket(url) as unknown as DictationSocket,
    getUserMedia: (constraints) => {
      const media = globalThis.navigator?.mediaDevices;
      if (!media) return Promise.reject(new DOMException('This page has no microphone access', 'NotFoundError'));
      return media.getUserMedia(constraints);
    },
    createAudioContext: (sampleRate) => new AudioContext({ sampleRate }),
    createWorkletNode: (context, name) => new AudioWorkletNode(context, name),
    requestFrame: (callback) => requestAnimationFrame(() => callback()),
    cancelFrame: (handle) => cancelAnimationFrame(handle),
    network: globalThis,
    logError: (line, ...details) => console.error(line, ...details),
  };
}

/** A periodic timer on the given clock; the answer cancels it. */
export function repeatEvery(clock: Clock, ms: number, fn: () => void): () => void {
  let cancel: () => void = () => undefined;
  let live = true;
  const arm = () => {
    cancel = clock.after(ms, () => {
      if (!live) return;
      arm();
      fn();
    });
  };
  arm();
  return () => {
    live = false;
    cancel();
  };
}
