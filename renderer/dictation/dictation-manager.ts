// The dictation client of one report screen: it joins the socket to the speech service, the
// microphone capture that feeds it and the transcript in the screen's editors, and rides out a dropped
// connection. It draws nothing; its owner turns the callbacks into what the screen shows.
import { AbandonedConnection, DictationConnection, type ConnectionSettings } from './dictation-connection';
import { pagePlatform, type DictationPlatform } from './dictation-platform';
import { MicrophoneCapture, type CaptureFailure, type CaptureSettings } from './microphone-capture';
import { MSG, structureRequest, UNKNOWN_TYPE_CODE, type ServiceMessage } from './protocol';
import { TranscriptWriter, type DictationTarget, type TranscriptSettings } from './transcript-writer';

export type { DictationEditor, DictationTarget, EditorName } from './transcript-writer';

/**
 * Two minutes, counted from the moment structure() is called, so time spent opening a connection
 * is part of it.
 */
export const STRUCTURE_TIMEOUT_MS = 120_000;

export const DICTATION_CONNECT_ERROR = 'Connection Issue — check your internet and try again';

export const DictationText = {
  NO_MIC: 'No microphone found',
  MIC_BLOCKED: 'Microphone access blocked',
  AUDIO_FAILED: 'Audio processing failed',
  TRANSCRIPTION_FAILED: 'Transcription failed',
  CONNECTION_FAILED: 'Connection failed',
  TIMED_OUT: 'Processing timed out — please try again',
  LOST_TRY_AGAIN: 'Connection lost — please try again',
  ERROR_TRY_AGAIN: 'Connection error — please try again',
  LOST_RECONNECTING: 'Connection lost — reconnecting…',
  OFFLINE: 'Internet connection lost — dictation paused',
} as const;

/**
 * The Record type ties this table to CaptureFailure: a new kind of failure does not compile until
 * it has a text here.
 */
const CAPTURE_FAILURE_TEXT: Record<CaptureFailure, string> = {
  'no-mic': DictationText.NO_MIC,
  blocked: DictationText.MIC_BLOCKED,
  audio: DictationText.AUDIO_FAILED,
};

/**
 * onState gets an error text only when there is something to report; a call without one means the
 * state alone. onConnectionChange(true) closes an earlier onConnectionChange(false, message), and
 * it comes not only on a reconnect but also when the user stops or cancels during the loss.
 */
export interface DictationCallbacks {
  onState(state: string, error?: string): void;
  onTimer(seconds: number): void;
  onLevel(level: number): void;
  onProcessBusy(busy: boolean): void;
  onConnectionChange?(online: boolean, message?: string): void;
  onTranscriptFinalized?(): void;
  onProcessed?(): void;
}

/** What a report screen hands in: each part's settings, the screen's callbacks and, in tests, the platform. */
export interface DictationManagerOptions extends ConnectionSettings, CaptureSettings, TranscriptSettings {
  callbacks: DictationCallbacks;
  /** The page's socket, microphone, audio and time unless a test hands in its own. */
  platform?: Partial<DictationPlatform>;
}

/**
 * A paused dictation counts as recording: it can still be stopped, and a dropped connection must
 * still be noticed and ridden out while it waits.
 */
const RECORDING = new Set(['listening', 'paused']);

export class DictationManager {
  readonly opts: DictationManagerOptions;
  private readonly platform: DictationPlatform;

  private readonly connection: DictationConnection;
  private readonly capture: MicrophoneCapture;
  private readonly writer: TranscriptWriter;
  /**
   * Covers the stretch in start() that waits for the microphone and the socket. The state has not
   * yet changed there, so without this flag a second press would begin a second turn.
   */
  private starting = false;
  sessionId: string | null = null;
  /**
   * Mostly the service's own word, copied from its status messages; the manager sets it itself for
   * "idle", "paused", "listening" and "done" through holdState and resetState.
   */
  state = 'idle';
  target: DictationTarget = 'transcribe';
  micBlocked = false;

  // Structure requests.
  private structurePending = false;
  /**
   * True from structure() until the report, an error, the timeout or a cancel. structurePending
   * covers only the first part of that, while the request waits for the service to be ready.
   */
  private structureBusy = false;
  /**
   * Transcript and template are kept in fields because the request may be sent much later than
   * structure() was called, once a new connection reports "ready".
   */
  private structureTranscript = '';
  private structureTemplateId = '';
  private structureIsStream = false;
  /**
   * Cancels the running timeout; null when none is armed.
   */
  private structureTimeout: (() => void) | null = null;

  // Connection watch.
  private resumeAfterReconnect = false;


