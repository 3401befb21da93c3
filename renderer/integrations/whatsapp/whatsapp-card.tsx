import { useEffect, useState } from 'react';
import { inBackground } from '../../data/background';
import { openDialog } from '../../data/stores';
import { IntegrationCard } from '../integration-frames';
import { WhatsAppHelpModal } from './help-modal';
import { useIntegrationsStore } from './integrations-store';
import { WHATSAPP_DESCRIPTION, WHATSAPP_TITLE } from './setup-modal';
import { WHATSAPP_GREEN, WhatsAppIcon } from './whatsapp-icon';

export function WhatsAppCard() {
  const connected = useIntegrationsStore((s) => s.whatsapp.connected);
  const [helpOpen, setHelpOpen] = useState(false);

  useEffect(() => {
    inBackground('Loading the WhatsApp settings', () => useIntegrationsStore.getState().loadWhatsApp());
  }, []);

  return (
    <IntegrationCard
      icon={WhatsAppIcon}
      iconClassName={WHATSAPP_GREEN}
      title={WHATSAPP_TITLE}
      description={WHATSAPP_DESCRIPTION}
      status={{ connected, label: connected ? 'Connected' : 'Not connected' }}
      helpTitle="How to set up WhatsApp"
      onHelp={() => setHelpOpen(true)}
      onOpen={() => openDialog('whatsappSetup')}
    >
      <WhatsAppHelpModal open={helpOpen} onClose={() => setHelpOpen(false)} />
    </IntegrationCard>
  );
}
