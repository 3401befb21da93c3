/*
 * Draws the Cloud Sync card from two switches in the study store. The switches are turned into a
 * status label, and the card's two actions open the shared help dialog, filled with the texts
 * below, or the cloud sync dialog itself.
 */
import { Cloud } from 'lucide-react';
import { useStudyStore, openDialog } from '../data/stores';
import { IntegrationCard } from './integration-frames';
import type { IntegrationStatus } from './lan-rules';

// The cloud sync dialog names the service the same way.
const CLOUD_WEB_ADDRESS = 'Brevanti';

export const CLOUD_SYNC_TITLE = 'Cloud Sync';

export const CLOUD_SYNC_HELP: readonly string[] = [
  `Sync keeps the studies on this computer in step with ${CLOUD_WEB_ADDRESS}.`,
  'Sync now runs it at once; auto-sync runs on the interval you set.',
  "Auto-download queues today's cloud study ZIPs to this computer, 10 at a time.",
  'You can delete downloads 48 hours after the study is finalized.',
];

/**
 * The case with both switches on must come first, or the single checks would hide it. Either
 * switch alone counts as connected: false and true gives "Auto-download on", while false and false
 * gives "Off".
 */
export function cloudSyncStatus(cloudEnabled: boolean, autoDownloadEnabled: boolean): IntegrationStatus {
  if (cloudEnabled && autoDownloadEnabled) return { connected: true, label: 'Sync + auto-download' };
  if (cloudEnabled) return { connected: true, label: 'Syncing' };
  if (autoDownloadEnabled) return { connected: true, label: 'Auto-download on' };
  return { connected: false, label: 'Off' };
}

export function CloudSyncCard() {
  // Each switch has its own selector, so the card redraws when one of these two values changes and
  // not on other store updates.
  const cloudEnabled = useStudyStore((s) => s.cloudEnabled);
  const autoDownloadEnabled = useStudyStore((s) => s.autoDownloadEnabled);
  return (
    <IntegrationCard
      icon={Cloud}
      title={CLOUD_SYNC_TITLE}
      description={`Keep local studies in step with ${CLOUD_WEB_ADDRESS}.`}
      status={cloudSyncStatus(cloudEnabled, autoDownloadEnabled)}
      helpTitle="How Cloud Sync works"
      onHelp={() => openDialog('integrationHelp', { icon: Cloud, title: CLOUD_SYNC_TITLE, subtitle: 'How Cloud Sync works', lines: CLOUD_SYNC_HELP })}
      onOpen={() => openDialog('cloudSync', 'both')}
    />
  );
}
