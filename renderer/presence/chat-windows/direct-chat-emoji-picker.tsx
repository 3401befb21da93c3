/*
 * Draws the emoji as an eight-column grid above its positioned parent and hands the pressed one to
 * onPick; inserting it and closing the grid are left to the caller.
 */
import { DIRECT_CHAT_EMOJIS } from './direct-chat-text';
import { Button } from '../../shell/controls/button';

export function DirectChatEmojiPicker({ onPick }: { onPick(emoji: string): void }) {
  return (
    <div role="group" aria-label="Emojis" className="absolute bottom-full left-2 z-10 mb-1 grid grid-cols-8 gap-0.5 rounded-md border border-border bg-surface-1 p-1.5 shadow-lg">
      {DIRECT_CHAT_EMOJIS.map((emoji) => (
        <Button variant="emoji" key={emoji} type="button" aria-label={emoji} onClick={() => onPick(emoji)}>
          {emoji}
        </Button>
      ))}
    </div>
  );
}
