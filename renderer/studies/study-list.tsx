// The main pane of the study browser; the composition root puts the view of the study store's source in it.
import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { reportBackgroundError } from '../data/background';
import { bridgeArea } from '../data/bridge-access';

export function StudyList({ children }: { children?: ReactNode }) {
  // The main process asks the cloud whether crash reports are on; the window reads no answer.
  useEffect(() => {
    bridgeArea('telemetry')
      ?.refreshPolicy?.()
      ?.catch((error: unknown) => reportBackgroundError('Refreshing the crash-report policy', error));
  }, []);

  return <section aria-label="Studies" className="flex min-h-0 min-w-0 flex-1 flex-col bg-surface-0">{children}</section>;
}
