/*
 * Sets a group drop-down beside a radiologist picker, each with its own error line. Both values
 * belong to the caller, and the two are not linked here: changing the group leaves the chosen
 * radiologists as they are unless the caller changes them.
 */
import type { GroupedOption } from './grouped-select-dropdown';
import { GroupedSelectDropdown } from './grouped-select-dropdown';
import type { RadChoice, SelectedRad } from './rad-multi-select';
import { RadMultiSelect } from './rad-multi-select';

export interface SupportedByErrors {
  /**
   * Shown under the group field; a missing or empty text draws nothing.
   */
  report_radiologist_group?: string;
  report_radiologists?: string;
}

export interface SupportedBySectionProps {
  group: string | number | null | undefined;
  rads: SelectedRad[];
  /**
   * Also decides whether the section appears at all.
   */
  groupChoices: GroupedOption[];
  radChoices: RadChoice[];
  disabled?: boolean;
  errors?: SupportedByErrors;
  onGroupChange(group: string): void;
  onRadsChange(rads: SelectedRad[]): void;
}

export function SupportedBySection({
  group,
  rads,
  groupChoices,
  radChoices,
  disabled = false,
  errors,
  onGroupChange,
  onRadsChange,
}: SupportedBySectionProps) {
  // Without groups the radiologist picker is hidden too, even if rads holds a selection; that
  // selection is neither cleared nor reported.
  if (groupChoices.length === 0) return null;
  return (
    <section>
      <h2 className="mb-2 text-sm font-semibold text-text-primary">Supported By</h2>
      <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
        <div>
          <GroupedSelectDropdown value={group} options={groupChoices} onChange={onGroupChange} disabled={disabled} />
          {errors?.report_radiologist_group && (
            <p className="mt-1 text-xs text-badge-red-text">{errors.report_radiologist_group}</p>
          )}
        </div>
        <div>
          <RadMultiSelect choices={radChoices} selected={rads} onChange={onRadsChange} disabled={disabled} />
          {errors?.report_radiologists && <p className="mt-1 text-xs text-badge-red-text">{errors.report_radiologists}</p>}
        </div>
      </div>
    </section>
  );
}