  /**
   * Parts given in opts.platform replace the page's own one by one. The three helpers never call
   * each other directly: each gets closures over this manager, which read the state, the target
   * and the connection at the moment of the call, so they cannot hold outdated copies.
   */
  constructor(opts: DictationManagerOptions) {
    this.opts = opts;
    this.platform = { ...pagePlatform(), ...opts.platform };
    this.connection = new DictationConnection(opts, this.platform, {
      onMessage: (message) => this.handleMessage(message),
      onDropped: (how) => this.connectionDropped(how),
      onHeartbeatMissed: () => this.handleConnectionLost(DictationText.LOST_RECONNECTING),
      onOffline: () => this.handleConnectionLost(DictationText.OFFLINE),
    });
    this.capture = new MicrophoneCapture(opts, this.platform, {
      onChunk: (data) => this.connection.sendBinary(data),
      onLevel: (level) => this.opts.callbacks.onLevel(level),
      onTimer: (seconds) => this.opts.callbacks.onTimer(seconds),
      onFailure: (failure) => this.captureFailed(failure),
    });
    this.writer = new TranscriptWriter(opts, this.platform.clock, {
      state: () => this.state,
      target: () => this.target,
      isRecording: () => this.isRecording(),
      isOpen: () => this.connection.isOpen(),
      send: (message) => this.connection.sendJSON(message),
      structure: (transcript, templateId) => this.structure(transcript, templateId),
      endTurn: () => this.endTurn(),
    });
  }

  /** Seconds recorded in this turn. */
  get timerSeconds(): number {
    return this.capture.timerSeconds;
  }

  set timerSeconds(seconds: number) {
    this.capture.timerSeconds = seconds;
  }

  isRecording(): boolean {
    return RECORDING.has(this.state);
  }

  // ---- user operations ----

  async start(target: DictationTarget = 'transcribe'): Promise<void> {
    // "idle", "ready" and "done" let a new turn begin. "processing" does not, because the earlier
    // turn's text may still be on its way.
    if (this.starting || this.state === 'listening' || this.state === 'paused' || this.state === 'processing') return;
    this.starting = true;
    try {
      // A turn gets a connection of its own, so a socket left from an earlier turn or a structure
      // request is closed first, along with its heartbeat.
      this.connection.disconnect();
      this.connection.stopHeartbeat();
      this.writer.beginTurn();
      this.target = target;
      this.micBlocked = false;
      // Capture left from an earlier turn (a connection dropped before "listening") must not feed this one too.
      this.capture.stop();
      // The microphone comes before the socket, so a refusal never opens a connection. The failure
      // itself is reported through onFailure; here it only ends the start.
      if (!(await this.capture.acquire())) return;
      try {
        await this.connection.connect();
        this.connection.bindNetworkListeners();
      } catch (error) {
        // Given up for a cancel or a newer connection: nothing to report, but the microphone goes all the same.
        if (!(error instanceof AbandonedConnection)) this.emitState('idle', DICTATION_CONNECT_ERROR);
        this.capture.stop();
      }
    } finally {
      // In a finally because the early return above must release the flag too, or no later press
      // could start a turn.
      this.starting = false;
    }
  }

  stop(): void {
    if (!this.isRecording()) return;
    // With the connection lost there is no service to take a stop message or answer it, so the
    // turn ends here and the state goes to "idle" locally. On a live connection the state is left
    // alone and follows the service's next status.
    if (this.connection.lost) {
      this.endConnectionLoss();
      this.capture.stop();
      this.holdState('idle');
      return;
    }
    this.endConnectionLoss();
    this.connection.sendJSON({ type: MSG.STOP });
    this.capture.stop();
  }

  /**
   * Only asks the service to pause. The state turns to "paused" when its status message arrives,
   * so a press in between still sees "listening".
   */
  pause(): void {
    if (this.state !== 'listening') return;
    this.connection.sendJSON({ type: MSG.PAUSE });
    this.writer.settleIfLive();
    this.capture.releaseWhilePaused();
  }

  async resume(): Promise<void> {
    if (this.state !== 'paused') return;
    // The microphone must be back before the service is told to go on; if it cannot be had,
    // nothing is sent and the service stays paused.
    if (await this.capture.reengage()) this.connection.sendJSON({ type: MSG.RESUME });
  }

