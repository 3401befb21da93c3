/*
 * Exercises the rail button, the panel, the chat dock and the settings dialog together in a real
 * browser page. The tests put users into the stores, render one shared frame, act through clicks
 * and typing, and then check the page, the stores and local storage. Arranging the stores usually
 * comes before rendering, so the first render already sees the room. Later store changes are
 * awaited on the page, since React shows them after the call returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useJobStore } from '../../data/stores/jobs';
import { LAYER, useCover } from '../../data/stores/poll';
import { useStudyStore } from '../../data/stores/study';
import { isNarrowWindow } from '../../shell/controls/narrow-window';
import { renderScreen } from '../../data/testing/screen-harness';
import { useDirectChatStore } from '../chat/direct-chat-store';
import { holdConnection, ME, roomUser, setRoom, startPresence } from '../chat-windows/chat-screen-fixtures';
import { usePresenceStore } from '../presence-store';
import { OnlineUsers } from './online-users';
import { ChatSettingsMount } from './online-users-panel';
import { OnlineUsersButton } from './online-users-button';
import { TIME_REFRESH_MS } from './online-users-rules';
import { signedIn, signedOut } from '../../data/testing/signed-in';

const railButton = () => page.getByRole('button', { name: 'Online Users', exact: true });
const panel = () => page.getByRole('complementary', { name: 'Online users' });
/**
 * Reads the ids in page order, so comparing the result also checks the sort. The attribute holds
 * text, hence '8' rather than 8 in the expectations.
 */
const rowNames = () => [...panel().element().querySelectorAll('[data-user-id]')].map((el) => el.getAttribute('data-user-id'));

/**
 * Places the pieces side by side without passing props between them, so whatever one does to
 * another must travel through the stores.
 */
function Frame() {
  return (
    <div className="flex h-[560px]">
      <OnlineUsersButton />
      <div className="flex-1" />
      <OnlineUsers />
      <ChatSettingsMount />
    </div>
  );
}

/**
 * The signed-in user and the radiographer, 40, must never be listed. The times are fixed when the
 * module loads and age while the tests run: 90 seconds leaves half a minute before "1 min ago"
 * would turn to 2, and three hours leaves nearly an hour.
 */
const room = [
  roomUser(ME, { name: 'Ada Reader' }),
  roomUser(30, { first_name: 'Joanne', last_name: 'Ray', name: '', online_status: 'offline', last_seen: new Date(Date.now() - 90_000).toISOString() }),
  roomUser(21, { name: 'Ann Lee', user_type: 'Center Admin', online_status: 'away', last_seen: new Date(Date.now() - 3 * 3600_000).toISOString() }),
  roomUser(12, { name: 'Hannah Cole', online_status: 'active' }),
  roomUser(8, { name: 'Bo Stone', online_status: 'active' }),
  roomUser(40, { name: 'Tech Person', user_type: 'Radiographer' }),
];

beforeEach(() => {
  // Has to come before any render, because mounting OnlineUsers starts presence from an effect.
  holdConnection();
});
// One test moves Date.now two hours ahead. Without restoring it, the tests after it would measure
// their times against that value.
afterEach(() => vi.restoreAllMocks());

describe('who may see chat', () => {
  it.each([
    ['a radiographer', () => startPresence(room, { userType: 'Radiographer' })],
    ['nobody signed in', () => void signedOut()],
    ['every room refused', () => { startPresence(room); usePresenceStore.setState({ refused: true, panelOpen: true }); }],
  ])('%s: no rail button, no panel', async (_name, arrange) => {
    // The third case sets the panel open as well as refused, so it shows that a refusal outweighs
    // an open panel.
    arrange();
    await renderScreen(<Frame />);
    await expect.element(railButton()).not.toBeInTheDocument();
    expect(panel().query()).toBeNull();
    // For the radiographer the empty screen must come from presence having no user at all, not
    // from a refusal.
    if (_name === 'a radiographer') expect(usePresenceStore.getState().currentUserId).toBeNull();
  });
});

