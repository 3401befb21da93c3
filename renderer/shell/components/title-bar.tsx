/*
 * Draws the strip at the top of the window: a settings shortcut and status controls on the left,
 * the name in the middle, and the theme toggle, upload indicator and user menu on the right. The
 * shortcut is picked from the user's role, the worklist mode, the current view and the LAN role.
 * The theme toggle reads the same role flags and study store to decide which theme stands for
 * light. It applies the new theme first and saves the choice afterwards in the background.
 */
import { Moon, Settings, Sun } from 'lucide-react';
import { inBackground } from '../../data/background';
import { useRoleFlags } from '../../data/stores/account';
import { usePreferencesStore } from '../../data/stores/preferences';
import { useStudyStore } from '../../data/stores/study';
import { openDialog } from '../../data/stores/dialogs';
import appIcon from '../controls/assets/app-icon.png';
import { useThemeStore } from '../../data/stores/theme';
import { CLOUD_THEME_ID } from '../../data/themes';
import { LanRoleBadge } from '../../integrations';
import { OnlineStatusMenu } from '../../presence';
import { CompaniesFilter } from '../../worklist';
import { useLanRole } from './lan-status';
import { UploadIndicator } from './upload-indicator';
import { UserMenu } from './user-menu';
import { Button } from '../controls/button';

// The bar is the window's drag handle; its controls must still take clicks.
const DRAG = '[-webkit-app-region:drag]';
/**
 * Each group of controls carries this to cancel the header's drag region. A control added outside
 * such a group would lie in the drag area.
 */
const NO_DRAG = '[-webkit-app-region:no-drag]';

export const SAVE_STATE_TOOLTIP = 'Remember filters, page and selection across restarts';

function isMac(): boolean {
  return /mac/i.test(navigator.platform);
}

/**
 * The icon is hidden from assistive technology, so the label has to serve as both the hover title
 * and the accessible name.
 */
function GearButton({ label, onClick }: { label: string; onClick(): void }) {
  return (
    <Button
      variant="icon"
      type="button"
      title={label}
      aria-label={label}
      onClick={onClick}
    >
      <Settings aria-hidden className="h-4 w-4" />
    </Button>
  );
}

/** The settings that fit what the user is doing; the first case that applies wins. */
function ContextShortcut() {
  // All hooks run before the first return, since React needs the same hooks in the same order on
  // each render whichever case applies.
  const { isRadiologist, isCenterAdmin } = useRoleFlags();
  const worklistMode = useStudyStore((s) => s.worklistMode);
  const inReporting = useStudyStore((s) => s.source === 'reporting');
  const saveState = useStudyStore((s) => s.saveState);
  const setSaveState = useStudyStore((s) => s.setSaveState);
  const openRadiologistSettings = (compact = false) => openDialog('radiologistSettings', { compact });
  const openRadiographerSettings = () => openDialog('radiographerSettings');
  const lanRole = useLanRole();

  // Tested before the role, so in the Reports view this compact gear replaces whatever the role
  // and mode would have given.
  if (inReporting) return <GearButton label="Radiologist Settings" onClick={() => openRadiologistSettings(true)} />;
  if (isRadiologist && worklistMode === 'cloud') {
    return (
      <>
        <CompaniesFilter />
        <GearButton label="Radiologist Settings" onClick={() => openRadiologistSettings()} />
        <label title={SAVE_STATE_TOOLTIP} className="flex cursor-pointer items-center gap-1 text-xs text-text-secondary">
          <input type="checkbox" checked={saveState} onChange={(event) => setSaveState(event.target.checked)} className="accent-accent" />
          Save State
        </label>
      </>
    );
  }
  // The same full dialog as in the cloud, without the filter and Save State. The arrow function
  // keeps a click event from arriving as the compact argument.
  if (isRadiologist && worklistMode === 'in_house') return <GearButton label="Radiologist Settings" onClick={() => openRadiologistSettings()} />;
  // A center admin on a computer without the 'server' LAN role falls through to no shortcut.
  if (isCenterAdmin && lanRole === 'server') return <GearButton label="Radiographer Settings" onClick={openRadiographerSettings} />;
  return null;
}

function ThemeToggle() {
  const { canUseCloudWorklist } = useRoleFlags();
  // A theme named 'dark' is not dark for this button; only velmora is.
  const isDark = useThemeStore((s) => s.activeTheme === 'velmora');
  // For a user with the cloud worklist the mode alone decides, so in-house mode with sync on
  // counts as outside the cloud. For others, cloud sync decides.
  const inCloud = useStudyStore((s) => (canUseCloudWorklist ? s.worklistMode === 'cloud' : s.cloudEnabled));

  function toggle() {
    // The argument is the theme to use when leaving velmora; the result is the theme now active.
    // From velmora in the cloud that is classic-purple, and 'light' is saved.
    const applied = useThemeStore.getState().toggleDarkMode(inCloud ? CLOUD_THEME_ID : 'light');
    // The cloud theme stands in for light while in the cloud; it is never the saved choice.
    const theme = applied === 'velmora' ? 'velmora' : 'light';
    // Read at the moment of the click, so the spread below carries the current settings along and
    // changes only the theme.
    const { appSettings, saveSettings } = usePreferencesStore.getState();
    // Not awaited: the theme is already applied, and a failed save is reported under this label
    // without undoing it.
    inBackground('Saving the theme', saveSettings({ ...appSettings, theme }));
  }

  // The icon shows what a click leads to, a sun while dark and a moon while light.
  const Icon = isDark ? Sun : Moon;
  return (
    <Button
      variant="icon"
      type="button"
      title={isDark ? 'Switch to light theme' : 'Switch to dark theme'}
      aria-label="Toggle dark mode"
      onClick={toggle}
    >
      <Icon aria-hidden className="h-4 w-4" />
    </Button>
  );
}

/**
 * The middle part takes the remaining width and stays part of the drag handle, which is why the
 * image must not start a drag of its own. On macOS a 70 px spacer comes first to leave room for
 * the window buttons.
 */
export function TitleBar() {
  return (
    <header className={`flex h-9 shrink-0 select-none items-center gap-2 border-b border-border bg-surface-1 px-2 ${DRAG}`}>
      {isMac() && <div aria-hidden data-window-buttons="" className="w-[70px] shrink-0" />}
      <div className={`flex items-center gap-2 ${NO_DRAG}`}>
        <ContextShortcut />
        <LanRoleBadge />
        <OnlineStatusMenu />
      </div>
      <div className="flex flex-1 items-center justify-center gap-2">
        <img src={appIcon} alt="" draggable={false} className="h-5 w-5" />
        {/* The window names itself here: its one level-one heading. */}
        <h1 className="text-xs font-semibold uppercase tracking-wider text-text-secondary">Tamsora Lite</h1>
      </div>
      <div className={`flex items-center gap-2 ${NO_DRAG}`}>
        <ThemeToggle />
        <UploadIndicator />
        <UserMenu />
      </div>
    </header>
  );
}