  cancel(): void {
    // Sent before anything is torn down, since the disconnect below takes away the socket it
    // needs.
    this.connection.sendJSON({ type: MSG.CANCEL });
    this.endConnectionLoss();
    this.clearStructureTimeout();
    this.structureBusy = false;
    this.structurePending = false;
    this.opts.callbacks.onProcessBusy(false);
    this.capture.stop();
    // An abandoned dictation keeps no clock: a later structure-only connection must carry no heartbeat.
    this.capture.stopTimer();
    this.connection.stopHeartbeat();
    this.connection.disconnect();
    this.writer.removeFormInterim();
    this.resetState();
    // Comes after resetState, so a callback that reads the manager sees the cleared session,
    // target and timer.
    this.emitState('idle');
  }

  /**
   * Ends everything for a screen that goes away. Unlike cancel() it sends the service no message
   * and emits no state; the closing socket is all the service sees.
   */
  cleanup(): void {
    this.writer.clearTimers();
    this.endConnectionLoss();
    this.clearStructureTimeout();
    this.capture.stop();
    this.connection.disconnect();
    this.capture.stopTimer();
    this.connection.stopHeartbeat();
    this.resetState();
  }

  /**
   * Sends the request at once on an open socket. Otherwise it opens one and leaves
   * structurePending set, and onStatus sends the request when the service says "ready". The
   * timeout is armed before either path, so a connection that never gets ready is covered as well.
   */
  structure(transcript: string, templateId: string): void {
    this.structureIsStream = false;
    this.structureTranscript = transcript ?? '';
    this.structureTemplateId = templateId ?? '';
    this.structureBusy = true;
    this.opts.callbacks.onProcessBusy(true);
    this.startStructureTimeout();
    if (this.connection.isOpen()) {
      this.sendStructure();
      return;
    }
    this.structurePending = true;
    this.connection.connect().catch((error: unknown) => {
      if (error instanceof AbandonedConnection) return;
      this.structurePending = false;
      this.finishStructure();
      // The state is repeated unchanged: a failed structure request adds an error text but does
      // not move the dictation to another state.
      this.emitState(this.state, DictationText.CONNECTION_FAILED);
    });
  }

  clearTranscript(): void {
    this.writer.clearTranscript();
  }

  // ---- service messages ----

  private handleMessage(message: ServiceMessage): void {
    // A message of a type not listed here is dropped without effect.
    switch (message.type) {
      case MSG.STATUS:
        this.onStatus(message);
        return;
      case MSG.ERROR:
        this.onError(message);
        return;
      case MSG.PARTIAL_TRANSCRIPT:
        this.writer.onPartialTranscript(message);
        return;
      case MSG.FINAL_TRANSCRIPT:
        this.writer.onFinalTranscript(message);
        return;
      case MSG.STRUCTURED_REPORT:
        this.onStructuredReport(message);
        return;
    }
  }

  private onStatus(data: { state: string; session_id?: string }): void {
    this.state = data.state;
    if (data.session_id !== undefined) this.sessionId = data.session_id;
    // "ready" has three meanings, tested in this order: the end of a connection loss, a connection
    // opened for a structure request, or the beginning of a dictation turn. Only the last one
    // starts capture here.
    if (data.state === 'ready') {
      if (this.connection.lost) {
        // Returns without emitting "ready"; onReconnected decides whether the screen next sees
        // "paused" or "listening".
        void this.onReconnected();
        return;
      }
      // A connection opened only to structure starts no capture, no dictation and no heartbeat.
      if (this.structurePending) {
        this.sendStructure();
        this.emitState('ready');
        return;
      }
      this.capture.start();
      this.connection.sendJSON({ type: MSG.START });
      this.connection.startHeartbeat();
      this.writer.prepareTarget();
    }
    this.emitState(this.state);
  }

  private onError(data: { code?: string; message?: string }): void {
    // Leaves before finishStructure, so a complaint about an unknown message type does not end a
    // structure request that is still running.
    if (data.code === UNKNOWN_TYPE_CODE) return;
    this.finishStructure();
    this.emitState(this.state, data.message ? data.message : DictationText.TRANSCRIPTION_FAILED);
  }

  /**
   * While recording, a drop leads to reconnecting. Otherwise it matters only to a structure
   * request: failStructure returns silently when none is running, so an idle socket may close
   * unnoticed.
   */
  private connectionDropped(how: 'closed' | 'error'): void {
    if (this.isRecording()) this.handleConnectionLost(DictationText.LOST_RECONNECTING);
    else this.failStructure(how === 'closed' ? DictationText.LOST_TRY_AGAIN : DictationText.ERROR_TRY_AGAIN);
  }

  private captureFailed(failure: CaptureFailure): void {
    if (failure === 'blocked') this.micBlocked = true;
    this.emitState('idle', CAPTURE_FAILURE_TEXT[failure]);
  }

