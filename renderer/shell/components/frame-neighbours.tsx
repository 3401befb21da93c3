// What the title bar and the rail show of other areas. Whoever builds one of these replaces its line here;
// until then its place stays empty and the log names it once.
import type { LanRoleWord } from '../../integrations';
import { lanRoleOf, useLanStore } from '../../integrations';

export { CompaniesFilter } from '../../worklist';

/** This computer's multi-user role badge. */
export { LanRoleBadge } from '../../integrations';

/** The chooser of the user's own presence status. */
export { OnlineStatusMenu } from '../../presence';

/** The rail's Chat button; it takes the rail's button style. */
export { OnlineUsersButton } from '../../presence';

export type { LanRoleWord } from '../../integrations';

/** This computer's multi-user role, or null while no status is known. */
export function useLanRole(): LanRoleWord | null {
  return useLanStore((s) => lanRoleOf(s.status));
}
