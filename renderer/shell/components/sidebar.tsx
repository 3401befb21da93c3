/*
 * Draws the navigation rail and turns its clicks into store changes. An entry ties an item id to
 * an icon and a label; `Sidebar` picks the entries by role, drops the hidden ones and hands the
 * rest to `RailButton`. The rail holds no state of its own: a click sets the study source, opens a
 * dialog or toggles the jobs drawer, and the active mark follows from the stores at the next draw.
 * The settings button at the bottom stands outside the role and hidden checks.
 */
import type { LucideIcon } from 'lucide-react';
import { Activity, Database, FileText, FolderOpen, Globe, LayoutTemplate, Plug, Route, Settings } from 'lucide-react';
import { useRoleFlags } from '../../data/stores/account';
import { isActiveJob, useJobStore } from '../../data/stores/jobs';
import { useSettingsStore } from '../../data/stores/settings';
import { useStudyStore } from '../../data/stores/study';
import type { StudySource } from '../../data/stores/study';
import { useDialog, openDialog } from '../../data/stores/dialogs';
import type { SidebarItemId } from '../../data/stores/sidebar';
import { NETWORK_SETTINGS_LABEL, SIDEBAR_ITEM_LABELS, SidebarItem, autoRouteVisibleForOperator, useSidebarStore } from '../../data/stores/sidebar';
import { OnlineUsersButton } from '../../presence';
import { Button } from '../controls/button';

interface RailEntry {
  id: SidebarItemId;
  icon: LucideIcon;
  label: string;
}

/**
 * The label is looked up by id, and the same id later decides whether the item is hidden and,
 * through `SOURCE_OF`, which view it opens.
 */
function entry(id: SidebarItemId, icon: LucideIcon): RailEntry {
  return { id, icon, label: SIDEBAR_ITEM_LABELS[id] };
}

export const DATABASE_ITEM = entry(SidebarItem.DATABASE, Database);
export const REPORTS_ITEM = entry(SidebarItem.REPORTS, FileText);
export const TEMPLATES_ITEM = entry(SidebarItem.TEMPLATES, LayoutTemplate);
/**
 * The `NETWORK` entry is the query view that the rail labels Modality. It is not the Network
 * button at the bottom, which has no id.
 */
export const OTHER_ITEMS: readonly RailEntry[] = [entry(SidebarItem.FILESYSTEM, FolderOpen), entry(SidebarItem.NETWORK, Globe)];

/**
 * Its label reads Connect; `Sidebar` passes the tooltip "Integrations" separately.
 */
const CONNECT_ITEM = entry(SidebarItem.CONNECT, Plug);
const ROUTE_ITEM = entry(SidebarItem.ROUTE, Route);
const JOBS_ITEM = entry(SidebarItem.JOBS, Activity);

interface RailButtonProps {
  /**
   * No id is asked for, so the settings button, which is not a hideable item, can use the same
   * component.
   */
  item: Pick<RailEntry, 'icon' | 'label'>;
  tooltip?: string;
  active?: boolean;
  /**
   * Left out or 0, no badge is drawn.
   */
  badge?: number;
  onClick(): void;
}

function RailButton({ item, tooltip, active = false, badge = 0, onClick }: RailButtonProps) {
  const Icon = item.icon;
  return (
    <Button variant={active ? 'rail-active' : 'rail'} type="button" title={tooltip ?? item.label} aria-current={active ? 'page' : undefined} onClick={onClick}>
      <Icon aria-hidden className="h-5 w-5" />
      <span>{item.label}</span>
      {badge > 0 && (
        <span className="absolute right-1 top-0.5 min-w-4 rounded-full bg-badge-red-text px-1 text-center text-[9px] font-semibold leading-4 text-surface-0">
          {badge}
        </span>
      )}
    </Button>
  );
}

/**
 * Items with a view in the main column. The others are missing on purpose of the `Partial` type:
 * `viewButton` tells a view from the template library by whether its id is found here.
 */
const SOURCE_OF: Partial<Record<SidebarItemId, StudySource>> = {
  reporting: 'reporting',
  database: 'database',
  filesystem: 'filesystem',
  network: 'network',
  integrations: 'integrations',
};

/**
 * The upper group holds the views and, for a radiologist, Templates; a stretching spacer pushes
 * the rest to the bottom. Role and hidden list are separate conditions, and an item needs both to
 * appear.
 */
export function Sidebar() {
  const { isRadiologist, userType } = useRoleFlags();
  const hidden = useSidebarStore((s) => s.hidden);
  const source = useStudyStore((s) => s.source);
  const setSource = useStudyStore((s) => s.setSource);
  const templatesOpen = useDialog('templates') !== null;
  const openTemplates = () => openDialog('templates');
  const openAutoRoute = () => openDialog('autoRoute');
  // Selects the number, not the filtered array, so job progress that leaves the count unchanged
  // does not redraw the rail.
  const activeJobs = useJobStore((s) => s.jobs.filter(isActiveJob).length);
  const toggleDrawer = useJobStore((s) => s.toggleDrawer);
  const openPeers = useSettingsStore((s) => s.openSettings);

  // Affects the buttons alone: hiding the item of the current view does not change the source.
  const shows = (id: SidebarItemId) => !hidden.includes(id);
  const upper = isRadiologist ? [REPORTS_ITEM, DATABASE_ITEM, TEMPLATES_ITEM, ...OTHER_ITEMS] : [DATABASE_ITEM, ...OTHER_ITEMS];

  // An id without a source gets the template library's button, so a new entry passed through here
  // needs a line in `SOURCE_OF` unless it is meant to open that dialog.
  function viewButton(item: RailEntry, tooltip?: string) {
    const target = SOURCE_OF[item.id];
    if (target) return <RailButton key={item.id} item={item} tooltip={tooltip} active={source === target} onClick={() => setSource(target)} />;
    return <RailButton key={item.id} item={item} active={templatesOpen} onClick={openTemplates} />;
  }

  return (
    <nav aria-label="Main navigation" className="flex w-16 shrink-0 select-none flex-col items-center gap-1 border-r border-sidebar-border bg-sidebar-bg py-2">
      {upper.filter((item) => shows(item.id)).map((item) => viewButton(item))}
      <div className="flex-1" />
      {shows(SidebarItem.CONNECT) && viewButton(CONNECT_ITEM, 'Integrations')}
      {autoRouteVisibleForOperator(userType) && shows(SidebarItem.ROUTE) && <RailButton item={ROUTE_ITEM} onClick={openAutoRoute} />}
      {shows(SidebarItem.JOBS) && <RailButton item={JOBS_ITEM} badge={activeJobs} onClick={toggleDrawer} />}
      {shows(SidebarItem.CHAT) && <OnlineUsersButton />}
      <RailButton item={{ icon: Settings, label: NETWORK_SETTINGS_LABEL }} onClick={openPeers} />
    </nav>
  );
}
