// Report templates put into the workspace's editors, with the study's clinical history written in. A
// report that already holds text is not overwritten without asking.
import { isRecord } from '../../../shared/records';
import { cleanToken, getStringField, htmlToText } from '../../data/conversions';
import { cloudReportTemplate } from '../../data/endpoints/cloud-studies';
import { resettableStore } from '../../data/stores/reset';
import { pushToast } from '../../data/stores/toast';
import { getLocalTemplateData, useTemplateLibraryStore } from '../../editor';
import { fieldsFor } from '../report-fields';
import { savedReport, shownData } from '../study-record';
import { studyFlagsOf, useWorkspaceStore } from '../workspace-store';

export interface TemplatePick {
  /**
   * Numbers and strings are both accepted because the id is turned into a string before any
   * lookup, so 7 and "7" pick the same template.
   */
  value: string | number;
  name: string;
}

/** Reference copies by template id, for templates whose server answer comes without content. */
export const useReferenceTemplates = resettableStore<{ byId: Record<string, { name: string; template_data: string }> }>(() => ({ byId: {} }));

/** The template waiting for the "Overwrite report?" answer, asked about the study opened as `row`. */
export const usePendingTemplate = resettableStore<{ pending: TemplatePick | null; row: unknown }>(() => ({ pending: null, row: null }));

/** The waiting template, unless another study has opened since it was asked about. */
export function pendingTemplateOf(state: { pending: TemplatePick | null; row: unknown }, row: unknown): TemplatePick | null {
  // The rows are compared by reference, so the question also lapses when an equal copy takes the
  // place of the row it was asked about.
  return state.pending && state.row === row ? state.pending : null;
}

const ws = () => useWorkspaceStore.getState();
/**
 * The back-reference makes the closing tag match the opening level, so an h2 is not ended by a
 * nested </h3>. matchAll throws without the g flag.
 */
const HEADING = /<(h[1-6])\b[^>]*>([\s\S]*?)<\/\1\s*>/gi;
const LABEL = /CLINICAL HISTORY\s*:/i;
const HAS_TAG = /<[a-z][\s\S]*>/i;

/**
 * The ampersand has to go first. Done last, it would escape the entities just written, and "a<b"
 * would end as "a&amp;lt;b" instead of "a&lt;b".
 */
function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Looks for a heading that reads CLINICAL HISTORY and puts the history in a paragraph after it;
 * failing that, puts it behind the first "CLINICAL HISTORY:" label in the markup. With "Fever",
 * "<h2>Clinical History:</h2>" becomes "<h2>Clinical History:</h2><p>Fever</p>". A template with
 * neither place, or an empty history, leaves the template unchanged.
 */
export function injectClinicalHistory(templateHtml: string, savedHistory: unknown): string {
  const history = cleanToken(savedHistory);
  if (!history) return templateHtml;
  // A history that already has tags goes in as it is. Plain text is escaped before its line breaks
  // become <br>, since the other order would escape those tags too: "BP < 90", a new line and
  // "fever" give "BP &lt; 90<br>fever".
  const body = HAS_TAG.test(history) ? history : escapeText(history).replace(/\n/g, '<br>');
  for (const match of templateHtml.matchAll(HEADING)) {
    // The pattern is anchored at both ends, so a longer heading such as "Clinical history and
    // indication" is passed over.
    if (/^CLINICAL HISTORY:?$/i.test(htmlToText(match[2]).trim())) {
      const at = (match.index ?? 0) + match[0].length;
      return `${templateHtml.slice(0, at)}<p>${body}</p>${templateHtml.slice(at)}`;
    }
  }
  const label = LABEL.exec(templateHtml);
  if (!label) return templateHtml;
  const at = label.index + label[0].length;
  return `${templateHtml.slice(0, at)}<br>${body}${templateHtml.slice(at)}`;
}

const text = (record: Record<string, unknown>, key: string) => getStringField(record, key);

/**
 * One-editor layouts take the whole template text with the history injected. The other layouts are
 * filled section by section, and the history is not written there.
 */
