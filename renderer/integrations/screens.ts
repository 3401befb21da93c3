// The integrations area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
import type { DialogRows } from '../data/stores/dialogs';
import type { MainViewRows } from '../data/stores/study-source';
import { EmrHelpMount, EmrSetupMount, IntegrationHelpMount, LanSetupMount, QueltSetupMount, WhatsAppHelpMount } from './card-dialogs';
import { IntegrationsScreen } from './integrations-screen';
import { WhatsAppSetupModal } from './whatsapp/setup-modal';
import { lazyRow } from '../shell/controls/lazy-row';

export const INTEGRATIONS_VIEWS = { integrations: IntegrationsScreen } satisfies MainViewRows;

/** The integrations area's dialogs, by the kind each shows. */
export const INTEGRATIONS_DIALOGS = {
  whatsappSend: lazyRow('SendWhatsAppModal', () => import('./whatsapp-send/send-modal'), (m) => m.SendWhatsAppModal),
  // The integrations screen shows it too, so its code is on hand anyway.
  whatsappSetup: WhatsAppSetupModal,
  whatsappHelp: WhatsAppHelpMount,
  // The cards' own dialogs, which their screen's code brings anyway.
  lanSetup: LanSetupMount,
  queltSetup: QueltSetupMount,
  emrSetup: EmrSetupMount,
  emrHelp: EmrHelpMount,
  integrationHelp: IntegrationHelpMount,
} satisfies DialogRows;
