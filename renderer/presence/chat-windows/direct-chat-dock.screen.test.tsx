/*
 * Drives the rendered chat dock with clicks, keys and pointer events, then checks what the page
 * shows, what the chat store holds and which frames were handed to the connection. Before each
 * test the connection is held and presence starts with a room of four users. Tests put messages
 * into the store directly, usually before rendering, and read the store again afterwards. Store
 * changes reach the page through a React render, so checks on them wait or poll instead of reading
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { DirectChatItem } from '../../../shared/direct-chat-rules';
import { renderScreen } from '../../data/testing/screen-harness';
import type { DirectChatPeer } from '../direct-chat-events';
import { useDirectChatStore } from '../chat/direct-chat-store';
import type { PresenceEvent } from '../presence-rules';
import { usePresenceStore } from '../presence-store';
import { holdConnection, line, ME, roomUser, setRoom, startPresence } from './chat-screen-fixtures';
import { DirectChatDock } from './direct-chat-dock';

const BO = 8;
const peer = (user_id: number, name = `User ${user_id}`): DirectChatPeer => ({ user_id, name, avatar_url: '', user_type: 'Radiologist' });
/**
 * Reads the state anew on each call. A snapshot kept in a variable would go on showing the state
 * from before the next store update.
 */
const chat = () => useDirectChatStore.getState();
/**
 * A locator is resolved again at each use, so it still finds the window after a rerender and can
 * also be used to assert that the window is gone.
 */
const bo = () => page.getByRole('region', { name: 'Chat with Bo Stone' });
const box = () => bo().getByRole('textbox', { name: 'Message' });
/**
 * Gives an ISO time relative to now: 14 means 840,000 ms ago. The message menu depends on a
 * message's age, so a fixed time would not do.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
/**
 * An open menu carries the same data-message-id as its bubble. The menu is appended to the end of
 * document.body, so the first match in document order is the bubble. The cast hides a null: an
 * unknown id fails only when the result is used.
 */
const bubble = (id: string) => document.querySelector<HTMLElement>(`[data-message-id="${id}"]`) as HTMLElement;
const menuItems = () => page.getByRole('menuitem').elements().map((el) => el.textContent);
/**
 * Replaced before each test, so the counts of dm_send, dm_edit and dm_delete frames start from
 * zero. Tests filter by type because other presence frames may be in the list too.
 */
let frames: PresenceEvent[];

/**
 * Clicks the options button inside the one bubble, since every bubble has a button with that
 * label. It returns only once the menu is visible, so callers can pick an entry straight away.
 */
async function openMenu(id: string) {
  const button = bubble(id).querySelector('button[aria-label="Message options"]') as HTMLElement;
  await userEvent.click(page.elementLocator(button));
  await expect.element(page.getByRole('menu')).toBeVisible();
}

/**
 * Opens the chat first and sets the lines second, so the given list is what remains whatever
 * opening did. setState merges only at the top level: the whole lines map is replaced, and only
 * Bo's conversation is left in it.
 */
function openBo(lines: DirectChatItem[] = []) {
  chat().openChat(peer(BO, 'Bo Stone'));
  useDirectChatStore.setState({ lines: { [String(BO)]: lines } });
}

beforeEach(() => {
  frames = holdConnection();
  startPresence([roomUser(BO, { name: 'Bo Stone' }), roomUser(9), roomUser(10), roomUser(11)]);
});
afterEach(() => vi.restoreAllMocks());

