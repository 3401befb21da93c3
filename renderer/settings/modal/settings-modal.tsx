// The application's settings dialog: the computer's settings, the user's UI settings and the worklist
// names, saved together by Save; crash reports, the server log and the danger zone act at once.
import { Plug } from 'lucide-react';
import { useEffect, useState } from 'react';
import { inBackground, reportBackgroundError } from '../../data/background';
import { bridgeCall } from '../../data/bridge-access';
import { recreateDatabase } from '../../data/endpoints/maintenance';
import { resetPreferences } from '../../data/endpoints/preferences';
import { useRoleFlags } from '../../data/stores/account';
import type { AppSettings } from '../../data/stores/preferences';
import { usePreferencesStore } from '../../data/stores/preferences';
import { useStudyStore } from '../../data/stores/study';
import { useReportEditorStore } from '../../data/stores/report-editor';
import { saveReportEditorSettings, saveUserUiSettings } from '../../data/stores/ui-settings';
import type { ReportEditorSettings } from '../../data/editor-settings';
import { useSidebarStore } from '../../data/stores/sidebar';
import { useThemeStore } from '../../data/stores/theme';
import { DialogFrame } from '../../shell/controls/dialog-frame';
import { closeDialog, dialogCloser, openDialog, useDialog } from '../../data/stores/dialogs';
import { MessageBox } from '../../shell/controls/message-box';
import { useWorklistNamesStore } from '../../data/stores/worklist-names';
import type { WorklistNames } from '../../data/stores/worklist-names';
import { DiagnosticsSection } from '../diagnostics/diagnostics-lock';
import { failureMessage } from '../parts';
import { DangerZoneSection } from '../sections/danger-zone-section';
import { GeneralSection } from '../sections/general-section';
import type { CrashReports } from '../sections/privacy-section';
import { PrivacySection } from '../sections/privacy-section';
import { ReportEditorSection } from '../sections/report-editor-section';
import { SidebarSection } from '../sections/sidebar-section';
import type { SectionId } from './settings-rules';
import { SECTIONS_WITHOUT_SAVE, dialogWidth, listedSections, offeredSidebarItems } from './settings-rules';
import { Button } from '../../shell/controls/button';

/**
 * This text and the next two are fallbacks, shown when the failure brings no message of its own; a
 * server detail such as 'database is locked' is shown instead.
 */
export const SAVE_FAILED_TEXT = 'Failed to save settings.';
export const RESET_FAILED_TEXT = 'Failed to reset preferences.';
export const RECREATE_FAILED_TEXT = 'Failed to recreate the database.';
export const RELAUNCH_FAILED_TEXT = 'The database was recreated, but the app could not restart itself. Close it and start it again.';
export const NOT_READ_TEXT = 'The settings have not been read from the local server yet, so saving now would overwrite them. Try again in a moment.';
export const CONNECT_TEXT = 'Quelt Viewer, Cloud Sync, Post to EMR/HIS and Get EMR History now live on the Connect screen.';

/**
 * Reads the store at the moment of the call, so it works outside a component. It saves nothing;
 * the working copies are dropped when the window unmounts.
 */
const close = () => usePreferencesStore.getState().closeSettingsModal();

async function lockDiagnostics(): Promise<void> {
  try {
    // Awaited inside the try, so a failing lookup of the call and a rejected answer both end in
    // the catch, and the effect can drop the promise without an unhandled rejection.
    await bridgeCall('diagnostics', 'lock')();
  } catch (error) {
    reportBackgroundError('Locking the diagnostics tools', error);
  }
}

/** Mounted once by the App; the tools behind the access code lock whenever the dialog is not shown. */
/** What failed in the settings or the backend server's dialog, over it, shown by its kind. */
export function SettingsNoticeMount() {
  // The notice lives in the dialog store and not in the settings window, which is why this mount
  // can show it from beside the modal.
  const notice = useDialog('settingsNotice');
  return notice ? <MessageBox {...notice} onClose={dialogCloser('settingsNotice')} /> : null;
}