describe('the panel', () => {
  it('lists the other radiologists and center admins by status, with the rail markers and unread counts', async () => {
    startPresence(room);
    // Keys are user ids as text. The rail adds the counts up, 2 + 3 = 5, while each row shows its
    // own.
    useDirectChatStore.setState({ unread: { '21': 2, '12': 3 } });
    const view = await renderScreen(<Frame />);
    const online = railButton().element().querySelector('[data-marker="online"]');
    // The three are 8 and 12, both active, and 21, who is away. User 30 is offline, and the
    // signed-in user and 40 are left out.
    expect(online?.getAttribute('title')).toBe('3 online');
    expect(railButton().element().querySelector('[data-marker="unread"]')?.getAttribute('title')).toBe('5 unread');
    expect(railButton().element().querySelector('[data-marker="offline"]')).toBeNull();

    await userEvent.click(railButton());
    await expect.element(panel()).toBeVisible();
    // Active users come first by id, then the away one, then the offline one.
    expect(rowNames()).toEqual(['8', '12', '21', '30']);
    // The storage key carries the user id, so the open state is remembered separately for each
    // user.
    expect(localStorage.getItem(`kelvane-presence-panel:${ME}`)).toBe('true');
    await expect.element(panel().getByTitle('Chat with Ann Lee')).toHaveTextContent('3 hours ago');
    await expect.element(panel().getByTitle('Chat with Joanne Ray')).toHaveTextContent('1 min ago');
    await expect.element(panel().getByTitle('Chat with Hannah Cole')).toHaveTextContent('Online now');
    expect(panel().getByTitle('2 unread').query()).not.toBeNull();
    expect(panel().getByTitle('3 unread').query()).not.toBeNull();
    await view.screenshot('online-users-panel');

    await userEvent.click(page.getByRole('button', { name: 'Close online users' }));
    await expect.element(panel()).not.toBeInTheDocument();
    expect(localStorage.getItem(`kelvane-presence-panel:${ME}`)).toBe('false');
  });

  it('the rows\' clock waits while the workspace covers the panel, and renews the moment it is seen again', async () => {
    // Covers the frame layer without drawing anything; `open` decides whether the panel counts as
    // seen.
    function Workspace({ open }: { open: boolean }) {
      useCover(LAYER.workspace, open);
      return null;
    }
    startPresence(room);
    usePresenceStore.getState().setPanelOpen(true);
    // A spy without its own implementation still calls the real function, so timers run as usual
    // and are merely recorded.
    const ticks = vi.spyOn(window, 'setInterval');
    const stops = vi.spyOn(window, 'clearInterval');
    // Other code may set intervals too, so the panel's are picked by their delay. Calls and
    // results share an index, and a result's value is the timer id that clearInterval must later
    // receive.
    const minuteTicks = () => ticks.mock.results.filter((_, i) => ticks.mock.calls[i][1] === TIME_REFRESH_MS).map((r) => r.value as number);
    const view = await renderScreen(<><Frame /><Workspace open={false} /></>);
    await expect.element(panel().getByTitle('Chat with Joanne Ray')).toHaveTextContent('1 min ago');
    const [shown] = minuteTicks();
    expect(shown).toBeDefined();
    await view.rerender(<><Frame /><Workspace open /></>);
    // Covering the panel must clear exactly the timer it had started.
    expect(stops).toHaveBeenCalledWith(shown);
    // Two hours pass under the workspace; the row is renewed once the panel is seen, and the clock runs again.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 2 * 3600_000);
    // Forgets the calls made so far, so the count at the end covers only what starts after the
    // panel is uncovered.
    ticks.mockClear();
    await view.rerender(<><Frame /><Workspace open={false} /></>);
    // The row was 90 seconds old, and two more hours make 2 h 1 min 30 s, which rounds down to 2
    // hours. It must appear without waiting for a tick.
    await expect.element(panel().getByTitle('Chat with Joanne Ray')).toHaveTextContent('2 hours ago');
    expect(minuteTicks()).toHaveLength(1);
  });

  it('search and the type filter narrow the list; blanks and "All Users" show everyone again', async () => {
    startPresence(room);
    usePresenceStore.getState().setPanelOpen(true);
    await renderScreen(<Frame />);
    const search = page.getByRole('searchbox', { name: 'Search online users' });
    await userEvent.fill(search, 'ANN');
    // The term matches Hannah, Ann and Joanne in any case. Polling is needed because the list is
    // rendered after the typing event.
    await expect.poll(rowNames).toEqual(['12', '21', '30']);
    // The dropdown's button is named after its current choice, so this press opens it and the next
    // one picks the option. Further down the same button is called "Radiologists".
    await userEvent.click(page.getByRole('button', { name: 'All Users' }));
    await userEvent.click(page.getByRole('button', { name: 'Radiologists' }));
    await expect.poll(rowNames).toEqual(['12', '30']);
    await userEvent.fill(search, '   ');
    // Blanks lift the search but not the type filter, so the center admin, 21, is still missing.
    await expect.poll(rowNames).toEqual(['8', '12', '30']);
    await userEvent.click(page.getByRole('button', { name: 'Radiologists' }));
    await userEvent.click(page.getByRole('button', { name: 'All Users' }));
    await expect.poll(rowNames).toEqual(['8', '12', '21', '30']);
    await userEvent.fill(search, 'nobody');
    await expect.element(panel().getByText('No users online')).toBeVisible();
  });

  it('offline: the notice, the grey dot, no badge, and the list empties as the rooms drop their users', async () => {
    startPresence(room);
    usePresenceStore.getState().setPanelOpen(true);
    const view = await renderScreen(<Frame />);
    // Empties the room and marks the connection as lost in one step. The awaited texts below
    // confirm the new render before the markers are read without waiting.
    setRoom([], false);
    await expect.element(panel().getByText('You are offline. Chat reconnects by itself.')).toBeVisible();
    await expect.element(panel().getByText('No users online')).toBeVisible();
    expect(railButton().element().querySelector('[data-marker="offline"]')?.getAttribute('title')).toBe('Offline');
    expect(railButton().element().querySelector('[data-marker="online"]')).toBeNull();
    await view.screenshot('online-users-offline');
  });

  it('a row opens the chat with that user and closes it again', async () => {
    startPresence(room);
    usePresenceStore.getState().setPanelOpen(true);
    await renderScreen(<Frame />);
    await userEvent.click(panel().getByTitle('Chat with Hannah Cole'));
    await expect.element(page.getByRole('region', { name: 'Chat with Hannah Cole' })).toBeVisible();
    // The chat is keyed by the id as text, while the peer stored under that key keeps its numeric
    // id.
    expect(useDirectChatStore.getState().peers['12']).toMatchObject({ user_id: 12, name: 'Hannah Cole', user_type: 'Radiologist' });
    await userEvent.click(panel().getByTitle('Chat with Hannah Cole'));
    await expect.element(page.getByRole('region', { name: 'Chat with Hannah Cole' })).not.toBeInTheDocument();
  });
});