describe('the dock', () => {
  it('holds the last three chats, the newest at the left; opening the first again drops the then oldest', async () => {
    const view = await renderScreen(<DirectChatDock />);
    // Four chats are opened against a limit of three, so the first one, Bo's, has to fall out.
    for (const id of [BO, 9, 10, 11]) chat().openChat(peer(id));
    // Sorts by position on screen, not by document order. The dock lays its windows out with
    // flex-row-reverse, so the first element in the document stands furthest right.
    const order = () =>
      [...document.querySelectorAll<HTMLElement>('[data-peer-id]')]
        .sort((a, b) => a.getBoundingClientRect().left - b.getBoundingClientRect().left)
        .map((el) => Number(el.dataset.peerId));
    await expect.poll(order).toEqual([11, 10, 9]);
    await view.screenshot('chat-dock-three');
    // The dock holds 9, 10 and 11 from oldest to newest. Opening 8 again drops 9, which reads as
    // 8, 11, 10 from the left.
    chat().openChat(peer(BO, 'Bo Stone'));
    await expect.poll(order).toEqual([BO, 11, 10]);
  });

  it('the cross closes a chat and keeps its messages; the header minimizes and shows it with its unread count', async () => {
    openBo([line('p1', BO, ME)]);
    await renderScreen(<DirectChatDock />);
    await userEvent.click(bo().getByRole('button', { name: 'Minimize chat with Bo Stone' }));
    await expect.element(box()).not.toBeInTheDocument();
    // Set while the chat is minimized, because the header shows the count only in that state and
    // only above zero.
    useDirectChatStore.setState({ unread: { [String(BO)]: 2 } });
    await expect.element(bo().getByTitle('2 unread')).toBeVisible();
    await userEvent.click(bo().getByRole('button', { name: 'Show chat with Bo Stone' }));
    await expect.element(box()).toBeVisible();
    await userEvent.click(bo().getByRole('button', { name: 'Close chat with Bo Stone' }));
    await expect.element(bo()).not.toBeInTheDocument();
    // Closing takes away the window, not the conversation: the one seeded message must still be in
    // the store.
    expect(chat().lines[String(BO)]).toHaveLength(1);
  });
});

describe('writing', () => {
  it('Enter sends through the store and empties the box; Shift+Enter breaks the line; an empty Enter says why', async () => {
    openBo();
    await renderScreen(<DirectChatDock />);
    await expect.element(bo().getByText('No messages yet. Say hello.')).toBeVisible();
    await userEvent.click(box());
    await userEvent.keyboard('{Enter}');
    await expect.element(bo().getByRole('alert')).toHaveTextContent('Type a message first.');
    // {Shift>} holds the key down until {/Shift}, so this Enter arrives with Shift pressed and
    // adds a line break instead of sending.
    await userEvent.keyboard('first{Shift>}{Enter}{/Shift}second');
    await expect.element(box()).toHaveValue('first\nsecond');
    await userEvent.keyboard('{Enter}');
    await expect.element(box()).toHaveValue('');
    // Comparing the full list also proves that the empty Enter and the Shift+Enter sent nothing.
    expect(frames.filter((f) => f.type === 'dm_send').map((f) => f.text)).toEqual(['first\nsecond']);
    await expect.element(bo().getByRole('alert')).not.toBeInTheDocument();
    // Nothing in the test confirms the message, so its status stays at sending and the bubble must
    // carry that mark.
    const sent = chat().lines[String(BO)][0];
    expect(bubble(sent.id).querySelector('[data-status-mark]')?.getAttribute('data-status-mark')).toBe('sending');
  });

  it('text from the peer is shown as text, never as markup', async () => {
    openBo([line('p1', BO, ME, { text: '<img src=x onerror="window.__chatHacked=1"><b>bold</b>' })]);
    await renderScreen(<DirectChatDock />);
    await expect.element(bo().getByText('<img src=x onerror="window.__chatHacked=1"><b>bold</b>')).toBeVisible();
    // The visible text shows that the tags were printed as characters. This line adds that no
    // element was made from them, which holds because React puts a string child into the page as a
    // text node.
    expect(bubble('p1').querySelector('img, b')).toBeNull();
  });

  it('a peer offline while connected blocks writing; with presence down the box stays usable', async () => {
    openBo();
    // Replaces the room, in which Bo was listed without this offline status, before the first
    // render.
    setRoom([roomUser(BO, { name: 'Bo Stone', online_status: 'offline' })]);
    await renderScreen(<DirectChatDock />);
    await expect.element(box()).toBeDisabled();
    await expect.element(box()).toHaveAttribute('placeholder', 'Bo Stone is offline');
    await expect.element(bo().getByRole('button', { name: 'Add emoji' })).toBeDisabled();
    await expect.element(bo().getByRole('button', { name: 'Send message' })).toBeDisabled();
    // Bo's status in the room is still offline here. Only the connected flag changes, which shows
    // that the offline status blocks writing only while presence is connected.
    usePresenceStore.setState({ connected: false });
    await expect.element(box()).toBeEnabled();
    await expect.element(box()).toHaveAttribute('placeholder', 'Type a message...');
  });

  it('an emoji goes in at the caret and the picker closes', async () => {
    openBo();
    await renderScreen(<DirectChatDock />);
    await userEvent.fill(box(), 'ab');
    // Puts the caret between the two letters. After the fill it would stand at the end and the
    // result would be "ab" followed by the emoji, so the test could not tell insertion from
    // appending.
    (box().element() as HTMLTextAreaElement).setSelectionRange(1, 1);
    await userEvent.click(bo().getByRole('button', { name: 'Add emoji' }));
    const grid = bo().getByRole('group', { name: 'Emojis' });
    await expect.element(grid).toBeVisible();
    // Four rows of eight, the whole of DIRECT_CHAT_EMOJIS.
    expect(grid.getByRole('button').elements()).toHaveLength(32);
    await userEvent.click(grid.getByRole('button', { name: '\u{1F44D}' }));
    await expect.element(box()).toHaveValue('a\u{1F44D}b');
    expect(grid.query()).toBeNull();
  });
});

