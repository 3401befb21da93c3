// The root of the window's working state: the frame, the main column by source, the start-up work that
// lives as long as the App is shown, and every dialog and overlay once.
import type { ReactNode } from 'react';
import { useEffect, useMemo } from 'react';
import { reportBackgroundError } from '../data/background';
import { bridgeArea } from '../data/bridge-access';
import { setBaseUrl } from '../data/client';
import { useAccountStore } from '../data/stores/account';
import { useBackendStatusStore } from '../data/stores/backend-status';
import { useJobStore } from '../data/stores/jobs';
import { LAYER, useCover, useCoverAt } from '../data/stores/poll';
import { usePreferencesStore } from '../data/stores/preferences';
import { useStorageStore } from '../data/stores/storage';
import { mainColumnFor, unhandledCase, useStudyStore } from '../data/stores/study';
import { useToastStore } from '../data/stores/toast';
import { openDialog, dialogCloser, useDialog, useDialogStore } from '../data/stores/dialogs';
import { useUpdateStore } from '../data/stores/update';
import { clearUserUiSettings, loadUserUiSettings, startLanWatch, startPresence } from './app-services';
import { StatusBar } from '../shell/screens';
import { downloadToast, selectedStudies, useStudyDeletion } from '../shell';
import { isNarrowWindow } from '../shell/controls/narrow-window';
import type { TopBarHandlers } from './mount-table';
import { DIALOGS, FRAME } from './mount-table';
import { VIEWS } from './views';
import { ScreenBoundary } from '../shell/controls/screen-boundary';

export const APP_JOB_POLL_MS = 3000;

function useStartUpWork(): void {
  const userId = useAccountStore((s) => (s.status?.authenticated && typeof s.status.user?.id === 'number' ? s.status.user.id : null));

  // 1. Per-user UI settings follow the signed-in user.
  useEffect(() => {
    if (userId !== null) loadUserUiSettings(userId);
    else clearUserUiSettings();
  }, [userId]);

  // 2. Configuration, then the preferences; the update state without waiting for either.
  useEffect(() => {
    let live = true;
    const getConfig = bridgeArea('config')?.get;
    if (typeof getConfig === 'function') {
      getConfig().then(
        (config) => {
          if (!live) return;
          if (typeof config?.backendUrl === 'string' && config.backendUrl.trim() !== '') setBaseUrl(config.backendUrl);
          void usePreferencesStore.getState().load();
        },
        (error: unknown) => reportBackgroundError('Reading the configuration', error),
      );
    } else {
      reportBackgroundError('Reading the configuration', new Error('The desktop bridge offers no config.get'));
    }
    useUpdateStore
      .getState()
      .load()
      .catch((error: unknown) => reportBackgroundError('Reading the update state', error));
    return () => {
      live = false;
    };
  }, []);

  // 3, 4. The main process's word on the local server's address and state.
  useEffect(() => {
    const backend = bridgeArea('backend');
    const offUrl = backend?.onUrlChanged?.((url) => {
      if (typeof url === 'string' && url.trim() !== '') setBaseUrl(url);
    });
    const offState = backend?.onStateChanged?.((state) => useBackendStatusStore.getState().setPushedState(state));
    return () => {
      offUrl?.();
      offState?.();
    };
  }, []);

  // 5, 6. A narrow window cannot show a study's panel and the jobs drawer side by side: the newer wins.
  useEffect(() => {
    const offStudy = useStudyStore.subscribe((state, before) => {
      if (state.selectedStudyUid && state.selectedStudyUid !== before.selectedStudyUid && isNarrowWindow()) {
        useJobStore.getState().closeDrawer();
      }
    });
    const offDrawer = useJobStore.subscribe((state, before) => {
      if (state.drawerOpen && !before.drawerOpen && isNarrowWindow()) useStudyStore.getState().selectStudy(null);
    });
    return () => {
      offStudy();
      offDrawer();
    };
  }, []);

  // 7, 8, 9. Polls for the App's whole life.
  useEffect(() => {
    useJobStore.getState().startPolling(APP_JOB_POLL_MS);
    return () => useJobStore.getState().stopPolling();
  }, []);
  useEffect(() => {
    useStorageStore.getState().startPolling();
    return () => useStorageStore.getState().stopPolling();
  }, []);
  useEffect(() => startLanWatch(), []);
  useEffect(() => startPresence(), []);

  // 10. Each download keeps one toast that follows it.
  useEffect(() => {
    const off = bridgeArea('download')?.onEvent?.((event) => useToastStore.getState().upsert(downloadToast(event)));
    return () => off?.();
  }, []);

  // The deletion confirmation belongs to this mount only.
  useEffect(() => () => useStudyDeletion.getState().reset(), []);
}

function useTopBarHandlers(): TopBarHandlers {
  return useMemo(() => {
    return {
      onImport: () => openDialog('import'),
      onEncapsulate: () => openDialog('encapsulate', { study: null }),
      onZipUpload: () => openDialog('zipUpload'),
      onOpenViewer: () => {
        const { selectedStudyUid, selectedStudyUids } = useStudyStore.getState();
        const single = selectedStudyUids.length === 0 || (selectedStudyUids.length === 1 && selectedStudyUids[0] === selectedStudyUid);
        if (selectedStudyUid && single) openDialog('viewer', { studyUid: selectedStudyUid, studyId: null });
      },
      onAnonymize: () => openDialog('anonymize', selectedStudies()),
      onSend: () => openDialog('transfer', selectedStudies()),
      onBurnDisc: () => openDialog('burnDisc', selectedStudies()),
      onPrint: () => openDialog('print', selectedStudies()),
      onDelete: () => useStudyDeletion.getState().askToDelete(selectedStudies()),
    };
  }, []);
}

