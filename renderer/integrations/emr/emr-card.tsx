/*
 * Draws the two EMR cards, post and history, from one component whose kind picks the icon, texts
 * and status rule. Both read the same store, so one load of the settings serves both.
 */
import { useEffect } from 'react';
import { inBackground } from '../../data/background';
import { openDialog } from '../../data/stores/dialogs';
import { IntegrationCard } from '../integration-frames';
import { EMR_ICONS } from './emr-help';
import type { EmrCardKindWord } from './emr-rules';
import { EMR_CARDS } from './emr-rules';
import { useEmrStore } from './emr-store';

export function EmrCard({ kind }: { kind: EmrCardKindWord }) {
  const texts = EMR_CARDS[kind];
  const config = useEmrStore((s) => s.config);
  const loading = useEmrStore((s) => s.loading);

  // Both cards mount together; the second finds the first one's load running.
  useEffect(() => {
    // Reads the store at the moment the effect runs; the loading value from the render would miss
    // a load started by the other card's effect just before.
    const emr = useEmrStore.getState();
    if (!emr.loading) inBackground('Loading the EMR settings', emr.load());
  }, []);

  return (
    <IntegrationCard
      icon={EMR_ICONS[kind]}
      title={texts.title}
      description={texts.description}
      status={texts.status(config)}
      helpTitle={texts.helpTitle}
      openDisabled={loading}
      onHelp={() => openDialog('emrHelp', kind)}
      onOpen={() => {
        // Clears the store's messages before the dialog opens, so it does not start with those of
        // an earlier visit.
        useEmrStore.getState().clearMessages();
        openDialog('emrSetup', kind);
      }}
    />
  );
}

export function EmrPostCard() {
  return <EmrCard kind="post" />;
}

export function EmrHistoryCard() {
  return <EmrCard kind="history" />;
}
