// @vitest-environment jsdom
// The AI text actions against fake editors and fake services: what each writes into which editor, what it
// sends, and what a failure leaves.
import type { Mock } from 'vitest';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../data/stores/toast';
import { useReportEditorStore } from '../../data/stores/report-editor';
import { SUGGEST_CLASS } from '../corrections/suggestions';
import { createFakeEditor } from '../testing/fake-audio';
import type { DictationOptions, HookEditor } from './dictation-hook';
import type { BusyChange, TextActionServices, TextActionSettings } from './text-actions';
import { ACTION_TEXT, BLUR_SUGGEST_GAP_MS, createTextActions } from './text-actions';

type Listener = (event: { target?: unknown }) => void;

/** A fake editor with events, a selection that can be set, and its own document like a framed editor. */
function editorWith(html = '') {
  const doc = document.implementation.createHTMLDocument('editor');
  const base = createFakeEditor(doc, html);
  const listeners = new Map<string, Listener[]>();
  const editor = Object.assign(base, {
    on(events: string, callback: Listener) {
      for (const name of events.split(' ')) listeners.set(name, [...(listeners.get(name) ?? []), callback]);
    },
    off(events: string, callback: Listener) {
      for (const name of events.split(' ')) listeners.set(name, (listeners.get(name) ?? []).filter((l) => l !== callback));
    },
    fire(name: string, event: { target?: unknown } = {}) {
      for (const l of listeners.get(name) ?? []) l(event);
    },
    listening: (name: string) => (listeners.get(name) ?? []).length,
    inserted: [] as string[],
    undoManager: { transact: (insert: () => void) => insert() },
    select(text: string) {
      const walker = doc.createTreeWalker(base.getBody(), NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const at = (n.textContent ?? '').indexOf(text);
        if (at < 0) continue;
        const range = doc.createRange();
        range.setStart(n, at);
        range.setEnd(n, at + text.length);
        base.placeCaret(range);
        return;
      }
      throw new Error(`no text ${text}`);
    },
  });
  editor.insertContent = (value: string) => {
    editor.inserted.push(value);
  };
  doc.body.appendChild(base.getBody());
  return editor;
}

type FakeEditor = ReturnType<typeof editorWith>;

interface Rig {
  transcript: FakeEditor;
  form: FakeEditor;
  busy: BusyChange[];
  structured: Array<[string, string]>;
  services: { [K in keyof TextActionServices]: ReturnType<typeof vi.fn> } & { fix: Mock<(text: string) => Promise<{ fixed_transcript: string }>> };
  settings: TextActionSettings;
  options: DictationOptions;
  clock: { now: number };
  recording: boolean;
  actions: ReturnType<typeof createTextActions>;
  prompt: string | null;
}

function rig(o: { options?: Partial<DictationOptions>; settings?: Partial<TextActionSettings>; transcript?: string; form?: string } = {}): Rig {
  const transcript = editorWith(o.transcript ?? '');
  const form = editorWith(o.form ?? '');
  const r = {
    transcript,
    form,
    busy: [] as BusyChange[],
    structured: [] as Array<[string, string]>,
    clock: { now: 10_000 },
    recording: false,
    prompt: null as string | null,
    settings: { autoFix: false, suggestOnBlur: true, autoAddCorrections: false, applyRads: true, transcriptCheckers: true, ...o.settings },
    services: {
      fix: vi.fn(async (text: string) => ({ fixed_transcript: text })),
      addVocab: vi.fn(async () => ({})),
      cloudImpression: vi.fn(async () => ({ ok: true, html: '<p>Cloud impression.</p>' })),
      reportImpression: vi.fn(async () => ({ ok: true, html: '<p>Local impression.</p>' })),
      rads: vi.fn(async () => ({ ok: true, text: 'BI-RADS 2: Benign.', rads_system: 'BI-RADS' })),
      reportBody: vi.fn(async () => ({ ok: true, html: '<h2>Findings</h2><p>Structured.</p>' })),
    },
    options: {
      studyId: '77',
      getEditor: (name: string) => (name === 'ai_transcribe' ? transcript : form) as unknown as HookEditor,
      getTranscript: () => transcript.getBody().textContent ?? '',
      getTemplateId: () => '5',
      getClinicalHistory: () => 'Cough.',
      ...o.options,
    } as DictationOptions,
  } as Rig;
  r.actions = createTextActions({
    options: () => r.options,
    settings: () => r.settings,
    patch: (change) => {
      r.busy.push(change);
      if ('vocabPrompt' in change) r.prompt = change.vocabPrompt ?? null;
    },
    vocabPrompt: () => r.prompt,
    isRecording: () => r.recording,
    structure: (text, id) => r.structured.push([text, id]),
    now: () => r.clock.now,
  }, r.services as unknown as TextActionServices);
  return r;
}

