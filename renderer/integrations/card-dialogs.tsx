// The dialogs the integration cards open, each mounted once by the root and shown by its kind.
import { dialogCloser, useDialog } from '../data/stores/dialogs';
import { useQueltStore } from '../data/stores/quelt';
import { EmrHelpModal } from './emr/emr-help';
import { EmrSetupModal } from './emr/emr-setup-modal';
import { IntegrationHelpModal } from './integration-frames';
import { LanSetupModal } from './lan-setup-modal';
import { QueltViewerModal } from './quelt/quelt-viewer-card';
import { queltView } from './quelt/quelt-view';
import { WhatsAppHelpModal } from './whatsapp/help-modal';

export function IntegrationHelpMount() {
  const help = useDialog('integrationHelp');
  return help ? <IntegrationHelpModal {...help} onClose={dialogCloser('integrationHelp')} /> : null;
}

export function LanSetupMount() {
  return useDialog('lanSetup') ? <LanSetupModal onClose={dialogCloser('lanSetup')} /> : null;
}

function QueltSetup() {
  const state = useQueltStore((s) => s.state);
  const progress = useQueltStore((s) => s.progress);
  return <QueltViewerModal view={queltView(state, progress)} onClose={dialogCloser('queltSetup')} />;
}

export function QueltSetupMount() {
  return useDialog('queltSetup') ? <QueltSetup /> : null;
}

export function EmrSetupMount() {
  const kind = useDialog('emrSetup');
  return kind ? <EmrSetupModal kind={kind} onClose={dialogCloser('emrSetup')} /> : null;
}

export function EmrHelpMount() {
  const kind = useDialog('emrHelp');
  return kind ? <EmrHelpModal kind={kind} onClose={dialogCloser('emrHelp')} /> : null;
}

/** The WhatsApp set-up help, opened from the card or from the set-up dialog, which it stands over. */
export function WhatsAppHelpMount() {
  return <WhatsAppHelpModal open={useDialog('whatsappHelp') !== null} onClose={dialogCloser('whatsappHelp')} />;
}
