// The integrations area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
import type { DialogRows } from '../data/stores/dialogs';
import type { MainViewRows } from '../data/stores/study-source';
import { IntegrationsScreen } from './integrations-screen';
import { WhatsAppSetupModal } from './whatsapp/setup-modal';
import { SendWhatsAppModal } from './whatsapp-send/send-modal';

export const INTEGRATIONS_VIEWS = { integrations: IntegrationsScreen } satisfies MainViewRows;

/** The integrations area's dialogs, by the kind each shows. */
export const INTEGRATIONS_DIALOGS = {
  whatsappSend: SendWhatsAppModal,
  whatsappSetup: WhatsAppSetupModal,
} satisfies DialogRows;