const toasts = () => useToastStore.getState().toasts.map((t) => [t.variant, t.title, t.message ?? '']);
const flags = (r: Rig, flag: keyof BusyChange) => r.busy.filter((c) => flag in c).map((c) => c[flag]);

beforeEach(() => {
  useToastStore.setState({ toasts: [] } as never);
});

describe('HTML the services answer', () => {
  // Markup the report editor refuses by any other road: classes and ids, links, outside pictures, form controls.
  const ANSWER = '<p class="kv-suggest" id="f" onclick="x()">Lungs <a href="https://e.example/">clear</a>.</p><img src="https://e.example/t.png"><form><input value="x"></form>';
  it.each([
    ['a fix of the whole editor', { form: '<p>lungs clear</p>' }, (r: Rig) => {
      r.services.fix.mockResolvedValueOnce({ fixed_transcript: ANSWER });
      return r.actions.fixEditor(r.form as unknown as HookEditor);
    }, '<p>Lungs clear.</p>'],
    ['an Impression', { form: '<p>A.</p>' }, (r: Rig) => {
      r.services.cloudImpression.mockResolvedValueOnce({ ok: true, html: ANSWER });
      return r.actions.generateImpression('short');
    }, '<p>A.</p><h2>Impression</h2><p>Lungs clear.</p>'],
    ['a generated standalone report', { transcript: '<p>lungs clear</p>', options: { studyId: 0 } }, (r: Rig) => {
      r.services.reportBody.mockResolvedValueOnce({ ok: true, html: ANSWER });
      return r.actions.process();
    }, '<p>Lungs clear.</p>'],
  ] as const)('%s enters the report editor as the report profile leaves it', async (_name, setup, run, written) => {
    const r = rig(setup);
    await run(r);
    expect(r.form.getContent()).toBe(written);
  });
});

describe('fix', () => {
  it('fixes only the selection, as HTML, with section tags in bold', async () => {
    const r = rig({ form: '<p>lungs clear. [FINDINGS] no efusion.</p>' });
    r.services.fix.mockResolvedValueOnce({ fixed_transcript: ' [FINDINGS] No effusion. ' });
    r.form.select('[FINDINGS] no efusion.');
    await r.actions.fixForm();
    expect(r.services.fix).toHaveBeenCalledWith('[FINDINGS] no efusion.');
    expect(r.form.getContent()).toBe('<p>lungs clear. <strong>[FINDINGS]</strong> No effusion.</p>');
    expect(r.form.changes()).toBe(1);
    expect(flags(r, 'fixBusy')).toEqual([true, false]);
  });

  it('fixes the whole editor when the selection is only blanks, and sends its HTML', async () => {
    const r = rig({ transcript: '<p>a  b</p>' });
    r.services.fix.mockResolvedValueOnce({ fixed_transcript: 'A b.<script>alert(1)</script>' });
    r.transcript.select('  ');
    await r.actions.fixEditor(r.transcript as unknown as HookEditor);
    expect(r.services.fix).toHaveBeenCalledWith('<p>a  b</p>');
    expect(r.transcript.getContent()).toBe('A b.');
  });

  it.each([
    ['an empty answer', () => Promise.resolve({ fixed_transcript: '  ' })],
    ['a failed call', () => Promise.reject(new Error('502'))],
  ])('%s leaves the editor untouched and shows nothing', async (_name, answer) => {
    const r = rig({ transcript: '<p>heard text</p>' });
    r.services.fix.mockImplementationOnce(answer);
    await r.actions.fixEditor(r.transcript as unknown as HookEditor);
    expect(r.transcript.getContent()).toBe('<p>heard text</p>');
    expect(r.transcript.changes()).toBe(0);
    expect(toasts()).toEqual([]);
    expect(flags(r, 'fixBusy')).toEqual([true, false]);
  });

  it('does not call the service for an empty editor', async () => {
    const r = rig({ transcript: '<p> </p>' });
    await r.actions.fixEditor(r.transcript as unknown as HookEditor);
    await r.actions.fixEditor(null);
    expect(r.services.fix).not.toHaveBeenCalled();
    expect(r.busy).toEqual([]);
  });
});