export function SettingsModal() {
  const open = usePreferencesStore((s) => s.settingsModalOpen);
  // Shown until the bridge answers. It is kept here and not in the window, so the last known
  // values are still there at the next opening.
  const [crash, setCrash] = useState<CrashReports>({ on: true, locked: false });

  // Runs on mount and at each change of `open`. Since the modal mounts closed, the tools are
  // locked once at the start and then again after each closing.
  useEffect(() => {
    if (!open) {
      void lockDiagnostics();
      return;
    }
    // Each answer stands on its own; a failed one leaves what was shown.
    bridgeCall('telemetry', 'get')().then(
      (on) => setCrash((last) => ({ ...last, on: on === true })),
      (error: unknown) => reportBackgroundError('Reading the crash-report switch', error),
    );
    // The two answers may arrive in either order. Each updates its own field over the latest
    // state, so neither overwrites the other.
    bridgeCall('telemetry', 'isLocked')().then(
      (locked) => setCrash((last) => ({ ...last, locked: locked === true })),
      (error: unknown) => reportBackgroundError('Reading whether crash reports are locked', error),
    );
  }, [open]);

  // Placed after the hooks, because React needs the same hooks to run on each render, open or
  // closed.
  if (!open) return null;
  const onCrash = (on: boolean) => {
    if (crash.locked) return;
    // The switch moves before the bridge has answered and is not turned back on a failure, which
    // is only reported in the background.
    setCrash((last) => ({ ...last, on }));
    inBackground('Switching crash reports', () => bridgeCall('telemetry', 'set')(on));
  };
  // A new mount at each opening fills the working copies afresh.
  return <SettingsWindow crash={crash} onCrash={onCrash} />;
}

/**
 * Three states are used: both false at rest, `armed` alone while waiting for the second click, and
 * both true while the action runs.
 */
interface Arm {
  armed: boolean;
  running: boolean;
}
const DISARMED: Arm = { armed: false, running: false };

/**
 * Holds working copies of the settings, hidden icons, editor settings and names. The sections edit
 * only these copies, and save() writes them out, so closing without Save drops them.
 */
