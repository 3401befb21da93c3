// The AI text actions of the dictation object: fix, correction suggestions, vocabulary asks, the
// structuring of the transcript (PROCESS), the RADS suggestion after it, the Impression, and the clean-up
// offer on paste. Every call goes to the local server; a report of a cloud study is structured over the
// dictation socket by the manager.
import { reportBackgroundError } from '../../data/background';
import { cloudAddVocab, cloudApplyRads, cloudFixTranscript, cloudGenerateImpression } from '../../data/endpoints/ai';
import { generateReportBody, generateReportImpression } from '../../data/endpoints/standalone-reports';
import { useReportEditorStore } from '../../data/stores/report-editor';
import { pushToast } from '../../data/stores/toast';
import { PastedContent, sanitizeReportHtml, type PastedClip, type PasteEditor } from '../../editor';
import { detectTemplateMismatch, runTranscriptCheckers } from '../checks/transcript-checkers';
import { attachSuggestionPopover, type SuggestionEditor } from '../corrections/suggestion-popover';
import { SUGGEST_CLASS, boldTags, buildSuggestionHtml, hasSuggestions } from '../corrections/suggestions';
import type { EditorName } from '../dictation-manager';
import type { DictationOptions, HookEditor } from './dictation-hook';
import { flatText, impressionSectionOf, replaceImpressionSection, stripImpressionSection } from './impression-section';
import { shouldOfferCleanup, stripTags, textToParagraphs } from './paste-cleanup';

/**
 * The methods that return a promise settle when their work is over; the others start it and return
 * at once. A failed service call is caught inside and logged instead of rejecting the promise.
 */
export interface TextActions {
  process(): Promise<void>;
  fixEditor(editor: HookEditor | null | undefined): Promise<void>;
  fixForm(): Promise<void>;
  generateImpression(style: string): Promise<void>;
  addVocab(editor: HookEditor | null | undefined): void;
  resolveVocab(corrected?: string | null): void;
  bindSuggestOnBlur(editor: HookEditor | null | undefined): void;
  bindPasteCleanup(editor: HookEditor | null | undefined): void;
  /** After each final transcript: the fix (auto fix on) or a suggestion run. */
  afterTranscript(autoFix: boolean): void;
  /** After each processed report: the RADS step. */
  afterProcessed(): void;
}

/** The impression styles in menu order; the id travels to the services as `style`. */
export const IMPRESSION_STYLES = [
  { id: 'genai', label: 'GenAI Impression', hint: 'Default — model picks the structure' },
  { id: 'short', label: 'Short Impression', hint: '1–3 actionable items only' },
  { id: 'consolidated', label: 'Consolidated Impression', hint: 'Critical, priority, grouped' },
  { id: 'follow_up', label: 'Follow-up Impression', hint: 'Interval change vs the prior study' },
  { id: 'screening', label: 'Screening Impression', hint: 'Standardized category + interval' },
] as const;

/**
 * The union of the five ids above. `generateImpression` takes a plain string, so nothing in this
 * module refuses an id outside the list.
 */
export type ImpressionStyleId = (typeof IMPRESSION_STYLES)[number]['id'];

export const ACTION_TEXT = {
  SELECT_WORD: 'Select a word to add to your vocabulary',
  VOCAB_ADDED: 'Added to vocabulary',
  VOCAB_FAILED: 'Could not add to vocabulary',
  REPORT_FAILED: 'Could not generate the report',
  NO_FINDINGS: 'Add findings to the report first',
  IMPRESSION_FAILED: 'Could not generate impression',
} as const;

/** The blur rule: one suggestion run per editor at most every this many ms. */
export const BLUR_SUGGEST_GAP_MS = 2000;

/**
 * Read through the host at the moment of each decision, so a changed setting counts from the next
 * action on without binding anything again.
 */