describe('correction suggestions', () => {
  it('marks what the fix would change, attaches the popover once, and leaves an unchanged text alone', async () => {
    const r = rig({ transcript: '<p>left kidney fracture</p>' });
    r.services.fix.mockResolvedValue({ fixed_transcript: 'left renal kidney fractures' });
    r.actions.afterTranscript(false);
    await vi.waitFor(() => expect(r.transcript.getBody().querySelectorAll(`.${SUGGEST_CLASS}`)).toHaveLength(2));
    const marks = [...r.transcript.getBody().querySelectorAll(`.${SUGGEST_CLASS}`)].map((m) => [m.textContent, m.getAttribute('data-sug')]);
    expect(marks).toEqual([['kidney', 'renal kidney'], ['fracture', 'fractures']]);
    expect(r.services.fix).toHaveBeenCalledWith('left kidney fracture');
    expect(r.transcript.listening('click')).toBe(1);

    r.transcript.setContent('<p>other words</p>');
    r.services.fix.mockResolvedValue({ fixed_transcript: 'other wards' });
    r.actions.afterTranscript(false);
    await vi.waitFor(() => expect(r.transcript.getBody().querySelector(`.${SUGGEST_CLASS}`)?.getAttribute('data-sug')).toBe('wards'));
    expect(r.transcript.listening('click')).toBe(1);

    r.transcript.setContent('<p>same text</p>');
    r.services.fix.mockResolvedValue({ fixed_transcript: 'same text' });
    const changes = r.transcript.changes();
    r.actions.afterTranscript(false);
    await vi.waitFor(() => expect(flags(r, 'fixBusy')).toEqual([true, false, true, false, true, false]));
    expect(r.transcript.getContent()).toBe('<p>same text</p>');
    expect(r.transcript.changes()).toBe(changes);
  });

  it('with auto fix on replaces the transcript outright', async () => {
    const r = rig({ transcript: '<p>no efusion</p>' });
    r.services.fix.mockResolvedValue({ fixed_transcript: 'No effusion.' });
    r.actions.afterTranscript(true);
    await vi.waitFor(() => expect(r.transcript.getContent()).toBe('No effusion.'));
  });

  it('accepting a mark saves the pair silently only with auto-add on; "Add to vocab" saves it with a toast', async () => {
    for (const autoAdd of [false, true]) {
      const r = rig({ transcript: '<p>the liver is normal</p>', settings: { autoAddCorrections: autoAdd } });
      r.services.fix.mockResolvedValue({ fixed_transcript: 'the spleen is normal' });
      r.actions.afterTranscript(false);
      await vi.waitFor(() => expect(r.transcript.getBody().querySelector(`.${SUGGEST_CLASS}`)).not.toBeNull());
      r.transcript.fire('click', { target: r.transcript.getBody().querySelector(`.${SUGGEST_CLASS}`) });
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Replace')!;
      button.click();
      expect(r.transcript.getBody().textContent).toBe('the spleen is normal');
      await vi.waitFor(() => expect(r.services.addVocab.mock.calls).toEqual(autoAdd ? [['liver', 'spleen']] : []));
      expect(toasts()).toEqual([]);
    }
    const r = rig({ transcript: '<p>the liver</p>' });
    r.services.fix.mockResolvedValue({ fixed_transcript: 'the spleen' });
    r.actions.afterTranscript(false);
    await vi.waitFor(() => expect(r.transcript.getBody().querySelector(`.${SUGGEST_CLASS}`)).not.toBeNull());
    r.transcript.fire('click', { target: r.transcript.getBody().querySelector(`.${SUGGEST_CLASS}`) });
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'Add to vocab')!.click();
    await vi.waitFor(() => expect(toasts()).toEqual([['success', ACTION_TEXT.VOCAB_ADDED, 'liver → spleen']]));
  });

  it('on blur: at most one run per 2 s per editor, none for the same text, none while marks or recording, none when off', async () => {
    const r = rig({ transcript: '<p>heard one</p>' });
    r.services.fix.mockResolvedValue({ fixed_transcript: '' });
    r.actions.bindSuggestOnBlur(r.transcript as unknown as HookEditor);
    r.actions.bindSuggestOnBlur(r.transcript as unknown as HookEditor);
    const runs = () => r.services.fix.mock.calls.length;
    r.transcript.fire('blur');
    r.transcript.setContent('<p>heard two</p>');
    r.clock.now += BLUR_SUGGEST_GAP_MS - 1;
    r.transcript.fire('blur');
    expect(runs()).toBe(1);
    r.clock.now += 1;
    r.transcript.setContent('<p>heard one</p>');
    r.transcript.fire('blur');
    expect(runs()).toBe(1);
    r.transcript.setContent('<p>heard three</p>');
    r.recording = true;
    r.transcript.fire('blur');
    r.recording = false;
    r.settings.suggestOnBlur = false;
    r.transcript.fire('blur');
    r.settings = { ...r.settings, suggestOnBlur: true, autoFix: true };
    r.transcript.fire('blur');
    r.settings.autoFix = false;
    r.transcript.setContent(`<p>heard <span class="${SUGGEST_CLASS}" data-sug="x">three</span></p>`);
    r.transcript.fire('blur');
    expect(runs()).toBe(1);
    r.transcript.setContent('<p>heard three</p>');
    r.transcript.fire('blur');
    expect(r.services.fix.mock.calls).toEqual([['heard one'], ['heard three']]);
  });
});

