// The viewer pane as the workspace places it: its study, active viewer and chosen priors.
import { useShallow } from 'zustand/react/shallow';
import { getStringField } from '../../data/conversions';
import { REPORT_SOURCE } from '../../data/report-rules';
import { useWorkspaceStore } from '../workspace-store';
import { ReportViewerPane } from './report-viewer-pane';

export function WorkspaceViewerPane({ className }: { className?: string }) {
  const s = useWorkspaceStore(useShallow((st) => ({
    row: st.row, viewer: st.activeViewer, priors: st.viewerPriors, local: st.source === REPORT_SOURCE.LOCAL,
  })));
  if (!s.row) return null;
  return (
    <ReportViewerPane
      studyUid={getStringField(s.row, 'uuid').trim()}
      studyId={getStringField(s.row, 'study_id').trim()}
      viewer={s.viewer}
      priors={s.priors}
      // An in-house report is of a study stored here.
      onDisk={s.local}
      className={className}
    />
  );
}
