/*
 * Turns the live multi-user status into one of three things: a button that brings the server back,
 * a coloured label for a server or a client, or nothing. The restore offer is tested first, so it
 * wins over the label whatever the role says. The status is only read from the shared store here,
 * so nothing shows until something else has filled it.
 */
import { useShallow } from 'zustand/react/shallow';
import { inBackground } from '../data/background';
import { isLanServerDown, lanPausedText } from './lan-rules';
import { useLanStore } from './lan-store';
import { LanMessages } from './lan-texts';
import { Button } from '../shell/controls/button';

export const LAN_ROLE_BADGE: Readonly<Record<string, { label: string; title: string }>> = {
  server: { label: 'SERVER', title: 'This computer is the Multi-User Server' },
  client: { label: 'CLIENT', title: 'Connected to the Multi-User Server' },
};

const BADGE = 'rounded px-1.5 py-0.5 text-[10px] font-bold tracking-wide';

/** This computer's part in the group, in the title bar. */
export function LanRoleBadge() {
  // The selector builds a new object on each call; useShallow compares its fields, so unrelated
  // store changes do not redraw the badge.
  const { status, saving } = useLanStore(useShallow((s) => ({ status: s.status, saving: s.saving })));
  if (status?.can_restore_server === true) {
    return (
      <Button
        variant="badge-warning"
        type="button"
        title={LanMessages.RESTORE_SERVER_TITLE}
        disabled={saving}
        onClick={() => inBackground('Turning the Multi-User Server back on', () => useLanStore.getState().restoreServer())}
      >
        {LanMessages.RESTORE_SERVER_BADGE}
      </Button>
    );
  }
  // Object.hasOwn keeps a word such as 'constructor' from finding an inherited member. The role
  // 'off' has no entry, so it ends as null and draws nothing.
  const badge = status && Object.hasOwn(LAN_ROLE_BADGE, status.role) ? LAN_ROLE_BADGE[status.role] : null;
  if (!status || !badge) return null;
  // Only a client can count as down, so the SERVER label stays green even when server_ok is false.
  const down = isLanServerDown(status);
  return (
    <span
      data-testid="lan-role-badge"
      title={down ? lanPausedText(status.reason) : badge.title}
      className={`${BADGE} ${down ? 'bg-badge-red-bg text-badge-red-text' : 'bg-badge-green-bg text-badge-green-text'}`}
    >
      {badge.label}
    </span>
  );
}
