// The workspace's template list, its automatic choice for an empty AI report, and the one dictation object
// bound to the report editors.
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { asText, isRecord } from '../../../shared/records';
import { inBackground, reportBackgroundError } from '../../data/background';
import { cleanToken, getStringField, htmlToText, parseJson } from '../../data/conversions';
import { cloudSaveDictationSettings } from '../../data/endpoints/ai';
import { cloudReferenceTemplates, cloudReportTemplates, cloudSuggestReportTemplate } from '../../data/endpoints/cloud-studies';
import { listLibraryTemplates } from '../../data/endpoints/templates';
import { closeDialog, openDialog } from '../../data/stores/dialogs';
import { lastRequestWins } from '../../data/stores/latest';
import { pushToast } from '../../data/stores/toast';
import { onStoresReset, resettableStore } from '../../data/stores/reset';
import { REPORT_SOURCE } from '../../data/report-rules';
import type {
  DictationHandle, DictationServices, MismatchQuestion, MismatchWord, PasteQuestion, PasteWord, TemplateMismatchInfo,
} from '../../dictation';
import {
  askTranscriptChecks, DictationQuestionModals, DictationVocabPrompt, radsAddedText, radsSectionHtml, TranscriptionAlerts,
  useDictation,
} from '../../dictation';
import type { TemplateChoice, TemplateSuggestion, TinyEditor } from '../../editor';
import { TEMPLATE_LIBRARY_LIMITS, TemplateMatcher, TemplateSuggestModal, templateModalities } from '../../editor';
import { applyTemplate, fetchAndApplyTemplate, useReferenceTemplates } from '../actions/apply-template';
import { useWorkspaceFlags } from '../layout/workspace-flags';
import { useRecoveryStore } from '../recovery/report-recovery';
import { recoveryKey } from '../recovery/recovery-store';
import { forgetDictationSettings, openingDictationSettings } from '../store/dictation-settings';
import { savedReport, shownData } from '../study-record';
import { useWorkspaceServices } from '../workspace-services';
import { useWorkspaceStore } from '../workspace-store';
import { decideAutoChoice, gatherTemplates, suggestionOf } from './template-choice';

const ws = () => useWorkspaceStore.getState();
const listLoad = lastRequestWins();


const rowOf = () => ws().row ?? {};

interface AutoTemplateState {
  selecting: boolean;
  /** The suggestions offered when the pick is not sure; the dialog shows while there are some. */
  suggestions: TemplateSuggestion[];
  /** Bumped as report editors register: a template is written only once the report's editor is there. */
  editorsSeen: number;
}

export const useAutoTemplateStore = resettableStore<AutoTemplateState>(() => ({ selecting: false, suggestions: [], editorsSeen: 0 }));

/** Whether the dictation is building the report from the transcript; the workspace is closed to the user meanwhile. */
export const useProcessBusyStore = resettableStore<{ processBusy: boolean }>(() => ({ processBusy: false }));

const TYPING_EVENTS = 'keydown keypress beforeinput paste cut drop';

/** Keeps a report editor from taking typed, pasted or dropped text while the report is being built; Escape still goes. */
export function closeToTypingWhileBusy(editor: TinyEditor): void {
  editor.on(TYPING_EVENTS, (event: Event) => {
    if (!useProcessBusyStore.getState().processBusy) return;
    // The event comes from the editor's frame, whose KeyboardEvent is not this window's.
    if ((event as Partial<KeyboardEvent>).key === 'Escape') return;
    event.preventDefault();
    event.stopImmediatePropagation();
  }, true);
}

/** The report editors by field, as they registered, for the dictation to reach. */
const editors = new Map<string, TinyEditor>();
let autoTemplateKey = '';
let autoRunning = false;
onStoresReset(() => {
  editors.clear();
  autoTemplateKey = '';
  autoRunning = false;
});

function bodyPartNames(): string[] {
  const s = ws();
  if (getStringField(s.row ?? {}, 'study_id').trim() !== '') return [];
  return s.bodyPartSelectedIds
    .map((id) => [...s.bodyPartOptions, ...s.bodyPartLabels].find((o) => String(o.value) === id)?.name ?? '')
    .filter((name) => name !== '');
}

async function loadTemplates(): Promise<void> {
  const row = rowOf();
  const uid = getStringField(row, 'uuid');
  const id = getStringField(row, 'study_id');
  const ticket = listLoad.next();
  useWorkspaceStore.setState({ templatesLoading: true });
  const gathered = await gatherTemplates({
    cloud: () => cloudReportTemplates(uid, id),
    reference: () => cloudReferenceTemplates(),
    library: async () => (await listLibraryTemplates({ limit: TEMPLATE_LIBRARY_LIMITS.MAX })).templates,
  }, templateModalities(getStringField(row, 'modalities')));
  if (!listLoad.isCurrent(ticket)) return;
  if (gathered.reference) {
    useReferenceTemplates.setState({
      byId: Object.fromEntries([...gathered.reference].map(([id, t]) => [id, { name: t.name, template_data: asText(t.template_data) }])),
    });
  }
  useWorkspaceStore.setState({ templates: gathered.templates, templatesLoading: false });
}

