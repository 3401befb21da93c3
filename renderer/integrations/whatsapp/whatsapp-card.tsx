/*
 * Shows WhatsApp as one integration card and opens its help and set-up dialogs. The settings are
 * loaded when the card mounts, while the status label reads the shared store, so it changes by
 * itself once that load or a later update arrives.
 */
import { useEffect } from 'react';
import { inBackground } from '../../data/background';
import { closeDialog, openDialog } from '../../data/stores';
import { IntegrationCard } from '../integration-frames';
import { useIntegrationsStore } from './integrations-store';
import { WHATSAPP_DESCRIPTION, WHATSAPP_TITLE } from './setup-modal';
import { WHATSAPP_GREEN, WhatsAppIcon } from './whatsapp-icon';

export function WhatsAppCard() {
  const connected = useIntegrationsStore((s) => s.whatsapp.connected);

  // No dependencies, so the load runs on mount and not on every change of the connection.
  useEffect(() => {
    inBackground('Loading the WhatsApp settings', () => useIntegrationsStore.getState().loadWhatsApp());
  }, []);
  // The help goes with the card that opened it.
  useEffect(() => () => closeDialog('whatsappHelp'), []);

  return (
    <IntegrationCard
      icon={WhatsAppIcon}
      iconClassName={WHATSAPP_GREEN}
      title={WHATSAPP_TITLE}
      description={WHATSAPP_DESCRIPTION}
      status={{ connected, label: connected ? 'Connected' : 'Not connected' }}
      helpTitle="How to set up WhatsApp"
      onHelp={() => openDialog('whatsappHelp')}
      onOpen={() => openDialog('whatsappSetup')}
    />
  );
}
