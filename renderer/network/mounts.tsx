// The App's rows for this area's dialogs: each hands its dialog the subject the dialog store holds.
import { NO_STUDIES, dialogCloser, useDialog } from '../data/stores';
import { ForwardHistoryDialog } from './dialogs/forward-history-dialog';
import { TransferDialog } from './dialogs/transfer-dialog';

export function TransferMount() {
  const uids = useDialog('transfer') ?? NO_STUDIES;
  const close = dialogCloser('transfer');
  return <TransferDialog open={uids.length > 0} studyUids={uids} onClose={close} />;
}

export function ForwardHistoryMount() {
  const study = useDialog('forwardHistory');
  const close = dialogCloser('forwardHistory');
  return <ForwardHistoryDialog study={study} onClose={close} />;
}
