import { SelectDropdown } from '../../shell/controls/select-dropdown';
import { HOUR_OPTIONS, MINUTE_OPTIONS, timeParts, withHour, withMinute } from './route-rules';

export interface TimeSelectProps {
  value: string;
  onChange(value: string): void;
  /** Names the pair of drop-downs for assistive technology. */
  label: string;
}

/** Hours and minutes of a 24-hour HH:MM time; a part off the offered grid shows its placeholder. */
export function TimeSelect({ value, onChange, label }: TimeSelectProps) {
  const { hour, minute } = timeParts(value);
  return (
    <div role="group" aria-label={label} className="flex items-center gap-1">
      <SelectDropdown size="sm" className="w-16" placeholder="HH" value={hour} options={HOUR_OPTIONS} onChange={(h) => onChange(withHour(value, h))} />
      <span aria-hidden>:</span>
      <SelectDropdown size="sm" className="w-16" placeholder="MM" value={minute} options={MINUTE_OPTIONS} onChange={(m) => onChange(withMinute(value, m))} />
    </div>
  );
}