describe('the message menu', () => {
  // The two ages lie on either side of the 15 minute limit: at 14 minutes Edit and Delete for
  // everyone are offered, at 16 they are not. The rows are built when the tests are collected, not
  // when they run, so the 14 minute message has one minute of slack before it would cross the
  // limit. A message still sending can only be copied, and a deleted one can only be removed
  // locally.
  it.each([
    ['own message 14 minutes old', line('m', ME, BO, { status: 'sent', sent_at: minutesAgo(14) }), ['Copy', 'Reply', 'Edit', 'Delete for everyone', 'Delete for me']],
    ['own message 16 minutes old', line('m', ME, BO, { status: 'sent', sent_at: minutesAgo(16) }), ['Copy', 'Reply', 'Delete for me']],
    ['the peer\'s message', line('m', BO, ME), ['Copy', 'Reply', 'Delete for me']],
    ['own message still sending', line('m', ME, BO, { status: 'sending' }), ['Copy']],
    ['a deleted message', line('m', BO, ME, { deleted: true, text: '' }), ['Delete for me']],
  ])('%s', async (_name, message, expected) => {
    openBo([message]);
    await renderScreen(<DirectChatDock />);
    await openMenu('m');
    expect(menuItems()).toEqual(expected);
  });

  it('reply quotes the message; Escape leaves reply mode and keeps the text; the send carries the quote', async () => {
    openBo([line('p1', BO, ME, { text: 'Can you read bed 4?' })]);
    const view = await renderScreen(<DirectChatDock />);
    await openMenu('p1');
    await userEvent.click(page.getByRole('menuitem', { name: 'Reply' }));
    await expect.element(bo().getByText('Replying to Bo Stone')).toBeVisible();
    await expect.element(box()).toHaveFocus();
    await userEvent.keyboard('on it');
    await userEvent.keyboard('{Escape}');
    await expect.element(bo().getByText('Replying to Bo Stone')).not.toBeInTheDocument();
    // In reply mode the box holds the user's own draft, so Escape drops the quote and must leave
    // the text alone. Edit mode differs: there Escape empties the box.
    await expect.element(box()).toHaveValue('on it');
    await openMenu('p1');
    await userEvent.click(page.getByRole('menuitem', { name: 'Reply' }));
    await view.screenshot('chat-window-reply');
    await userEvent.click(box());
    await userEvent.keyboard('{Enter}');
    // The text was typed before the first reply was cancelled and goes out with the second one.
    // toMatchObject allows the frame to have further fields.
    expect(frames.find((f) => f.type === 'dm_send')).toMatchObject({ text: 'on it', reply_to: { id: 'p1', from_user_id: BO, text: 'Can you read bed 4?' } });
    await expect.element(bo().getByText('Replying to Bo Stone')).not.toBeInTheDocument();
  });

  it('edit fills the box; Escape empties it; Reply while editing empties it too; a submitted edit goes out', async () => {
    openBo([line('o1', ME, BO, { status: 'delivered', text: 'nodule 4 mm' }), line('p1', BO, ME)]);
    await renderScreen(<DirectChatDock />);
    await openMenu('o1');
    await userEvent.click(page.getByRole('menuitem', { name: 'Edit' }));
    await expect.element(bo().getByText('Editing message')).toBeVisible();
    await expect.element(box()).toHaveValue('nodule 4 mm');
    // The text in the box is a copy of the message being edited, so leaving edit mode has to clear
    // it. Otherwise the next Enter could send the old message again as a new one.
    await userEvent.keyboard('{Escape}');
    await expect.element(box()).toHaveValue('');
    await openMenu('o1');
    await userEvent.click(page.getByRole('menuitem', { name: 'Edit' }));
    // Switches to another message while the edit is still open. The box must be emptied here as
    // well, or the text of o1 would become the answer to p1.
    await openMenu('p1');
    await userEvent.click(page.getByRole('menuitem', { name: 'Reply' }));
    await expect.element(box()).toHaveValue('');
    await expect.element(bo().getByText('Replying to Bo Stone')).toBeVisible();
    await userEvent.click(bo().getByRole('button', { name: 'Cancel reply' }));
    await openMenu('o1');
    await userEvent.click(page.getByRole('menuitem', { name: 'Edit' }));
    await userEvent.fill(box(), 'nodule 5 mm');
    await userEvent.keyboard('{Enter}');
    // Edit was opened three times and submitted once. The exact comparison shows that the two
    // abandoned edits sent nothing.
    expect(frames.filter((f) => f.type === 'dm_edit')).toEqual([{ type: 'dm_edit', to_user_id: BO, id: 'o1', text: 'nodule 5 mm' }]);
    await expect.element(box()).toHaveValue('');
  });

  it('delete for everyone sends the delete; delete for me removes the message here only', async () => {
    openBo([line('o1', ME, BO, { status: 'sent' }), line('p1', BO, ME)]);
    await renderScreen(<DirectChatDock />);
    await openMenu('o1');
    await userEvent.click(page.getByRole('menuitem', { name: 'Delete for everyone' }));
    expect(frames.filter((f) => f.type === 'dm_delete')).toEqual([{ type: 'dm_delete', to_user_id: BO, ids: ['o1'] }]);
    await openMenu('p1');
    await userEvent.click(page.getByRole('menuitem', { name: 'Delete for me' }));
    // Only p1 leaves the list. The message deleted for everyone keeps its place in the store under
    // the same id.
    await expect.poll(() => chat().lines[String(BO)].map((m) => m.id)).toEqual(['o1']);
    // Still the one frame from o1, so deleting for me told the peer nothing.
    expect(frames.filter((f) => f.type === 'dm_delete')).toHaveLength(1);
  });

  it('a press outside closes the menu; another bubble\'s button moves it', async () => {
    openBo([line('p1', BO, ME), line('p2', BO, ME)]);
    await renderScreen(<DirectChatDock />);
    await openMenu('p1');
    expect(page.getByRole('menu').element().getAttribute('data-message-id')).toBe('p1');
    // The open menu lies over the neighbouring bubble, so its button is reached the way a keyboard would.
    (bubble('p2').querySelector('button[aria-label="Message options"]') as HTMLElement).click();
    await expect.poll(() => page.getByRole('menu').element().getAttribute('data-message-id')).toBe('p2');
    // Checks that the menu moved: a second menu left open for p1 would show up in this list.
    expect(page.getByRole('menu').elements().map((el) => el.getAttribute('data-message-id'))).toEqual(['p2']);
    await userEvent.click(bo().getByText('text of p1'));
    await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
  });
});

