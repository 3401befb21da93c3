// The disclaimer in front of a final save: SUBMIT saves as final, and a refused save leaves it open.
import { useShallow } from 'zustand/react/shallow';
import { inBackground } from '../../data/background';
import { DisclaimerModal } from '../panes/disclaimer-modal';
import { saveReport } from '../report-saving';
import { useWorkspaceStore } from '../workspace-store';
import { useWorkspaceFlags } from './workspace-flags';

export function FinalConfirm() {
  const s = useWorkspaceStore(useShallow((st) => ({ open: st.showDisclaimer, saving: st.saving })));
  const { displayType } = useWorkspaceFlags();
  if (!s.open) return null;
  return (
    <DisclaimerModal
      busy={s.saving}
      isAiReport={displayType === 'AI_REPORT'}
      onCancel={() => useWorkspaceStore.setState({ showDisclaimer: false })}
      onConfirm={() => inBackground('Finalising the report', () => saveReport('REPORT_FINAL'))}
    />
  );
}
