/*
 * Shows the chat settings as a list of switches in a modal. The values come from the chat store
 * and each change goes straight back to it, so there is no draft state and closing has nothing to
 * save or discard.
 */
import { Modal } from '../../shell/controls/modal';
import { SettingSwitch } from '../../shell/controls/setting-switch';
import { useDirectChatStore } from '../chat/direct-chat-store';
import type { DirectChatSettings } from '../chat/direct-chat-settings';

/**
 * One row per switch, in display order. The key type rejects a name that is not a setting, but a
 * new setting gets no switch until a row is added here.
 */
const SWITCHES: ReadonlyArray<{ key: keyof DirectChatSettings; label: string; hint: string }> = [
  { key: 'autoOpen', label: 'Open new messages automatically', hint: 'Open the chat window when a message comes in.' },
  { key: 'openReduced', label: 'Show chats reduced', hint: 'New messages open the chat as a bar at the bottom with the count, until you open it.' },
  { key: 'playSound', label: 'Play a sound', hint: 'Play a short sound when a message comes in.' },
  { key: 'showResizeHandle', label: 'Show resize handle', hint: 'Show a corner icon to drag the chat window bigger.' },
];

/** The chat settings; each switch saves at once. */
export function DirectChatSettingsModal({ onClose }: { onClose(): void }) {
  // Subscribed, so a switch shows the stored value after each save.
  const settings = useDirectChatStore((s) => s.settings);
  return (
    <Modal
      title="Chat settings"
      closeLabel="Close chat settings"
      onClose={onClose}
      closeOnBackdrop
      layer="z-[60]"
      width="max-w-md"
      height=""
      bodyClassName="divide-y divide-border-subtle px-4 py-2"
    >
      {SWITCHES.map(({ key, label, hint }) => (
        <SettingSwitch key={key} label={label} hint={hint} checked={settings[key]} onChange={(on) => useDirectChatStore.getState().saveSettings({ [key]: on })} />
      ))}
    </Modal>
  );
}
