// What one open standalone report does apart from how it looks: its autosave, template writes, status,
// critical mark, patient block, PDF and RADS section. The screen hands it the two rich-text editors.
import type { PdfSaveResult } from '../../../bridge/types';
import type { Clock } from '../../../shared/clock';
import { asText, isRecord } from '../../../shared/records';
import { isFinalReportStatus } from '../../data/report-rules';
import type { ReferenceTemplate } from '../../data/report-types';
import type { StandaloneReport } from '../../data/stores/reporting';
import type { ToastMessage } from '../../data/stores/toast';
import { buildReportPdfHtml } from '../report-document/report-document';
import type { StandalonePatient } from './add-patient-modal';
import { patientFields } from './add-patient-modal';
import { injectClinicalHistory } from './inject-clinical-history';

export const AUTOSAVE_MS = 5000;
export const READY_FALLBACK_MS = 2000;
export const DICTATED = 'Dictated';
export const FINAL = 'Final';

export const SESSION_TEXT = {
  TEMPLATE_APPLIED: 'Template applied',
  SAVED_LOCALLY: 'Saved locally',
  SAVED_LOCALLY_MESSAGE: 'Changes are stored and will sync when online.',
  FINALIZED: 'Report finalized',
  DRAFT: 'Saved as draft',
  PDF_SAVED: 'Report saved',
  PDF_FAILED: 'Could not save PDF',
} as const;

/** The part of a rich-text editor this needs; the report editor's instances have it. */
export interface SessionEditor {
  initialized?: boolean;
  removed?: boolean;
  getContent(): string;
  setContent(html: string): unknown;
  dispatch(name: string): unknown;
  focus(): void;
  getBody(): HTMLElement;
  selection: { select(node: Node, content?: boolean): unknown; collapse(toStart?: boolean): void; getRng(): Range };
  insertContent(html: string): unknown;
}

export type EditorName = 'transcribe' | 'form';

/** Text the server has not taken yet, kept where a reload finds it again (per user and report). */
export interface UnsentKeeper {
  read(reportId: number): Pair | null;
  write(reportId: number, text: Pair): void;
  clear(reportId: number): void;
}

export interface SessionDeps {
  save(id: number, patch: Record<string, unknown>): Promise<void>;
  unsent?: UnsentKeeper;
  toast(toast: ToastMessage): void;
  toPdf(html: string, fileName: string): Promise<PdfSaveResult>;
  clock: Clock;
}

export interface Signing {
  radName: string;
  title: string;
  signatureUrl: string;
  template: Record<string, unknown> | null;
}

export interface Pair {
  transcription: string;
  ai_form: string;
}

/** Tags removed, "&nbsp;" as a space, white space collapsed, trimmed. */
export function plainText(html: string): string {
  return html.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim();
}

const hasText = (html: string): boolean => plainText(html) !== '';

/** The content, or null when there is no usable editor. */
export function readEditor(editor: SessionEditor | null | undefined): string | null {
  if (!editor || editor.removed || !editor.initialized) return null;
  try {
    return editor.getContent();
  } catch {
    return null;
  }
}

/** The patient's name, else the title, else "report"; ASCII letters, digits, "_", "." and "-" stay. */
export function standalonePdfName(report: StandaloneReport): string {
  const patient = patientFields(isRecord(report.patient) ? report.patient : null);
  const base = `${patient.first_name} ${patient.last_name}`.trim() || asText(report.title) || 'report';
  return `${base.replace(/[^A-Za-z0-9_.-]+/g, '_')}-report.pdf`;
}

/** Two or more line breaks make a new paragraph, one a line break. */
function radsBody(text: string): string {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return escaped.split(/(?:\r?\n){2,}/).map((part) => part.replace(/\r?\n/g, '<br>')).join('</p><p>');
}

