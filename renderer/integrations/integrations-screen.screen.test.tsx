/*
 * Checks the integrations screen in a real browser, from the choice of cards down to the frames
 * they are drawn in. Rules that need no page, such as which cards a role sees and what the cloud
 * sync status says, are called directly with tables of cases. The rest renders components, then
 * changes the account or study store, or clicks, and waits for the page to follow. Measured boxes
 * stand in for layout checks, so those tests depend on the styles being loaded.
 */
import { Gem } from 'lucide-react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { SignInState } from '../../bridge/types';
import { roleFlagsOf, useAccountStore, useStudyStore, dialogSubject } from '../data/stores';
import { renderScreen } from '../data/testing/screen-harness';
import { cloudSyncStatus } from './cloud-sync-card';
import { IntegrationCard, IntegrationHelpModal, IntegrationModal } from './integration-frames';
import { IntegrationsScreen, visibleIntegrationCards } from './integrations-screen';
import { SIGNED_OUT, signedInAs } from '../data/testing/signed-in';
import { WithCardDialogs } from './test-helpers';

/**
 * Turns a user type into a sign-in state, with null for nobody signed in. The id, email and name
 * are fixed, so the cases differ by user type alone.
 */
function account(userType: string | null): SignInState {
  return userType === null ? SIGNED_OUT : signedInAs(userType, { id: 4, email: 'a@b.test', lastName: 'Moss' });
}

/**
 * Both LAN routes answer with the role `off` and nothing pending, so the Multi-User Server card,
 * which every role sees, has something to read.
 */
const LAN_ROUTES = {
  'GET /lan/config': () => ({ role: 'off', machine_name: '', server_url: '', key: '', key_set: false, addresses: [], members: [], pending: 0, last_sync_at: null, last_error: '', applied_total: 0 }),
  'GET /lan/status': () => ({ role: 'off', server_ok: false, reason: null, pending: 0, studies_pulling: false, studies_error: null, applied_total: 0, template_version: null, can_restore_server: false }),
} as const;

// The screen is a region too; the cards are the regions inside it.
const cards = () => page.getByRole('region').elements().filter((region) => region.querySelector('h2') === null);
/**
 * Reads the titles in page order, so the comparisons below check the order of the cards as well as
 * their presence.
 */
const cardTitles = () => cards().map((region) => region.querySelector('h3')?.textContent);

describe('which cards a role sees', () => {
  it.each([
    ['nobody signed in', null, ['lan-server']],
    ['a radiologist', 'Radiologist', ['quelt-viewer', 'cloud-sync', 'emr-post', 'emr-history', 'lan-server']],
    ['a center admin', 'Center Admin', ['cloud-sync', 'whatsapp', 'emr-post', 'emr-history', 'lan-server']],
    ['another user type', 'Radiographer', ['cloud-sync', 'emr-post', 'emr-history', 'lan-server']],
  ])('%s', (_case, userType, ids) => {
    // Compares ids in order: a card in the wrong place fails just as a missing one does.
    expect(visibleIntegrationCards(roleFlagsOf(account(userType))).map((entry) => entry.id)).toEqual(ids);
  });

  it('shows the built cards under the heading and follows a sign-in and a sign-out at once', async () => {
    await renderScreen(<WithCardDialogs><IntegrationsScreen /></WithCardDialogs>, { routes: LAN_ROUTES });
    await expect.element(page.getByRole('heading', { name: 'Integrations', level: 2 })).toBeVisible();
    expect(cardTitles()).toEqual(['Multi-User Server']);

    // The account changes after the first render, without rendering again by hand, so the new
    // cards can appear only if the screen is subscribed to the account store.
    useAccountStore.setState({ status: account('Center Admin') });
    // Polls because React redraws some time after the store changes; an immediate read could still
    // see the old cards.
    await expect.poll(cardTitles).toEqual(['Cloud Sync', 'WhatsApp', 'Post to EMR/HIS', 'Get EMR History', 'Multi-User Server']);
    useAccountStore.setState({ status: account(null) });
    await expect.poll(cardTitles).toEqual(['Multi-User Server']);
  });

  it('lays the cards out in three columns in a wide window', async () => {
    // A center admin sees five cards, enough to fill a row of three and start a second.
    useAccountStore.setState({ status: account('Center Admin') });
    await renderScreen(
      <div className="flex h-[600px] w-[1280px]">
        <IntegrationsScreen />
      </div>,
      { routes: LAN_ROUTES },
    );
    await expect.poll(cardTitles).toEqual(['Cloud Sync', 'WhatsApp', 'Post to EMR/HIS', 'Get EMR History', 'Multi-User Server']);
    const [first, second, third] = cards().map((el) => el.getBoundingClientRect());
    // Equal tops mean the first three cards share a row; the two checks below add that they stand
    // side by side without overlapping.
    expect([second.top, third.top]).toEqual([first.top, first.top]);
    expect(second.left).toBeGreaterThan(first.right);
    expect(third.left).toBeGreaterThan(second.right);
    // The limit is 1280 / 2.5 = 512 pixels. A third of the window is about 427 and passes, while a
    // card taking half of it, 640, would not.
    expect(first.width).toBeLessThan(1280 / 2.5);
  });
});