describe('vocabulary asks', () => {
  it('asks for the selected word and saves the answer; without a selection it says what to do', async () => {
    const r = rig({ transcript: '<p>the phlegmon here</p>' });
    r.actions.addVocab(r.transcript as unknown as HookEditor);
    expect(toasts()).toEqual([['info', ACTION_TEXT.SELECT_WORD, '']]);
    expect(r.prompt).toBeNull();
    r.transcript.select('phlegmon');
    r.actions.addVocab(r.transcript as unknown as HookEditor);
    expect(r.prompt).toBe('phlegmon');
    r.actions.resolveVocab('  Phlegmon ');
    expect(r.prompt).toBeNull();
    await vi.waitFor(() => expect(toasts()[1]).toEqual(['success', ACTION_TEXT.VOCAB_ADDED, 'phlegmon → Phlegmon']));
    expect(r.services.addVocab).toHaveBeenCalledWith('phlegmon', 'Phlegmon');
  });

  it('closing the ask saves nothing; a refused save says so', async () => {
    const r = rig({ transcript: '<p>word</p>' });
    r.prompt = 'word';
    r.actions.resolveVocab(null);
    expect(r.services.addVocab).not.toHaveBeenCalled();
    r.prompt = 'word';
    r.services.addVocab.mockRejectedValueOnce(new Error('400'));
    r.actions.resolveVocab('Word');
    await vi.waitFor(() => expect(toasts()).toEqual([['error', ACTION_TEXT.VOCAB_FAILED, '']]));
  });
});

