// The integrations' dialog kinds: what each shows and its rules. Their rows are in screens.ts.
import type { DialogRules } from '../data/stores/dialogs';
import type { IntegrationHelpModalProps } from './integration-frames';
import type { EmrCardKindWord } from './emr/emr-rules';

/** The study the WhatsApp send dialog sends; all texts, empty when unknown. */
export interface WhatsAppSendTarget {
  studyUid: string;
  studyId: string;
  siteId: string;
  patientName: string;
  patientBirthDate: string;
  modality: string;
  /** Only for a report kept on this computer: renders its PDF as base64, empty when it cannot. */
  buildPdfBase64?: () => Promise<string>;
}

/** The help a card's question mark opens. */
export type IntegrationHelp = Omit<IntegrationHelpModalProps, 'onClose'>;

export interface IntegrationsDialogSubjects {
  whatsappSetup: true;
  whatsappHelp: true;
  whatsappSend: WhatsAppSendTarget;
  integrationHelp: IntegrationHelp;
  lanSetup: true;
  queltSetup: true;
  emrSetup: EmrCardKindWord;
  emrHelp: EmrCardKindWord;
}

declare module '../data/stores/dialogs' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the merge is the declaration
  interface DialogSubjects extends IntegrationsDialogSubjects {}
}

export const INTEGRATIONS_DIALOG_RULES: DialogRules<IntegrationsDialogSubjects> = {
  whatsappSetup: {},
  whatsappHelp: {},
  whatsappSend: {},
  integrationHelp: {},
  lanSetup: {},
  queltSetup: {},
  emrSetup: {},
  emrHelp: {},
};
