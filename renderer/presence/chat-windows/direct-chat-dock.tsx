import { useDirectChatStore } from '../chat/direct-chat-store';
import { DirectChatWindow } from './direct-chat-window';

/** The open chats along the bottom edge, the newest at the left. */
export function DirectChatDock() {
  const open = useDirectChatStore((s) => s.openPeerIds);
  if (open.length === 0) return null;
  return (
    <div data-chat-dock className="pointer-events-none fixed bottom-0 right-5 z-40 flex flex-row-reverse items-end gap-3">
      {open.map((peerId) => (
        <DirectChatWindow key={peerId} peerId={peerId} />
      ))}
    </div>
  );
}
