// What the online users and chat window screen tests share: a signed-in radiologist, a room of users and
// the presence connection held in place so that frames are recorded instead of sent.
import { vi } from 'vitest';
import type { DirectChatItem } from '../../../shared/direct-chat-rules';
import type { PresenceEvent, PresenceUser } from '../presence-rules';
import { directChat } from '../chat/direct-chat-store';
import { connection, usePresenceStore } from '../presence-store';
import { signedIn } from '../../data/testing/signed-in';

export const ME = 5;

export function roomUser(user_id: number, fields: Partial<PresenceUser> = {}): PresenceUser {
  return { user_id, username: '', email: '', first_name: '', last_name: '', name: `User ${user_id}`, user_type: 'Radiologist', avatar_url: '', online_status: 'active', last_seen: '', ...fields };
}

/** Holds the connection still and answers the frames the chat sends. */
export function holdConnection(): PresenceEvent[] {
  const frames: PresenceEvent[] = [];
  vi.spyOn(connection, 'open').mockResolvedValue();
  vi.spyOn(connection, 'sendDirect').mockImplementation((frame) => {
    frames.push(frame);
    return true;
  });
  return frames;
}

/** Signs the radiologist in, starts presence for them and fills the room. */
export function startPresence(users: PresenceUser[], state: { connected?: boolean; userType?: string } = {}): void {
  signedIn(state.userType ?? 'Radiologist');
  usePresenceStore.getState().start(ME, directChat);
  setRoom(users, state.connected ?? true);
}

export function setRoom(users: PresenceUser[], connected = true): void {
  usePresenceStore.setState({ connected, users: new Map(users.map((u) => [String(u.user_id), u])) });
}

export function line(id: string, from: number, to: number, fields: Partial<DirectChatItem> = {}): DirectChatItem {
  return { id, from_user_id: from, to_user_id: to, text: `text of ${id}`, sent_at: new Date().toISOString(), ...fields };
}
