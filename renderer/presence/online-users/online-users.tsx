/*
 * Hosts the panel and the chat dock, starts or stops presence with the signed-in user, and settles
 * which side panel yields to which. Each rule reacts to one store value and then rereads the
 * stores, so whichever panel was opened last stays.
 */
import { useEffect } from 'react';
import { useJobStore } from '../../data/stores/jobs';
import { useStudyStore } from '../../data/stores/study';
import { isNarrowWindow } from '../../shell/controls/narrow-window';
import { DirectChatDock } from '../chat-windows/direct-chat-dock';
import { usePresenceStore } from '../presence-store';
import { usePresenceConnection } from './use-presence-connection';
import { OnlineUsersPanel } from './online-users-panel';

/** Keeps the panel apart from the job drawer and, on a narrow window, from the study preview. */
function useSidePanelRules(): void {
  const panelOpen = usePresenceStore((s) => s.panelOpen);
  const drawerOpen = useJobStore((s) => s.drawerOpen);
  const selected = useStudyStore((s) => s.selectedStudyUid);

  useEffect(() => {
    // Runs when the panel opens, not when the drawer or study changes; otherwise it would close a
    // drawer opened later.
    if (!panelOpen) return;
    useJobStore.getState().closeDrawer();
    if (isNarrowWindow() && useStudyStore.getState().selectedStudyUid !== null) useStudyStore.getState().selectStudy(null);
  }, [panelOpen]);

  useEffect(() => {
    // Effects run in order. If both are open at mount, the effect above has already closed the
    // drawer, and rereading the store keeps the panel from closing too.
    if (drawerOpen && useJobStore.getState().drawerOpen && usePresenceStore.getState().panelOpen) usePresenceStore.getState().setPanelOpen(false);
  }, [drawerOpen]);

  useEffect(() => {
    if (selected !== null && useStudyStore.getState().selectedStudyUid !== null && isNarrowWindow() && usePresenceStore.getState().panelOpen) usePresenceStore.getState().setPanelOpen(false);
  }, [selected]);
}

/** The online users panel and the chat dock, mounted once in the App's main row. */
export function OnlineUsers() {
  const allowed = usePresenceConnection();
  const refused = usePresenceStore((s) => s.refused);
  const panelOpen = usePresenceStore((s) => s.panelOpen);
  // Stays above the early return because hooks must run in each render.
  useSidePanelRules();
  if (!allowed || refused) return null;
  return (
    <>
      {panelOpen && <OnlineUsersPanel />}
      <DirectChatDock />
    </>
  );
}
