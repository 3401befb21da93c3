// The custom names of the two worklists, for this computer; the dialog's Save keeps them.
import { WORKLIST_MODE } from '../../data/report-rules';
import type { WorklistMode } from '../../data/report-rules';
import { WORKLIST_NAME_MAX_LENGTH, WorklistLabels } from '../../data/stores/worklist-names';
import type { WorklistNames } from '../../data/stores/worklist-names';
import { FIELD } from '../parts';
import { Hint, SectionHeading } from './section-parts';

/**
 * Both names travel together: an edit to one field hands back the whole object with the other name
 * unchanged.
 */
export interface WorklistNamesFieldsProps {
  names: WorklistNames;
  onChange(names: WorklistNames): void;
}

/**
 * The order here is the order of the two columns on screen.
 */
const MODES: readonly WorklistMode[] = [WORKLIST_MODE.IN_HOUSE, WORKLIST_MODE.CLOUD];

export function WorklistNamesFields({ names, onChange }: WorklistNamesFieldsProps) {
  return (
    <div className="space-y-2">
      <SectionHeading>Worklist names</SectionHeading>
      <Hint>Up to {WORKLIST_NAME_MAX_LENGTH} characters. Leave empty to keep the usual name. Applies to this computer.</Hint>
      <div className="grid grid-cols-2 gap-3">
        {MODES.map((mode) => {
          // Translates the mode into the key its name is stored under, so the in-house mode reads
          // and writes in_house_name.
          const field = WorklistLabels.getField(mode);
          // The usual name serves as caption, placeholder and the start of the accessible name, so
          // In-house gives a field called "In-house name".
          const usual = WorklistLabels.getDefault(mode);
          // The counter below uses this text untrimmed, so two spaces, CT and a space count as 5.
          // The maxLength limit holds back typing and pasting, but does not shorten a value that
          // is passed in.
          const value = names[field];
          return (
            <label key={mode} className="block">
              <span className="mb-1 block text-xs font-medium text-text-secondary">{usual}</span>
              <span className="relative block">
                <input
                  type="text"
                  aria-label={`${usual} name`}
                  placeholder={usual}
                  maxLength={WORKLIST_NAME_MAX_LENGTH}
                  value={value}
                  // Kept as typed; the names store trims and cuts it on Save.
                  onChange={(event) => onChange({ ...names, [field]: event.target.value })}
                  className={`${FIELD} pr-14`}
                />
                <span className="pointer-events-none absolute inset-y-0 right-2 flex items-center text-xs tabular-nums text-text-muted">
                  {value.length}/{WORKLIST_NAME_MAX_LENGTH}
                </span>
              </span>
            </label>
          );
        })}
      </div>
    </div>
  );
}
