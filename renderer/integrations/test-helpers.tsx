// Screen tests render a card or the screen with the dialogs its cards open, as the root mounts them.
import type { ReactNode } from 'react';
import { EmrHelpMount, EmrSetupMount, IntegrationHelpMount, LanSetupMount, QueltSetupMount, WhatsAppHelpMount } from './card-dialogs';

export function WithCardDialogs({ children }: { children: ReactNode }) {
  return (
    <>
      {children}
      <LanSetupMount />
      <QueltSetupMount />
      <EmrSetupMount />
      <EmrHelpMount />
      <IntegrationHelpMount />
      <WhatsAppHelpMount />
    </>
  );
}