export interface TextActionSettings {
  /**
   * Read here only to hold back the blur suggestions; `afterTranscript` is told by its own
   * argument whether to fix outright.
   */
  autoFix: boolean;
  suggestOnBlur: boolean;
  autoAddCorrections: boolean;
  applyRads: boolean;
  transcriptCheckers: boolean;
}

/**
 * A key that is absent means "leave as it is", while `vocabPrompt: null` closes the ask.
 */
export type BusyChange = Partial<{ fixBusy: boolean; processBusy: boolean; impressionBusy: boolean; vocabPrompt: string | null }>;

/** What the actions read of the dictation object they belong to. */
export interface TextActionHost {
  options(): DictationOptions;
  settings(): TextActionSettings;
  patch(change: BusyChange): void;
  vocabPrompt(): string | null;
  isRecording(): boolean;
  /** A cloud study's report, structured over the dictation socket. */
  structure(transcript: string, templateId: string): void;
  now(): number;
}

/** The service calls, the local server's own unless a test hands in others. */
export interface TextActionServices {
  /**
   * Takes HTML as well as plain text: `fixEditor` sends markup, a suggestion run sends only the
   * text.
   */
  fix(transcript: string): Promise<{ fixed_transcript: string }>;
  addVocab(origin: string, corrected: string): Promise<unknown>;
  cloudImpression(studyId: string, findings: string, style: string): Promise<{ ok: boolean; html?: string }>;
  /**
   * The callers accept an answer only when `ok` is exactly true and `html` is not blank; a missing
   * `ok` counts as a failure.
   */
  reportImpression(data: { findings: string; style: string; template_id: string; clinical_history: string }): Promise<{ ok?: boolean; html?: string }>;
  rads(studyId: string, findings: string, impression: string): Promise<{ ok: boolean; text?: string; rads_system?: string }>;
  reportBody(data: { transcript: string; template_id: string; clinical_history: string }): Promise<{ ok?: boolean; html?: string }>;
}

export const LOCAL_SERVER_TEXT_SERVICES: TextActionServices = {
  fix: (transcript) => cloudFixTranscript(transcript),
  addVocab: (origin, corrected) => cloudAddVocab(origin, corrected),
  cloudImpression: (studyId, findings, style) => cloudGenerateImpression(studyId, findings, style),
  reportImpression: (data) => generateReportImpression(data),
  rads: (studyId, findings, impression) => cloudApplyRads(studyId, findings, impression, ''),
  reportBody: (data) => generateReportBody(data),
};

/**
 * The comparison is strict, so zero is listed both as a number and as text. An id such as '77'
 * gives false and takes the cloud path.
 */
export function isStandaloneStudy(studyId: number | string): boolean {
  return studyId === 0 || studyId === '0' || studyId === '';
}

/**
 * Neighbouring blocks join without a gap: `<p>a</p><p>b</p>` gives "ab".
 */
const plainOf = (editor: HookEditor) => editor.getBody().textContent ?? '';
/**
 * A missing field, a value that is not a string and a blank one all become the empty string, so
 * callers need a single test for "no answer".
 */
const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Clones the selected nodes, so the editor keeps its own. A selection inside one text node gives
 * only that text, without the paragraph around it.
 */
function selectionHtml(range: Range, doc: Document): string {
  const holder = doc.createElement('div');
  holder.appendChild(range.cloneContents());
  return holder.innerHTML;
}

/**
 * An editor whose selection has `setContent` does the replacing itself; the range is edited by
 * hand only where that method is absent.
 */
function replaceSelection(editor: HookEditor, range: Range, html: string): void {
  if (editor.selection.setContent) {
    editor.selection.setContent(html);
    return;
  }
  // Deleting collapses the range to one point, which is where `insertNode` puts the new content
  // below.
  range.deleteContents();
  const holder = range.startContainer.ownerDocument?.createElement('div');
  if (!holder) return;
  holder.innerHTML = html;
  const fragment = range.startContainer.ownerDocument!.createDocumentFragment();
  // `appendChild` moves the node out of the holder, so the loop ends once the holder is empty, and
  // the nodes keep their order.
  while (holder.firstChild) fragment.appendChild(holder.firstChild);
  range.insertNode(fragment);
}

