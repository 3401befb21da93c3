// The editor pane of the Reports screen: one standalone report with its header, two editors, side panel,
// preview and dialogs. The Reports screen mounts one per report id.
import { inBackground } from '../data/background';
import { AlertTriangle, Code, Download, Eye, FileText, Folder, FolderOpen, Loader2, Settings, SpellCheck, Trash2, UserPlus, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { Editor as TinyEditor } from 'tinymce';
import { asText, isRecord } from '../../shared/records';
import type { ReferenceTemplate } from '../data/report-types';
import { isFinalReportStatus } from '../data/report-rules';
import { useRoleFlags } from '../data/stores/account';
import type { StandaloneReport } from '../data/stores/reporting';
import { useReportingStore } from '../data/stores/reporting';
import { closeDialog, dialogCloser, openDialog, useDialog } from '../data/stores/dialogs';
import { DialogFrame } from '../shell/controls/dialog-frame';
import { SelectDropdown } from '../shell/controls/select-dropdown';
import type { DictationServices, MismatchWord, PasteWord, TemplateMismatchInfo } from '../dictation';
import {
  DictationQuestionModals, DictationVocabPrompt, FinalReportControls, TranscribeControls, useDictation, useDictationQuestion,
} from '../dictation';
import type { EditorName } from '../editor';
import {
  ActionBtn, AddPatientModal, ClinicalHistoryPane, ConfirmDeleteModal, FINAL, FinalDisclaimerModal, ReportEditor, ReportPreview, RightCard, TemplatesPane,
  useStandaloneEditor,
} from '../editor';
import { Button } from '../shell/controls/button';

/**
 * User-facing sentences of the editor pane. EMPTY_FINAL and EMPTY_DRAFT share one dialog, which
 * picks between them by whether it was opened with 'FINAL' or 'DICTATED'; CLEAR_MESSAGE serves
 * both editors, and only the dialog title tells them apart.
 */
export const EDITOR_SCREEN_TEXT = {
  SIGN_IN: 'Sign in to Brevanti to dictate and use AI reporting.',
  FINAL_NOTICE: 'This report is final and can no longer be edited.',
  EMPTY_TITLE: 'Report is empty',
  EMPTY_FINAL: 'Add report content before you finalize.',
  EMPTY_DRAFT: 'Add report content before you save as dictated.',
  CLEAR_MESSAGE: 'This clears the text (or the current selection). This cannot be undone.',
} as const;

export interface StandaloneReportEditorProps {
  /**
   * Used only to start useStandaloneEditor. What is drawn comes from session.report, so a change
   * made through the session shows up without the parent passing a new report.
   */
  report: StandaloneReport;
  onClose(): void;
  /** Tests hand in their own speech socket and microphone; the app uses its own. */
  dictationServices?: DictationServices;
}

/** Gender and age of the patient, those present, joined by " · ". */
export function patientSubline(patient: { gender?: unknown; age?: unknown }): string {
  // Blank parts are dropped before joining, so no separator is left dangling: 'F' and '54' give 'F
  // · 54', 'F' and a blank age give 'F', and two blanks give an empty string, for which the header
  // leaves the line out.
  return [asText(patient.gender), asText(patient.age)].filter((part) => part.trim() !== '').join(' · ');
}

/**
 * Both editors stay mounted while the preview is shown or the report is loading: they are made
 * invisible and covered by an overlay. Rendering them conditionally instead would destroy the
 * TinyMCE instances together with the hooks that bind attaches to them, and each return from the
 * preview would have to start from session.initial again.
 */
export function StandaloneReportEditor({ report, onClose, dictationServices }: StandaloneReportEditorProps) {
  const { session, signing, dictation: options } = useStandaloneEditor(report);
  const { loggedIn } = useRoleFlags();
  // Each question hook has two ends. Its ask function goes to the dictation, which calls it when
  // an answer is needed, and its waiting value goes to DictationQuestionModals at the bottom of
  // the render, where the question is drawn.
  const mismatch = useDictationQuestion<TemplateMismatchInfo, MismatchWord>('cancel');
  const pasteAsk = useDictationQuestion<null, PasteWord>('cancel');
  const dictation = useDictation(
    {
      ...options,
      // Stands after the spread, so it replaces the copied getEditor, yet still calls it as a
      // method of options.
      getEditor: (name) => options.getEditor(name),
      onTemplateMismatch: mismatch.ask,
      // This question carries no details, so null is asked, matching the null type given to its
      // hook.
      onPasteCleanupPrompt: () => pasteAsk.ask(null),
      // A suggestion is not inserted straight away. The dialog receives the system, the proposed
      // text and an insert callback, and the session gets whatever text the dialog hands to that
      // callback, which may differ from the proposal.
      onRadsSuggestion: (system, text) => openDialog('radsReview', { system, text, insert: (confirmed) => session.confirmRadsInsert(system, confirmed) }),
    },
    dictationServices,
  );
  // The editor's dialogs go with it.
  useEffect(
    () => () => {
      // The open dialogs live in a store that outlives this component, so the cleanup closes them
      // on unmount; otherwise a patient or clear dialog left open would appear again over the next
      // report. The empty dependency list keeps this from running on ordinary renders. A new
      // dialog kind opened by the editor has to be added here too.
      for (const kind of ['radsReview', 'finalDisclaimer', 'dictationSettings', 'vocabulary', 'reportPatient', 'emptyReport', 'clearEditor'] as const) {
        closeDialog(kind);
      }
    },
    [],
  );
  // The cast is a compile-time promise only and checks nothing at run time; the dropdown still
  // passes each id through asText.
  const templates = useReportingStore((s) => s.templates) as ReferenceTemplate[];
  const radTemplate = useReportingStore((s) => s.radTemplate);
  const [preview, setPreview] = useState(false);
  const [rightOpen, setRightOpen] = useState(true);
  // A closed dialog reads as null, so the test is against null and not for truthiness: this dialog
  // is opened without a payload and must still count as open. The emptyReport and clearEditor
  // values below are kept whole because their payload decides what is shown or cleared.
  const patientOpen = useDialog('reportPatient') !== null;
  const showDisclaimer = useDialog('finalDisclaimer') !== null;
  // Covers the whole run of confirmFinal and is combined with session.saving to keep the
  // disclaimer busy.
  const [finalising, setFinalising] = useState(false);
  const emptyWarn = useDialog('emptyReport');
  const confirmClear = useDialog('clearEditor');
  const [topTab, setTopTab] = useState('history');
  const [botTab, setBotTab] = useState('templates');

  // The session's current report; the badge, status buttons, template choice and preview all read
  // from it.
  const stored = session.report;
  const { locked, saving, ready, pdfBusy } = session;
  const patient = session.patient;
  // Trimming handles a missing half: 'Ana' with an empty last name gives 'Ana'. Two empty names
  // leave an empty string, which the header takes as no patient and answers with Add patient,
  // unless the report is locked.
  const name = `${patient.first_name} ${patient.last_name}`.trim();
  const subline = patientSubline(patient);
  // An empty string means no template is set. The same value selects the dropdown entry and marks
  // the active row in the templates pane.
  const templateId = asText(stored.template_id);
  // Switches off the dictation and AI controls above both editors. The editors themselves depend
  // only on saving and locked, so a signed-out user can still type by hand and use the status
  // buttons.
  const toolsOff = saving || !loggedIn || locked;
  // Read once per render and shared by the preview and the PDF download, so both get the same
  // signing details.
  const sign = signing();

  // Returns the onInit handler for one editor, so bind('form') yields the function that receives
  // the form's TinyMCE instance. The editor is registered with the session first, then the
  // dictation hooks are attached, and markReady comes last so that an editor is not reported ready
  // while its hooks are still missing.
  const bind = (which: EditorName) => (editor: TinyEditor) => {
    session.setEditor(which, editor);
    const hook = editor;
    // Suggestions on blur belong to the transcription alone and the form watch below to the report
    // alone, while paste cleanup is attached to both.
    if (which === 'transcribe') dictation.bindSuggestOnBlur(hook);
    dictation.bindPasteCleanup(hook);
    if (which === 'form') dictation.bindFormWatch(hook);
    session.markReady(which);
  };

  // Does not finalize anything itself. A 'disclaimer' answer opens the disclaimer, and the status
  // changes only once confirmFinal runs from there; any other answer is treated as an empty
  // report.
  const askFinal = () => {
    if (session.requestFinal() === 'disclaimer') openDialog('finalDisclaimer');
    else openDialog('emptyReport', 'FINAL');
  };
  // Unlike the final request, this one is awaited, and 'empty' is the only result that opens a
  // dialog. For other results nothing more happens here.
  const askDraft = async () => {
    if ((await session.requestDraft()) === 'empty') openDialog('emptyReport', 'DICTATED');
  };
  // Runs when the disclaimer is accepted. The busy flag is set before the request and cleared in
  // the finally block, so a failed attempt leaves the dialog usable again.
  const confirmFinal = async () => {
    setFinalising(true);
    try {
      // Must be awaited before the next two steps: a rejection jumps to the catch block, so the
      // disclaimer is neither closed nor replaced by a preview of a report that did not become
      // final.
      await session.setStatus(FINAL);
      closeDialog('finalDisclaimer');
      setPreview(true);
    } catch {
      // The disclaimer stays open for another try; the report keeps its status.
    } finally {
      setFinalising(false);
    }
  };

  // The entry with the empty value is offered only when a template is set, as the way to take it
  // off again; without one the dropdown shows its placeholder. With two templates and template_id
  // '7' the list has three entries, the empty one first. Picking it sends an empty string to
  // session.chooseTemplate.
  const templateOptions = [
    ...(templateId !== '' ? [{ value: '', name: '— No template —' }] : []),
    ...templates.map((t) => ({ value: asText(t.id), name: t.name })),
  ];

  return (
    <section aria-label="Report editor" className="flex min-h-0 min-w-0 flex-1 flex-col bg-surface-0">
      <header role="group" aria-label="Report header" className="flex shrink-0 flex-wrap items-center gap-2 border-b border-border bg-surface-1 px-3 py-2">
        <div aria-label="Patient" className="flex min-w-0 items-center gap-2">
          {name !== '' ? (
            <>
              <div className="min-w-0">
                <div className="truncate text-sm font-semibold text-text-primary">{name}</div>
                {subline ? <div className="truncate text-xs text-text-muted">{subline}</div> : null}
              </div>
              {locked ? null : (
                <>
                  <Button variant="link" size="xs" className="px-2 py-0.5" onClick={() => openDialog('reportPatient')}>
                    Edit
                  </Button>
                  <Button variant="tool" size="bar" title="Remove patient" aria-label="Remove patient" onClick={() => void session.clearPatient()}>
                    <Trash2 size={14} />
                  </Button>
                </>
              )}
            </>
          ) : locked ? null : (
            <Button variant="secondary" size="xs" tight onClick={() => openDialog('reportPatient')}>
              <UserPlus size={14} /> Add patient
            </Button>
          )}
        </div>
        {stored.critical === true ? <span className="rounded bg-danger px-2 py-0.5 text-[10px] font-bold tracking-wide text-white">CRITICAL</span> : null}
        <div className="flex items-center gap-2">
          {!preview && !locked ? (
            <>
              <ActionBtn label="FINAL" disabled={saving} onClick={askFinal} />
              <ActionBtn label="DICTATED" disabled={saving} active={stored.status === 'Dictated'} onClick={() => void askDraft()} />
            </>
          ) : null}
          <ActionBtn label={preview ? 'EXIT PREVIEW' : 'PREVIEW'} tone="secondary" icon={<Eye size={14} />} active={preview} onClick={() => setPreview(!preview)} />
          {isFinalReportStatus(stored.status) ? (
            <ActionBtn label="PDF" icon={<Download size={14} />} disabled={pdfBusy} onClick={() => void session.downloadPdf(sign)} />
          ) : null}
        </div>
        <div className="ml-auto flex items-center gap-1">
          {saving ? <span className="text-xs text-text-muted">Saving…</span> : null}
          {!preview ? (
            <>
              <Button variant="tool" size="bar" title="AI dictation settings" aria-label="AI dictation settings" onClick={() => openDialog('dictationSettings', { onSaved: () => void dictation.refreshPrefs() })}>
                <Settings size={16} />
              </Button>
              <Button variant="tool" size="bar" title="Custom vocabulary" aria-label="Custom vocabulary" onClick={() => openDialog('vocabulary')}>
                <SpellCheck size={16} />
              </Button>
            </>
          ) : null}
          <Button
            variant={rightOpen ? 'tool-on' : 'tool'}
            size="bar"
            title={rightOpen ? 'Hide panel' : 'Show panel'}
            aria-label={rightOpen ? 'Hide panel' : 'Show panel'}
            aria-pressed={rightOpen}
            onClick={() => setRightOpen(!rightOpen)}
          >
            <Eye size={16} />
          </Button>
          <Button variant="tool" size="bar" title="Close" aria-label="Close" onClick={onClose}>
            <X size={16} />
          </Button>
        </div>
      </header>

      <div className="flex min-h-0 flex-1">
        <div className="relative min-h-0 min-w-0 flex-1 overflow-y-auto">
          {preview ? (
            <div className="absolute inset-0 z-10 overflow-y-auto bg-surface-0 p-4">
              <ReportPreview
                report={stored}
                radName={sign.radName}
                title={sign.title}
                signatureUrl={sign.signatureUrl}
                patientLayout={isRecord(radTemplate) ? radTemplate.patient_layout : undefined}
              />
            </div>
          ) : !ready ? (
            <div role="status" aria-label="Loading report" className="absolute inset-0 z-10 flex items-center justify-center">
              <Loader2 className="animate-spin text-text-muted" size={28} />
            </div>
          ) : null}
          <div className={`flex h-full min-h-[480px] flex-col gap-3 p-3 ${preview || !ready ? 'invisible' : ''}`}>
            {!loggedIn ? (
              <p role="note" className="flex items-center gap-2 rounded-md border border-danger bg-danger/10 px-3 py-2 text-sm text-danger">
                <AlertTriangle size={14} /> {EDITOR_SCREEN_TEXT.SIGN_IN}
              </p>
            ) : null}
            {locked ? (
              <p role="note" className="rounded-md border border-border bg-surface-2 px-3 py-2 text-sm text-text-secondary">
                {EDITOR_SCREEN_TEXT.FINAL_NOTICE}
              </p>
            ) : null}
            <div className="flex flex-wrap items-center gap-3">
              <label className="flex items-center gap-2 text-sm text-text-primary">
                <input type="checkbox" checked={stored.critical === true} disabled={saving || locked} onChange={(e) => void session.toggleCritical(e.target.checked)} />
                Mark Critical
              </label>
              <div className="w-72">
                <SelectDropdown
                  value={templateId}
                  options={templateOptions}
                  placeholder="Select Report Template"
                  searchable
                  disabled={locked}
                  onChange={(id) => void session.chooseTemplate(id)}
                />
              </div>
            </div>
            <div aria-label="Report editors" className={`flex min-h-0 flex-1 gap-3 ${dictation.reportSideBySide ? 'flex-row' : 'flex-col'}`}>
              <div role="group" aria-label="Transcription" className={`flex min-h-0 min-w-0 flex-col gap-1 ${dictation.reportSideBySide ? 'flex-[2]' : 'flex-1'}`}>
                <div className="flex flex-wrap items-center gap-2">
                  <span className="text-xs font-semibold uppercase tracking-wide text-text-secondary">Transcription</span>
                  <TranscribeControls dictation={dictation} disabled={toolsOff} />
                </div>
                <div className="flex min-h-0 flex-1 flex-col">
                  <ReportEditor
                    basic
                    grow
                    initialValue={session.initial.transcription}
                    disabled={saving || locked}
                    transcribeTools={{
                      onFix: loggedIn ? (editor) => inBackground('Fixing the transcript', dictation.fixEditor(editor)) : undefined,
                      // Only asks for confirmation. The payload names the editor and comes back as
                      // confirmClear, which sets the dialog title and selects what is cleared.
                      // Clearing needs no sign-in, unlike the fix and vocabulary tools beside it.
                      onClear: () => openDialog('clearEditor', 'transcribe'),
                      onAddVocab: loggedIn ? (editor) => dictation.addVocab(editor) : undefined,
                      recording: dictation.recording,
                    }}
                    onInit={bind('transcribe')}
                  />
                </div>
              </div>
              <div role="group" aria-label="Report" className={`flex min-h-0 min-w-0 flex-col gap-1 ${dictation.reportSideBySide ? 'flex-[3]' : 'flex-1'}`}>
                <div className="flex flex-wrap items-center gap-2">
                  <span className="text-xs font-semibold uppercase tracking-wide text-text-secondary">Report</span>
                  <FinalReportControls dictation={dictation} disabled={toolsOff} onClear={() => openDialog('clearEditor', 'form')} />
                </div>
                <div className="flex min-h-0 flex-1 flex-col">
                  <ReportEditor
                    grow
                    initialValue={session.initial.ai_form}
                    disabled={saving || locked}
                    transcribeTools={loggedIn ? { onAddVocab: (editor) => dictation.addVocab(editor) } : undefined}
                    onInit={bind('form')}
                  />
                </div>
              </div>
            </div>
          </div>
        </div>

        {rightOpen ? (
          <aside aria-label="Side panel" className="flex w-72 shrink-0 flex-col gap-3 border-l border-border bg-surface-0 p-3">
            <RightCard
              tabs={[
                { key: 'history', label: 'History', icon: <Folder size={14} /> },
                { key: 'files', label: 'Files', icon: <FileText size={14} /> },
              ]}
              active={topTab}
              onSelect={setTopTab}
            >
              {topTab === 'history' ? <ClinicalHistoryPane html={session.clinicalHistory} /> : <p className="text-text-muted">No Attachment</p>}
            </RightCard>
            <RightCard
              tabs={[
                { key: 'templates', label: 'Templates', icon: <FolderOpen size={14} /> },
                { key: 'macros', label: 'Macros', icon: <Code size={14} /> },
              ]}
              active={botTab}
              onSelect={setBotTab}
            >
              {botTab === 'templates' ? (
                <TemplatesPane templates={templates} activeId={templateId} onApply={(t) => session.applyTemplate(t)} />
              ) : (
                <p className="text-text-muted">Macros</p>
              )}
            </RightCard>
          </aside>
        ) : null}
      </div>

      {session.pendingTemplate ? (
        <DialogFrame
          title="Overwrite report?"
          role="alertdialog"
          layer="z-40"
          width="max-w-md"
          closeOnBackdrop
          closeOnEscape
          onClose={() => session.settlePendingTemplate(false)}
          footer={
            <>
              <Button variant="secondary" onClick={() => session.settlePendingTemplate(false)}>
                Cancel
              </Button>
              <Button onClick={() => session.settlePendingTemplate(true)}>
                Replace
              </Button>
            </>
          }
        >
          <p className="text-sm text-text-primary">
            This report already has content. Applying <strong>{session.pendingTemplate.name}</strong> will replace it. Continue?
          </p>
        </DialogFrame>
      ) : null}
      <AddPatientModal
        open={patientOpen}
        initial={isRecord(stored.patient) ? stored.patient : null}
        onClose={dialogCloser('reportPatient')}
        onSave={(next) => {
          // Closes before the save starts, so the dialog does not wait for the result, and a save
          // that fails does not bring it back.
          closeDialog('reportPatient');
          void session.savePatient(next);
        }}
      />
      <ConfirmDeleteModal
        open={confirmClear !== null}
        title={confirmClear === 'transcribe' ? 'Clear transcription?' : 'Clear report?'}
        message={EDITOR_SCREEN_TEXT.CLEAR_MESSAGE}
        confirmLabel="Clear"
        onClose={dialogCloser('clearEditor')}
        onConfirm={() => {
          // The payload given on opening decides which text goes: 'transcribe' clears the
          // transcription and 'form' the report. Both values are tested by name, so a null payload
          // clears nothing.
          if (confirmClear === 'transcribe') dictation.clearTranscript();
          else if (confirmClear === 'form') dictation.clearForm();
          // Both branches end here, so the confirmation closes after either kind of clear.
          closeDialog('clearEditor');
        }}
      />
      {showDisclaimer ? <FinalDisclaimerModal busy={saving || finalising} onCancel={dialogCloser('finalDisclaimer')} onConfirm={() => void confirmFinal()} /> : null}
      {emptyWarn ? (
        <DialogFrame
          title={EDITOR_SCREEN_TEXT.EMPTY_TITLE}
          role="alertdialog"
          width="max-w-sm"
          closeOnBackdrop
          closeOnEscape
          onClose={dialogCloser('emptyReport')}
          footer={
            <Button autoFocus onClick={dialogCloser('emptyReport')}>
              Keep editing
            </Button>
          }
        >
          <p className="text-sm text-text-primary">{emptyWarn === 'FINAL' ? EDITOR_SCREEN_TEXT.EMPTY_FINAL : EDITOR_SCREEN_TEXT.EMPTY_DRAFT}</p>
        </DialogFrame>
      ) : null}
      {/* The dictation's own questions lie above every other dialog of the editor. */}
      <DictationQuestionModals mismatch={mismatch.waiting} pasteAsk={pasteAsk.waiting} />
      <DictationVocabPrompt dictation={dictation} />
    </section>
  );
}