function MainView() {
  const source = useStudyStore((s) => s.source);
  const handlers = useTopBarHandlers();
  const column = mainColumnFor(source);
  const View = VIEWS[source];
  switch (column) {
    case 'integrations':
      return <View />;
    case 'list-alone':
      return (
        <FRAME.StudyList>
          <View />
        </FRAME.StudyList>
      );
    case 'list-with-tools':
      return (
        <>
          <FRAME.TopBar {...handlers} />
          <div className="flex min-h-0 flex-1">
            <FRAME.StudyList>
              <View />
            </FRAME.StudyList>
            <FRAME.PreviewPanel />
          </div>
        </>
      );
    default:
      return unhandledCase(column);
  }
}

/** The built-in viewer first, else the Quelt viewer; either covers the main column only. */
function ViewerCover() {
  const builtIn = useDialog('viewer');
  const quelt = useDialog('quelt');
  let viewer = null;
  if (builtIn) viewer = <FRAME.OhifViewer studyUid={builtIn.studyUid} studyId={builtIn.studyId} onClose={dialogCloser('viewer')} />;
  else if (quelt) viewer = <FRAME.QueltViewer studyUid={quelt.studyUid} studyId={quelt.studyId} onDisk={quelt.onDisk} onClose={dialogCloser('quelt')} />;
  useCover(LAYER.frame, viewer !== null);
  if (!viewer) return null;
  // A viewer that renders nothing leaves the cover empty, and an empty cover must not block the column.
  return (
    <div data-cover="viewer" className="absolute inset-0 z-10 flex bg-surface-0 empty:hidden">
      {viewer}
    </div>
  );
}

/**
 * The columns, which the report workspace covers whole: under it they are neither laid out nor drawn, so a frame of
 * typing in it does not pay for the lists beneath. Set from the cover rather than matched by a :has() rule over the
 * frame, which restyled the workspace at every change of the hidden list.
 */
function UnderWorkspace({ children }: { children: ReactNode }) {
  const covered = useCoverAt(LAYER.workspace);
  return <div inert={covered} className={covered ? 'flex min-h-0 flex-1 [content-visibility:hidden]' : 'flex min-h-0 flex-1'}>{children}</div>;
}

/** The frame's bars under the workspace, which covers the whole window and has bars of its own: out of reach meanwhile. */
function FrameBar({ children }: { children: ReactNode }) {
  const covered = useCoverAt(LAYER.workspace);
  return <div inert={covered} className="contents">{children}</div>;
}

function JobDrawerSlot() {
  const open = useJobStore((s) => s.drawerOpen);
  return open ? <FRAME.JobDrawer /> : null;
}

/** A closed failure message stays away until what is open changes; then the dialogs are drawn again. */
function rearmOnDialogChange(retry: () => void): () => void {
  const offUi = useDialogStore.subscribe(retry);
  const offPreferences = usePreferencesStore.subscribe(retry);
  return () => {
    offUi();
    offPreferences();
  };
}

function Screen({ name, children }: { name: string; children: ReactNode }) {
  return (
    <ScreenBoundary name={name} kind="screen">
      {children}
    </ScreenBoundary>
  );
}

function MainColumn() {
  // A new source draws its view afresh, so a failed view does not stay failed.
  const source = useStudyStore((s) => s.source);
  return (
    <ScreenBoundary key={source} name={`the ${source} view`} kind="screen">
      <MainView />
    </ScreenBoundary>
  );
}

/**
 * The study list is the first screen: its request leaves before the frame renders, beside the sign-in check,
 * and the list's mount takes that answer.
 */
export function askFirstScreen(): void {
  void useStudyStore.getState().loadStudies({ ahead: true });
}

export function App() {
  useStartUpWork();
  return (
    <div data-app="frame" className="flex h-full flex-col overflow-hidden bg-surface-0 text-text-primary">
      <FrameBar>
        <Screen name="TitleBar">
          <FRAME.TitleBar />
        </Screen>
      </FrameBar>
      <Screen name="Banners">
        <FRAME.Banners />
      </Screen>
      <Screen name="DropImportOverlay">
        <FRAME.DropImportOverlay />
      </Screen>
      <UnderWorkspace>
        <Screen name="Sidebar">
          <FRAME.Sidebar />
        </Screen>
        <main tabIndex={-1} className="relative flex min-h-0 min-w-0 flex-1 flex-col outline-none">
          <MainColumn />
          <Screen name="the viewer">
            <ViewerCover />
          </Screen>
        </main>
        <Screen name="JobDrawer">
          <JobDrawerSlot />
        </Screen>
        <Screen name="OnlineUsers">
          <FRAME.OnlineUsers />
        </Screen>
      </UnderWorkspace>
      <FrameBar>
        <Screen name="StatusBar">
          <StatusBar />
        </Screen>
      </FrameBar>
      {DIALOGS.map(({ name, Row }) => (
        <ScreenBoundary key={name} name={name} kind="dialog" rearm={rearmOnDialogChange}>
          <Row />
        </ScreenBoundary>
      ))}
    </div>
  );
}
