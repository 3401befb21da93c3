// The microphone side of dictation: the stream, the audio graph that turns it into PCM chunks for
// the socket, the level meter and the recording timer.
import { repeatEvery, type DictationPlatform } from './dictation-platform';
import { WORKLET_PROCESSOR_NAME } from './pcm-worklet';

/**
 * At this rate the worklet's resampler works with a whole ratio, 48,000 / 16,000 = 3, so each
 * output sample falls exactly on an input sample.
 */
export const CAPTURE_SAMPLE_RATE = 48_000;
const TIMER_TICK_MS = 1000;

export interface AudioPrefs {
  noiseSuppression: boolean;
  echoCancellation: boolean;
  autoGainControl: boolean;
}

const DEFAULT_AUDIO_PREFS: AudioPrefs = { noiseSuppression: true, echoCancellation: true, autoGainControl: true };

/** Why capture could not go on: no microphone, one the system refused, or an audio graph that would not build. */
export type CaptureFailure = 'no-mic' | 'blocked' | 'audio';

/**
 * Both getters are called on each acquire(), so a changed preference counts from the next time the
 * microphone is opened.
 */
export interface CaptureSettings {
  workletUrl: string;
  getAudioPrefs?(): AudioPrefs;
  getPreferredMicId?(): string;
}

/**
 * start() returns nothing and its set-up ends later, so onFailure is the one way a failed audio
 * graph reaches the owner.
 */
export interface CaptureHost {
  onChunk(data: unknown): void;
  onLevel(level: number): void;
  onTimer(seconds: number): void;
  onFailure(failure: CaptureFailure): void;
}

/**
 * Reads the name by shape, without asking for a class; anything that has no name gives '', which
 * acquire() reports as 'blocked'.
 */
function errorName(error: unknown): string {
  return error !== null && typeof error === 'object' && 'name' in error ? String((error as { name: unknown }).name) : '';
}

/**
 * Order of use: acquire(), then start(), then any number of releaseWhilePaused() and reengage()
 * pairs, then stop(). The timer stands apart: stop() leaves it running, and stopTimer() ends it.
 */
export class MicrophoneCapture {
  private audioContext: AudioContext | null = null;
  private mediaStream: MediaStream | null = null;
  private workletNode: AudioWorkletNode | null = null;
  private analyserNode: AnalyserNode | null = null;
  private sourceNode: MediaStreamAudioSourceNode | null = null;
  private levelRAF: number | null = null;
  /**
   * The function that ends the repetition, not an interval id.
   */
  private timerInterval: (() => void) | null = null;
  timerSeconds = 0;
  /** Moves on with every release of the microphone, so a late microphone answer is dropped. */
  private micGeneration = 0;

  constructor(
    private readonly settings: CaptureSettings,
    private readonly platform: DictationPlatform,
    private readonly host: CaptureHost,
  ) {}

  /**
   * Answers true only once mediaStream is set. A refused or absent microphone is reported to the
   * host and gives false; a stream that arrives after a release gives false without a report.
   */
  async acquire(): Promise<boolean> {
    const prefs = this.settings.getAudioPrefs?.() ?? DEFAULT_AUDIO_PREFS;
    // Plain values are wishes in media constraints, so a device that cannot give 16 kHz or one
    // channel is still accepted.
    const audio: MediaTrackConstraints = {
      echoCancellation: prefs.echoCancellation,
      noiseSuppression: prefs.noiseSuppression,
      autoGainControl: prefs.autoGainControl,
      channelCount: 1,
      sampleRate: 16_000,
    };
    const deviceId = this.settings.getPreferredMicId?.() ?? '';
    // Read before the wait. If it is 4 here and stop() runs meanwhile, the field is 5 when the
    // stream arrives, and the stream is dropped.
    const generation = this.micGeneration;
    let stream: MediaStream;
    try {
      try {
        // With `exact`, a missing device is an error instead of a silent switch to another one;
        // the catch below relies on that.
        stream = await this.platform.getUserMedia({ audio: deviceId ? { ...audio, deviceId: { exact: deviceId } } : audio });
      } catch (error) {
        const name = errorName(error);
        // Only an unmet device choice is worth a second try. A refusal goes on to the outer catch,
        // as does a failure of the second request.
        if (!deviceId || (name !== 'OverconstrainedError' && name !== 'ConstraintNotSatisfiedError')) throw error;
        // The chosen microphone is gone: the system's default one takes its place.
        stream = await this.platform.getUserMedia({ audio });
      }
    } catch (error) {
      const name = errorName(error);
      this.host.onFailure(name === 'NotFoundError' || name === 'DevicesNotFoundError' ? 'no-mic' : 'blocked');
      return false;
    }
    if (generation !== this.micGeneration) {
      // Cancelled or torn down while the system was asking: this stream belongs to nobody.
      for (const track of stream.getTracks()) track.stop();
      return false;
    }
    this.mediaStream = stream;
    return true;
  }

