// Which worklist the list shows, and whether the last cloud sync went through.
import { useStudyStore } from '../../../data/stores/study';
import { openDialog } from '../../../data/stores/dialogs';
import { useWorklistName } from '../../../data/stores/worklist-names';
import { Button } from '../../controls/button';

/**
 * The two checkboxes behave like radio buttons, because both are drawn from the one worklistMode.
 * The change handler ignores the box's new value and sets its own mode, so clicking the ticked box
 * chooses the same mode again and cannot leave both empty.
 */
export function WorklistSwitch() {
  const mode = useStudyStore((s) => s.worklistMode);
  const setWorklistMode = useStudyStore((s) => s.setWorklistMode);
  const inHouseName = useWorklistName('in_house');
  const cloudName = useWorklistName('cloud');
  // The name button opens settings and does not switch lists: variant tells the cloudSync dialog
  // which settings to show, while mode belongs to the checkbox. `as const` keeps the literal
  // types, which would otherwise widen to string.
  const pairs = [
    { mode: 'in_house' as const, name: inHouseName, title: 'Local study sync settings', variant: 'mirror' as const },
    { mode: 'cloud' as const, name: cloudName, title: 'Cloud worklist settings', variant: 'worklist' as const },
  ];
  return (
    <div className="flex shrink-0 items-center gap-3 rounded border border-border-subtle bg-surface-1 px-2 py-1">
      {pairs.map((pair) => (
        <span key={pair.mode} className="flex items-center gap-1.5">
          <Button
            variant="inline-primary"
            size="sm"
            weight="medium"
            type="button"
            title={pair.title}
            onClick={() => openDialog('cloudSync', pair.variant)}
          >
            {pair.name}
          </Button>
          <input
            type="checkbox"
            aria-label={`${pair.name} worklist`}
            checked={mode === pair.mode}
            onChange={() => setWorklistMode(pair.mode)}
            className="h-3.5 w-3.5 accent-accent"
          />
        </span>
      ))}
    </div>
  );
}

export function CloudSyncStatus({ syncing, lastSyncOk }: { syncing: boolean; lastSyncOk: boolean }) {
  // Tested first, so while a new sync runs the result of the last one is not shown. "Cloud
  // offline" can appear only once syncing is false.
  if (syncing) return <span className="shrink-0 text-xs text-text-secondary">Syncing…</span>;
  if (lastSyncOk) return null;
  return (
    <span className="shrink-0 rounded border border-badge-yellow-text bg-badge-yellow-bg px-1.5 py-0.5 text-xs font-semibold text-badge-yellow-text">
      Cloud offline
    </span>
  );
}
