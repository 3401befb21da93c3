// The main pane of the study browser: the view of the study store's source.
import { useEffect } from 'react';
import { reportBackgroundError } from '../data/background';
import { bridgeArea } from '../data/bridge-access';
import { useStudyStore } from '../data/stores';
import { DatabaseTab } from './database-tab';
import { FilesystemTab, NetworkTab, ReportingView } from './view-neighbours';

export function StudyList() {
  const source = useStudyStore((s) => s.source);

  // The main process asks the cloud whether crash reports are on; the window reads no answer.
  useEffect(() => {
    bridgeArea('telemetry')
      ?.refreshPolicy?.()
      ?.catch((error: unknown) => reportBackgroundError('Refreshing the crash-report policy', error));
  }, []);

  let view = null;
  switch (source) {
    case 'database':
      view = <DatabaseTab />;
      break;
    case 'filesystem':
      view = <FilesystemTab />;
      break;
    case 'network':
      view = <NetworkTab />;
      break;
    case 'reporting':
      view = <ReportingView />;
      break;
    default:
      view = null;
  }
  return <section aria-label="Studies" className="flex min-h-0 min-w-0 flex-1 flex-col bg-surface-0">{view}</section>;
}