// An editor of a layout or study that has gone stays in the map until another takes its place.
function liveEditor(name: string): TinyEditor | undefined {
  const found = editors.get(name);
  return found && !found.removed && found.getBody() ? found : undefined;
}

const hasContent = () => ws().savedReportHasContent() || ws().reportHasContent();

async function chooseAutomatically(sid: string): Promise<void> {
  const still = () => asText(ws().row?.study_id || ws().row?.uuid) === sid && ws().selectedTemplateId === '' && !hasContent();
  const answer = await openingDictationSettings();
  if (isRecord(answer.settings) && answer.settings.auto_select_template === false) return;
  const row = rowOf();
  const description = getStringField(row, 'description');
  const parts = bodyPartNames();
  const templates = (ws().templates ?? []) as TemplateChoice[];
  const cloudId = getStringField(row, 'study_id');
  let pick = TemplateMatcher.getLocalSuggestion(description, parts, templates);
  if (cloudId.trim() !== '') {
    const cloud = await cloudSuggestReportTemplate(getStringField(row, 'uuid'), cloudId).then(suggestionOf, () => null);
    if (cloud) pick = cloud;
  }
  if (!still()) return;
  const choice = decideAutoChoice({ pick, templates, hasCloudId: cloudId.trim() !== '', description, bodyParts: parts });
  if (choice.kind === 'ask') useAutoTemplateStore.setState({ suggestions: choice.options });
  else if (choice.kind === 'apply') {
    await fetchAndApplyTemplate(choice.id, { silent: true, intoEmptyOnly: true });
    // One toast per study while it is up: a second opening of the same study does not stack another.
    if (ws().selectedTemplateId === choice.id) {
      pushToast({ id: `template-auto-selected:${sid}`, variant: 'info', title: 'Template auto-selected', message: `${choice.name} — change it if needed.` });
    }
  } else if (choice.kind === 'no-match') ws().toast('info', 'No matching template', choice.text);
}

/** The list load per study and the automatic choice; mounted once with the workspace. */
export function useWorkspaceTemplates(): void {
  const s = useWorkspaceStore(useShallow((st) => ({
    uid: getStringField(st.row ?? {}, 'uuid'), id: getStringField(st.row ?? {}, 'study_id'), shown: st.row !== null,
    templates: st.templates, selected: st.selectedTemplateId, name: st.selectedTemplateName, headerMode: st.headerMode,
    viewerLayout: st.viewerLayout, loading: st.loading, bodyParts: st.bodyPartSelectedIds.join('|'), formType: st.formType,
  })));
  const flags = useWorkspaceFlags();
  const editorsSeen = useAutoTemplateStore((st) => st.editorsSeen);

  const listMissing = s.templates === null;
  useEffect(() => listLoad.cancel(), [s.uid, s.id]);
  // Each opening starts with no list, so this also runs again when the same study is opened anew.
  useEffect(() => {
    autoTemplateKey = '';
    if (s.shown && listMissing && !ws().templatesLoading) inBackground('Loading the report templates', loadTemplates);
  }, [s.shown, s.uid, s.id, listMissing]);
  useEffect(() => {
    autoTemplateKey = '';
  }, [s.formType]);

  useEffect(() => {
    if (!s.selected || s.name || !s.templates) return;
    const entry = (s.templates as TemplateChoice[]).find((t) => asText(t.value) === s.selected);
    if (entry) useWorkspaceStore.setState({ selectedTemplateName: entry.name });
  }, [s.selected, s.name, s.templates]);

  useEffect(() => {
    const sid = s.id || s.uid;
    if (!s.shown || !sid || s.templates === null || s.loading) return;
    if (flags.notReady || flags.canRadSelfReport) return;
    if (s.headerMode === 'viewer' && s.viewerLayout === 'VIEWER_ONLY') return;
    if (flags.displayType !== 'AI_REPORT' || flags.isTemplateFillBlocked || flags.formTypeLocked || s.selected) return;
    const key = `${sid}|${bodyPartNames().join('|')}`;
    if (key === autoTemplateKey || autoRunning || !liveEditor('ai_form') || hasContent()) return;
    autoTemplateKey = key;
    autoRunning = true;
    useAutoTemplateStore.setState({ selecting: true });
    chooseAutomatically(sid).catch((error: unknown) => reportBackgroundError('Choosing a template', error)).finally(() => {
      autoRunning = false;
      useAutoTemplateStore.setState({ selecting: false });
    });
  }, [s.shown, s.uid, s.id, s.templates, s.selected, s.headerMode, s.viewerLayout, s.loading, s.bodyParts, s.formType, flags.notReady,
    flags.canRadSelfReport, flags.displayType, flags.isTemplateFillBlocked, flags.formTypeLocked, editorsSeen]);
}

