import { DIRECT_CHAT_EMOJIS } from './direct-chat-text';
import { Button } from '../../shell/controls/button';

export function DirectChatEmojiPicker({ onPick }: { onPick(emoji: string): void }) {
  return (
    <div role="group" aria-label="Emojis" className="absolute bottom-full left-2 z-10 mb-1 grid grid-cols-8 gap-0.5 rounded-md border border-border bg-surface-1 p-1.5 shadow-lg">
      {DIRECT_CHAT_EMOJIS.map((emoji) => (
        <Button variant="plain" key={emoji} type="button" aria-label={emoji} onClick={() => onPick(emoji)} className="h-7 w-7 rounded text-base hover:bg-surface-2">
          {emoji}
        </Button>
      ))}
    </div>
  );
}
