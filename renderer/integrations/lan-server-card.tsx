/*
 * Shows the multi-user state as a card and leads to its help and its setup dialog. Mounting the
 * card starts a load in the shared store; the card then redraws from the saved overview and the
 * live status, which lanCardStatus joins into one label. The setup dialog reads the same store, so
 * what it saves shows up here without passing anything back.
 */
import { Network } from 'lucide-react';
import { useEffect } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { inBackground } from '../data/background';
import { openDialog } from '../data/stores/dialogs';
import { IntegrationCard } from './integration-frames';
import { lanCardStatus } from './lan-rules';
import { useLanStore } from './lan-store';
import { LAN_DESCRIPTION, LAN_TITLE, LanMessages } from './lan-texts';

/**
 * The help lines quote these two labels, while the setup dialog spells the same words in
 * LAN_ROLE_OPTIONS. Change both places together, or the help names an option the user cannot find.
 */
const SERVER_OPTION = 'This computer is the server';
const CLIENT_OPTION = 'Connect to a server';

export const LAN_HELP_TITLE = 'How the Multi-User Server works';

/**
 * The help dialog receives this array as its lines, in this order. The name of the Settings switch
 * comes from LanMessages, so the help follows when that text changes.
 */
export const LAN_HELP: readonly string[] = [
  'Choose one computer on the office network as the server. A signed-in radiographer runs it; keep it on during work hours.',
  `On the server, open this card and choose "${SERVER_OPTION}". Copy an address and the group key.`,
  `On each other computer, choose "${CLIENT_OPTION}" and paste the address and key.`,
  'Only computers with the group key on the same office network can join. Radiologists just connect.',
  'The server holds the shared copy of in-house reports, patient edits, addenda and attachments.',
  "Connected computers keep in-house work under the server's center. A center admin of another center cannot join.",
  'The report template set in Radiographer Settings on the server is used by every connected computer.',
  'If the server is off, in-house edits pause on the other computers until it is back.',
  'A computer only receives reports for studies whose images it already holds.',
  `Sync now also copies the in-house studies on the server to this computer. Turn on "${LanMessages.PULL_STUDIES}" in Settings to copy them on their own.`,
  'To send studies to a computer, add it as a node from Network Settings, then use it in auto-route or Send.',
  'Allow the Kelvane app through the server firewall so others can reach it.',
];

export function LanServerCard() {
  const { overview, status, loading } = useLanStore(useShallow((s) => ({ overview: s.overview, status: s.status, loading: s.loading })));

  // The empty dependency list ties the load to mounting, not to each redraw; depending on store
  // values would start it again whenever its own result arrived.
  useEffect(() => {
    inBackground('Loading the Multi-User Server settings', () => useLanStore.getState().load());
  }, []);

  return (
    <IntegrationCard
      icon={Network}
      title={LAN_TITLE}
      description={LAN_DESCRIPTION}
      status={lanCardStatus(overview, status)}
      helpTitle={LAN_HELP_TITLE}
      onHelp={() => openDialog('integrationHelp', { icon: Network, title: LAN_TITLE, subtitle: LAN_HELP_TITLE, lines: LAN_HELP })}
      onOpen={() => {
        // Messages live in the store and outlast the dialog, so they are cleared before it opens;
        // otherwise an error from an earlier visit could greet the user.
        useLanStore.getState().clearMessages();
        // The dialog copies the overview into its form once, when it mounts. The open button is
        // therefore disabled during a load, so the form does not start from values about to be
        // replaced.
        openDialog('lanSetup');
      }}
      openDisabled={loading}
    />
  );
}