describe('bubbles', () => {
  it('status marks, large emoji, the retry line and the storage note', async () => {
    openBo([
      line('read', ME, BO, { status: 'read' }),
      line('delivered', ME, BO, { status: 'delivered' }),
      line('failed', ME, BO, { status: 'not_sent', error: 'Message not sent.' }),
      line('three', BO, ME, { text: '\u{1F44D}\u{1F44D}\u{1F44D}' }),
      line('four', BO, ME, { text: '\u{1F44D}\u{1F44D}\u{1F44D}\u{1F44D}' }),
      line('word', BO, ME, { text: 'ok \u{1F44D}' }),
    ]);
    // Set before rendering, so the storage note is there from the first paint.
    useDirectChatStore.setState({ saved: false });
    const view = await renderScreen(<DirectChatDock />);
    const mark = (id: string) => bubble(id).querySelector<HTMLElement>('[data-status-mark]');
    expect(mark('read')?.getAttribute('aria-label')).toBe('Read');
    expect(mark('delivered')?.getAttribute('aria-label')).toBe('Delivered');
    // Read and delivered use the same double tick, so the colour is the only visible difference
    // between them.
    expect(getComputedStyle(mark('read') as HTMLElement).color).not.toBe(getComputedStyle(mark('delivered') as HTMLElement).color);
    // A message that was not sent shows the retry line in place of a mark.
    expect(mark('failed')).toBeNull();
    const size = (id: string) => parseFloat(getComputedStyle(bubble(id).querySelector('[data-body]') as HTMLElement).fontSize);
    // Three emoji are still drawn large. Four fall back to the normal size, the same as text mixed
    // with an emoji.
    expect(size('three')).toBeGreaterThan(size('four'));
    expect(size('four')).toBe(size('word'));
    await expect.element(bo().getByText("Chat history can't be saved securely on this computer.")).toBeVisible();
    await view.screenshot('chat-window-bubbles');
    await userEvent.click(bo().getByRole('button', { name: 'Not sent · Retry' }));
    // Retry reuses the stored message: the same id goes from not_sent back to sending.
    await expect.poll(() => chat().lines[String(BO)].find((m) => m.id === 'failed')?.status).toBe('sending');
  });
});

