// What a screen reader, a voice command or a low-vision user meets on the main screens, in every theme.
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { DesktopConfig } from '../../bridge/types';
import { useJobStore } from '../data/stores/jobs';
import { usePreferencesStore } from '../data/stores/preferences';
import { useSettingsStore } from '../data/stores/settings';
import { useStudyStore } from '../data/stores/study';
import { useThemeStore } from '../data/stores/theme';
import { openDialog } from '../data/stores/dialogs';
import { SCAN_THEMES as THEMES, expectNoViolations, scanScreen } from '../data/testing/axe-scan';
import type { FakeRoute } from '../data/stores/fake-local-server';
import type { RouteKey } from '../data/testing/screen-harness';
import { FAKE_BASE_URL, renderScreen } from '../data/testing/screen-harness';
import type { LibraryTemplate } from '../editor';
import { usePresenceStore } from '../presence';
import { holdConnection, ME, roomUser, startPresence } from '../presence/chat-windows/chat-screen-fixtures';
import { ackStorageKey, localDateKey } from '../shell/screens';
import { App } from './app';
import { signedIn } from '../data/testing/signed-in';

/**
 * Carries the same id as `ME`, so the signed-in account and the first user in the presence list
 * are one person. The names give the initials AR that the user menu test looks for.
 */
const RADIOLOGIST = { id: ME, email: 'ada.reader@example.test', firstName: 'Ada', lastName: 'Reader' };

/**
 * Names the same theme as the preferences route in `renderApp`, so the two sources agree on the
 * theme under test.
 */
function config(theme: string): DesktopConfig {
  return { backendUrl: FAKE_BASE_URL, theme, studyListPageSize: 25, autoRefreshInterval: 0, autoUpdate: true, telemetryEnabled: false, dbInitialized: true };
}

/**
 * `extra` is spread last and so overrides the defaults, as `t2` does with `SHARED` and `can_edit:
 * false`.
 */
function template(uid: string, title: string, extra: Partial<LibraryTemplate> = {}): LibraryTemplate {
  return {
    uid, title, modality: 'CT', display_type: 'MULTIPLE_REPORT', techniques: 'Axial images', findings: 'Normal.', impression: 'None.',
    full_report_content: '', can_edit: true, source: 'MINE', sync_status: 'synced', created_at: '2024-03-05T14:07:00Z', ...extra,
  };
}

/**
 * The counts follow from the list, so they agree with it: two templates give a total of 2, an
 * empty list gives 0.
 */
function templatePage(templates: LibraryTemplate[]) {
  return {
    templates,
    total: templates.length,
    type_counts: { MULTIPLE_REPORT: templates.length, SINGLE_REPORT: 0 },
    options: { modalities: ['CT', 'MR'], display_types: [{ value: 'MULTIPLE_REPORT', name: 'Multiple Report' }, { value: 'SINGLE_REPORT', name: 'Single Report' }] },
    permissions: { can_create: true, can_edit: true, can_delete: true },
    synced_at: null,
    pending_count: 0,
  };
}

/**
 * Theme, account and acknowledgement are in place before the App renders. A test's own routes are
 * spread last and win over the defaults on the same key.
 */
async function renderApp(theme: string, routes: Partial<Record<RouteKey, FakeRoute>> = {}) {
  useThemeStore.getState().applyTheme(theme);
  signedIn('Radiologist', RADIOLOGIST);
  // Today's acknowledgement is stored in advance, because a radiologist without one meets the
  // daily gate instead of the screens to be scanned.
  localStorage.setItem(ackStorageKey(RADIOLOGIST.email), localDateKey());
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
      ...routes,
    },
    bridge: (b) => b.answer('config', 'get', async () => config(theme)).answer('app', 'getVersion', async () => '1.4.2').remove('updates'),
  });
  useStudyStore.getState().setSource('database');
  // This text is made of the title and port in the `/scp/status` answer, so seeing it shows that
  // the status bar has its data.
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
    const view = await renderApp(theme);
    await expect.element(page.getByRole('button', { name: 'Online Users' })).toBeVisible();
    // Of the two jobs in the route only `j1` is still running, hence the 1.
    await expect.element(page.getByRole('button', { name: 'Jobs' })).toHaveTextContent(/1/);
    await view.screenshot(`window-${theme}`);
    // No element is passed, so this scan is not narrowed to one part of the window as the scans
    // below are.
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
    ['an empty library', []],
    ['a library of two', [template('t1', 'Chest CT'), template('t2', 'Knee MR', { source: 'SHARED', can_edit: false })]],
  ])('the Templates dialog with %s', async (_name, templates) => {
    await renderApp(theme, { 'GET /templates': () => templatePage(templates) });
    openDialog('templates');
    const box = dialog('Templates');
    // The two cases settle into different content: a list item, or the empty text. Waiting for the
    // right one keeps the scan from judging a dialog that is still loading.
    await expect.element(templates.length > 0 ? box.getByRole('listitem').first() : box.getByText('No templates found.')).toBeVisible();
    // The filled library is scanned after a template has been chosen, a state the empty one cannot
    // reach.
    if (templates.length > 0) await userEvent.click(box.getByRole('button', { name: /Chest CT/ }));
    expectNoViolations(await scanScreen(box.element()));
  });

  // Each opener is a function because it may run only after the App has rendered. The name serves
  // as test title, as the dialog's accessible name and as the picture's name.
  it.each([
    ['Import DICOM', () => openDialog('import')],
    ['Network Settings', () => useSettingsStore.getState().openSettings()],
    ['Settings', () => usePreferencesStore.getState().openSettingsModal()],
  ])('the %s dialog', async (name, open) => {
    const view = await renderApp(theme);
    open();
    await expect.element(dialog(name)).toBeVisible();
    // Spaces become hyphens, so `Network Settings` gives a picture name starting with
    // `Network-Settings-`.
    await view.screenshot(`${name.replaceAll(' ', '-')}-${theme}`);
    expectNoViolations(await scanScreen(dialog(name).element()));
  });

  it('the jobs drawer', async () => {
    await renderApp(theme);
    // A toggle opens the drawer only if it starts closed, so the test depends on the store's
    // initial state.
    useJobStore.getState().toggleDrawer();
    const drawer = page.getByRole('complementary', { name: 'Jobs' });
    await expect.element(drawer.getByRole('listitem').first()).toBeVisible();
    expectNoViolations(await scanScreen(drawer.element()));
  });

  it('the online users panel', async () => {
    // The list mixes the user's own entry, an active colleague and an admin who is away, so the
    // scan meets more than one status and role.
    startPresence([roomUser(ME, { name: 'Ada Reader' }), roomUser(12, { name: 'Hannah Cole', online_status: 'active' }), roomUser(21, { name: 'Ann Lee', user_type: 'Center Admin', online_status: 'away' })]);
    await renderApp(theme);
    usePresenceStore.getState().setPanelOpen(true);
    const panel = page.getByRole('complementary', { name: 'Online users' });
    await expect.element(panel.getByText('Hannah Cole')).toBeVisible();
    expectNoViolations(await scanScreen(panel.element()));
  });
});