  /**
   * Does nothing without a stream. The graph is built after the module has loaded, so no chunks or
   * timer ticks come before this returns. After a failure the context and stream stay until stop()
   * releases them.
   */
  start(): void {
    const stream = this.mediaStream;
    if (!stream) return;
    const url = this.settings.workletUrl;
    const failed = (error: unknown) => {
      // The address may be a data URL holding the whole module, so the log gets its first 40
      // characters.
      this.platform.logError('Morvex: worklet/audio setup failed', error, url.slice(0, 40));
      this.host.onFailure('audio');
    };
    let context: AudioContext;
    try {
      context = this.platform.createAudioContext(CAPTURE_SAMPLE_RATE);
    } catch (error) {
      failed(error);
      return;
    }
    this.audioContext = context;
    // A context made after the awaited microphone and socket may start suspended; a suspended graph sends no audio.
    if (context.state === 'suspended' && typeof context.resume === 'function') {
      context.resume().catch((error: unknown) => this.platform.logError('Morvex: audio context did not resume', error));
    }
    // The processor name is known to the context only after the module has run, so the worklet
    // node has to wait for it.
    context.audioWorklet.addModule(url).then(
      () => {
        // A stop while the module loaded leaves nothing to build.
        if (this.audioContext !== context || !this.mediaStream) return;
        // The second argument of then() sees a failed load, not an error thrown in this callback,
        // so building needs its own catch.
        try {
          this.buildGraph(context, this.mediaStream);
        } catch (error) {
          failed(error);
        }
      },
      failed,
    );
  }

  /**
   * The source feeds two branches, the worklet for chunks and the analyser for the level. The
   * fields are set after all the wiring, so an error midway leaves them null.
   */
  private buildGraph(context: AudioContext, stream: MediaStream): void {
    const source = context.createMediaStreamSource(stream);
    const worklet = this.platform.createWorkletNode(context, WORKLET_PROCESSOR_NAME);
    worklet.port.onmessage = (event: MessageEvent) => this.host.onChunk(event.data);
    source.connect(worklet);
    // The processor writes no output, so this adds silence; the path to the destination keeps the
    // node being processed.
    worklet.connect(context.destination);
    const analyser = context.createAnalyser();
    analyser.fftSize = 256;
    source.connect(analyser);
    this.sourceNode = source;
    this.workletNode = worklet;
    this.analyserNode = analyser;
    this.startLevelMeter();
    this.startTimer();
  }

  private stopTracks(): void {
    for (const track of this.mediaStream?.getTracks() ?? []) track.stop();
    this.mediaStream = null;
    // Counts even when there was no stream, which is how a request still waiting in acquire()
    // learns that it was cancelled.
    this.micGeneration++;
  }

  /**
   * Can be repeated, since cleared fields are skipped. Sound that has not filled a 250 ms chunk is
   * not sent.
   */
  stop(): void {
    this.stopLevelMeter();
    for (const node of [this.sourceNode, this.analyserNode, this.workletNode]) {
      try {
        node?.disconnect();
      } catch {
        // Never connected: nothing to undo.
      }
    }
    // Chunks already posted but not yet delivered are dropped here, so the host gets none after
    // stop().
    if (this.workletNode) this.workletNode.port.onmessage = null;
    this.sourceNode = null;
    this.analyserNode = null;
    this.workletNode = null;
    const context = this.audioContext;
    // Also tells the module callback in start() that its context is no longer the current one.
    this.audioContext = null;
    if (context) void context.close().catch(() => undefined);
    this.stopTracks();
  }

  /** The microphone goes while paused; the graph stays, so resuming does not rebuild it. */
  releaseWhilePaused(): void {
    // Without a source the processor gets empty input and skips it, so a part-filled chunk waits
    // in the worklet and is completed by the first sound after resuming.
    this.stopLevelMeter();
    try {
      this.sourceNode?.disconnect();
    } catch {
      // Never connected.
    }
    this.sourceNode = null;
    this.stopTracks();
  }

  async reengage(): Promise<boolean> {
    if (!(await this.acquire()) || !this.mediaStream) return false;
    const context = this.audioContext;
    const worklet = this.workletNode;
    if (context && worklet) {
      // A source node is bound to one stream, so the new stream needs a new node; the worklet and
      // analyser are reused and the timer is left as it is.
      const source = context.createMediaStreamSource(this.mediaStream);
      source.connect(worklet);
      if (this.analyserNode) source.connect(this.analyserNode);
      this.sourceNode = source;
      this.startLevelMeter();
      return true;
    }
    // No worklet node exists if the pause came before the module had loaded, so the full set-up
    // runs.
    this.start();
    return true;
  }

  private startLevelMeter(): void {
    const analyser = this.analyserNode;
    if (!analyser) return;
    // Keeps a single loop running when the meter is started again.
    if (this.levelRAF !== null) this.platform.cancelFrame(this.levelRAF);
    const bytes = new Uint8Array(128);
    const frame = () => {
      if (this.analyserNode !== analyser) {
        this.levelRAF = null;
        return;
      }
      analyser.getByteTimeDomainData(bytes);
      let sum = 0;
      for (const b of bytes) {
        // Silence is byte 128. Bytes of 192 and 64 become 0.5 and -0.5, and a signal made of these
        // two gives a level of 0.5.
        const v = (b - 128) / 128;
        sum += v * v;
      }
      this.host.onLevel(Math.sqrt(sum / bytes.length));
      this.levelRAF = this.platform.requestFrame(frame);
    };
    this.levelRAF = this.platform.requestFrame(frame);
  }

  private stopLevelMeter(): void {
    if (this.levelRAF !== null) this.platform.cancelFrame(this.levelRAF);
    this.levelRAF = null;
    // Without this the host would keep showing the last level measured.
    this.host.onLevel(0);
  }

  private startTimer(): void {
    this.stopTimer();
    this.timerSeconds = 0;
    this.host.onTimer(0);
    this.timerInterval = repeatEvery(this.platform.clock, TIMER_TICK_MS, () => {
      this.timerSeconds += 1;
      this.host.onTimer(this.timerSeconds);
    });
  }

  /**
   * timerSeconds keeps its last count after this; startTimer() is what sets it back to 0.
   */
  stopTimer(): void {
    this.timerInterval?.();
    this.timerInterval = null;
  }
}