describe('quotes, typing and scrolling', () => {
  it('a quote jumps to its message and rings it; a scroll of the list closes the menu; the header tells of typing', async () => {
    // Twelve messages put distance between the quoted message and the one quoting it, so the jump
    // has a list to travel through.
    const filler = Array.from({ length: 12 }, (_, i) => line(`f${i}`, BO, ME));
    openBo([line('q', BO, ME, { text: 'the first finding' }), ...filler, line('r', ME, BO, { status: 'sent', reply_to: { id: 'q', from_user_id: BO, text: 'the first finding' } })]);
    await renderScreen(<DirectChatDock />);
    // The quote comes before the retry line and the options button in the bubble, so the first
    // button is the quote.
    const quote = bubble('r').querySelector('button') as HTMLElement;
    expect(quote.textContent).toContain('Bo Stone');
    await userEvent.click(page.elementLocator(quote));
    // The outer row carries the message id, while the ring is drawn on the box inside it, hence
    // firstElementChild.
    await expect.poll(() => bubble('q').firstElementChild?.className).toContain('ring-2');
    await openMenu('f3');
    // A scroll event is sent to the list itself, so the test does not depend on how far the list
    // can really scroll.
    bo().getByRole('log').element().dispatchEvent(new Event('scroll'));
    await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
    useDirectChatStore.setState({ typing: { [String(BO)]: true } });
    await expect.element(bo().getByText('typing...')).toBeVisible();
  });
});