function SettingsWindow({ crash, onCrash }: { crash: CrashReports; onCrash(on: boolean): void }) {
  const roles = useRoleFlags();
  // The theme comes from the theme store, because the worn one can differ from the saved one.
  // After choosing Light and pressing Cancel, the settings may still say 'velmora', but the next
  // opening starts from 'light'.
  const [settings, setSettings] = useState<AppSettings>(() => ({
    ...usePreferencesStore.getState().appSettings,
    theme: useThemeStore.getState().activeTheme,
  }));
  const [hidden, setHidden] = useState<string[]>(() => [...useSidebarStore.getState().hidden]);
  const [editor, setEditor] = useState<ReportEditorSettings>(() => {
    const saved = useReportEditorStore.getState().settings;
    // The spread copies only the top level, so `buttons` is copied as well; otherwise the working
    // copy would share its array with the store.
    return { ...saved, buttons: [...saved.buttons] };
  });
  const [names, setNames] = useState<WorklistNames>(() => ({ ...useWorklistNamesStore.getState().names }));
  const [chosen, setChosen] = useState<SectionId>('general');
  const [saving, setSaving] = useState(false);
  const [reset, setReset] = useState<Arm>(DISARMED);
  const [recreate, setRecreate] = useState<Arm>(DISARMED);
  const showNotice = (message: string) => openDialog('settingsNotice', { title: 'Settings', hideTitle: true, message });
  // A failure's notice goes with the settings.
  useEffect(() => () => closeDialog('settingsNotice'), []);

  const sections = listedSections(roles);
  // A section whose condition no longer holds (a sign-out meanwhile) gives way to the first.
  const section = sections.some((s) => s.id === chosen) ? chosen : 'general';
  // Decides both whether the name fields are shown and whether save() writes the names, so a user
  // who cannot see them cannot change them either.
  const namesWorklists = roles.isRadiologist || roles.isCenterAdmin;

  async function save() {
    // Checked at the click and not at the opening, so a save works as soon as the preferences have
    // been read.
    if (!usePreferencesStore.getState().loaded) {
      showNotice(NOT_READ_TEXT);
      return;
    }
    setSaving(true);
    try {
      // The server can refuse this step, so it goes first: on a refusal nothing else has been
      // written and the window stays open with the edits.
      await usePreferencesStore.getState().saveSettings(settings);
    } catch (error) {
      showNotice(failureMessage(error, SAVE_FAILED_TEXT));
      setSaving(false);
      return;
    }
    try {
      useSidebarStore.getState().setHidden(hidden);
      if (namesWorklists) useWorklistNamesStore.getState().setNames(names);
      // Reads the list back from the store after setHidden, so the server is sent what the store
      // now holds and not the raw working copy. The order of these two calls matters.
      saveUserUiSettings({ hidden_sidebar_items: [...useSidebarStore.getState().hidden] });
      // Other roles have no editor section, so their untouched copy must not be stored as if they
      // had chosen it.
      if (roles.isRadiologist) saveReportEditorSettings(editor);
    } catch (error) {
      // The computer's settings are stored; what this computer keeps for the user could not be written.
      showNotice(failureMessage(error, SAVE_FAILED_TEXT));
      // Leaves the dialog open with the edits in place, so Save can be pressed again; the settings
      // are then sent a second time.
      setSaving(false);
      return;
    }
    // Not awaited: the dialog closes without waiting for the list, and a failed reload does not
    // count as a failed save.
    inBackground('Reloading the study list', () => useStudyStore.getState().refresh());
    setSaving(false);
    close();
  }

  /**
   * The first click arms; the second runs `act`, whose failure is shown with `fallback`. A run that
   * answers true has ended its work; one that answers false leaves the application, so stays running.
   */
  async function armed(arm: Arm, setArm: (next: Arm) => void, fallback: string, act: () => Promise<boolean>) {
    // Reset and Recreate each pass their own state and setter, so arming one leaves the other as
    // it was.
    if (!arm.armed) {
      setArm({ armed: true, running: false });
      return;
    }
    setArm({ armed: true, running: true });
    // Starts as true so that a throw, which never assigns it, still disarms the button below. Only
    // an action that answers false keeps it running.
    let ended = true;
    try {
      ended = await act();
    } catch (error) {
      showNotice(failureMessage(error, fallback));
    }
    if (ended) setArm(DISARMED);
  }

  const onReset = () =>
    armed(reset, setReset, RESET_FAILED_TEXT, async () => {
      await resetPreferences();
      // Has to follow the reset, since it brings the new defaults into the store. If it fails, its
      // error is shown by armed() and the dialog stays open.
      await usePreferencesStore.getState().load();
      inBackground('Reloading the study list', () => useStudyStore.getState().refresh());
      // Closing also drops the working copies, which still hold the values from before the reset
      // and could otherwise be saved back.
      close();
      return true;
    });

  const onRecreate = () =>
    armed(recreate, setRecreate, RECREATE_FAILED_TEXT, async () => {
      // Kept outside the inner try: a failure here goes up to armed(), which shows the text for a
      // failed recreation, and the restart is not attempted.
      await recreateDatabase();
      // A failed restart needs its own text, because the database is already gone and made anew by
      // then.
      try {
        // The window goes with the application; nothing here runs on.
        await bridgeCall('app', 'relaunch')();
        // Keeps the button in its running state, so it cannot be clicked again while the
        // application is closing.
        return false;
      } catch (error) {
        reportBackgroundError('Restarting the app', error);
        showNotice(RELAUNCH_FAILED_TEXT);
        // The error was dealt with here, so armed() shows no second notice; answering true puts
        // the button back to its first state.
        return true;
      }
    });

  // Sections in this set get no footer at all, so edits made elsewhere can only be saved after
  // going back to a section that has one.
  const footer = SECTIONS_WITHOUT_SAVE.has(section) ? undefined : (
    <>
      <Button variant="secondary" type="button" onClick={close}>
        Cancel
      </Button>
      <Button type="button" disabled={saving} onClick={() => void save()}>
        {saving ? 'Saving…' : 'Save'}
      </Button>
    </>
  );

  return (
    <>
      <DialogFrame title="Settings" onClose={close} width={dialogWidth(section)} height="h-[min(88vh,46rem)]" bodyClassName="flex p-0" footer={footer}>
        <nav aria-label="Settings sections" className="w-44 shrink-0 space-y-0.5 border-r border-border-subtle p-2">
          {sections.map(({ id, label, icon: Icon }) => (
            <Button
              variant={id === section ? 'nav-current' : 'nav'}
              key={id}
              type="button"
              aria-current={id === section ? 'page' : undefined}
              onClick={() => setChosen(id)}
            >
              <Icon size={15} aria-hidden="true" className={`shrink-0 ${id === section ? 'text-accent' : ''}`} />
              {label}
            </Button>
          ))}
        </nav>
        <section aria-label={sections.find((s) => s.id === section)?.label} className="min-w-0 flex-1 overflow-y-auto px-5 py-4">
          {section === 'general' ? (
            <GeneralSection settings={settings} onSettings={setSettings} names={namesWorklists ? names : null} onNames={setNames} />
          ) : null}
          {section === 'sidebar' ? <SidebarSection offered={offeredSidebarItems(roles)} hidden={hidden} onChange={setHidden} /> : null}
          {section === 'report-editor' ? <ReportEditorSection settings={editor} onChange={setEditor} /> : null}
          {section === 'connect' ? (
            <div className="space-y-3">
              <p className="text-sm text-text-secondary">{CONNECT_TEXT}</p>
              <Button
                type="button"
                onClick={() => {
                  // Leaves without saving: edits made in other sections are dropped, just as with
                  // Cancel.
                  close();
                  useStudyStore.getState().setSource('integrations');
                }}
              >
                <Plug size={14} aria-hidden="true" />
                Open Connect
              </Button>
            </div>
          ) : null}
          {section === 'privacy' ? <PrivacySection crash={crash} onCrash={onCrash} onAlert={showNotice} /> : null}
          {section === 'diagnostics' ? <DiagnosticsSection /> : null}
          {section === 'danger' ? (
            <DangerZoneSection reset={{ ...reset, onClick: () => void onReset() }} recreate={{ ...recreate, onClick: () => void onRecreate() }} />
          ) : null}
        </section>
      </DialogFrame>
    </>
  );
}
