/*
 * Draws a labelled on/off switch that keeps no state, so a click shows nothing new until the owner
 * passes the changed value back.
 */
import { Button } from './button';

export interface SettingSwitchProps {
  label: string;
  /**
   * Left out or empty, no second line is drawn; the switch's accessible name is the label alone.
   */
  hint?: string;
  checked: boolean;
  /**
   * Receives the wanted state, not the present one: a click while checked is true passes false.
   */
  onChange(checked: boolean): void;
  disabled?: boolean;
}

/** A controlled switch: it shows `checked` and only asks its owner for the opposite. */
export function SettingSwitch({ label, hint, checked, onChange, disabled = false }: SettingSwitchProps) {
  return (
    <div className="flex items-center justify-between gap-4 py-2">
      <div className="min-w-0">
        <div className="text-sm text-text-primary">{label}</div>
        {hint && <div className="mt-0.5 text-xs text-text-muted">{hint}</div>}
      </div>
      <Button
        variant={checked ? 'switch-on' : 'switch'}
        type="button"
        role="switch"
        aria-checked={checked}
        aria-label={label}
        disabled={disabled}
        onClick={() => onChange(!checked)}
        className={disabled ? 'cursor-not-allowed opacity-50' : 'cursor-pointer'}
      >
        <span
          aria-hidden
          className={`inline-block h-4 w-4 rounded-full bg-white shadow transition-transform duration-150 ${
            checked ? 'translate-x-[18px]' : 'translate-x-0.5'
          }`}
        />
      </Button>
    </div>
  );
}