let refillKey = '';
onStoresReset(() => {
  refillKey = '';
});

/** Writes the template saved with the report into an empty AI form, once per study. */
function useTemplateRefill(): void {
  const s = useWorkspaceStore(useShallow((st) => ({
    row: st.row, loading: st.loading, study: st.study, templates: st.templates, selected: st.selectedTemplateId, headerMode: st.headerMode,
  })));
  const recovery = useRecoveryStore((st) => st.recovery);
  const editorsSeen = useAutoTemplateStore((st) => st.editorsSeen);
  const flags = useWorkspaceFlags();
  useEffect(() => {
    refillKey = '';
  }, [s.row, flags.displayType]);
  useEffect(() => {
    if (s.loading || !s.study || flags.notReady || flags.isNew || flags.isTemplateFillBlocked || flags.formTypeLocked) return;
    if (s.headerMode !== 'report' || flags.displayType !== 'AI_REPORT' || s.templates === null || !s.selected || !liveEditor('ai_form')) return;
    const key = recoveryKey(s.row);
    if (key === refillKey) return;
    refillKey = key;
    if (recovery || hasContent()) return;
    const row = s.row;
    inBackground('Writing the saved template', async () => {
      if (ws().row === row) await fetchAndApplyTemplate(s.selected, { silent: true, intoEmptyOnly: true });
    });
  }, [s.loading, s.study, s.row, s.templates, s.selected, s.headerMode, recovery, flags.notReady, flags.isNew, flags.isTemplateFillBlocked,
    flags.formTypeLocked, flags.displayType, editorsSeen]);
}

/** The current dictation object, brought up to date at each redraw so that a later editor binds to it. */
const current: { dictation: DictationHandle | null } = { dictation: null };

/** Binds a report editor to the dictation as it registers. */
export function bindDictationEditor(name: string, editor: TinyEditor): void {
  editors.set(name, editor);
  useAutoTemplateStore.setState((st) => ({ editorsSeen: st.editorsSeen + 1 }));
  const d = current.dictation;
  if (!d) return;
  if (name === 'ai_transcribe') d.bindSuggestOnBlur(editor);
  if (name === 'ai_transcribe' || name === 'ai_form') d.bindPasteCleanup(editor);
  if (name === 'ai_form') d.bindFormWatch(editor);
}

function selectedTemplate() {
  const s = ws();
  if (!s.selectedTemplateId) return null;
  const entry = ((s.templates ?? []) as TemplateChoice[]).find((t) => asText(t.value) === s.selectedTemplateId);
  const modality = cleanToken(entry?.modality);
  return { id: s.selectedTemplateId, name: entry?.name ?? s.selectedTemplateName, modality: modality || undefined };
}

function studyText(): string {
  const data = shownData(ws().study, ws().row);
  const parts = parseJson<unknown[]>(data.selected_body_parts, []);
  const names = (Array.isArray(parts) ? parts : []).filter(isRecord).map((p) => asText(p.name));
  return [asText(data.description), asText(data.modalities), ...names].map((t) => t.trim()).filter((t) => t !== '').join(' ');
}

interface DictationQuestions {
  mismatch: MismatchQuestion | null;
  pasteAsk: PasteQuestion | null;
}

/** The questions the dictation waits on; each answer settles its pending promise once and closes the dialog. */
export const useDictationQuestions = resettableStore<DictationQuestions>(() => ({ mismatch: null, pasteAsk: null }));

/** A RADS suggestion goes to review; nothing is written until it is confirmed. */
export function offerRads(system: string, text: string): void {
  openDialog('radsReview', { system, text, insert: (confirmed) => insertRadsSection(system, confirmed) });
}

/** A confirmed RADS text becomes its own section at the end of the AI report, or of the single report field. */
export function insertRadsSection(system: string, text: string): void {
  // As in the standalone editor: without a report editor or a text, the review closes and nothing else happens.
  const value = text.trim();
  const target = liveEditor('ai_form') ?? liveEditor('single_form');
  if (!target || value === '') return;
  target.setContent(target.getContent() + radsSectionHtml(system, value));
  target.dispatch('change');
  pushToast({ variant: 'success', title: radsAddedText(system) });
}

