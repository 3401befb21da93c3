// @vitest-environment jsdom
import '../../data/testing/page-globals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStores } from '../../data/stores/reset';
import type { PresenceEvent } from '../presence-rules';
import { connection, usePresenceStore } from '../presence-store';
import { directChat, useDirectChatStore } from './direct-chat-store';

const chat = () => useDirectChatStore.getState();
let frames: PresenceEvent[];
let visibility: DocumentVisibilityState;

beforeEach(() => {
  frames = [];
  visibility = 'visible';
  // The getter reads the variable at each access, so a test can hide and show the window midway.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  // Keeps start from opening a real connection; only the chat side is under test.
  vi.spyOn(connection, 'open').mockResolvedValue();
  vi.spyOn(connection, 'sendDirect').mockImplementation((frame) => {
    frames.push(frame);
    // true tells the session that the frame went out.
    return true;
  });
});
afterEach(() => {
  // The session is a single object that outlives each test; resetting the stores also stops it.
  resetStores();
  vi.restoreAllMocks();
});

describe('the window chat store', () => {
  it('starts and stops with presence for the signed-in user', () => {
    usePresenceStore.getState().start(4, directChat);
    expect(chat().currentUserId).toBe(4);
    usePresenceStore.getState().stop();
    expect(chat().currentUserId).toBeNull();
  });

  it('reports the visible chats read when the window comes back or takes the focus', () => {
    usePresenceStore.getState().start(4, directChat);
    chat().openChat({ user_id: 2, name: 'B', avatar_url: '', user_type: '' });
    visibility = 'hidden';
    // Chat 2 is open but the window is hidden, so these messages may be reported delivered, not
    // read.
    chat().handleEvent({ type: 'dm_message', id: 'm1', from_user_id: 2, to_user_id: 4, text: 'hi', sent_at: '' });
    chat().handleEvent({ type: 'dm_message', id: 'm2', from_user_id: 2, to_user_id: 4, text: 'there', sent_at: '' });
    const receipts = () => frames.filter((f) => f.type === 'dm_receipt').map((f) => `${String(f.status)} ${JSON.stringify(f.ids)}`);
    expect(receipts()).toEqual(['delivered ["m1"]', 'delivered ["m2"]']);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('focus'));
    // Two events yield one read receipt: the first covers both ids, and the second finds nothing
    // left to report.
    expect(receipts()).toEqual(['delivered ["m1"]', 'delivered ["m2"]', 'read ["m1","m2"]']);
  });
});
