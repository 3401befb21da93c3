// The report's editors in the layout of its display type, each under its caption (with its dictation
// controls in the AI report) and with its error below.
import type { ReactNode } from 'react';
import { inBackground } from '../data/background';
import { isRecord } from '../../shared/records';
import type { DictationHandle } from '../dictation';
import { FinalReportControls, TranscribeControls } from '../dictation';
import type { TinyEditor, TranscribeTools } from '../editor';
import { ReportEditor } from '../editor';
import { AI_REPORT_TYPE } from '../data/report-rules';
import { FIELD_LABEL, fieldsFor, initialFieldValue } from './report-fields';
import type { EditorField, FieldErrors } from './report-fields';

export interface EditableReportProps {
  /** The saved report; its field texts (HTML) stand under the field names. */
  report: Record<string, unknown> | null;
  displayType: string;
  disabled?: boolean;
  /** Controls shown but disabled, and no dictation buttons in the editors (a quality-assurance edit). */
  dictationDisabled?: boolean;
  errors?: FieldErrors;
  onRegister(field: EditorField, editor: TinyEditor): void;
  /** Without it no dictation controls or buttons show, and the AI report is stacked. */
  dictation?: DictationHandle;
}

/** The height of the basic editor, which a stacked transcript keeps. */
export const TRANSCRIPT_HEIGHT = 200;

/** The dictation buttons an AI report's field carries; none without dictation or while it is disabled. */
export function dictationTools(field: EditorField, props: EditableReportProps): TranscribeTools | undefined {
  const dictation = props.dictation;
  if (!dictation || props.dictationDisabled === true) return undefined;
  if (field === 'ai_transcribe') {
    return {
      onFix: (editor) => inBackground('Fixing the transcript', dictation.fixEditor(editor)),
      // The whole transcript goes, whatever is selected: the dictation's own record of it is reset too.
      onClear: () => dictation.clearTranscript(),
      onAddVocab: (editor) => dictation.addVocab(editor),
      recording: dictation.recording,
    };
  }
  if (field === 'ai_form') return { onAddVocab: (editor) => dictation.addVocab(editor) };
  return undefined;
}

function controlsFor(field: EditorField, props: EditableReportProps): ReactNode {
  const dictation = props.dictation;
  if (!dictation) return null;
  const off = props.disabled === true || props.dictationDisabled === true;
  if (field === 'ai_transcribe') return <TranscribeControls dictation={dictation} disabled={off} />;
  if (field === 'ai_form') return <FinalReportControls dictation={dictation} disabled={off} />;
  return null;
}

interface FieldProps {
  field: EditorField;
  props: EditableReportProps;
  grow?: boolean;
  height?: number;
  /** How a growing field shares its row or column with its neighbour. */
  share?: string;
}

function Field({ field, props, grow = false, height, share = 'flex-1' }: FieldProps) {
  const saved = isRecord(props.report) ? props.report[field] : '';
  const error = props.errors?.[field] ?? '';
  const labelId = `report-field-${field}`;
  const ai = props.displayType === AI_REPORT_TYPE;
  return (
    <div role="group" aria-labelledby={labelId} className={`flex min-w-0 flex-col gap-1 ${grow ? `min-h-0 ${share}` : ''}`}>
      {/* One height for every caption row, so editors side by side start level. */}
      <div className="flex min-h-8 flex-wrap items-center gap-2">
        <span id={labelId} className="text-xs font-semibold uppercase tracking-wide text-text-secondary">
          {FIELD_LABEL[field]}
        </span>
        {ai ? controlsFor(field, props) : null}
      </div>
      <div className={`rounded border ${error ? 'border-badge-red-border' : 'border-border-subtle'} ${grow ? 'flex min-h-0 flex-1 flex-col' : ''}`}>
        <ReportEditor
          initialValue={initialFieldValue(field, saved)}
          basic={field === 'ai_transcribe'}
          disabled={props.disabled === true}
          grow={grow}
          height={height}
          transcribeTools={ai ? dictationTools(field, props) : undefined}
          onInit={(editor) => props.onRegister(field, editor)}
        />
      </div>
      {error ? <p className="text-xs font-bold text-badge-red-text">{error}</p> : null}
    </div>
  );
}

// The report of a single or AI layout fills what the column leaves it, and never less than this.
const FILLING = 'flex min-h-[560px] flex-1 gap-4';

/** Made anew for every display type (give it that as its key), so each layout starts from the saved text. */
export function EditableReport(props: EditableReportProps) {
  const fields = fieldsFor(props.displayType);
  if (props.displayType === AI_REPORT_TYPE) {
    const sideBySide = props.dictation?.reportSideBySide === true;
    if (sideBySide) {
      return (
        <div aria-label="Report fields" className={`${FILLING} flex-row`}>
          <Field field="ai_transcribe" props={props} grow share="flex-[2_2_0%]" />
          <Field field="ai_form" props={props} grow share="flex-[3_3_0%]" />
        </div>
      );
    }
    return (
      <div aria-label="Report fields" className={`${FILLING} flex-col`}>
        <Field field="ai_transcribe" props={props} height={TRANSCRIPT_HEIGHT} />
        <Field field="ai_form" props={props} grow />
      </div>
    );
  }
  if (fields.length === 1) {
    return (
      <div aria-label="Report fields" className={`${FILLING} flex-col`}>
        <Field field={fields[0]} props={props} grow />
      </div>
    );
  }
  const [techniques, comparison, ...rest] = fields;
  return (
    <div aria-label="Report fields" className="flex flex-col gap-4">
      <div className="grid grid-cols-1 gap-4 lg:grid-cols-2">
        <Field field={techniques} props={props} />
        <Field field={comparison} props={props} />
      </div>
      {rest.map((field) => <Field key={field} field={field} props={props} />)}
    </div>
  );
}
