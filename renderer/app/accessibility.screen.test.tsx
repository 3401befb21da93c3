// What a screen reader, a voice command or a low-vision user meets on the main screens, in every theme.
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { DesktopConfig } from '../../bridge/types';
import { useAccountStore } from '../data/stores/account';
import { useJobStore } from '../data/stores/jobs';
import { usePreferencesStore } from '../data/stores/preferences';
import { useSettingsStore } from '../data/stores/settings';
import { useStudyStore } from '../data/stores/study';
import { useThemeStore } from '../data/stores/theme';
import { useUiActionStore } from '../data/stores/ui-action';
import { SCAN_THEMES as THEMES, expectNoViolations, scanScreen } from '../data/testing/axe-scan';
import { FAKE_BASE_URL, renderScreen } from '../data/testing/screen-harness';
import { usePresenceStore } from '../presence';
import { holdConnection, ME, roomUser, startPresence } from '../presence/chat-windows/chat-screen-fixtures';
import { ackStorageKey, localDateKey } from '../shell/screens';
import { App } from './app';

const RADIOLOGIST = { authenticated: true, user: { id: ME, email: 'ada.reader@example.test', userType: 'Radiologist', firstName: 'Ada', lastName: 'Reader' } };

function config(theme: string): DesktopConfig {
  return { backendUrl: FAKE_BASE_URL, theme, studyListPageSize: 25, autoRefreshInterval: 0, autoUpdate: true, telemetryEnabled: false, dbInitialized: true };
}

async function renderApp(theme: string) {
  useThemeStore.getState().applyTheme(theme);
  useAccountStore.setState({ status: RADIOLOGIST });
  localStorage.setItem(ackStorageKey(RADIOLOGIST.user.email), localDateKey());
  const view = await renderScreen(<App />, {
    routes: {
      'GET /preferences': () => ({ settings: { theme }, profile: {} }),
      'GET /dicom-web/studies': () => [],
      'GET /jobs': () => [
        { id: 'j1', kind: 'import', status: 'running', title: 'Import', progress: 40 },
        { id: 'j2', kind: 'network_send', status: 'completed', title: 'Send', progress: 100 },
      ],
      'GET /stats': () => ({ total_studies: 2, total_instances: 80, total_size_bytes: 1000 }),
      'GET /scp/status': () => ({ running: true, ae_title: 'KELVANE', port: 11112 }),
    },
    bridge: (b) => b.answer('config', 'get', async () => config(theme)).answer('app', 'getVersion', async () => '1.4.2').remove('updates'),
  });
  useStudyStore.getState().setSource('database');
  await expect.element(page.getByText('KELVANE:11112')).toBeVisible();
  // The theme the preferences bring is painted before anything is scanned.
  await expect.poll(() => useThemeStore.getState().activeTheme).toBe(theme);
  return view;
}

const dialog = (name: string) => page.getByRole('dialog', { name });

describe.each(THEMES)('the window in the %s theme', (theme) => {
  beforeEach(() => holdConnection());

  it('rail, title bar, tool bar, study list and status bar', async () => {
    startPresence([roomUser(ME, { name: 'Ada Reader' }), roomUser(12, { name: 'Hannah Cole', online_status: 'active' })]);
    await renderApp(theme);
    await expect.element(page.getByRole('button', { name: 'Online Users' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Jobs' })).toHaveTextContent(/1/);
    expectNoViolations(await scanScreen());
  });

  it('the user menu', async () => {
    await renderApp(theme);
    await userEvent.click(page.getByRole('button', { name: 'User menu AR' }));
    const menu = page.getByRole('menu', { name: 'User menu' });
    await expect.element(menu).toBeVisible();
    expectNoViolations(await scanScreen(menu.element()));
  });

  it.each([
    ['Templates', () => useUiActionStore.getState().openTemplates()],
    ['Import DICOM', () => useUiActionStore.getState().openImport()],
    ['Network Settings', () => useSettingsStore.getState().openSettings()],
    ['Settings', () => usePreferencesStore.getState().openSettingsModal()],
  ])('the %s dialog', async (name, open) => {
    await renderApp(theme);
    open();
    await expect.element(dialog(name)).toBeVisible();
    expectNoViolations(await scanScreen(dialog(name).element()));
  });

  it('the jobs drawer', async () => {
    await renderApp(theme);
    useJobStore.getState().toggleDrawer();
    const drawer = page.getByRole('complementary', { name: 'Jobs' });
    await expect.element(drawer.getByRole('listitem').first()).toBeVisible();
    expectNoViolations(await scanScreen(drawer.element()));
  });

  it('the online users panel', async () => {
    startPresence([roomUser(ME, { name: 'Ada Reader' }), roomUser(12, { name: 'Hannah Cole', online_status: 'active' }), roomUser(21, { name: 'Ann Lee', user_type: 'Center Admin', online_status: 'away' })]);
    await renderApp(theme);
    usePresenceStore.getState().setPanelOpen(true);
    const panel = page.getByRole('complementary', { name: 'Online users' });
    await expect.element(panel.getByText('Hannah Cole')).toBeVisible();
    expectNoViolations(await scanScreen(panel.element()));
  });
});