/** Runs `work` with `flag` raised; the flag comes down whatever the outcome. */
async function withBusy(host: TextActionHost, flag: 'fixBusy' | 'processBusy' | 'impressionBusy', work: () => Promise<void>): Promise<void> {
  host.patch({ [flag]: true });
  try {
    // Without the await, `finally` would lower the flag as soon as the work had started.
    await work();
  } finally {
    host.patch({ [flag]: false });
  }
}

/**
 * Builds the actions around one host. 'ai_transcribe' is the editor with the transcript and
 * 'ai_form' the one with the report; the sets below remember per editor what is already bound, so
 * every bind call can be repeated.
 */
export function createTextActions(host: TextActionHost, services: TextActionServices = LOCAL_SERVER_TEXT_SERVICES): TextActions {
  const editorOf = (name: EditorName) => host.options().getEditor(name) ?? null;
  // Kept per editor without holding it alive: a closed editor takes its bindings with it.
  const popovers = new WeakSet<HookEditor>();
  const blurBound = new WeakSet<HookEditor>();
  const lastBlurRun = new WeakMap<HookEditor, { at: number; text: string }>();
  const pasteBound = new WeakSet<HookEditor>();

  // Works on the selection if it holds more than blanks, otherwise on the whole editor. The
  // service gets markup in both cases, and its answer replaces exactly the part that was sent.
  async function fixEditor(editor: HookEditor | null | undefined): Promise<void> {
    if (!editor) return;
    const range = editor.selection.getRng();
    const selected = range.toString().trim();
    const source = selected ? selectionHtml(range, editor.getBody().ownerDocument) : editor.getContent();
    // The test is made on text, not markup: `<p> </p>` has content but no words, so it ends here
    // without a call and without raising the busy flag.
    const test = selected || plainOf(editor).trim();
    if (!test) return;
    await withBusy(host, 'fixBusy', async () => {
      try {
        const fixed = trimmedText((await services.fix(source)).fixed_transcript);
        // An empty answer must not be written, or it would wipe the text it was meant to correct.
        if (!fixed) return;
        // The section tags are made bold first, so the sanitizer sees the markup in its final
        // form.
        const html = sanitizeReportHtml(boldTags(fixed));
        if (selected) replaceSelection(editor, range, html);
        else editor.setContent(html);
        editor.dispatch('change');
      } catch (error) {
        // The text stays as it was; the failure is only logged.
        reportBackgroundError('Fixing the text', error);
      }
    });
  }

  // Both outcomes are handled in the one `then`, so the promise resolves after a refused save too
  // and callers may drop it. `silent` suppresses the success toast and turns the error toast into
  // a log entry.
  function saveVocabPair(origin: string, corrected: string, silent: boolean): Promise<void> {
    const heard = origin.trim();
    const wanted = corrected.trim();
    if (!heard || !wanted) return Promise.resolve();
    return services.addVocab(heard, wanted).then(
      () => {
        if (!silent) pushToast({ variant: 'success', title: ACTION_TEXT.VOCAB_ADDED, message: `${heard} → ${wanted}` });
      },
      (error: unknown) => {
        if (silent) reportBackgroundError('Saving a vocabulary pair', error);
        else pushToast({ variant: 'error', title: ACTION_TEXT.VOCAB_FAILED });
      },
    );
  }

  // Compares plain text with plain text and writes the differences back as marks. "left kidney
  // fracture" corrected to "left renal kidney fractures" gives two marks: "kidney" offering "renal
  // kidney", and "fracture" offering "fractures".
  async function suggestEditor(editor: HookEditor | null | undefined): Promise<void> {
    if (!editor) return;
    const heard = plainOf(editor).trim();
    if (!heard) return;
    await withBusy(host, 'fixBusy', async () => {
      try {
        const corrected = trimmedText((await services.fix(heard)).fixed_transcript);
        // With nothing to suggest, the editor is not rewritten and no change event goes out.
        if (!corrected || !hasSuggestions(heard, corrected)) return;
        editor.setContent(buildSuggestionHtml(heard, corrected, editor.getBody().ownerDocument));
        editor.dispatch('change');
        // The marks are already written at this point; only the popover is skipped. One attachment
        // per editor also serves the marks of later runs, and a second would handle each click
        // twice.
        if (popovers.has(editor) || !editor.on || !editor.off) return;
        popovers.add(editor);
        attachSuggestionPopover(editor as unknown as SuggestionEditor, {
          onReplace: (h, s) => {
            // Looked up at the moment of the click, because the popover stays attached while the
            // setting may change.
            if (host.settings().autoAddCorrections) void saveVocabPair(h, s, true);
          },
          onAddToVocab: (h, s) => void saveVocabPair(h, s, false),
        });
      } catch (error) {
        reportBackgroundError('Suggesting corrections', error);
      }
    });
  }

  function bindSuggestOnBlur(editor: HookEditor | null | undefined): void {
    if (!editor || blurBound.has(editor) || !editor.on) return;
    blurBound.add(editor);
    editor.on('blur', () => {
      const settings = host.settings();
      // With auto fix on, a final transcript is corrected outright, so marks are not wanted as
      // well; during a recording the text is still growing.
      if (settings.autoFix || !settings.suggestOnBlur || host.isRecording()) return;
      const last = lastBlurRun.get(editor);
      const now = host.now();
      // With a run at 10000, a blur at 11999 is dropped and one at 12000 goes on to the checks
      // below. Dropped blurs do not move the start of the gap.
      if (last && now - last.at < BLUR_SUGGEST_GAP_MS) return;
      const text = plainOf(editor).trim();
      if (!text || text === last?.text) return;
      // Marks still waiting for an answer would be overwritten by a new run.
      if (editor.getBody().querySelector(`.${SUGGEST_CLASS}`)) return;
      // Noted before the call is made, so a second blur during the request already meets the gap
      // and the same-text rule.
      lastBlurRun.set(editor, { at: now, text });
      void suggestEditor(editor);
    });
  }

  async function structureStandalone(transcript: string, templateId: string): Promise<void> {
    await withBusy(host, 'processBusy', async () => {
      try {
        const answer = await services.reportBody({ transcript, template_id: templateId, clinical_history: host.options().getClinicalHistory() });
        const html = trimmedText(answer?.html);
        // Thrown inside the `try` so that a refusal or an empty report ends like a failed call:
        // logged, one toast, the report editor unchanged.
        if (answer?.ok !== true || !html) throw new Error('The report generation answered without a report');
        // Looked up only once the answer is there, since the editor may have gone in the meantime.
        const form = editorOf('ai_form');
        if (!form) return;
        form.setContent(sanitizeReportHtml(html));
        form.dispatch('change');
      } catch (error) {
        reportBackgroundError('Generating the report', error);
        pushToast({ variant: 'error', title: ACTION_TEXT.REPORT_FAILED });
      }
    });
  }

  // Sends the transcript off to become a report, after asking about a template that does not suit
  // it. A standalone study is awaited up to the written report; for a cloud study the promise
  // settles once the transcript is handed to the host.
  async function process(): Promise<void> {
    const options = host.options();
    // Only an explicit false turns structuring off; an option left out keeps it on.
    if (options.structureEnabled === false) return;
    const transcript = options.getTranscript();
    if (!transcript.trim()) return;
    const templateId = options.getTemplateId();
    const chosen = options.getSelectedTemplate?.() ?? null;
    let applied = templateId;
    // The question needs a template id, the template's details and someone to answer; if one is
    // missing, the id goes out unchecked.
    if (templateId && chosen && options.onTemplateMismatch) {
      const info = detectTemplateMismatch(chosen, transcript);
      if (info.mismatch) {
        const word = await options.onTemplateMismatch(info);
        if (word === 'cancel') return;
        // For a CT transcript with the template "MR Knee", id '5', "replace" sends an empty id and
        // "keep" sends '5'. "cancel" has already returned, with nothing sent.
        if (word === 'replace') {
          options.onTemplateReplaced?.();
          applied = '';
        }
      }
    }
    if (isStandaloneStudy(options.studyId)) {
      await structureStandalone(transcript, applied);
      return;
    }
    host.structure(transcript, applied);
  }

  async function maybeApplyRads(): Promise<void> {
    if (!host.settings().applyRads) return;
    const form = editorOf('ai_form');
    if (!form) return;
    const html = form.getContent();
    // The Impression is cut out and sent separately. A report that consists only of an Impression
    // therefore has no findings and asks nothing.
    const findings = flatText(stripImpressionSection(html));
    if (!findings) return;
    const impression = flatText(impressionSectionOf(html));
    const options = host.options();
    try {
      const answer = await services.rads(String(options.studyId), findings, impression);
      const text = trimmedText(answer?.text);
      // A suggestion is an extra nobody asked for, so a missing one passes without a toast.
      if (answer?.ok !== true || !text) return;
      options.onRadsSuggestion?.(trimmedText(answer.rads_system), text);
    } catch (error) {
      reportBackgroundError('Suggesting a RADS score', error);
    }
  }

  async function generateImpression(style: string): Promise<void> {
    const form = editorOf('ai_form');
    if (!form) return;
    const options = host.options();
    const report = form.getContent();
    // The old Impression is left out, so the new one is drawn from the findings alone.
    const findings = stripImpressionSection(report);
    if (!flatText(findings)) {
      pushToast({ variant: 'info', title: ACTION_TEXT.NO_FINDINGS });
      return;
    }
    // The checks need the setting and both callbacks. They run before the busy flag goes up, so it
    // is not raised while the question is open.
    if (host.settings().transcriptCheckers && options.getStudyText && options.onTranscriptChecks) {
      const warnings = runTranscriptCheckers(options.getStudyText(), options.getTranscript(), plainOf(form));
      if (warnings.length > 0 && (await options.onTranscriptChecks(warnings)) === 'review') return;
    }
    await withBusy(host, 'impressionBusy', async () => {
      try {
        const answer = isStandaloneStudy(options.studyId)
          ? await services.reportImpression({ findings, style, template_id: options.getTemplateId(), clinical_history: options.getClinicalHistory() })
          : await services.cloudImpression(String(options.studyId), findings, style);
        const html = trimmedText(answer?.html);
        if (answer?.ok !== true || !html) throw new Error('The impression service answered without an impression');
        // An existing Impression section is replaced; without one, a heading is added at the end:
        // `<p>A.</p>` becomes `<p>A.</p><h2>Impression</h2>` followed by the answer.
        form.setContent(replaceImpressionSection(report, sanitizeReportHtml(html)));
        form.dispatch('change');
      } catch (error) {
        reportBackgroundError('Generating the impression', error);
        pushToast({ variant: 'error', title: ACTION_TEXT.IMPRESSION_FAILED });
      }
    });
  }

  // The pasted text becomes the whole transcript, even when it was pasted into the report editor,
  // and is then fixed and structured.
  async function runPasteCleanup(pasted: string): Promise<void> {
    const text = pasted.trim();
    const transcript = editorOf('ai_transcribe');
    if (!text || !transcript) return;
    // Written before the service is asked, so the transcript already holds the paste if the fix
    // fails.
    transcript.setContent(textToParagraphs(text));
    transcript.dispatch('change');
    await withBusy(host, 'fixBusy', async () => {
      try {
        const fixed = trimmedText((await services.fix(text)).fixed_transcript) || text;
        transcript.setContent(textToParagraphs(fixed));
        transcript.dispatch('change');
      } catch (error) {
        // The pasted text stays the transcript, unfixed, and is still structured.
        reportBackgroundError('Fixing the pasted text', error);
      }
    });
    // Must come after the last write, because `process` reads the transcript afresh through the
    // options.
    await process();
  }

  function pasteAsIs(editor: HookEditor, clip: PastedClip): void {
    const settings = useReportEditorStore.getState().settings;
    PastedContent.insert(editor as unknown as PasteEditor, clip, PastedContent.getSavedAction(settings), settings);
  }

  async function offerCleanup(editor: HookEditor, event: ClipboardEvent): Promise<void> {
    const data = event.clipboardData;
    if (!data) return;
    // Both formats are read before anything is awaited: the browser gives out clipboard data only
    // while the paste event is being handled.
    const html = data.getData('text/html') || '';
    const text = data.getData('text/plain') || '';
    if (!shouldOfferCleanup(html, text)) return;
    // Has to happen before the first await, since a paste can no longer be held back once its
    // event is over. Pastes that returned above go on to the editor as usual.
    event.preventDefault();
    event.stopImmediatePropagation();
    const clip: PastedClip = { html, text, internal: false };
    const ask = host.options().onPasteCleanupPrompt;
    if (!ask) {
      pasteAsIs(editor, clip);
      return;
    }
    const word = await ask();
    if (word === 'cancel') return;
    // Any word other than "cancel" and "asis" means clean. A paste that brought only HTML is
    // reduced to its text first.
    if (word === 'asis') pasteAsIs(editor, clip);
    else await runPasteCleanup(text.trim() ? text : stripTags(html));
  }

  function bindPasteCleanup(editor: HookEditor | null | undefined): void {
    if (!editor || pasteBound.has(editor)) return;
    pasteBound.add(editor);
    const listener = (event: Event) => {
      // Editors that share a document each hear only the pastes into their own text.
      const target = event.target as Node | null;
      if (target && typeof target.nodeType === 'number' && !editor.getBody().contains(target)) return;
      offerCleanup(editor, event as ClipboardEvent).catch((error: unknown) => reportBackgroundError('Cleaning up a paste', error));
    };
    // The same listener on the same document is added once; a reloaded editor may bring a new document.
    const attach = () => editor.getBody()?.ownerDocument.addEventListener('paste', listener, true);
    // Attached at once for an editor that is already loaded, and again on each load event below.
    // Listening in the capture phase lets the offer come before handlers deeper in the document.
    attach();
    editor.on?.('LoadContent init', attach);
  }

  return {
    process,
    fixEditor,
    fixForm: () => fixEditor(editorOf('ai_form')),
    generateImpression,
    // Only opens the ask by publishing the selected word; `resolveVocab` finishes it.
    addVocab(editor) {
      if (!editor) return;
      const heard = editor.selection.getRng().toString().trim();
      if (!heard) {
        pushToast({ variant: 'info', title: ACTION_TEXT.SELECT_WORD });
        return;
      }
      host.patch({ vocabPrompt: heard });
    },
    // The word is read before the ask is closed, as closing clears it. No correction, or a blank
    // one, closes the ask without saving.
    resolveVocab(corrected) {
      const heard = host.vocabPrompt();
      host.patch({ vocabPrompt: null });
      if (heard && trimmedText(corrected)) void saveVocabPair(heard, trimmedText(corrected), false);
    },
    bindSuggestOnBlur,
    bindPasteCleanup,
    afterTranscript(autoFix) {
      const transcript = editorOf('ai_transcribe');
      // Not awaited: both runs catch and log a failed service call themselves.
      void (autoFix ? fixEditor(transcript) : suggestEditor(transcript));
    },
    afterProcessed() {
      void maybeApplyRads();
    },
  };
}
