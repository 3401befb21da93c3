// The two destructive actions: each arms on its first click and runs on the second.
import { SectionHeading } from './section-parts';
import { Button } from '../../shell/controls/button';

export const RESET_WARNING = 'This will reset all settings and profile data to defaults. Click again to confirm.';
export const RECREATE_WARNING = 'This will permanently delete ALL studies and data, then restart the app. This cannot be undone.';

/**
 * State and behavior come from the caller; this section keeps none. The same onClick serves both
 * clicks, so the caller must tell arming from running by its own armed value.
 */
export interface DangerAction {
  armed: boolean;
  running: boolean;
  onClick(): void;
}

interface DangerRowProps extends DangerAction {
  title: string;
  hint: string;
  label: string;
  armedLabel: string;
  warning: string;
}

/**
 * Arming changes the button's style and label and brings in the warning. The warning is added to
 * the page only at that moment, with the alert role, so that screen readers announce it. While
 * running, the button is disabled and a further click cannot start the action again.
 */
function DangerRow({ title, hint, label, armedLabel, warning, armed, running, onClick }: DangerRowProps) {
  return (
    <div className="rounded border border-border-subtle px-3 py-3">
      <div className="flex items-center justify-between gap-4">
        <div className="min-w-0">
          <div className="text-sm text-text-primary">{title}</div>
          <div className="mt-0.5 text-xs text-text-muted">{hint}</div>
        </div>
        <Button variant={armed ? 'danger-soft' : 'secondary'} type="button" className="shrink-0" disabled={running} onClick={onClick}>
          {armed ? armedLabel : label}
        </Button>
      </div>
      {armed ? (
        <p role="alert" className="mt-2 rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-xs text-badge-red-text">
          {warning}
        </p>
      ) : null}
    </div>
  );
}

export interface DangerZoneSectionProps {
  reset: DangerAction;
  recreate: DangerAction;
}

/**
 * The two actions arrive as separate objects, so arming one leaves the other as it was. Each
 * spread supplies that row's armed, running and onClick.
 */
export function DangerZoneSection({ reset, recreate }: DangerZoneSectionProps) {
  return (
    <div className="space-y-3">
      <SectionHeading>Danger Zone</SectionHeading>
      <DangerRow
        title="Reset Settings"
        hint="Restore all settings and profile to defaults"
        label="Reset"
        armedLabel="Confirm Reset"
        warning={RESET_WARNING}
        {...reset}
      />
      <DangerRow
        title="Recreate Database"
        hint="Drop all data and restart the app"
        label="Recreate DB"
        armedLabel="Confirm & Restart"
        warning={RECREATE_WARNING}
        {...recreate}
      />
    </div>
  );
}
