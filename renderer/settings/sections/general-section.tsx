// The computer's settings: theme, send and DICOMweb limits, page size, and the study switches.
import { Fragment } from 'react';
import type { ChangeEvent } from 'react';
import type { AppSettings } from '../../data/stores/preferences';
import { LanMessages } from '../../integrations';
import { useThemeStore } from '../../data/stores/theme';
import { SettingSwitch } from '../../shell/controls/setting-switch';
import type { WorklistNames } from '../../data/stores/worklist-names';
import { FIELD } from '../parts';
import type { NumberField } from '../modal/settings-rules';
import { NUMBER_FIELDS, clampTyped } from '../modal/settings-rules';
import { Hint, Rule, SectionHeading } from './section-parts';
import { WorklistNamesFields } from './worklist-names-fields';
import { Button } from '../../shell/controls/button';

export const COMPRESS_HINT = 'JPEG 2000 Lossless — smaller files and faster cloud sends, no loss of image quality.';
export const IN_HOUSE_COPY_HINT = 'Only studies of this center and its branches. New downloads only; they share the same files and cloud report.';

/**
 * The section holds no draft of its own: each change hands a complete settings object to
 * onSettings, and the new values come back as props.
 */
export interface GeneralSectionProps {
  settings: AppSettings;
  onSettings(settings: AppSettings): void;
  /** Set for a radiologist or center admin, who name the worklists. */
  names: WorklistNames | null;
  onNames(names: WorklistNames): void;
}

function ThemeRow({ theme, onTheme }: { theme: string; onTheme(id: string): void }) {
  // Read once per render without subscribing; the row renders again when the theme prop changes,
  // which a click brings about through onTheme.
  const { themeIds, themeLabel, themes } = useThemeStore.getState();
  // With themeIds giving a and b, and themes holding a, b and c, the buttons come out as a, b, c:
  // what is already listed is not repeated.
  const usual = themeIds();
  // The cloud worklist's own theme comes last.
  const ids = [...usual, ...Object.keys(themes).filter((id) => !usual.includes(id))];
  return (
    <div className="space-y-2">
      <SectionHeading>Theme</SectionHeading>
      <div role="group" aria-label="Theme" className="flex flex-wrap gap-2">
        {ids.map((id) => {
          const chosen = id === theme;
          return (
            <Button
              variant={chosen ? 'choice-on' : 'choice'}
              key={id}
              type="button"
              aria-pressed={chosen}
              onClick={() => onTheme(id)}
            >
              {themeLabel(id)}
            </Button>
          );
        })}
      </div>
    </div>
  );
}

// The shared field class fills its row; the box beside a slider keeps a narrow width.
const NUMBER_BOX = FIELD.replace('w-full ', '');

/**
 * Draws one numeric setting as a slider and a number box. Both get the same value and handler, so
 * moving one moves the other after the parent has passed the new value down.
 */
function NumberRow({ field, value, onValue }: { field: NumberField; value: number; onValue(value: number): void }) {
  // Links both inputs to the hint text. Without a hint it stays undefined and React leaves the
  // attribute out, so nothing points to a missing element.
  const hintId = field.hint ? `hint-${field.key}` : undefined;
  // The slider and the box edit one value over one range.
  const shared = {
    'aria-label': field.label,
    'aria-describedby': hintId,
    min: field.min,
    max: field.max,
    step: 1,
    value,
    // Inputs deliver text. Both go through clampTyped with the field's own bounds, and what it
    // returns, not the raw text, is what reaches the settings.
    onChange: (event: ChangeEvent<HTMLInputElement>) => onValue(clampTyped(event.target.value, field.min, field.max)),
  };
  return (
    <div className="space-y-1 py-1.5">
      <div className="text-sm text-text-primary">{field.label}</div>
      {field.hint ? <Hint id={hintId}>{field.hint}</Hint> : null}
      <div className="flex items-center gap-3">
        <input type="range" {...shared} className="min-w-0 flex-1 accent-accent" />
        <input type="number" {...shared} className={`${NUMBER_BOX} w-20 shrink-0 text-right tabular-nums`} />
      </div>
    </div>
  );
}

export function GeneralSection({ settings, onSettings, names, onNames }: GeneralSectionProps) {
  // Copies the settings of this render and lays the changes on top. Call it once per event with
  // all changes together: a second call in the same handler would start from the same old settings
  // and drop the first.
  const change = (changes: Partial<AppSettings>) => onSettings({ ...settings, ...changes });
  const onTheme = (theme: string) => {
    change({ theme });
    // Worn at once; only Save keeps it.
    useThemeStore.getState().applyTheme(theme);
  };

  // Number rows follow the order of NUMBER_FIELDS, and each writes back under its own key. When
  // names is null, the switch for copying cloud downloads is hidden along with the name fields,
  // while its setting stays in the object unchanged.
  return (
    <div>
      <ThemeRow theme={settings.theme} onTheme={onTheme} />
      <Rule />
      {NUMBER_FIELDS.map((field) => (
        <Fragment key={field.key}>
          <NumberRow field={field} value={settings[field.key]} onValue={(value) => change({ [field.key]: value })} />
        </Fragment>
      ))}
      <Rule />
      <SettingSwitch
        label="Compress received images"
        hint={COMPRESS_HINT}
        checked={settings.compress_on_store}
        onChange={(compress_on_store) => change({ compress_on_store })}
      />
      <SettingSwitch
        label={LanMessages.PULL_STUDIES}
        hint={LanMessages.PULL_STUDIES_HINT}
        checked={settings.lan_pull_studies}
        onChange={(lan_pull_studies) => change({ lan_pull_studies })}
      />
      {names ? (
        <>
          <Rule />
          <WorklistNamesFields names={names} onChange={onNames} />
          <div className="mt-3">
            <SettingSwitch
              label="Add downloaded cloud studies to In-house"
              hint={IN_HOUSE_COPY_HINT}
              checked={settings.cloud_downloads_in_house}
              onChange={(cloud_downloads_in_house) => change({ cloud_downloads_in_house })}
            />
          </div>
        </>
      ) : null}
    </div>
  );
}