export function writeTemplate(record: Record<string, unknown>): void {
  const s = ws();
  const layout = studyFlagsOf(s).displayType;
  const history = savedReport(shownData(s.study, s.row)).clinical_history;
  if (layout === 'SINGLE_REPORT' || layout === 'AI_REPORT') {
    s.writeEditor(layout === 'SINGLE_REPORT' ? 'single_form' : 'ai_form', injectClinicalHistory(text(record, 'full_report_content'), history));
    return;
  }
  // These two are written only when the template has something for them, so a template without a
  // technique leaves the present one standing.
  for (const field of ['techniques', 'comparison'] as const) {
    if (cleanToken(record[field])) s.writeEditor(field, text(record, field));
  }
  // Findings and impression are written without that check, so whatever these editors held is
  // replaced.
  s.writeEditor('findings', text(record, 'findings'));
  s.writeEditor('impression', text(record, 'impression'));
}

const CONTENT_KEYS = ['full_report_content', 'findings', 'impression', 'techniques', 'comparison'] as const;

/**
 * The local library is asked first and spares the request. A thrown error and an answer that is no
 * record both become null, which leaves the caller a single failure case to handle.
 */
async function templateRecord(id: string): Promise<Record<string, unknown> | null> {
  const local = getLocalTemplateData(useTemplateLibraryStore.getState().templates, id);
  if (local) return { ...local };
  const row = ws().row;
  try {
    const answer = await cloudReportTemplate(getStringField(row, 'uuid'), id, getStringField(row, 'study_id') || null);
    return isRecord(answer.data) ? answer.data : null;
  } catch {
    return null;
  }
}

/**
 * Only the fields of the current layout count, and they are judged by their text, so an editor
 * holding nothing but empty markup is still empty.
 */
function editorsHoldText(skip: readonly string[] = []): boolean {
  const contents = ws().editorContents();
  return fieldsFor(studyFlagsOf(ws()).displayType).some((field) => !skip.includes(field) && htmlToText(contents[field] ?? '').trim() !== '');
}

export interface ApplyOptions {
  silent?: boolean;
  /** Written only into a report still empty once the template has come, never over text that came meanwhile. */
  intoEmptyOnly?: boolean;
}

/**
 * Loads the template, fills gaps from the reference copy, writes the editors and then records the
 * choice in the store. It overwrites without asking unless intoEmptyOnly is set; the question
 * belongs to applyTemplate.
 */
export async function fetchAndApplyTemplate(templateId: string | number, options: ApplyOptions = {}): Promise<void> {
  if (!ws().row) return;
  const id = String(templateId);
  useWorkspaceStore.setState({ applyingTemplate: true });
  try {
    let record = await templateRecord(id);
    const reference = useReferenceTemplates.getState().byId[id];
    // The record may be null here, so a reference copy can still save a template whose load
    // failed. Other fields the server did send are kept.
    if (!cleanToken(record?.full_report_content) && reference?.template_data) {
      record = { ...(record ?? {}), full_report_content: reference.template_data };
    }
    if (!record || !CONTENT_KEYS.some((key) => cleanToken(record[key]))) {
      pushToast({ variant: 'error', title: 'Template failed', message: 'Could not load the selected template.' });
      return;
    }
    // The transcript is not written by a template, so what was dictated there does not hold it back.
    if (options.intoEmptyOnly && editorsHoldText(['ai_transcribe'])) return;
    writeTemplate(record);
    // List entries carry their id under either value or id, and both are compared as strings.
    const listed = (ws().templates ?? []).filter(isRecord).find((t) => String(t.value ?? t.id) === id);
    useWorkspaceStore.setState({
      selectedTemplateId: id,
      selectedTemplateName: (listed ? getStringField(listed, 'name') : '') || reference?.name || '',
      templateCleared: false,
    });
    if (!options.silent) pushToast({ variant: 'success', title: 'Template applied', message: 'The report template was inserted.' });
  } finally {
    // Runs on the early returns above as well, so the flag cannot stay up after a failed load.
    useWorkspaceStore.setState({ applyingTemplate: false });
  }
}

/**
 * Any text in the layout's fields, the transcript included, parks the pick in usePendingTemplate
 * and writes nothing yet. The row is stored along with it so that pendingTemplateOf can tell
 * whether the question still fits.
 */
export async function applyTemplate(template: TemplatePick): Promise<void> {
  if (editorsHoldText()) {
    usePendingTemplate.setState({ pending: template, row: ws().row });
    return;
  }
  await fetchAndApplyTemplate(template.value);
}
