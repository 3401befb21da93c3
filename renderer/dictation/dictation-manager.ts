// The dictation client of one report screen: it joins the socket to the speech service, the
// microphone capture that feeds it and the transcript in the screen's editors, and rides out a dropped
// connection. It draws nothing; its owner turns the callbacks into what the screen shows.
import type { DictationContext } from '../../bridge/types';
import DOMPurify from 'dompurify';
import { AbandonedConnection, DictationConnection } from './dictation-connection';
import { pagePlatform, type DictationPlatform } from './dictation-platform';
import { MicrophoneCapture, type AudioPrefs, type CaptureFailure } from './microphone-capture';
import { MSG, structureRequest, UNKNOWN_TYPE_CODE, type ServiceMessage } from './protocol';
import { cleanStructuredReport, DEL_CLASS, diffMark, INS_CLASS } from './live-report';
import { boldSectionTags, cleanTranscriptHtml, escapeHtml, splitCommitted, stitchPartial, stripAsrTokens } from './transcript-text';

export const STRUCTURE_TIMEOUT_MS = 120_000;
/** Quiet time after the last partial window before the live report is rebuilt. */
export const LIVE_REFRESH_QUIET_MS = 1200;
/** How long the change marks of a live report stay before the report shows as it came. */
export const LIVE_SETTLE_MS = 3500;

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

const CAPTURE_FAILURE_TEXT: Record<CaptureFailure, string> = {
  'no-mic': DictationText.NO_MIC,
  blocked: DictationText.MIC_BLOCKED,
  audio: DictationText.AUDIO_FAILED,
};

export const INTERIM_CLASS = 'morvex-interim';
export const FORMNEW_CLASS = 'morvex-formnew';

export type DictationTarget = 'transcribe' | 'form';
export type EditorName = 'ai_transcribe' | 'ai_form';

/** What the manager needs of a rich-text editor; the report editor's instance offers all of it. */
export interface DictationEditor {
  getContent(): string;
  setContent(html: string): unknown;
  focus(): void;
  dispatch(name: 'change'): unknown;
  insertContent(html: string): unknown;
  getBody(): HTMLElement;
  selection: { getRng(): Range };
}

export interface DictationCallbacks {
  onState(state: string, error?: string): void;
  onTimer(seconds: number): void;
  onLevel(level: number): void;
  onProcessBusy(busy: boolean): void;
  onConnectionChange?(online: boolean, message?: string): void;
  onTranscriptFinalized?(): void;
  onProcessed?(): void;
}

export interface DictationManagerOptions {
  getStudyId(): number;
  workletUrl: string;
  getEditor(name: EditorName): DictationEditor | null | undefined;
  getContext(): Promise<DictationContext>;
  getAudioPrefs?(): AudioPrefs;
  getPreferredMicId?(): string;
  getStreamLiveReport?(): boolean;
  getTranscript?(): string;
  getTemplateId?(): string;
  getClinicalHistory?(): string;
  getOverrideClinicalHistory?(): boolean;
  getAutoFix?(): boolean;
  getStableLivePartials?(): boolean;
  fixText?(text: string): Promise<string>;
  callbacks: DictationCallbacks;
  /** The page's socket, microphone, audio and time unless a test hands in its own. */
  platform?: Partial<DictationPlatform>;
}

const RECORDING = new Set(['listening', 'paused']);

export class DictationManager {
  readonly opts: DictationManagerOptions;
  private readonly platform: DictationPlatform;

  private readonly connection: DictationConnection;
  private readonly capture: MicrophoneCapture;
  private starting = false;
  sessionId: string | null = null;
  state = 'idle';
  target: DictationTarget = 'transcribe';
  micBlocked = false;

  // Structure requests.
  private structurePending = false;
  private structureBusy = false;
  private structureTranscript = '';
  private structureTemplateId = '';
  private structureIsStream = false;
  private structureTimeout: (() => void) | null = null;

