// The signed-in user's own presence status in the title bar, and the menu that sets it.
import { ChevronDown } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { inBackground } from '../data/background';
import { useMenuButton } from '../shell/controls/menu';
import { asText } from '../../shared/records';
import { ONLINE_STATUS } from './presence-rules';
import type { PresenceStatus } from './presence-rules';
import { usePresenceStore } from './presence-store';
import { DND_DURATION_LABELS, durationLabel, getUntilLabel, STATUS_MENU, StatusIcon } from './status-style';
import { Button } from '../shell/controls/button';


/** The status the others see: offline while no room is open. */
export function shownStatus(connected: boolean, myStatus: PresenceStatus | null, ownEntryStatus: string | undefined): string {
  if (!connected) return ONLINE_STATUS.OFFLINE;
  // `||` and not `??`, so an empty status text also falls through to the next source: own record,
  // room entry, then active.
  return myStatus?.online_status || ownEntryStatus || ONLINE_STATUS.ACTIVE;
}

/**
 * The end time replaces the label only for do not disturb with a readable dnd_until; without one
 * the entry's own label is used. A status that is not in the menu, such as "lunch", reads
 * "Active".
 */
export function buttonLabel(connected: boolean, shown: string, myStatus: PresenceStatus | null): string {
  if (!connected) return 'Offline';
  if (shown === ONLINE_STATUS.DND && myStatus?.dnd_until) {
    const end = Date.parse(myStatus.dnd_until);
    if (!Number.isNaN(end)) return getUntilLabel(end);
  }
  return STATUS_MENU.find((entry) => entry.value === shown)?.label ?? 'Active';
}

function durationsOf(myStatus: PresenceStatus | null): number[] {
  // Only a missing or non-array value falls back to the built-in lengths. An empty array is taken
  // as it is and leaves the list without entries.
  const offered = myStatus?.options?.dnd_minutes;
  return Array.isArray(offered) ? offered : [...DND_DURATION_LABELS.keys()];
}

export function OnlineStatusMenu() {
  // The selector builds a new object on each call; useShallow compares its fields, so store
  // changes that leave these five alone, such as another user's status, do not render the menu
  // again.
  const { currentUserId, refused, connected, myStatus, ownEntryStatus } = usePresenceStore(
    useShallow((s) => ({
      currentUserId: s.currentUserId,
      refused: s.refused,
      connected: s.connected,
      myStatus: s.myStatus,
      ownEntryStatus: s.currentUserId === null ? undefined : s.users.get(asText(s.currentUserId))?.online_status,
    })),
  );
  const [view, setView] = useState<'main' | 'durations'>('main');
  // The callback returns the list to the main entries, so a menu closed on the durations does not
  // reopen there.
  const { open, close, wrapperRef, buttonProps, menuProps } = useMenuButton(() => setView('main'));

  // The durations replace the entries under the pointer; the keyboard follows to the first of them.
  useEffect(() => {
    // Runs after the durations have been rendered, so the first menuitem found is already a
    // duration and not one of the replaced entries.
    if (open && view === 'durations') menuProps.ref.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [open, view, menuProps.ref]);

  // Has to stay below the hooks, since React needs the same hooks to run on each render.
  if (currentUserId === null || refused) return null;

  const shown = shownStatus(connected, myStatus, ownEntryStatus);
  const label = buttonLabel(connected, shown, myStatus);

  function save(status: string, duration: number | null) {
    // The menu closes at once and does not wait for the save, which runs on in the background.
    // Reading the action through getState needs no subscription to the store.
    close(true);
    inBackground('Saving the own presence status', usePresenceStore.getState().saveMyStatus(status, duration));
  }

  // One reading of the clock serves all rows, so their end times agree with each other: at 10:00
  // the 30 and 60 minute rows stand for 10:30 and 11:00.
  const now = Date.now();
  return (
    <div ref={wrapperRef} className="relative w-fit">
      <Button
        variant="menu-opener"
        {...buttonProps}
        type="button"
        title="Your status"
        aria-label={`Your status: ${label}`}
      >
        <StatusIcon status={shown} />
        <span className="whitespace-nowrap">{label}</span>
        <ChevronDown aria-hidden className="h-3 w-3" />
      </Button>
      {open && (
        <div
          {...menuProps}
          aria-label="Your status"
          className="absolute left-0 top-full z-50 mt-1 w-[12rem] overflow-hidden rounded-lg border border-border bg-surface-1 py-1 text-sm text-text-primary shadow-lg"
        >
          {view === 'main'
            ? STATUS_MENU.map((entry) => (
                <Button
                  variant="menu-item"
                  size="md"
                  key={entry.value}
                  type="button"
                  role="menuitem"
                  tabIndex={-1}
                  onClick={() => (entry.value === ONLINE_STATUS.DND ? setView('durations') : save(entry.value, null))}
                >
                  <span className="flex-1">{entry.label}</span>
                  <StatusIcon status={entry.value} />
                </Button>
              ))
            : durationsOf(myStatus).map((minutes) => (
                <Button
                  variant="menu-item-stacked"
                  size="md"
                  tight
                  key={minutes}
                  type="button"
                  role="menuitem"
                  tabIndex={-1}
                  onClick={() => save(ONLINE_STATUS.DND, minutes)}
                >
                  <span>{durationLabel(minutes)}</span>
                  <span className="text-[11px] text-text-secondary">{getUntilLabel(now + minutes * 60_000)}</span>
                </Button>
              ))}
        </div>
      )}
    </div>
  );
}
