// Which rail items this user hides; the network settings entry always shows.
import { NETWORK_SETTINGS_LABEL, SIDEBAR_ITEM_LABELS } from '../../data/stores/sidebar';
import type { SidebarItemId } from '../../data/stores/sidebar';
import { Hint, SectionHeading, TickBox, withMember } from './section-parts';

export interface SidebarSectionProps {
  /** The items this role can show, in rail order. */
  offered: readonly SidebarItemId[];
  hidden: readonly string[];
  onChange(hidden: string[]): void;
}

export function SidebarSection({ offered, hidden, onChange }: SidebarSectionProps) {
  return (
    <div className="space-y-2">
      <SectionHeading>Sidebar icons</SectionHeading>
      <Hint>Untick an icon to hide it from the left menu. {NETWORK_SETTINGS_LABEL} always shows.</Hint>
      <div className="grid grid-cols-2 gap-x-4 pt-1">
        {offered.map((id) => (
          <TickBox
            key={id}
            label={SIDEBAR_ITEM_LABELS[id]}
            checked={!hidden.includes(id)}
            // Ids hidden under another role are left as they are.
            onChange={(shown) => onChange(withMember(hidden, id, !shown))}
          />
        ))}
      </div>
    </div>
  );
}
