// Refresh reloads what the list shows: the cloud worklist, or the local list after a sync with the
// multi-user server when this computer takes part in one.
import { RefreshCw } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { useStudyStore } from '../../../data/stores/study';
import { lanSyncNow, useLanRole, useLanSyncing } from '../lan-status';
import { BarButton } from './bar-button';

export function RefreshButton({ cloudMode }: { cloudMode: boolean }) {
  const { loading, cloudWorklistLoading } = useStudyStore(useShallow((st) => ({ loading: st.loading, cloudWorklistLoading: st.cloudWorklistLoading })));
  const lanRole = useLanRole();
  const lanSyncing = useLanSyncing();

  const refreshLocal = async () => {
    if (lanRole === 'server' || lanRole === 'client') await lanSyncNow();
    await useStudyStore.getState().refresh();
  };
  const busy = cloudMode ? cloudWorklistLoading : loading || lanSyncing;
  const onRefresh = () => {
    if (cloudMode) void useStudyStore.getState().syncCloudWorklist({ includeCompanies: true });
    else void refreshLocal();
  };

  return (
    <BarButton
      title="Refresh"
      disabled={busy}
      onClick={onRefresh}
      icon={<RefreshCw size={14} className={busy ? 'animate-spin' : ''} aria-hidden="true" />}
    />
  );
}
