/*
 * Edits a letterhead template in a collapsible section, with a small page preview that follows the
 * edits. The section keeps no draft: each edit passes onChange a whole new template with one field
 * replaced, and the parent has to hand it back as the value before it shows. Fields build on the
 * template of the current render, while a picked picture is read asynchronously and goes into
 * whichever template is the latest by then. Read-only mode disables the fields and removes the
 * picture buttons, but the header still opens and closes.
 */
import { ChevronDown, ChevronRight, SquareMinus, SquarePlus } from 'lucide-react';
import type { ChangeEvent } from 'react';
import { useId, useRef, useState } from 'react';
import type { LetterheadTemplate } from '../../data/report-types';
import { pushToast } from '../../data/stores';
import { LetterheadPagePreview } from './letterhead-page-preview';
import type { MmField } from './letterhead-rules';
import {
  changed,
  clampTemplateMm,
  IMAGE_TYPES,
  MAX_IMAGE_BYTES,
  PATIENT_LAYOUT_OPTIONS,
  readPictureFile,
  REPORT_TEMPLATE_MARGIN_FIELDS,
  REPORT_TEMPLATE_MM_MAX,
  REPORT_TEMPLATE_MM_MIN,
  REPORT_TEMPLATE_PADDING_FIELDS,
} from './letterhead-rules';
import { Button } from '../../shell/controls/button';

export const LETTERHEAD_TEXTS = {
  WRONG_TYPE: 'PNG or JPEG only',
  TOO_LARGE: 'Letterhead must be under 3MB',
} as const;

/**
 * Receives the complete template and not just the changed field, so the parent can replace its
 * copy outright.
 */
type OnTemplate = (template: LetterheadTemplate) => void;

export interface RadioOptionProps {
  label: string;
  checked: boolean;
  /**
   * Carries no value; the caller's closure knows which option it stands for.
   */
  onSelect(): void;
  disabled?: boolean;
  /** Radio buttons of one question share a name, so the arrow keys move between them. */
  name?: string;
}

/**
 * The mark follows the checked prop: a click only calls onSelect, and the choice moves once the
 * parent renders with the new value. Clicking the option already chosen causes no change event, so
 * onSelect is not called again.
 */
export function RadioOption({ label, checked, onSelect, disabled = false, name }: RadioOptionProps) {
  return (
    <label className={`flex items-center gap-1.5 text-sm ${disabled ? 'cursor-not-allowed opacity-60' : 'cursor-pointer'}`}>
      <input type="radio" name={name} checked={checked} onChange={onSelect} disabled={disabled} className="accent-accent" />
      <span className={checked ? 'font-semibold text-text-primary' : 'text-text-secondary'}>{label}</span>
    </label>
  );
}

export interface TrueFalseFieldProps {
  label: string;
  value: boolean;
  onChange(value: boolean): void;
  disabled?: boolean;
}

export function TrueFalseField({ label, value, onChange, disabled = false }: TrueFalseFieldProps) {
  // Gives each question a name of its own. With a shared name the browser would treat the radios
  // of two questions as one group, and the arrow keys would cross from one to the other.
  const name = useId();
  return (
    <fieldset className="space-y-1">
      <legend className="text-xs font-medium text-text-secondary">{label}</legend>
      <div className="flex gap-4">
        <RadioOption name={name} label="True" checked={value} onSelect={() => onChange(true)} disabled={disabled} />
        <RadioOption name={name} label="False" checked={!value} onSelect={() => onChange(false)} disabled={disabled} />
      </div>
    </fieldset>
  );
}

export interface MmGroupProps {
  title: string;
  /**
   * Sets which template fields get a box and in what order; the margin and padding groups differ
   * only in this list and the title.
   */
  fields: readonly MmField[];
  template: LetterheadTemplate;
  onChange: OnTemplate;
  disabled?: boolean;
}

/**
 * The min and max attributes do not stop a number from being typed, so each change goes through
 * clampTemplateMm before it reaches the template: typing 250 stores 100, and a cleared box stores
 * 0. The accessible name joins title and side, because "Top" alone would name a box in both the
 * margin and the padding group.
 */
export function MmGroup({ title, fields, template, onChange, disabled = false }: MmGroupProps) {
  const groupId = useId();
  return (
    <fieldset className="space-y-1">
      <legend className="text-xs font-medium text-text-secondary">{title}</legend>
      <div className="grid grid-cols-4 gap-2">
        {fields.map((field) => (
          <label key={field.key} className="flex flex-col gap-0.5 text-xs text-text-muted">
            {field.label}
            <input
              type="number"
              id={`${groupId}-${field.key}`}
              aria-label={`${title} ${field.label}`}
              min={REPORT_TEMPLATE_MM_MIN}
              max={REPORT_TEMPLATE_MM_MAX}
              value={template[field.key]}
              disabled={disabled}
              onChange={(event) => onChange(changed(template, field.key, clampTemplateMm(event.target.value)))}
              className="w-full rounded border border-input-border bg-input-bg px-2 py-1 text-sm text-text-primary focus:border-accent focus:outline-none disabled:opacity-60"
            />
          </label>
        ))}
      </div>
    </fieldset>
  );
}

export interface ReportTemplateSettingsSectionProps {
  /**
   * The parent's current template. An edit that the parent does not pass back here leaves the
   * fields as they were.
   */
  value: LetterheadTemplate;
  onChange: OnTemplate;
  readOnly?: boolean;
}

