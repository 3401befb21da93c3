// The confirmation in front of a final save, until the workspace's disclaimer dialog takes its place.
import { useShallow } from 'zustand/react/shallow';
import { inBackground } from '../../data/background';
import { ConfirmDialog } from '../../shell/controls/confirm-dialog';
import { saveReport } from '../report-saving';
import { useWorkspaceStore } from '../workspace-store';

export function FinalConfirm() {
  const s = useWorkspaceStore(useShallow((st) => ({ open: st.showDisclaimer, saving: st.saving })));
  return (
    <ConfirmDialog
      open={s.open}
      title="Finalize report?"
      message="You have reviewed the whole report and take responsibility for its content."
      confirmLabel="SUBMIT"
      loading={s.saving}
      onCancel={() => useWorkspaceStore.setState({ showDisclaimer: false })}
      // A failed save leaves the dialog open, with the error shown behind it.
      onConfirm={() => inBackground('Finalising the report', () => saveReport('REPORT_FINAL'))}
    />
  );
}
