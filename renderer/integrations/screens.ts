// The integrations area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
import type { MainViewRows } from '../data/stores/study-source';
import { IntegrationsScreen } from './integrations-screen';

export { WhatsAppSetupModal } from './whatsapp/setup-modal';
export { SendWhatsAppModal } from './whatsapp-send/send-modal';

export const INTEGRATIONS_VIEWS = { integrations: IntegrationsScreen } satisfies MainViewRows;
