// The transcript side of dictation: heard text written into the screen's editors (at the caret of the
// transcript, or in place in the report form) and the live report passes that rebuild the report as
// the radiologist speaks.
import type { Clock } from '../../shared/clock';
import { sanitizeReportHtml } from '../editor';
import { cleanStructuredReport, DEL_CLASS, diffMark, INS_CLASS } from './live-report';
import { MSG, structureRequest, type WindowMessage } from './protocol';
import { escapeHtml } from '../data/html-text';
import { boldSectionTags, cleanTranscriptHtml, splitCommitted, stitchPartial, stripAsrTokens } from './transcript-text';

/** Quiet time after the last partial window before the live report is rebuilt. */
export const LIVE_REFRESH_QUIET_MS = 1200;
/** How long the change marks of a live report stay before the report shows as it came. */
export const LIVE_SETTLE_MS = 3500;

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

export interface TranscriptSettings {
  getEditor(name: EditorName): DictationEditor | null | undefined;
  getStreamLiveReport?(): boolean;
  getTranscript?(): string;
  getTemplateId?(): string;
  getClinicalHistory?(): string;
  getOverrideClinicalHistory?(): boolean;
  getAutoFix?(): boolean;
  getStableLivePartials?(): boolean;
  fixText?(text: string): Promise<string>;
  callbacks: { onProcessBusy(busy: boolean): void; onTranscriptFinalized?(): void };
}

/** What the writer asks of the dictation it writes for. */
export interface TranscriptHost {
  state(): string;
  target(): DictationTarget;
  isRecording(): boolean;
  isOpen(): boolean;
  send(message: WindowMessage): void;
  structure(transcript: string, templateId: string): void;
  /** The turn's text is in place: the dictation is done. */
  endTurn(): void;
}

/** Where a structured report went: a live pass, a dictated piece of the form, or the whole report. */
export type AppliedReport = 'live' | 'fragment' | 'whole';

export class TranscriptWriter {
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

  constructor(
    private readonly opts: TranscriptSettings,
    private readonly clock: Clock,
    private readonly host: TranscriptHost,
  ) {}

  /** A new turn starts with nothing heard and no live pass. */
  beginTurn(): void {
    this.restartStitching();
    this.streamFinalizing = false;
    this.forgetStreamPass();
    this.streamFirstApply = true;
    this.streamPrevClean = '';
    this.streamDirty = false;
    this.clearStreamPause();
  }

  /** Forgets what was heard and where it goes; the editors keep their text. */
  forget(): void {
    this.restartStitching();
    this.preExistingContent = '';
    this.postCaretContent = '';
  }

  clearTranscript(): void {
    const editor = this.getTranscribeEditor();
    if (editor) {
      editor.setContent('');
      editor.dispatch('change');
    }
    this.forget();
  }

  /** The new socket starts its segments afresh; what is already in the transcript stays in front. */
  afterReconnect(): void {
    this.forgetStreamPass();
    this.restartStitching();
    if (this.host.target() === 'transcribe') {
      this.preExistingContent = cleanTranscriptHtml(this.getTranscribeEditor()?.getContent() ?? '');
      this.postCaretContent = '';
    }
  }

  private restartStitching(): void {
    this.transcriptStitched = '';
    this.commitPrev = '';
    this.lastSegmentIndex = -1;
  }

  clearTimers(): void {
    this.clearStreamPause();
    this.clearStreamIdle();
  }

  /** Marks of a live report that nothing will clear any more go. */
  settleIfLive(): void {
    if (this.liveMode()) this.settleStream();
  }

  /** A structure request failed: no pass is waiting, and the last live version stays without its marks. */
  abandonPasses(): void {
    if (this.streamFinalizing) this.settleStream();
    this.streamBusy = false;
    this.streamPending = false;
    this.streamFinalizing = false;
    this.formFragmentPending = false;
  }

  applyReport(data: { html: string; stream: boolean }): AppliedReport {
    // Reports go into the editor as markup under the report profile; nothing the service sends may run.
    const html = sanitizeReportHtml(data.html);
    const report = cleanStructuredReport(html, this.opts.getClinicalHistory?.() ?? '', this.opts.getOverrideClinicalHistory?.() ?? false);
    if (data.stream) {
      this.streamBusy = false;
      if (this.streamFinalizing) return 'live';
      this.applyStreamingReport(report.whole);
      if (this.streamPending) {
        this.streamPending = false;
        this.runStreamStructure();
      }
      return 'live';
    }
    this.streamFinalizing = false;
    if (this.formFragmentPending) {
      this.applyFormFragment(report.body);
      return 'fragment';
    }
    // A settle still due would put the last live version back over this one.
    this.clearStreamIdle();
    const editor = this.getFormEditor();
    if (editor) {
      editor.setContent(report.whole);
      editor.dispatch('change');
    }
    return 'whole';
  }

  private liveMode(): boolean {
    return this.host.target() === 'transcribe' && (this.opts.getStreamLiveReport?.() ?? false);
  }

  /** Restarts the quiet timer: the live report is rebuilt once speech has paused. */
  private armStreamPause(): void {
    this.clearStreamPause();
    this.streamPauseTimer = this.clock.after(LIVE_REFRESH_QUIET_MS, () => {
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
    if (!this.liveMode() || !this.streamDirty || !this.host.isRecording() || !this.host.isOpen()) return;
    this.host.send({ type: MSG.LIVE_REFRESH });
    this.streamDirty = false;
  }

  /** One live pass in flight at most, and one more after it however many are asked meanwhile. */
  private runStreamStructure(): void {
    if (this.streamBusy) {
      this.streamPending = true;
      return;
    }
    const transcript = (this.opts.getTranscript?.() ?? '').trim();
    if (transcript === '' || !this.host.isOpen()) return;
    this.streamBusy = true;
    this.host.send(structureRequest(transcript, this.opts.getTemplateId?.() ?? '', true));
  }

  private finalizeStreamStructure(): void {
    this.clearStreamIdle();
    this.clearStreamPause();
    const transcript = (this.opts.getTranscript?.() ?? '').trim();
    if (transcript === '') return;
    this.streamFinalizing = true;
    this.host.structure(transcript, this.opts.getTemplateId?.() ?? '');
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
    this.streamIdleTimer = this.clock.after(LIVE_SETTLE_MS, () => {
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

  private getTranscribeEditor(): DictationEditor | null {
    return this.opts.getEditor('ai_transcribe') ?? null;
  }

  private getFormEditor(): DictationEditor | null {
    return this.opts.getEditor('ai_form') ?? null;
  }

  prepareTarget(): void {
    if (this.host.target() === 'form') {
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

  onPartialTranscript(data: { text: string; segment_index: number }): void {
    if (this.host.state() === 'paused') return;
    const text = stripAsrTokens(data.text);
    if (text === '') return;
    if (data.segment_index <= this.lastSegmentIndex) return;
    this.lastSegmentIndex = data.segment_index;
    this.transcriptStitched = stitchPartial(this.transcriptStitched, text);
    if (this.host.target() === 'form') {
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

  onFinalTranscript(data: { text: string; keep_open: boolean }): void {
    const text = stripAsrTokens(data.text);
    if (this.host.target() === 'form') {
      void this.finalizeFormDictation(text);
      this.restartStitching();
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
    this.restartStitching();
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

  removeFormInterim(): void {
    const editor = this.getFormEditor();
    if (editor) this.firstSpan(editor, INTERIM_CLASS)?.remove();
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
      this.host.endTurn();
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
    this.host.structure(clean, '');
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