describe('PROCESS', () => {
  it('a cloud study is structured over the socket with the template; an empty transcript sends nothing', async () => {
    const r = rig({ transcript: '<p>lungs clear</p>' });
    await r.actions.process();
    expect(r.structured).toEqual([['lungs clear', '5']]);
    r.transcript.setContent('<p>  </p>');
    await r.actions.process();
    r.options = { ...r.options, structureEnabled: false };
    r.transcript.setContent('<p>more</p>');
    await r.actions.process();
    expect(r.structured).toHaveLength(1);
  });

  it.each([
    ['keep', [['EXAM: CT head. no bleed', '5']], 1],
    ['replace', [['EXAM: CT head. no bleed', '']], 0],
    ['cancel', [], 1],
  ] as const)('a mismatching template answered "%s"', async (word, structured, templatesLeft) => {
    let template: { id: string; name: string; modality?: string } | null = { id: '5', name: 'MR Knee', modality: 'MR' };
    const asked: unknown[] = [];
    const r = rig({
      transcript: '<p>EXAM: CT head. no bleed</p>',
      options: {
        getSelectedTemplate: () => template,
        onTemplateMismatch: async (info) => {
          asked.push(info);
          return word;
        },
        onTemplateReplaced: () => {
          template = null;
        },
      },
    });
    await r.actions.process();
    expect(asked).toHaveLength(1);
    expect(r.structured).toEqual(structured);
    expect(template ? 1 : 0).toBe(templatesLeft);
  });

  it('a standalone report is generated by the local server into the report editor, and says when it could not be', async () => {
    const r = rig({ transcript: '<p>lungs clear</p>', options: { studyId: 0 } });
    r.services.reportBody.mockResolvedValueOnce({ ok: true, html: '<h2>Findings</h2><p>Lungs clear.</p><img src=x onerror="window.bad=1">' });
    await r.actions.process();
    expect(r.services.reportBody).toHaveBeenCalledWith({ transcript: 'lungs clear', template_id: '5', clinical_history: 'Cough.' });
    expect(r.form.getContent()).toBe('<h2>Findings</h2><p>Lungs clear.</p><img src="x">');
    expect(r.structured).toEqual([]);
    expect(flags(r, 'processBusy')).toEqual([true, false]);
    // No RADS step follows a standalone PROCESS.
    expect(r.services.rads).not.toHaveBeenCalled();

    for (const answer of [Promise.resolve({ ok: false, html: '<p>x</p>' }), Promise.resolve({ ok: true, html: '' }), Promise.reject(new Error('503'))]) {
      r.services.reportBody.mockReturnValueOnce(answer);
      await r.actions.process();
    }
    expect(r.form.getContent()).toBe('<h2>Findings</h2><p>Lungs clear.</p><img src="x">');
    expect(toasts()).toEqual(Array(3).fill(['error', ACTION_TEXT.REPORT_FAILED, '']));
    expect(flags(r, 'processBusy')).toEqual([true, false, true, false, true, false, true, false]);
  });
});

