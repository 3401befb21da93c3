// How pastes and the report editor's fonts behave for this radiologist, with a live preview of a paste.
import { useMemo } from 'react';
import { PastedContent, ReportEditor } from '../../editor';
import { DEFAULT_REPORT_EDITOR_SETTINGS, EDITOR_BUTTONS, FONT_OPTIONS, PASTE_MODE_LABELS, PASTE_TEXT_SIZE, PREVIEW_PASTE, SIZE_OPTIONS, TABLE_PASTE_LABELS, TITLE_SIZE_OPTIONS } from '../../data/editor-settings';
import type { ChoiceOption, ReportEditorSettings } from '../../data/editor-settings';
import { SelectDropdown } from '../../shell/controls/select-dropdown';
import { Hint, RadioRow, Rule, SectionHeading, TickBox, withMember } from './section-parts';
import { Button } from '../../shell/controls/button';

/**
 * The section keeps no copy of the settings. It shows what it is given and hands back a complete
 * new object for each change, so whoever renders it decides when the choices are saved.
 */
export interface ReportEditorSectionProps {
  settings: ReportEditorSettings;
  onChange(settings: ReportEditorSettings): void;
}

export const PREVIEW_HEIGHT = 260;

/**
 * The options come out in the order in which the record lists its keys, so reordering the labels
 * reorders the radio buttons. The cast is needed because Object.keys returns plain strings and
 * loses the narrower key type.
 */
function labelled<T extends string>(labels: Readonly<Record<T, string>>): Array<{ value: T; label: string }> {
  return (Object.keys(labels) as T[]).map((value) => ({ value, label: labels[value] }));
}

const PASTE_MODES = labelled(PASTE_MODE_LABELS);
const TABLE_PASTES = labelled(TABLE_PASTE_LABELS);

/**
 * The keys are limited to three settings that hold strings, which lets one dropdown component
 * serve them all and makes settings[key] a valid value for it.
 */
const CHOICES: ReadonlyArray<{ key: 'fontName' | 'fontSize' | 'pasteTitleSize'; label: string; options: readonly ChoiceOption[] }> = [
  { key: 'fontName', label: 'Default font', options: FONT_OPTIONS },
  { key: 'fontSize', label: 'Default size', options: SIZE_OPTIONS },
  { key: 'pasteTitleSize', label: 'Pasted title size', options: TITLE_SIZE_OPTIONS },
];

/** What pasting the sample inserts when nobody is asked: "ask" previews as kept formatting. */
export function previewHtml(settings: ReportEditorSettings): string {
  // The same settings are used twice: once to pick the action to apply and once to build the
  // options for it. The sample then goes through PastedContent with both, and the result becomes
  // the preview editor's initial content.
  return PastedContent.getHtml(PREVIEW_PASTE, PastedContent.getSavedAction(settings), PastedContent.getOptions(settings));
}

/**
 * The group role with its label gives the dropdown a name, as the visible caption is a plain div
 * with no tie to the control. The options are copied because the shared lists are read-only.
 */
function Choice({ label, value, options, onChange }: { label: string; value: string; options: readonly ChoiceOption[]; onChange(value: string): void }) {
  return (
    <div role="group" aria-label={label} className="min-w-0 flex-1">
      <div className="mb-1 text-xs font-medium text-text-secondary">{label}</div>
      <SelectDropdown value={value} options={[...options]} onChange={onChange} size="sm" />
    </div>
  );
}

/**
 * A choice travels up through onChange and comes back as new settings, which feed both the
 * converted sample and the editor showing it. Picking "Same as the text", for example, sends
 * pasteTitleSize as an empty string with the other settings unchanged. Reset takes the same path
 * with a fresh default object, whose button list is copied so that the shared defaults are not
 * handed out for editing.
 */
export function ReportEditorSection({ settings, onChange }: ReportEditorSectionProps) {
  // Starts from the settings of the current render, so changes that belong together must go in one
  // call; a second call before the next render would start from the old values and drop the first
  // change.
  const change = (changes: Partial<ReportEditorSettings>) => onChange({ ...settings, ...changes });
  // Recomputed when the settings object itself is a different one, so the owner must replace it
  // and not alter it in place, or the preview keeps showing the old paste.
  const html = useMemo(() => previewHtml(settings), [settings]);

  return (
    <div className="space-y-4">
      <RadioRow
        legend="Paste from Word, Pages or Google Docs"
        name="paste-mode"
        value={settings.pasteMode}
        options={PASTE_MODES}
        onChange={(pasteMode) => change({ pasteMode })}
      />
      <RadioRow
        legend="Pasted tables"
        name="table-paste"
        value={settings.tablePaste}
        options={TABLE_PASTES}
        onChange={(tablePaste) => change({ tablePaste })}
      />
      <Rule />
      <div className="flex gap-3">
        {CHOICES.map(({ key, label, options }) => (
          <Choice key={key} label={label} value={settings[key]} options={options} onChange={(value) => change({ [key]: value })} />
        ))}
      </div>
      <Hint>
        Default font and size change how the editor looks. Pasted titles (like FINDINGS:) use the title size; pasted text uses your default size, or{' '}
        {PASTE_TEXT_SIZE}. Sizes need the Font and size buttons on.
      </Hint>
      <fieldset>
        <legend className="mb-1 text-sm font-medium text-text-primary">Toolbar buttons</legend>
        <div className="grid grid-cols-2 gap-x-4">
          {EDITOR_BUTTONS.map((button) => (
            <TickBox
              key={button.id}
              label={button.label}
              checked={settings.buttons.includes(button.id)}
              onChange={(on) => change({ buttons: withMember(settings.buttons, button.id, on) })}
            />
          ))}
        </div>
        <div className="mt-1">
          <Hint>Fonts, colours and tables may not show the same when the report is later edited on the web.</Hint>
        </div>
      </fieldset>
      <div className="space-y-2">
        <div className="flex items-center justify-between">
          <SectionHeading>Preview of a paste</SectionHeading>
          <Button
            variant="secondary"
            type="button"
            onClick={() => onChange({ ...DEFAULT_REPORT_EDITOR_SETTINGS, buttons: [...DEFAULT_REPORT_EDITOR_SETTINGS.buttons] })}
          >
            Reset
          </Button>
        </div>
        <div data-testid="paste-preview">
          <ReportEditor initialValue={html} height={PREVIEW_HEIGHT} editorSettings={settings} />
        </div>
      </div>
    </div>
  );
}