describe('the card frame', () => {
  // Fixes the texts and the icon and leaves open just what the tests vary: the connection, the
  // disabled button and the two callbacks.
  function Frame({ connected, openDisabled, onOpen, onHelp }: { connected: boolean; openDisabled?: boolean; onOpen(): void; onHelp(): void }) {
    return (
      <IntegrationCard
        icon={Gem}
        title="Thing"
        description="Does a thing."
        status={{ connected, label: connected ? 'Working' : 'Not connected' }}
        helpTitle="About the thing"
        onHelp={onHelp}
        onOpen={onOpen}
        openDisabled={openDisabled}
      />
    );
  }

  it.each([
    [false, 'Connect'],
    [true, 'Manage'],
  ])('connected %s: the label and the button %s', async (connected, button) => {
    const onOpen = vi.fn();
    await renderScreen(<Frame connected={connected} onOpen={onOpen} onHelp={() => undefined} />);
    const card = page.getByRole('region', { name: 'Thing' });
    // Finding the button by its label checks the label too: with the wrong word there would be
    // nothing to click.
    await userEvent.click(card.getByRole('button', { name: button }));
    expect(onOpen).toHaveBeenCalledTimes(1);
    const label = card.getByText(connected ? 'Working' : 'Not connected').element();
    // Only a connected card carries the green pill with its tick.
    expect(label.closest('.rounded-full') !== null).toBe(connected);
    // Looks for the class lucide-react gives its tick icon, and expects it on the connected card
    // but not on the other.
    expect(card.element().querySelector('svg.lucide-check') !== null).toBe(connected);
  });

  it('a disabled main button leaves Help working', async () => {
    const onOpen = vi.fn();
    const onHelp = vi.fn();
    await renderScreen(<Frame connected={false} openDisabled onOpen={onOpen} onHelp={onHelp} />);
    await expect.element(page.getByRole('button', { name: 'Connect' })).toBeDisabled();
    // The full accessible name is "Help: About the thing"; a name given as a string matches part
    // of it.
    const help = page.getByRole('button', { name: 'About the thing' });
    await expect.element(help).toHaveAttribute('title', 'About the thing');
    await userEvent.click(help);
    expect(onHelp).toHaveBeenCalledTimes(1);
    // Makes sure that Help calls its own callback and does not open the card as well.
    expect(onOpen).not.toHaveBeenCalled();
  });
});

