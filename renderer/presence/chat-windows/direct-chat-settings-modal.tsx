import { X } from 'lucide-react';
import { SettingSwitch } from '../../shell/controls/setting-switch';
import { useDirectChatStore } from '../chat/direct-chat-store';
import type { DirectChatSettings } from '../chat/direct-chat-settings';

const SWITCHES: ReadonlyArray<{ key: keyof DirectChatSettings; label: string; hint: string }> = [
  { key: 'autoOpen', label: 'Open new messages automatically', hint: 'Open the chat window when a message comes in.' },
  { key: 'openReduced', label: 'Show chats reduced', hint: 'New messages open the chat as a bar at the bottom with the count, until you open it.' },
  { key: 'playSound', label: 'Play a sound', hint: 'Play a short sound when a message comes in.' },
  { key: 'showResizeHandle', label: 'Show resize handle', hint: 'Show a corner icon to drag the chat window bigger.' },
];

/** The chat settings; each switch saves at once. */
export function DirectChatSettingsModal({ onClose }: { onClose(): void }) {
  const settings = useDirectChatStore((s) => s.settings);
  return (
    <div
      className="fixed inset-0 z-[60] flex items-center justify-center bg-overlay p-4"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div role="dialog" aria-modal="true" aria-label="Chat settings" className="w-full max-w-md rounded-lg border border-border bg-surface-1 text-text-primary shadow-xl">
        <div className="flex items-center gap-2 border-b border-border-subtle px-4 py-3">
          <h2 className="flex-1 text-sm font-semibold">Chat settings</h2>
          <button type="button" aria-label="Close chat settings" title="Close" onClick={onClose} className="rounded p-1 text-text-secondary hover:bg-surface-2">
            <X aria-hidden className="h-4 w-4" />
          </button>
        </div>
        <div className="divide-y divide-border-subtle px-4 py-2">
          {SWITCHES.map(({ key, label, hint }) => (
            <SettingSwitch key={key} label={label} hint={hint} checked={settings[key]} onChange={(on) => useDirectChatStore.getState().saveSettings({ [key]: on })} />
          ))}
        </div>
      </div>
    </div>
  );
}