  /**
   * Tells the callback only and leaves this.state as it is; holdState changes both.
   */
  private emitState(state: string, error?: string): void {
    if (error === undefined) this.opts.callbacks.onState(state);
    else this.opts.callbacks.onState(state, error);
  }

  private holdState(state: string): void {
    this.state = state;
    this.emitState(state);
  }

  /**
   * Clears fields and notifies nobody. It closes neither the socket nor the capture, so callers do
   * that first.
   */
  private resetState(): void {
    this.state = 'idle';
    this.sessionId = null;
    this.writer.forget();
    this.timerSeconds = 0;
    this.target = 'transcribe';
    this.connection.lost = false;
    this.resumeAfterReconnect = false;
    this.connection.forgetHeartbeat();
  }

  // ---- structure requests ----

  private sendStructure(): void {
    // Cleared before sending, so another "ready" on the same connection does not send the request
    // twice.
    this.structurePending = false;
    this.connection.sendJSON(structureRequest(this.structureTranscript, this.structureTemplateId, this.structureIsStream));
  }

  private startStructureTimeout(): void {
    // At most one timeout runs: a second structure request restarts the two minutes instead of
    // inheriting what is left of the first.
    this.clearStructureTimeout();
    this.structureTimeout = this.platform.clock.after(STRUCTURE_TIMEOUT_MS, () => {
      this.structureTimeout = null;
      // Closed first, so a report that comes late is never applied.
      this.connection.disconnect();
      this.failStructure(DictationText.TIMED_OUT);
    });
  }

  private clearStructureTimeout(): void {
    this.structureTimeout?.();
    this.structureTimeout = null;
  }

  private finishStructure(): void {
    this.clearStructureTimeout();
    this.structureBusy = false;
    this.opts.callbacks.onProcessBusy(false);
  }

  /**
   * The failing counterpart of finishStructure: it also drops a request not yet sent, abandons the
   * writer's passes and shows the message. The check at the top makes repeated calls for one
   * request harmless, as when a timeout and a dropped socket both report it.
   */
  private failStructure(message: string): void {
    if (!this.structureBusy && !this.structurePending) return;
    this.writer.abandonPasses();
    this.clearStructureTimeout();
    this.structureBusy = false;
    this.structurePending = false;
    this.opts.callbacks.onProcessBusy(false);
    this.emitState(this.state, message);
  }

  private onStructuredReport(data: { html: string; stream: boolean }): void {
    const applied = this.writer.applyReport(data);
    // A live piece of a streamed report leaves the request busy and its timeout running; any other
    // result ends both. onProcessed follows only a report that was applied whole, after "done" was
    // emitted.
    if (applied === 'live') return;
    this.finishStructure();
    this.endTurn();
    if (applied === 'whole') this.opts.callbacks.onProcessed?.();
  }

  /**
   * Leaves the socket open, so a structure request that follows can go out without a new
   * connection.
   */
  private endTurn(): void {
    this.holdState('done');
    this.capture.stopTimer();
    this.connection.stopHeartbeat();
  }

  // ---- connection watch ----

  private handleConnectionLost(message: string): void {
    // One break can be noticed by the heartbeat, the offline event and the socket. The first one
    // sets lost, and the others stop here.
    if (!this.isRecording() || this.connection.lost) return;
    this.connection.lost = true;
    // Must be read before holdState overwrites the state with "paused". A break while listening
    // gives true and dictation goes on by itself after reconnecting; a break while paused gives
    // false and it stays paused.
    this.resumeAfterReconnect = this.state === 'listening';
    this.writer.settleIfLive();
    this.capture.stop();
    this.capture.stopTimer();
    this.connection.stopHeartbeat();
    this.connection.disconnect();
    this.holdState('paused');
    this.opts.callbacks.onConnectionChange?.(false, message);
    this.connection.startReconnecting();
  }

  /**
   * Safe to call without a loss: onConnectionChange(true) goes out only if endLoss says that one
   * was ended.
   */
  private endConnectionLoss(): void {
    this.resumeAfterReconnect = false;
    if (this.connection.endLoss()) this.opts.callbacks.onConnectionChange?.(true);
  }

  private async onReconnected(): Promise<void> {
    this.connection.recovered();
    this.writer.afterReconnect();
    this.opts.callbacks.onConnectionChange?.(true);
    // The user had paused before the break, so neither the microphone nor the service is started.
    if (!this.resumeAfterReconnect) {
      this.holdState('paused');
      return;
    }
    if (!(await this.capture.reengage())) return;
    // The new connection gets a start message, not a resume, and only once the microphone is back.
    this.connection.sendJSON({ type: MSG.START });
    this.connection.startHeartbeat();
    this.holdState('listening');
  }
}