describe('the panel among the side panels and sign-ins', () => {
  it('the job drawer and the panel close each other', async () => {
    startPresence(room);
    useJobStore.setState({ drawerOpen: true });
    await renderScreen(<Frame />);
    await userEvent.click(railButton());
    await expect.element(panel()).toBeVisible();
    // Opening the panel closes the drawer, and below the drawer in turn closes the panel:
    // whichever is opened last stays.
    expect(useJobStore.getState().drawerOpen).toBe(false);
    useJobStore.getState().openDrawer();
    await expect.element(panel()).not.toBeInTheDocument();
    // Being closed by the drawer is remembered just like a press on the close button.
    expect(localStorage.getItem(`kelvane-presence-panel:${ME}`)).toBe('false');
  });

  it.each([
    ['narrow', 1000, true],
    ['wide', 1280, false],
  ])('on a %s window the panel and the study preview close each other: %s px', async (_name, width, apart) => {
    await page.viewport(width, 800);
    try {
      // Confirms that the two widths really fall on either side of the narrow limit; otherwise the
      // expectations below would test nothing.
      expect(isNarrowWindow()).toBe(apart);
      startPresence(room);
      useStudyStore.setState({ selectedStudyUid: '1.2.3' });
      await renderScreen(<Frame />);
      await userEvent.click(railButton());
      await expect.element(panel()).toBeVisible();
      expect(useStudyStore.getState().selectedStudyUid).toBe(apart ? null : '1.2.3');
      // The id must differ from the earlier one. On the wide window '1.2.3' is still selected, and
      // setting it again would be no change for the rule to react to.
      useStudyStore.setState({ selectedStudyUid: '1.2.4' });
      if (apart) await expect.element(panel()).not.toBeInTheDocument();
      else await expect.element(panel()).toBeVisible();
      // The newly chosen study is kept in both cases; on the narrow window it is the panel that
      // gives way.
      expect(useStudyStore.getState().selectedStudyUid).toBe('1.2.4');
    } finally {
      // Runs even when an expectation fails, so a narrow page is not passed on to the next test.
      await page.viewport(1280, 800);
    }
  });

  it('signing out hides the open panel; the same user signing in finds it open again', async () => {
    startPresence(room);
    usePresenceStore.getState().setPanelOpen(true);
    await renderScreen(<Frame />);
    await expect.element(panel()).toBeVisible();
    signedOut();
    await expect.element(panel()).not.toBeInTheDocument();
    await expect.element(railButton()).not.toBeInTheDocument();
    signedIn('Radiologist');
    // Nothing here opens the panel again, so its return shows that signing out hid it without
    // recording it as closed.
    await expect.element(panel()).toBeVisible();
  });
});

