// The workspace's study actions that the layout's buttons call. The ones whose screens and requests have
// not landed yet log their name once and do nothing else; their owners replace them with `setStudyActions`.
import { postClientLog } from '../../data/endpoints/maintenance';
import { onStoresReset } from '../../data/stores/reset';
import { handleUploadReport } from '../panes/report-file';
import { useWorkspaceStore } from '../workspace-store';

export interface StudyActions {
  /** Switches to viewer mode; the unsaved-content question will stand in front of it. */
  requestViewer(priors?: string[]): void;
  downloadPdf(): void;
  previewReportPdf(): void;
  downloadStudy(): void;
  printReport(): void;
  sendToWhatsApp(): void;
  saveAsTemplate(): void;
  handleToggleLock(): void;
  handleMarkComplete(): void;
  openIncompleteForm(): void;
  openEditStudy(): void;
  handleUploadReport(file: File): void;
  openPriorsModal(): void;
  openDictationSettings(): void;
  openVocabulary(): void;
}

const logged = new Set<string>();
onStoresReset(() => logged.clear());

function notBuilt(name: string): () => void {
  return () => {
    if (logged.has(name)) return;
    logged.add(name);
    const message = `The workspace action ${name} is not built yet: it does nothing`;
    console.info(`[window] ${message}`);
    postClientLog({ level: 'info', source: 'renderer', message }).catch(() => undefined);
  };
}

function defaults(): StudyActions {
  return {
    requestViewer(priors) {
      const ws = useWorkspaceStore.getState();
      if (priors) useWorkspaceStore.setState({ viewerPriors: priors, activeViewer: 'quelt' });
      ws.setHeaderMode('viewer');
    },
    downloadPdf: notBuilt('downloadPdf'),
    previewReportPdf: notBuilt('previewReportPdf'),
    downloadStudy: notBuilt('downloadStudy'),
    printReport: notBuilt('printReport'),
    sendToWhatsApp: notBuilt('sendToWhatsApp'),
    saveAsTemplate: notBuilt('saveAsTemplate'),
    handleToggleLock: notBuilt('handleToggleLock'),
    handleMarkComplete: notBuilt('handleMarkComplete'),
    openIncompleteForm: () => useWorkspaceStore.setState({ showIncompleteForm: true }),
    openEditStudy: () => useWorkspaceStore.setState({ showEditStudy: true }),
    handleUploadReport: (file) => void handleUploadReport(file),
    openPriorsModal: () => useWorkspaceStore.setState({ showPriorsModal: true }),
    openDictationSettings: notBuilt('openDictationSettings'),
    openVocabulary: notBuilt('openVocabulary'),
  };
}

let actions: StudyActions = defaults();

export function studyActions(): StudyActions {
  return actions;
}

/** Puts the real handlers in place of the stand-ins; what is not given stays. */
export function setStudyActions(next: Partial<StudyActions>): void {
  actions = { ...actions, ...next };
}