export function askMismatch(info: TemplateMismatchInfo): Promise<MismatchWord> {
  useDictationQuestions.getState().mismatch?.answer('cancel');
  return new Promise((resolve) => {
    useDictationQuestions.setState({ mismatch: { info, answer: (word) => { useDictationQuestions.setState({ mismatch: null }); resolve(word); } } });
  });
}

export function askPasteCleanup(): Promise<PasteWord> {
  useDictationQuestions.getState().pasteAsk?.answer('cancel');
  return new Promise((resolve) => {
    useDictationQuestions.setState({ pasteAsk: { answer: (word) => { useDictationQuestions.setState({ pasteAsk: null }); resolve(word); } } });
  });
}

function DictationQuestionDialogs() {
  const q = useDictationQuestions();
  return <DictationQuestionModals mismatch={q.mismatch} pasteAsk={q.pasteAsk} />;
}

/** The dictation reads the settings the opening shares; its own save makes the next reader ask again. */
function withOpeningSettings(given: DictationServices = {}): DictationServices {
  const save = given.saveSettings ?? cloudSaveDictationSettings;
  return {
    loadSettings: openingDictationSettings,
    ...given,
    saveSettings: (record) => save(record).finally(forgetDictationSettings),
  };
}

export interface WorkspaceDictationProps {
  services?: DictationServices;
  /** The AI report's editors, which carry the dictation's controls beside their captions. */
  children(dictation: DictationHandle): ReactNode;
}

/** The one dictation object of the AI report: its error text above the editors, its questions over them. */
export function WorkspaceDictation({ services, children }: WorkspaceDictationProps) {
  const s = useWorkspaceStore(useShallow((st) => ({ source: st.source, study: st.study, row: st.row, uid: getStringField(st.row ?? {}, 'uuid') })));
  const studyId = s.source === REPORT_SOURCE.LOCAL ? 0 : asText(s.study?.study_id) || getStringField(s.row ?? {}, 'study_id');
  const editor = (name: string) => liveEditor(name);
  // The dictation takes its services once, when it is made.
  const given = useWorkspaceServices().dictation;
  const [openingServices] = useState(() => withOpeningSettings(services ?? given));
  const dictation = useDictation({
    studyId,
    getEditor: editor,
    getTranscript: () => htmlToText(editor('ai_transcribe')?.getContent() ?? ''),
    getTemplateId: () => ws().selectedTemplateId,
    getClinicalHistory: () => cleanToken(htmlToText(savedReport(shownData(ws().study, ws().row)).clinical_history)),
    getSelectedTemplate: selectedTemplate,
    onTemplateReplaced: () => useWorkspaceStore.setState({ selectedTemplateId: '', selectedTemplateName: '' }),
    getStudyText: studyText,
    onTemplateMismatch: askMismatch,
    onPasteCleanupPrompt: askPasteCleanup,
    onTranscriptChecks: (warnings) => askTranscriptChecks(warnings),
    onRadsSuggestion: offerRads,
  }, openingServices);
  current.dictation = dictation;
  const shownRef = useRef(dictation);
  shownRef.current = dictation;
  // Closing the workspace lets go of its editors and of this dictation object, which later bindings would reach.
  useEffect(() => () => {
    editors.clear();
    if (current.dictation === shownRef.current) current.dictation = null;
  }, []);
  useEffect(() => {
    useProcessBusyStore.setState({ processBusy: dictation.processBusy });
  }, [dictation.processBusy]);
  useEffect(() => () => useProcessBusyStore.setState({ processBusy: false }), []);
  const resetRef = useRef(dictation.reset);
  resetRef.current = dictation.reset;
  useEffect(() => () => {
    resetRef.current();
    useDictationQuestions.getState().mismatch?.answer('cancel');
    useDictationQuestions.getState().pasteAsk?.answer('cancel');
    closeDialog('radsReview');
  }, [s.uid]);

  return (
    <div className="flex flex-col gap-2">
      <TranscriptionAlerts errorText={dictation.isError ? dictation.statusText : null} />
      {children(dictation)}
      <DictationVocabPrompt dictation={dictation} />
      <DictationQuestionDialogs />
    </div>
  );
}

/** Loads the study's templates, chooses one for an empty AI report and asks when the pick is not sure. */
export function WorkspaceTemplateChoice() {
  useWorkspaceTemplates();
  useTemplateRefill();
  const suggestions = useAutoTemplateStore((st) => st.suggestions);
  if (suggestions.length === 0) return null;
  const close = () => useAutoTemplateStore.setState({ suggestions: [] });
  return (
    <TemplateSuggestModal
      options={suggestions}
      onClose={close}
      onPick={(id) => {
        const name = suggestions.find((o) => o.template_id === id)?.name ?? '';
        close();
        inBackground('Applying a template', applyTemplate({ value: id, name }));
      }}
    />
  );
}