describe('the dialog frames', () => {
  it('closes by its cross only, never by a click on the overlay; a footer shows only when given', async () => {
    const onClose = vi.fn();
    await renderScreen(
      <IntegrationModal icon={Gem} title="Set up" subtitle="Under the title" onClose={onClose}>
        <p>Body</p>
      </IntegrationModal>,
    );
    const dialog = page.getByRole('dialog', { name: 'Set up' });
    // The subtitle must be tied to the dialog as its description, not merely drawn under the
    // title.
    await expect.element(dialog).toHaveAccessibleDescription('Under the title');
    // The dialog's direct parent is taken to be the overlay, so another wrapper between the two
    // would make this click the wrong element.
    const overlay = dialog.element().parentElement!;
    // Clicks near the corner, because a click on the overlay's middle, the default, would land on
    // the dialog in front of it.
    await userEvent.click(overlay, { position: { x: 5, y: 5 } });
    expect(onClose).not.toHaveBeenCalled();
    // With no footer given, the cross is the one button in the dialog.
    expect(dialog.element().querySelectorAll('button')).toHaveLength(1);
    await userEvent.click(dialog.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('scrolls a tall body inside a dialog no taller than 88 % of the window', async () => {
    await renderScreen(
      <IntegrationModal icon={Gem} title="Tall" subtitle="s" onClose={() => undefined} footer={<button type="button">Done</button>}>
        <div style={{ height: 3000 }}>long</div>
      </IntegrationModal>,
    );
    const box = page.getByRole('dialog', { name: 'Tall' }).element().getBoundingClientRect();
    // For a window 1000 pixels high the limit is 880, plus one pixel for rounding. The body of
    // 3000 pixels would break it if it did not scroll.
    expect(box.height).toBeLessThanOrEqual(window.innerHeight * 0.88 + 1);
    // The footer has to stay outside the scrolling part: below 3000 pixels of content the button
    // would be out of view.
    await expect.element(page.getByRole('button', { name: 'Done' })).toBeInViewport();
  });

  it('a help dialog lists its lines in order and closes from its footer', async () => {
    // Owns the open state as a real caller would: the dialog leaves the page only if `onClose` is
    // called, and "gone" then takes its place.
    function Host() {
      const [open, setOpen] = useState(true);
      return open ? <IntegrationHelpModal icon={Gem} title="Help me" subtitle="s" lines={['one', 'two', 'three']} onClose={() => setOpen(false)} /> : <p>gone</p>;
    }
    await renderScreen(<Host />);
    const dialog = page.getByRole('dialog', { name: 'Help me' });
    expect(dialog.getByRole('listitem').elements().map((li) => li.textContent)).toEqual(['one', 'two', 'three']);
    const closes = dialog.getByRole('button', { name: 'Close' }).elements();
    // One Close is the cross and the other the footer button. The footer comes later in the page,
    // so index 1 is the one to click.
    expect(closes).toHaveLength(2);
    await userEvent.click(closes[1]);
    await expect.element(page.getByText('gone')).toBeVisible();
  });
});

describe('the cloud sync card', () => {
  // Either switch alone makes the card connected, and the label tells which. Only with both off is
  // it not connected.
  it.each([
    [true, true, true, 'Sync + auto-download'],
    [true, false, true, 'Syncing'],
    [false, true, true, 'Auto-download on'],
    [false, false, false, 'Off'],
  ])('sync %s, auto-download %s', (sync, auto, connected, label) => {
    expect(cloudSyncStatus(sync, auto)).toEqual({ connected, label });
  });

  it('follows the two switches, opens the sync settings with both parts, and explains itself', async () => {
    useAccountStore.setState({ status: account('Radiologist') });
    // Sync is off and auto-download on, so the card must count as connected and offer "Manage" on
    // the strength of one switch.
    useStudyStore.setState({ cloudEnabled: false, autoDownloadEnabled: true });
    await renderScreen(<WithCardDialogs><IntegrationsScreen /></WithCardDialogs>, { routes: LAN_ROUTES });
    const card = page.getByRole('region', { name: 'Cloud Sync' });
    await expect.element(card.getByText('Auto-download on')).toBeVisible();
    await userEvent.click(card.getByRole('button', { name: 'Manage' }));
    // The click is checked through the store: the cloud sync dialog is recorded as open with the
    // subject `both`, whichever switch happens to be on.
    expect(dialogSubject('cloudSync')).toBe('both');

    // Turning off the last switch must change the button and the label on the card already drawn.
    useStudyStore.setState({ autoDownloadEnabled: false });
    await expect.element(card.getByRole('button', { name: 'Connect' })).toBeVisible();
    await expect.element(card.getByText('Off')).toBeVisible();

    await userEvent.click(card.getByRole('button', { name: 'How Cloud Sync works' }));
    const help = page.getByRole('dialog', { name: 'Cloud Sync' });
    // Counts the help lines inside this dialog only, so list items elsewhere on the page do not
    // matter.
    expect(help.getByRole('listitem').elements()).toHaveLength(4);
    await expect.element(help.getByText('Auto-download queues today\'s cloud study ZIPs to this computer, 10 at a time.')).toBeVisible();
  });
});