describe('RADS after a processed report', () => {
  it('sends the findings and the impression as plain text and offers what comes back', async () => {
    const offered: string[][] = [];
    const r = rig({ form: '<h2>Findings</h2><p>Simple cyst &amp; calcification in the <b>breast</b>.</p><h2> impression </h2><p>Benign&nbsp;&lt;2&nbsp;cm.</p>', options: { onRadsSuggestion: (s, t) => offered.push([s, t]) } });
    r.actions.afterProcessed();
    await vi.waitFor(() => expect(offered).toEqual([['BI-RADS', 'BI-RADS 2: Benign.']]));
    expect(r.services.rads).toHaveBeenCalledWith('77', 'Findings Simple cyst & calcification in the breast .', 'Benign <2 cm.');
  });

  it.each([
    ['no Impression heading sends an empty impression', { form: '<p>Lung nodule 4 mm.</p>' }, [['77', 'Lung nodule 4 mm.', '']]],
    ['the setting off asks nothing', { form: '<p>Lung nodule.</p>', settings: { applyRads: false } }, []],
    ['an empty report asks nothing', { form: '<h2>Impression</h2><p>x</p>' }, []],
  ])('%s', async (_name, setup, calls) => {
    const offered: string[][] = [];
    const r = rig({ ...setup, options: { onRadsSuggestion: (s, t) => offered.push([s, t]) } });
    r.actions.afterProcessed();
    await vi.waitFor(() => expect(r.services.rads.mock.calls).toEqual(calls));
    if (calls.length === 0) expect(offered).toEqual([]);
  });

  it('an answer without a text, or a failure, shows nothing', async () => {
    const offered: string[][] = [];
    const r = rig({ form: '<p>Thyroid nodule.</p>', options: { onRadsSuggestion: (s, t) => offered.push([s, t]) } });
    r.services.rads.mockResolvedValueOnce({ ok: false, text: '', rads_system: '' }).mockRejectedValueOnce(new Error('500'));
    r.actions.afterProcessed();
    r.actions.afterProcessed();
    await vi.waitFor(() => expect(r.services.rads).toHaveBeenCalledTimes(2));
    await Promise.resolve();
    expect(offered).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});

describe('Impression', () => {
  it('replaces the Impression section of a cloud report with the cloud answer', async () => {
    const r = rig({ form: '<h2>Findings</h2><p>Effusion.</p><h2>Impression</h2><p>Old.</p>' });
    await r.actions.generateImpression('short');
    expect(r.services.cloudImpression).toHaveBeenCalledWith('77', '<h2>Findings</h2><p>Effusion.</p>', 'short');
    expect(r.form.getContent()).toBe('<h2>Findings</h2><p>Effusion.</p><h2>Impression</h2><p>Cloud impression.</p>');
    expect(flags(r, 'impressionBusy')).toEqual([true, false]);
  });

  it('a standalone report asks the local server with its template and clinical history', async () => {
    const r = rig({ form: '<p>Effusion.</p>', options: { studyId: '0' } });
    await r.actions.generateImpression('genai');
    expect(r.services.reportImpression).toHaveBeenCalledWith({ findings: '<p>Effusion.</p>', style: 'genai', template_id: '5', clinical_history: 'Cough.' });
    expect(r.form.getContent()).toBe('<p>Effusion.</p><h2>Impression</h2><p>Local impression.</p>');
  });

  it('without findings it asks for them first; a failed answer says so and keeps the report', async () => {
    const r = rig({ form: '<h2>Impression</h2><p>Only this.</p>' });
    await r.actions.generateImpression('genai');
    expect(toasts()).toEqual([['info', ACTION_TEXT.NO_FINDINGS, '']]);
    expect(r.services.cloudImpression).not.toHaveBeenCalled();
    r.form.setContent('<p>Effusion.</p>');
    r.services.cloudImpression.mockResolvedValueOnce({ ok: false, html: '<p>x</p>' }).mockRejectedValueOnce(new Error('502'));
    await r.actions.generateImpression('genai');
    await r.actions.generateImpression('genai');
    expect(r.form.getContent()).toBe('<p>Effusion.</p>');
    expect(toasts().slice(1)).toEqual([['error', ACTION_TEXT.IMPRESSION_FAILED, ''], ['error', ACTION_TEXT.IMPRESSION_FAILED, '']]);
    expect(flags(r, 'impressionBusy')).toEqual([true, false, true, false]);
  });

  it('runs the transcript checks first: "review" stops it, "proceed" goes on, and with the setting off none are run', async () => {
    const answers: string[] = [];
    let word: 'review' | 'proceed' = 'review';
    const r = rig({
      transcript: '<p>No pleural effusion. Small left effusion.</p>',
      form: '<p>Small left effusion.</p>',
      options: {
        getStudyText: () => 'CT Chest',
        onTranscriptChecks: async (warnings) => {
          answers.push(warnings.map((w) => w.kind).join(','));
          return word;
        },
      },
    });
    await r.actions.generateImpression('genai');
    expect(answers).toHaveLength(1);
    expect(r.services.cloudImpression).not.toHaveBeenCalled();
    word = 'proceed';
    await r.actions.generateImpression('genai');
    expect(r.services.cloudImpression).toHaveBeenCalledTimes(1);
    r.settings.transcriptCheckers = false;
    await r.actions.generateImpression('genai');
    expect(answers).toHaveLength(2);
    expect(r.services.cloudImpression).toHaveBeenCalledTimes(2);
  });
});

describe('the clean-up offer on paste', () => {
  function paste(editor: FakeEditor, data: Record<string, string>): ClipboardEvent {
    const event = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
    Object.defineProperty(event, 'clipboardData', { value: { getData: (type: string) => data[type] ?? '' } });
    const target = editor.getBody().firstElementChild ?? editor.getBody();
    target.dispatchEvent(event);
    return event;
  }
  const LONG = 'the lungs are clear and there is no pleural effusion';

  it('a short or formatted paste goes on to the editor untouched', () => {
    const r = rig({ transcript: '<p>x</p>', options: { onPasteCleanupPrompt: vi.fn(async () => 'clean' as const) } });
    r.actions.bindPasteCleanup(r.transcript as unknown as HookEditor);
    for (const data of <Record<string, string>[]>[{ 'text/plain': 'seven words are not enough for it' }, { 'text/html': `<p>${LONG}</p>`, 'text/plain': LONG }]) {
      expect(paste(r.transcript, data).defaultPrevented).toBe(false);
    }
    expect(r.options.onPasteCleanupPrompt).not.toHaveBeenCalled();
  });

  it('"cancel" inserts nothing; "asis" inserts with the saved paste mode and does not ask even in "ask" mode', async () => {
    useReportEditorStore.getState().setSettings({ ...useReportEditorStore.getState().settings, pasteMode: 'ask' });
    let word: 'cancel' | 'asis' = 'cancel';
    const r = rig({ form: '<p>x</p>', options: { onPasteCleanupPrompt: async () => word } });
    r.actions.bindPasteCleanup(r.form as unknown as HookEditor);
    r.actions.bindPasteCleanup(r.form as unknown as HookEditor);
    const html = '<table><tr><td>Lungs <b>clear</b></td></tr></table>';
    const first = paste(r.form, { 'text/html': html, 'text/plain': 'Lungs clear' });
    expect(first.defaultPrevented).toBe(true);
    await Promise.resolve();
    expect(r.form.inserted).toEqual([]);
    word = 'asis';
    paste(r.form, { 'text/html': html, 'text/plain': 'Lungs clear' });
    await vi.waitFor(() => expect(r.form.inserted).toHaveLength(1));
    expect(r.form.inserted[0]).toContain('clear');
    expect(r.services.fix).not.toHaveBeenCalled();
  });

  it('"clean" in the report editor rewrites the transcript, fixes it and structures it', async () => {
    const r = rig({ transcript: '<p>old</p>', form: '<p>old report</p>', options: { studyId: 0, onPasteCleanupPrompt: async () => 'clean' as const } });
    r.services.fix.mockResolvedValueOnce({ fixed_transcript: 'Lungs are clear.\n\nNo effusion.' });
    r.actions.bindPasteCleanup(r.form as unknown as HookEditor);
    paste(r.form, { 'text/plain': `[FINDINGS] lungs are clear\n\nno efusion` });
    await vi.waitFor(() => expect(r.services.reportBody).toHaveBeenCalledOnce());
    expect(r.services.fix).toHaveBeenCalledWith('[FINDINGS] lungs are clear\n\nno efusion');
    expect(r.transcript.getContent()).toBe('<p>Lungs are clear.</p><p>No effusion.</p>');
    expect(r.services.reportBody).toHaveBeenCalledWith({ transcript: 'Lungs are clear.No effusion.', template_id: '5', clinical_history: 'Cough.' });
    expect(r.form.getContent()).toBe('<h2>Findings</h2><p>Structured.</p>');
    expect(r.form.inserted).toEqual([]);
  });

  it('office markup without plain text is cleaned from its text; a failed fix keeps the pasted text and still structures', async () => {
    const r = rig({ transcript: '', options: { onPasteCleanupPrompt: async () => 'clean' as const } });
    r.services.fix.mockRejectedValueOnce(new Error('502'));
    r.actions.bindPasteCleanup(r.transcript as unknown as HookEditor);
    paste(r.transcript, { 'text/html': '<p class=MsoNormal>Lungs&nbsp;clear<o:p></o:p></p>' });
    await vi.waitFor(() => expect(r.structured).toEqual([['Lungs clear', '5']]));
    expect(r.transcript.getContent()).toBe('<p>Lungs clear</p>');
    expect(flags(r, 'fixBusy')).toEqual([true, false]);
  });

  it('without a prompt an offered paste is inserted with the saved action', async () => {
    useReportEditorStore.getState().setSettings({ ...useReportEditorStore.getState().settings, pasteMode: 'text' });
    const r = rig({ transcript: '<p>x</p>' });
    r.actions.bindPasteCleanup(r.transcript as unknown as HookEditor);
    expect(paste(r.transcript, { 'text/html': '<table><tr><td>A <b>b</b></td></tr></table>', 'text/plain': 'A b' }).defaultPrevented).toBe(true);
    expect(r.transcript.inserted).toEqual(['<p>A b</p>']);
  });
});
