// The App's rows for this area's dialogs: each hands its dialog the subject the UI action store holds.
import { useUiActionStore } from '../data/stores';
import { ForwardHistoryDialog } from './dialogs/forward-history-dialog';
import { TransferDialog } from './dialogs/transfer-dialog';

export function TransferMount() {
  const uids = useUiActionStore((s) => s.transferUids);
  const close = useUiActionStore((s) => s.closeTransfer);
  return <TransferDialog open={uids.length > 0} studyUids={uids} onClose={close} />;
}

export function ForwardHistoryMount() {
  const study = useUiActionStore((s) => s.forwardHistoryStudy);
  const close = useUiActionStore((s) => s.closeForwardHistory);
  return <ForwardHistoryDialog study={study} onClose={close} />;
}