export class StandaloneEditorSession {
  report: StandaloneReport;
  templates: readonly ReferenceTemplate[] = [];
  lastSaved: Pair;
  /** Text of a failed save, waiting in the keeper. */
  private kept: Pair | null = null;
  /** A save failed and its text waits in the keeper; each autosave tick sends it again. */
  unsent = false;
  saving = false;
  ready = false;
  pdfBusy = false;
  pendingTemplate: ReferenceTemplate | null = null;
  private examinedId = '';
  private readonly editors: Record<EditorName, SessionEditor | null> = { transcribe: null, form: null };
  private readonly started = new Set<EditorName>();
  private stopTick: (() => void) | null = null;
  private stopReady: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    report: StandaloneReport,
    private readonly deps: SessionDeps,
  ) {
    this.report = report;
    this.lastSaved = this.storedPair();
    const kept = this.locked ? null : (deps.unsent?.read(report.id) ?? null);
    if (kept && (kept.transcription !== this.lastSaved.transcription || kept.ai_form !== this.lastSaved.ai_form)) {
      this.kept = kept;
      this.unsent = true;
    } else if (kept) {
      deps.unsent?.clear(report.id);
    }
  }

  /** What the editors hold: text kept from a failed save wins over the stored copy, which follows the store. */
  get initial(): Pair {
    return this.kept ?? this.storedPair();
  }

  get locked(): boolean {
    return isFinalReportStatus(this.report.status);
  }

  get patient(): StandalonePatient {
    return patientFields(isRecord(this.report.patient) ? this.report.patient : null);
  }

  get clinicalHistory(): string {
    return this.patient.clinical_history;
  }

  /** Told after every change the screen may show. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  start(): void {
    this.stopReady = this.deps.clock.after(READY_FALLBACK_MS, () => this.setReady());
    this.armTick();
    this.autoWrite();
  }

  /** One last save of what the editors hold, then the timers end. */
  async close(): Promise<void> {
    this.stopTick?.();
    this.stopTick = null;
    this.stopReady?.();
    this.stopReady = null;
    await this.flush();
  }

  private armTick(): void {
    this.stopTick?.();
    this.stopTick = this.deps.clock.after(AUTOSAVE_MS, () => {
      this.armTick();
      void this.flush();
    });
  }

  /** The store's copy after a save or a new list of templates. */
  update(report: StandaloneReport, templates: readonly ReferenceTemplate[] = this.templates): void {
    const before = this.report;
    const wasLocked = this.locked;
    this.report = report;
    this.templates = templates;
    const stored = before.id !== report.id || before.transcription !== report.transcription || before.ai_form !== report.ai_form;
    if (stored) this.lastSaved = this.storedPair();
    if (this.stopTick && (stored || wasLocked !== this.locked)) {
      // The timer starts over from the new state; what the editors hold is sent first.
      void this.flush();
      this.armTick();
    }
    this.autoWrite();
    this.changed();
  }

  private storedPair(): Pair {
    return { transcription: asText(this.report.transcription), ai_form: asText(this.report.ai_form) };
  }

  setEditor(name: EditorName, editor: SessionEditor | null): void {
    this.editors[name] = editor;
  }

  editor(name: EditorName): SessionEditor | null {
    return this.editors[name];
  }

  markReady(name: EditorName): void {
    this.started.add(name);
    if (this.started.size === 2) this.setReady();
  }

  private setReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.changed();
  }

  /** Writes the report's template into an empty form once per report id. */
  private autoWrite(): void {
    const status = asText(this.report.status);
    if (this.locked || status === DICTATED) return;
    const id = String(this.report.id);
    if (this.examinedId === id) return;
    const templateId = asText(this.report.template_id);
    if (templateId === '' || this.templates.length === 0) return;
    this.examinedId = id;
    if (hasText(asText(this.report.ai_form))) return;
    const template = this.templates.find((t) => asText(t.id) === templateId);
    if (template) void this.writeTemplateBody(template);
  }

  async flush(): Promise<void> {
    if (this.locked) return;
    const transcription = readEditor(this.editors.transcribe);
    const aiForm = readEditor(this.editors.form);
    if (transcription === null || aiForm === null) return;
    const base = this.lastSaved;
    if (transcription === base.transcription && aiForm === base.ai_form) {
      // The editors went back to the stored text: nothing kept is waiting any more.
      if (this.unsent) this.deps.unsent?.clear(this.report.id);
      this.unsent = false;
      this.kept = null;
      return;
    }
    // Both editors just emptied: keep the stored text until either holds text again.
    if (!hasText(transcription) && !hasText(aiForm) && (hasText(base.transcription) || hasText(base.ai_form))) return;
    const text = { transcription, ai_form: aiForm };
    this.lastSaved = text;
    this.saving = true;
    this.changed();
    try {
      await this.deps.save(this.report.id, text);
      if (this.unsent) this.deps.unsent?.clear(this.report.id);
      this.unsent = false;
      this.kept = null;
    } catch {
      // Kept for the next tick (and a reload) to send again; the message is said once per outage.
      this.deps.unsent?.write(this.report.id, text);
      this.kept = text;
      if (this.lastSaved === text) this.lastSaved = base;
      if (!this.unsent) this.deps.toast({ variant: 'info', title: SESSION_TEXT.SAVED_LOCALLY, message: SESSION_TEXT.SAVED_LOCALLY_MESSAGE });
      this.unsent = true;
    } finally {
      this.saving = false;
      this.changed();
    }
  }

  hasReportContent(): boolean {
    return hasText(readEditor(this.editors.form) ?? '') || hasText(readEditor(this.editors.transcribe) ?? '');
  }

  /** Rejects when the status could not be saved, so a caller can keep its dialog open. */
  async setStatus(status: typeof DICTATED | typeof FINAL): Promise<void> {
    await this.flush();
    await this.deps.save(this.report.id, { status });
    this.deps.toast({ variant: 'success', title: isFinalReportStatus(status) ? SESSION_TEXT.FINALIZED : SESSION_TEXT.DRAFT });
  }

  /** "saved" after the draft was stored, "empty" when the warning belongs on screen instead. */
  async requestDraft(): Promise<'saved' | 'failed' | 'empty'> {
    if (!this.hasReportContent()) return 'empty';
    try {
      await this.setStatus(DICTATED);
      return 'saved';
    } catch {
      return 'failed';
    }
  }

  /** Whether the disclaimer may open, or the empty-report warning instead. */
  requestFinal(): 'disclaimer' | 'empty' {
    return this.hasReportContent() ? 'disclaimer' : 'empty';
  }

  async toggleCritical(critical: boolean): Promise<void> {
    try {
      await this.deps.save(this.report.id, { critical });
    } catch {
      // The box follows the stored flag, which has not changed.
    }
  }

  /** A chosen template: written at once into an empty form, else held for the overwrite question. */
  applyTemplate(template: ReferenceTemplate): void {
    if (this.locked) return;
    if (plainText(readEditor(this.editors.form) ?? '') !== '') {
      this.pendingTemplate = template;
      this.changed();
      return;
    }
    void this.writeTemplateBody(template);
  }

  /** The chooser's pick by id; the empty id only forgets the template. */
  async chooseTemplate(id: string): Promise<void> {
    if (id === '') {
      await this.quietSave({ template_id: '' });
      return;
    }
    const template = this.templates.find((t) => asText(t.id) === id);
    if (template) this.applyTemplate(template);
  }

  /** The overwrite question answered: "Replace" writes the waiting template, anything else drops it. */
  settlePendingTemplate(replace: boolean): void {
    const template = this.pendingTemplate;
    this.pendingTemplate = null;
    this.changed();
    if (replace && template) void this.writeTemplateBody(template);
  }

  async writeTemplateBody(template: ReferenceTemplate): Promise<void> {
    const html = injectClinicalHistory(asText(template.template_data), this.clinicalHistory);
    const form = this.editors.form;
    if (form) {
      form.setContent(html);
      form.dispatch('change');
    }
    this.lastSaved = { ...this.lastSaved, ai_form: html };
    try {
      await this.deps.save(this.report.id, { template_id: asText(template.id), modality: asText(template.modality), ai_form: html });
    } catch {
      return;
    }
    this.deps.toast({ variant: 'success', title: SESSION_TEXT.TEMPLATE_APPLIED });
  }

  /** The dictation replaced the template: the report no longer follows one. */
  forgetTemplate(): Promise<void> {
    return this.quietSave({ template_id: '', modality: '' });
  }

  savePatient(patient: StandalonePatient): Promise<void> {
    return this.quietSave({ patient: { ...patient } });
  }

  clearPatient(): Promise<void> {
    return this.quietSave({ patient: {} });
  }

  private async quietSave(patch: Record<string, unknown>): Promise<void> {
    try {
      await this.deps.save(this.report.id, patch);
    } catch {
      // The screen keeps showing the stored values.
    }
  }

  async downloadPdf(signing: Signing): Promise<void> {
    this.pdfBusy = true;
    this.changed();
    try {
      const html = buildReportPdfHtml({
        report: { patient: this.patient, ai_form: asText(this.report.ai_form) },
        radName: signing.radName,
        title: signing.title,
        signatureUrl: signing.signatureUrl,
        template: signing.template,
      });
      let answer: PdfSaveResult;
      try {
        answer = await this.deps.toPdf(html, standalonePdfName(this.report));
      } catch (error) {
        answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      if (answer.ok) this.deps.toast({ variant: 'success', title: SESSION_TEXT.PDF_SAVED });
      else if (!('canceled' in answer)) this.deps.toast({ variant: 'error', title: SESSION_TEXT.PDF_FAILED });
    } finally {
      this.pdfBusy = false;
      this.changed();
    }
  }

  /** Adds the reviewed RADS text as a section at the end of the report; answers whether it did. */
  confirmRadsInsert(system: string, text: string): boolean {
    const value = text.trim();
    const form = this.editors.form;
    if (!form || value === '') return false;
    const heading = system.trim() ? `${system.trim()} Assessment` : 'Assessment';
    form.focus();
    form.selection.select(form.getBody(), true);
    form.selection.collapse(false);
    form.insertContent(`<h2>${heading.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</h2><p>${radsBody(value)}</p>`);
    form.dispatch('change');
    this.deps.toast({ variant: 'success', title: `${heading} added` });
    return true;
  }
}
