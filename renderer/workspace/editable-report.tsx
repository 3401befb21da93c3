// The report's editors in the layout of its display type, each under its label with its error below.
import { isRecord } from '../../shared/records';
import type { TinyEditor } from '../editor';
import { ReportEditor } from '../editor';
import { AI_REPORT_TYPE } from '../data/report-rules';
import { FIELD_LABEL, fieldsFor, initialFieldValue } from './report-fields';
import type { EditorField, FieldErrors } from './report-fields';

// Sections that usually hold a line or two.
const SHORT_FIELDS: readonly EditorField[] = ['ai_transcribe', 'techniques', 'comparison'];

export interface EditableReportProps {
  savedReport: Record<string, unknown> | null;
  displayType: string;
  disabled?: boolean;
  fieldErrors?: FieldErrors;
  onRegister(field: EditorField, editor: TinyEditor): void;
}

function Field({ field, props }: { field: EditorField; props: EditableReportProps }) {
  const saved = isRecord(props.savedReport) ? props.savedReport[field] : '';
  const error = props.fieldErrors?.[field] ?? '';
  const labelId = `report-field-${field}`;
  return (
    <div role="group" aria-labelledby={labelId} className="flex min-w-0 flex-col gap-1">
      <span id={labelId} className="text-xs font-semibold uppercase tracking-wide text-text-secondary">
        {FIELD_LABEL[field]}
      </span>
      <div className={`rounded border ${error ? 'border-badge-red-border' : 'border-border-subtle'}`}>
        <ReportEditor
          initialValue={initialFieldValue(field, saved)}
          basic={field === 'ai_transcribe'}
          disabled={props.disabled === true}
          height={SHORT_FIELDS.includes(field) ? 200 : undefined}
          onInit={(editor) => props.onRegister(field, editor)}
        />
      </div>
      {error ? <p className="text-xs text-badge-red-text">{error}</p> : null}
    </div>
  );
}

/** Made anew for every display type (give it that as its key), so each layout starts from the saved text. */
export function EditableReport(props: EditableReportProps) {
  const fields = fieldsFor(props.displayType);
  if (props.displayType === AI_REPORT_TYPE || fields.length === 1) {
    return (
      <div className="flex flex-col gap-4">
        {fields.map((field) => <Field key={field} field={field} props={props} />)}
      </div>
    );
  }
  const [techniques, comparison, ...rest] = fields;
  return (
    <div className="flex flex-col gap-4">
      <div className="grid grid-cols-1 gap-4 lg:grid-cols-2">
        <Field field={techniques} props={props} />
        <Field field={comparison} props={props} />
      </div>
      {rest.map((field) => <Field key={field} field={field} props={props} />)}
    </div>
  );
}