describe('the delete panel', () => {
  it('without own recent messages, deleting for everyone says why and changes nothing; clear for me empties the chat', async () => {
    openBo([line('old', ME, BO, { status: 'sent', sent_at: minutesAgo(30) }), line('p1', BO, ME)]);
    // Starts minimized, so the delete button in the header also has to open the window before the
    // question can be seen.
    chat().toggleMinimized(BO);
    await renderScreen(<DirectChatDock />);
    await userEvent.click(bo().getByRole('button', { name: 'Delete chat with Bo Stone' }));
    const panel = bo().getByRole('dialog', { name: 'Delete chat' });
    await expect.element(panel).toBeVisible();
    await userEvent.click(panel.getByRole('button', { name: 'Delete my recent messages for everyone' }));
    // The only own message is 30 minutes old, twice the limit, so nothing qualifies. The list
    // keeps its two entries and no dm_delete frame goes out.
    await expect.element(bo().getByRole('alert')).toHaveTextContent('Messages can only be deleted for everyone within 15 minutes.');
    expect(chat().lines[String(BO)]).toHaveLength(2);
    expect(frames.filter((f) => f.type === 'dm_delete')).toHaveLength(0);
    // Each choice closes the panel before it runs, so the panel must be opened again for the
    // second choice.
    await userEvent.click(bo().getByRole('button', { name: 'Delete chat with Bo Stone' }));
    await userEvent.click(bo().getByRole('button', { name: 'Clear chat for me' }));
    await expect.element(bo().getByText('No messages yet. Say hello.')).toBeVisible();
  });
});

describe('resizing', () => {
  // Sends press, move and release to the same element with one pointerId, so they read as a single
  // gesture. They bubble, because listeners higher up, such as those React keeps at its root,
  // would otherwise not receive them. Nothing is awaited in between, so callers poll for the
  // result.
  function drag(target: HTMLElement, from: [number, number], to: [number, number]) {
    const at = ([clientX, clientY]: [number, number]) => ({ pointerId: 7, clientX, clientY, bubbles: true });
    target.dispatchEvent(new PointerEvent('pointerdown', at(from)));
    target.dispatchEvent(new PointerEvent('pointermove', at(to)));
    target.dispatchEvent(new PointerEvent('pointerup', at(to)));
  }
  const section = () => bo().element() as HTMLElement;

  it('the corner handle grows the window up and left, saves on release and holds the limits', async () => {
    openBo();
    // Saved before rendering, since the corner handle is looked up right after it.
    chat().saveSettings({ showResizeHandle: true });
    await renderScreen(<DirectChatDock />);
    const handle = bo().getByRole('button', { name: 'Resize chat' }).element() as HTMLElement;
    drag(handle, [600, 600], [500, 550]);
    // The pointer goes 100 px left and 50 px up. The window sits at the bottom right, so both
    // moves enlarge it: from 320 by 416 to 420 by 466.
    await expect.poll(() => [section().offsetWidth, section().offsetHeight]).toEqual([420, 466]);
    // The saved size is kept under a key that ends with the user's id, so each user has their own.
    expect(JSON.parse(localStorage.getItem(`kelvane-direct-chat-size:${ME}`) ?? '{}')).toEqual({ width: 420, height: 466 });
    // Far past every edge, so only the limits decide the size: here the viewport less 40 px each
    // way, and in the next drag 280 by 300.
    drag(handle, [600, 600], [-5000, -5000]);
    await expect.poll(() => chat().windowSize).toEqual({ width: window.innerWidth - 40, height: window.innerHeight - 40 });
    drag(handle, [600, 600], [5000, 5000]);
    await expect.poll(() => chat().windowSize).toEqual({ width: 280, height: 300 });
  });

  it('the message-box grip keeps the window height, follows sideways moves, stops at 240 px and sending resets it', async () => {
    openBo();
    await renderScreen(<DirectChatDock />);
    await userEvent.fill(box(), 'a note');
    const grip = bo().getByRole('button', { name: 'Resize message box' }).element() as HTMLElement;
    // Moves 30 px left and 300 px up. The width follows, from 320 to 350. The box stops at 240 px,
    // and the window height stays at 416.
    drag(grip, [600, 600], [570, 300]);
    await expect.poll(() => (box().element() as HTMLElement).offsetHeight).toBe(240);
    expect(chat().windowSize).toEqual({ width: 350, height: 416 });
    await userEvent.click(box());
    await userEvent.keyboard('{Enter}');
    // Sending drops the dragged height, so the box returns to about one line.
    await expect.poll(() => (box().element() as HTMLElement).offsetHeight).toBeLessThan(60);
  });
});