  // Connection watch.
  private resumeAfterReconnect = false;

  // Transcript.
  private transcriptStitched = '';
  private lastSegmentIndex = -1;
  private commitPrev = '';
  private preExistingContent = '';
  private postCaretContent = '';
  private formFragmentPending = false;

  // Live report.
  private streamBusy = false;
  private streamPending = false;
  private streamFinalizing = false;
  private streamFirstApply = true;
  private streamPrevClean = '';
  private streamIdleTimer: (() => void) | null = null;
  private streamDirty = false;
  private streamPauseTimer: (() => void) | null = null;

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
    if (this.starting || this.state === 'listening' || this.state === 'paused' || this.state === 'processing') return;
    this.starting = true;
    try {
      this.connection.disconnect();
      this.connection.stopHeartbeat();
      this.transcriptStitched = '';
      this.commitPrev = '';
      this.lastSegmentIndex = -1;
      this.streamFinalizing = false;
      this.forgetStreamPass();
      this.streamFirstApply = true;
      this.streamPrevClean = '';
      this.streamDirty = false;
      this.clearStreamPause();
      this.target = target;
      this.micBlocked = false;
      // Capture left from an earlier turn (a connection dropped before "listening") must not feed this one too.
      this.capture.stop();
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
      this.starting = false;
    }
  }

  stop(): void {
    if (!this.isRecording()) return;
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

  pause(): void {
    if (this.state !== 'listening') return;
    this.connection.sendJSON({ type: MSG.PAUSE });
    if (this.liveMode()) this.settleStream();
    this.capture.releaseWhilePaused();
  }

  async resume(): Promise<void> {
    if (this.state !== 'paused') return;
    if (await this.capture.reengage()) this.connection.sendJSON({ type: MSG.RESUME });
  }

  cancel(): void {
    this.connection.sendJSON({ type: MSG.CANCEL });
    this.endConnectionLoss();
    this.clearStructureTimeout();
    this.structureBusy = false;
    this.structurePending = false;
    this.opts.callbacks.onProcessBusy(false);
    this.capture.stop();
    this.connection.disconnect();
    this.removeFormInterim();
    this.resetState();
    this.emitState('idle');
  }

  cleanup(): void {
    this.clearStreamPause();
    this.clearStreamIdle();
    this.endConnectionLoss();
    this.clearStructureTimeout();
    this.capture.stop();
    this.connection.disconnect();
    this.capture.stopTimer();
    this.connection.stopHeartbeat();
    this.resetState();
  }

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
      this.emitState(this.state, DictationText.CONNECTION_FAILED);
    });
  }

  clearTranscript(): void {
    const editor = this.getTranscribeEditor();
    if (editor) {
      editor.setContent('');
      editor.dispatch('change');
    }
    this.transcriptStitched = '';
    this.commitPrev = '';
    this.preExistingContent = '';
    this.postCaretContent = '';
    this.lastSegmentIndex = -1;
  }

  // ---- service messages ----

  private handleMessage(message: ServiceMessage): void {
    switch (message.type) {
      case MSG.STATUS:
        this.onStatus(message);
        return;
      case MSG.ERROR:
        this.onError(message);
        return;
      case MSG.PARTIAL_TRANSCRIPT:
        this.onPartialTranscript(message);
        return;
      case MSG.FINAL_TRANSCRIPT:
        this.onFinalTranscript(message);
        return;
      case MSG.STRUCTURED_REPORT:
        this.onStructuredReport(message);
        return;
    }
  }

  private onStatus(data: { state: string; session_id?: string }): void {
    this.state = data.state;
    if (data.session_id !== undefined) this.sessionId = data.session_id;
    if (data.state === 'ready') {
      if (this.connection.lost) {
        void this.onReconnected();
        return;
      }
      if (this.structurePending) {
        this.sendStructure();
        this.emitState('ready');
        return;
      }
      this.capture.start();
      this.connection.sendJSON({ type: MSG.START });
      this.connection.startHeartbeat();
      this.prepareTarget();
    }
    this.emitState(this.state);
  }

  private onError(data: { code?: string; message?: string }): void {
    if (data.code === UNKNOWN_TYPE_CODE) return;
    this.finishStructure();
    this.emitState(this.state, data.message ? data.message : DictationText.TRANSCRIPTION_FAILED);
  }

  private connectionDropped(how: 'closed' | 'error'): void {
    if (this.isRecording()) this.handleConnectionLost(DictationText.LOST_RECONNECTING);
    else this.failStructure(how === 'closed' ? DictationText.LOST_TRY_AGAIN : DictationText.ERROR_TRY_AGAIN);
  }

  private captureFailed(failure: CaptureFailure): void {
    if (failure === 'blocked') this.micBlocked = true;
    this.emitState('idle', CAPTURE_FAILURE_TEXT[failure]);
  }

  private emitState(state: string, error?: string): void {
    if (error === undefined) this.opts.callbacks.onState(state);
    else this.opts.callbacks.onState(state, error);
  }

  private holdState(state: string): void {
    this.state = state;
    this.emitState(state);
  }

  private resetState(): void {
    this.state = 'idle';
    this.sessionId = null;
    this.transcriptStitched = '';
    this.commitPrev = '';
    this.preExistingContent = '';
    this.postCaretContent = '';
    this.lastSegmentIndex = -1;
    this.timerSeconds = 0;
    this.target = 'transcribe';
    this.connection.lost = false;
    this.resumeAfterReconnect = false;
    this.connection.forgetHeartbeat();
  }

  // ---- structure requests ----

  private sendStructure(): void {
    this.structurePending = false;
    this.connection.sendJSON(structureRequest(this.structureTranscript, this.structureTemplateId, this.structureIsStream));
  }

  private startStructureTimeout(): void {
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

  private failStructure(message: string): void {
    if (!this.structureBusy && !this.structurePending) return;
    // The last live version stays, without marks that nothing would clear any more.
    if (this.streamFinalizing) this.settleStream();
    this.clearStructureTimeout();
    this.structureBusy = false;
    this.structurePending = false;
    this.streamBusy = false;
    this.streamPending = false;
    this.streamFinalizing = false;
    this.formFragmentPending = false;
    this.opts.callbacks.onProcessBusy(false);
    this.emitState(this.state, message);
  }

  private onStructuredReport(data: { html: string; stream: boolean }): void {
    // Reports go into the editor as markup; nothing the service sends may run.
    const html = DOMPurify.sanitize(data.html, { USE_PROFILES: { html: true } });
    const report = cleanStructuredReport(html, this.opts.getClinicalHistory?.() ?? '', this.opts.getOverrideClinicalHistory?.() ?? false);
    if (data.stream) {
      this.streamBusy = false;
      if (this.streamFinalizing) return;
      this.applyStreamingReport(report.whole);
      if (this.streamPending) {
        this.streamPending = false;
        this.runStreamStructure();
      }
      return;
    }
    this.streamFinalizing = false;
    if (this.formFragmentPending) {
      this.applyFormFragment(report.body);
      return;
    }
    // A settle still due would put the last live version back over this one.
    this.clearStreamIdle();
    const editor = this.getFormEditor();
    if (editor) {
      editor.setContent(report.whole);
      editor.dispatch('change');
    }
    this.finishStructure();
    this.holdState('done');
    this.capture.stopTimer();
    this.connection.stopHeartbeat();
    this.opts.callbacks.onProcessed?.();
  }

  // ---- live report ----

  private liveMode(): boolean {
    return this.target === 'transcribe' && (this.opts.getStreamLiveReport?.() ?? false);
  }

  /** Restarts the quiet timer: the live report is rebuilt once speech has paused. */
  private armStreamPause(): void {
    this.clearStreamPause();
    this.streamPauseTimer = this.platform.clock.after(LIVE_REFRESH_QUIET_MS, () => {
      this.streamPauseTimer = null;
      this.sendLiveRefresh();
    });
  }

  private clearStreamPause(): void {
    this.streamPauseTimer?.();
    this.streamPauseTimer = null;
  }

  /** A pass sent on a socket that is gone is never answered; waiting for it would freeze the live report. */
  private forgetStreamPass(): void {
    this.streamBusy = false;
    this.streamPending = false;
  }

  private clearStreamIdle(): void {
    this.streamIdleTimer?.();
    this.streamIdleTimer = null;
  }

  private sendLiveRefresh(): void {
    if (!this.liveMode() || !this.streamDirty || !this.isRecording() || !this.connection.isOpen()) return;
    this.connection.sendJSON({ type: MSG.LIVE_REFRESH });
    this.streamDirty = false;
  }

  /** One live pass in flight at most, and one more after it however many are asked meanwhile. */
  private runStreamStructure(): void {
    if (this.streamBusy) {
      this.streamPending = true;
      return;
    }
    const transcript = (this.opts.getTranscript?.() ?? '').trim();
    if (transcript === '' || !this.connection.isOpen()) return;
    this.streamBusy = true;
    this.connection.sendJSON(structureRequest(transcript, this.opts.getTemplateId?.() ?? '', true));
  }

  private finalizeStreamStructure(): void {
    this.clearStreamIdle();
    this.clearStreamPause();
    const transcript = (this.opts.getTranscript?.() ?? '').trim();
    if (transcript === '') return;
    this.streamFinalizing = true;
    this.structure(transcript, this.opts.getTemplateId?.() ?? '');
  }

  private applyStreamingReport(cleanHtml: string): void {
    const editor = this.getFormEditor();
    if (!editor) return;
    if (this.streamFirstApply) {
      editor.setContent(cleanHtml);
      this.streamFirstApply = false;
    } else {
      editor.setContent(diffMark(this.streamPrevClean, cleanHtml));
      this.scrollToFirstMark(editor);
    }
    editor.dispatch('change');
    this.streamPrevClean = cleanHtml;
    this.clearStreamIdle();
    this.streamIdleTimer = this.platform.clock.after(LIVE_SETTLE_MS, () => {
      this.streamIdleTimer = null;
      this.settleStream();
    });
  }

  /** The last live report as it came, without its marks. */
  private settleStream(): void {
    this.clearStreamIdle();
    const editor = this.getFormEditor();
    if (!editor || this.streamPrevClean === '') return;
    editor.setContent(this.streamPrevClean);
    editor.dispatch('change');
  }

  private scrollToFirstMark(editor: DictationEditor): void {
    try {
      editor.getBody().querySelector(`.${INS_CLASS}, .${DEL_CLASS}`)?.scrollIntoView({ block: 'center', behavior: 'smooth' });
    } catch {
      // Not scrollable (a detached editor): the marks show all the same.
    }
  }

  // ---- connection watch ----

  private handleConnectionLost(message: string): void {
    if (!this.isRecording() || this.connection.lost) return;
    this.connection.lost = true;
    this.resumeAfterReconnect = this.state === 'listening';
    if (this.liveMode()) this.settleStream();
    this.capture.stop();
    this.capture.stopTimer();
    this.connection.stopHeartbeat();
    this.connection.disconnect();
    this.holdState('paused');
    this.opts.callbacks.onConnectionChange?.(false, message);
    this.connection.startReconnecting();
  }

  private endConnectionLoss(): void {
    this.resumeAfterReconnect = false;
    if (this.connection.endLoss()) this.opts.callbacks.onConnectionChange?.(true);
  }

  private async onReconnected(): Promise<void> {
    this.connection.recovered();
    this.forgetStreamPass();
    this.transcriptStitched = '';
    this.commitPrev = '';
    this.lastSegmentIndex = -1;
    if (this.target === 'transcribe') {
      this.preExistingContent = cleanTranscriptHtml(this.getTranscribeEditor()?.getContent() ?? '');
      this.postCaretContent = '';
    }
    this.opts.callbacks.onConnectionChange?.(true);
    if (!this.resumeAfterReconnect) {
      this.holdState('paused');
      return;
    }
    if (!(await this.capture.reengage())) return;
    this.connection.sendJSON({ type: MSG.START });
    this.connection.startHeartbeat();
    this.holdState('listening');
  }

  // ---- transcript into the editors ----

  private getTranscribeEditor(): DictationEditor | null {
    return this.opts.getEditor('ai_transcribe') ?? null;
  }

  private getFormEditor(): DictationEditor | null {
    return this.opts.getEditor('ai_form') ?? null;
  }

  private prepareTarget(): void {
    if (this.target === 'form') {
      this.getFormEditor()?.focus();
      return;
    }
    const editor = this.getTranscribeEditor();
    if (!editor) return;
    if (this.opts.getStreamLiveReport?.()) {
      this.preExistingContent = cleanTranscriptHtml(editor.getContent());
      this.postCaretContent = '';
    } else {
      const { pre, post } = splitAtCaret(editor);
      this.preExistingContent = pre;
      this.postCaretContent = post;
    }
    editor.focus();
  }

  private wrapTranscript(rendered: string): string {
    if (this.preExistingContent === '' && this.postCaretContent === '') return rendered;
    return `${this.preExistingContent}<p>${rendered}</p>${this.postCaretContent}`;
  }

  private onPartialTranscript(data: { text: string; segment_index: number }): void {
    if (this.state === 'paused') return;
    const text = stripAsrTokens(data.text);
    if (text === '') return;
    if (data.segment_index <= this.lastSegmentIndex) return;
    this.lastSegmentIndex = data.segment_index;
    this.transcriptStitched = stitchPartial(this.transcriptStitched, text);
    if (this.target === 'form') {
      this.renderFormInterim(this.transcriptStitched);
      return;
    }
    const editor = this.getTranscribeEditor();
    if (editor) {
      let rendered: string;
      if (this.opts.getStableLivePartials?.() ?? true) {
        const { committed, tentative } = splitCommitted(this.commitPrev, this.transcriptStitched);
        rendered = boldSectionTags(committed);
        if (tentative !== '') {
          rendered += `<span class="${INTERIM_CLASS}" style="opacity:0.55">${committed === '' ? '' : ' '}${boldSectionTags(tentative)}</span>`;
        }
      } else {
        rendered = boldSectionTags(this.transcriptStitched);
      }
      editor.setContent(this.wrapTranscript(rendered));
    }
    this.commitPrev = this.transcriptStitched;
    if (this.liveMode()) {
      this.streamDirty = true;
      this.armStreamPause();
    }
  }

  private onFinalTranscript(data: { text: string; keep_open: boolean }): void {
    const text = stripAsrTokens(data.text);
    if (this.target === 'form') {
      void this.finalizeFormDictation(text);
      this.transcriptStitched = '';
      this.commitPrev = '';
      this.lastSegmentIndex = -1;
      return;
    }
    const editor = this.getTranscribeEditor();
    if (editor) {
      editor.setContent(this.wrapTranscript(boldSectionTags(text)));
      editor.dispatch('change');
    }
    this.opts.callbacks.onTranscriptFinalized?.();
    if (data.keep_open) {
      this.transcriptStitched = text;
      this.commitPrev = text;
      if (this.liveMode()) this.runStreamStructure();
      return;
    }
    this.transcriptStitched = '';
    this.commitPrev = '';
    this.lastSegmentIndex = -1;
    if (this.liveMode()) this.finalizeStreamStructure();
  }

  private firstSpan(editor: DictationEditor, className: string): HTMLElement | null {
    return editor.getBody().querySelector<HTMLElement>(`span.${className}`);
  }

  private renderFormInterim(text: string): void {
    const editor = this.getFormEditor();
    if (!editor) return;
    const span = this.firstSpan(editor, INTERIM_CLASS);
    if (span) {
      span.innerHTML = escapeHtml(text);
      return;
    }
    editor.focus();
    editor.insertContent(`<span class="${INTERIM_CLASS}" style="opacity:0.55">${escapeHtml(text)}</span>`);
  }

  private removeFormInterim(): void {
    const editor = this.getFormEditor();
    if (editor) this.firstSpan(editor, INTERIM_CLASS)?.remove();
  }

  private endFormDictation(): void {
    this.holdState('done');
    this.capture.stopTimer();
    this.connection.stopHeartbeat();
  }

  private async finalizeFormDictation(text: string): Promise<void> {
    const editor = this.getFormEditor();
    if (!editor) return;
    let clean = text.trim();
    const interim = this.firstSpan(editor, INTERIM_CLASS);
    if (interim) {
      if (clean !== '') {
        interim.innerHTML = escapeHtml(clean);
        interim.className = FORMNEW_CLASS;
        interim.style.removeProperty('opacity');
      } else {
        interim.remove();
      }
    } else if (clean !== '') {
      editor.focus();
      editor.insertContent(`<span class="${FORMNEW_CLASS}">${escapeHtml(clean)}</span>`);
    }
    editor.dispatch('change');
    if (clean === '' || !this.firstSpan(editor, FORMNEW_CLASS)) {
      this.endFormDictation();
      return;
    }
    this.opts.callbacks.onProcessBusy(true);
    if (this.opts.getAutoFix?.() && this.opts.fixText) {
      try {
        const fixed = (await this.opts.fixText(clean)).trim();
        if (fixed !== '') clean = fixed;
      } catch {
        // The dictated text stays as it was; structuring goes on.
      }
      const marker = this.firstSpan(editor, FORMNEW_CLASS);
      if (marker) marker.innerHTML = escapeHtml(clean);
    }
    this.formFragmentPending = true;
    this.structure(clean, '');
  }

  private applyFormFragment(html: string): void {
    this.formFragmentPending = false;
    const fragment = stripSectionHeadings(html);
    const editor = this.getFormEditor();
    if (editor) {
      const marker = this.firstSpan(editor, FORMNEW_CLASS);
      if (marker) {
        marker.outerHTML = fragment;
        editor.setContent(editor.getContent());
      } else {
        editor.focus();
        editor.insertContent(fragment);
      }
      editor.dispatch('change');
    }
    this.finishStructure();
    this.endFormDictation();
  }
}

/** HTML of the editor before and after the caret; a selection belongs to neither, so dictation replaces it. */
export function splitAtCaret(editor: DictationEditor): { pre: string; post: string } {
  try {
    const body = editor.getBody();
    const range = editor.selection.getRng();
    const doc = body.ownerDocument;
    const before = doc.createRange();
    before.setStart(body, 0);
    before.setEnd(range.startContainer, range.startOffset);
    const after = doc.createRange();
    after.setStart(range.endContainer, range.endOffset);
    after.setEnd(body, body.childNodes.length);
    const html = (r: Range) => {
      const holder = doc.createElement('div');
      holder.appendChild(r.cloneContents());
      return cleanTranscriptHtml(holder.innerHTML);
    };
    return { pre: html(before), post: html(after) };
  } catch {
    return { pre: cleanTranscriptHtml(editor.getContent()), post: '' };
  }
}

/** A fragment without its headings: the service titles a whole report, a dictated piece goes in place. */
export function stripSectionHeadings(html: string): string {
  return html.replace(/<h([1-6])\b[^>]*>[\s\S]*?<\/h\1\s*>/gi, '');
}