describe('chat settings', () => {
  it('the gear opens them, each switch saves at once and leaves them open, a press on the backdrop closes them', async () => {
    startPresence(room);
    usePresenceStore.getState().setPanelOpen(true);
    const view = await renderScreen(<Frame />);
    await userEvent.click(page.getByRole('button', { name: 'Chat settings' }));
    const dialog = page.getByRole('dialog', { name: 'Chat settings' });
    await expect.element(dialog).toBeVisible();
    const handle = dialog.getByRole('switch', { name: 'Show resize handle' });
    await expect.element(handle).toHaveAttribute('aria-checked', 'false');
    await userEvent.click(handle);
    await expect.element(handle).toHaveAttribute('aria-checked', 'true');
    await userEvent.click(dialog.getByRole('switch', { name: 'Play a sound' }));
    // One press on each switch turned the handle on and the sound off. The untouched autoOpen is
    // stored with them, and nothing had to be confirmed first.
    expect(JSON.parse(localStorage.getItem(`kelvane-direct-chat-settings:${ME}`) ?? '{}')).toMatchObject({ showResizeHandle: true, playSound: false, autoOpen: true });
    await view.screenshot('chat-settings');
    // A press inside the dialog must not count as one on the backdrop.
    await userEvent.click(dialog.getByText('Chat settings'));
    await expect.element(dialog).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Close chat settings' }));
    await expect.element(dialog).not.toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: 'Chat settings' }));
    // A click normally lands in the middle of its element, where the dialog may lie. The offset
    // keeps it in the backdrop's corner.
    await userEvent.click(page.elementLocator(document.querySelector('.bg-overlay') as Element), { position: { x: 5, y: 5 } });
    await expect.element(page.getByRole('dialog', { name: 'Chat settings' })).not.toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: 'Chat settings' }));
    await expect.element(page.getByRole('dialog', { name: 'Chat settings' })).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('dialog', { name: 'Chat settings' })).not.toBeInTheDocument();
    // The focus goes back to the gear that opened it.
    await expect.element(page.getByRole('button', { name: 'Chat settings' })).toHaveFocus();
  });
});
