// What a screen reader or a low-vision user meets in a chat window, in every theme.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { useThemeStore } from '../../data/stores/theme';
import { SCAN_THEMES, expectNoViolations, scanScreen } from '../../data/testing/axe-scan';
import { renderScreen } from '../../data/testing/screen-harness';
import { useDirectChatStore } from '../chat/direct-chat-store';
import { holdConnection, line, ME, roomUser, startPresence } from './chat-screen-fixtures';
import { DirectChatDock } from './direct-chat-dock';

const BO = 8;

// The connection's methods are replaced before presence starts, so `start` meets the held
// connection rather than a real one.
beforeEach(() => {
  holdConnection();
  startPresence([roomUser(BO, { name: 'Bo Stone' })]);
});
// Puts the connection's own methods back, so each test begins with new spies.
afterEach(() => vi.restoreAllMocks());

describe.each(SCAN_THEMES)('a chat window in the %s theme', (theme) => {
  beforeEach(() => useThemeStore.getState().applyTheme(theme));

  it('with messages both ways', async () => {
    await renderScreen(<DirectChatDock />);
    useDirectChatStore.getState().openChat({ user_id: BO, name: 'Bo Stone', avatar_url: '', user_type: 'Radiologist' });
    // Messages are filed under the other person's id as a string. One line runs from Bo and one to
    // him, so both directions are scanned.
    useDirectChatStore.setState({ lines: { [String(BO)]: [line('p1', BO, ME), line('p2', ME, BO, { status: 'sent' })] } });
    const window = page.getByRole('region', { name: 'Chat with Bo Stone' });
    // The scan reads the page as it stands, so it has to wait until the messages are drawn.
    await expect.element(window.getByText('text of p2')).toBeVisible();
    expectNoViolations(await scanScreen(window.element()));
  });
});