/** Collapsed whenever it is first shown: its dialog mounts it anew at every opening. */
export function ReportTemplateSettingsSection({ value, onChange, readOnly = false }: ReportTemplateSettingsSectionProps) {
  // Kept here and not in the template, so opening or closing never calls onChange.
  const [expanded, setExpanded] = useState(false);
  // The file input is hidden and the Upload button clicks it through this ref. It is null while
  // the section is collapsed or read-only, as the input is not rendered then.
  const picker = useRef<HTMLInputElement>(null);
  const bodyId = useId();
  // Shared by the patient layout options, which are drawn without TrueFalseField and so need a
  // group name from here.
  const layoutName = useId();
  // Picture reads finish later; the latest template is what they change.
  const latest = useRef(value);
  // Set on each render, so a read that began earlier sees the edits made since. If the top margin
  // goes from 20 to 30 while a picture is being read, the picture is added to the template with
  // 30; using the value captured at the start would bring back 20.
  latest.current = value;

  async function pick(event: ChangeEvent<HTMLInputElement>) {
    // Taken before the input is cleared, because clearing also empties its file list; the File
    // object itself stays readable afterwards.
    const file = event.target.files?.[0];
    // Cleared at once, so that choosing the same file again fires a change.
    event.target.value = '';
    // A change event without a file, as after a cancelled choice, leaves the template alone.
    if (!file) return;
    // Type and size are judged in there, and a refusal comes back as a result and not as an
    // exception. The limit is inclusive: 3,145,728 bytes pass, one more is refused as too large.
    const read = await readPictureFile(file, MAX_IMAGE_BYTES);
    // A refused file never reaches onChange, so the previous picture stays in the template.
    if (read.ok) onChange(changed(latest.current, 'image', read.address));
    else if (read.refusal === 'type') pushToast({ variant: 'error', title: LETTERHEAD_TEXTS.WRONG_TYPE });
    else if (read.refusal === 'size') pushToast({ variant: 'error', title: LETTERHEAD_TEXTS.TOO_LARGE });
  }

  // Capitalised because JSX reads a lower-case tag as an HTML element and not as a variable
  // holding a component.
  const Box = expanded ? SquareMinus : SquarePlus;
  const Chevron = expanded ? ChevronDown : ChevronRight;
  // The body exists only while expanded, so the preview page is not built for a collapsed section.
  // Collapsing loses no edit, since the field values live in the parent's template, and a picture
  // read under way still finishes because pick and its ref belong to the section itself.
  return (
    <section className="rounded-md border border-border">
      <Button
        variant="disclosure"
        type="button"
        aria-expanded={expanded}
        aria-controls={bodyId}
        onClick={() => setExpanded(!expanded)}
      >
        <Box aria-hidden className="h-4 w-4 text-text-secondary" />
        <span className="flex-1">Report Template Settings</span>
        <Chevron aria-hidden className="h-4 w-4 text-text-secondary" />
      </Button>
      {expanded && (
        <div id={bodyId} className="space-y-4 border-t border-border-subtle px-3 py-3">
          <div className="space-y-1">
            <div className="text-xs font-medium text-text-secondary">Report Template Image</div>
            <div className="flex items-start gap-3">
              <div className="flex h-40 w-32 shrink-0 items-center justify-center overflow-hidden rounded border border-border bg-white">
                {value.image ? (
                  <img src={value.image} alt="Letterhead" className="max-h-full max-w-full object-contain" />
                ) : (
                  <span className="text-xs text-neutral-500">No letterhead</span>
                )}
              </div>
              {!readOnly && (
                <div className="flex flex-col gap-2">
                  <input
                    ref={picker}
                    type="file"
                    accept={IMAGE_TYPES.join(',')}
                    aria-label="Letterhead file"
                    className="hidden"
                    onChange={(event) => void pick(event)}
                  />
                  <Button
                    variant="secondary"
                    size="xs"
                    weight="medium"
                    type="button"
                    onClick={() => picker.current?.click()}
                  >
                    Upload
                  </Button>
                  {value.image !== '' && (
                    <Button
                      variant="danger-quiet"
                      size="xs"
                      weight="medium"
                      type="button"
                      onClick={() => onChange(changed(value, 'image', ''))}
                    >
                      Remove
                    </Button>
                  )}
                </div>
              )}
              <div className="ml-auto space-y-1">
                <div className="text-xs text-text-muted">Page preview</div>
                <LetterheadPagePreview template={value} />
              </div>
            </div>
          </div>

          <div className="grid grid-cols-1 gap-4 sm:grid-cols-3">
            <TrueFalseField
              label="Show Report Title"
              value={value.show_title}
              onChange={(v) => onChange(changed(value, 'show_title', v))}
              disabled={readOnly}
            />
            <TrueFalseField
              label="Show Report Address"
              value={value.show_address}
              onChange={(v) => onChange(changed(value, 'show_address', v))}
              disabled={readOnly}
            />
            <fieldset className="space-y-1">
              <legend className="text-xs font-medium text-text-secondary">Patient Details</legend>
              <div className="flex flex-col gap-1">
                {PATIENT_LAYOUT_OPTIONS.map((option) => (
                  <RadioOption
                    key={option.value}
                    name={layoutName}
                    label={option.label}
                    checked={value.patient_layout === option.value}
                    onSelect={() => onChange(changed(value, 'patient_layout', option.value))}
                    disabled={readOnly}
                  />
                ))}
              </div>
            </fieldset>
          </div>

          <MmGroup title="Page Margins (mm)" fields={REPORT_TEMPLATE_MARGIN_FIELDS} template={value} onChange={onChange} disabled={readOnly} />
          <MmGroup title="Content Padding (mm)" fields={REPORT_TEMPLATE_PADDING_FIELDS} template={value} onChange={onChange} disabled={readOnly} />
        </div>
      )}
    </section>
  );
}
