/*
 * Draws the integrations page as a grid of cards picked by the current user's role flags. A fixed
 * table pairs each card component with a test on those flags; a filter runs the tests, and the
 * screen renders what is left in table order. The cards are rendered without props, so a new one
 * joins the page by adding a row to the table.
 */
import { Plug } from 'lucide-react';
import type { ComponentType } from 'react';
import type { RoleFlags } from '../data/stores';
import { useRoleFlags } from '../data/stores';
import { QueltViewerCard } from './quelt/quelt-viewer-card';
import { CloudSyncCard } from './cloud-sync-card';
import { EmrHistoryCard, EmrPostCard } from './emr/emr-card';
import { LanServerCard } from './lan-server-card';
import { WhatsAppCard } from './whatsapp/whatsapp-card';

export interface IntegrationCardEntry {
  id: string;
  /**
   * Called for each entry on every render of the screen, so it should stay a plain function of the
   * flags without side effects.
   */
  shown(flags: RoleFlags): boolean;
  Card: ComponentType;
}

/**
 * Array order is the order on screen, and the id becomes the React key, so ids must be unique.
 * With every flag false only lan-server passes its test, which leaves a signed-out user with that
 * one card.
 */
export const INTEGRATION_CARDS: readonly IntegrationCardEntry[] = [
  { id: 'quelt-viewer', shown: (f) => f.isRadiologist, Card: QueltViewerCard },
  { id: 'cloud-sync', shown: (f) => f.loggedIn, Card: CloudSyncCard },
  { id: 'whatsapp', shown: (f) => f.isCenterAdmin, Card: WhatsAppCard },
  { id: 'emr-post', shown: (f) => f.loggedIn, Card: EmrPostCard },
  { id: 'emr-history', shown: (f) => f.loggedIn, Card: EmrHistoryCard },
  { id: 'lan-server', shown: () => true, Card: LanServerCard },
];

export function visibleIntegrationCards(flags: RoleFlags): IntegrationCardEntry[] {
  return INTEGRATION_CARDS.filter((entry) => entry.shown(flags));
}

export function IntegrationsScreen() {
  const flags = useRoleFlags();
  return (
    <section aria-labelledby="integrations-heading" className="flex min-h-0 min-w-0 flex-1 flex-col bg-surface-0 text-text-primary">
      <header className="flex items-center gap-2 border-b border-border bg-surface-1 px-4 py-3">
        <Plug size={18} className="text-accent" aria-hidden="true" />
        <h2 id="integrations-heading" className="text-base font-semibold">
          Integrations
        </h2>
      </header>
      <div className="min-h-0 flex-1 overflow-y-auto p-4">
        <div className="grid grid-cols-1 gap-4 md:grid-cols-2 xl:grid-cols-3">
          {visibleIntegrationCards(flags).map(({ id, Card }) => (
            <Card key={id} />
          ))}
        </div>
      </div>
    </section>
  );
}
