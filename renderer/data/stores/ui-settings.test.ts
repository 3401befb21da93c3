// @vitest-environment jsdom
import '../testing/page-globals';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudGetUiSettings, cloudSaveUiSettings } from '../endpoints/user-cloud';
import type { UserUiSettings } from '../endpoints/user-cloud';
import { resetStores } from './reset';
import { getHiddenKey, useSidebarStore } from './sidebar';
import { useThemeStore } from './theme';
import { useWorklistNamesStore } from './worklist-names';
import type { ReportEditorSettings } from '../editor-settings';
import { useReportEditorStore } from './report-editor';
import { clearUserUiSettings, loadUserUiSettings, saveReportEditorSettings, saveUserUiSettings } from './ui-settings';

// Keeps the module's real exports and replaces only the two cloud calls, so the stores under test
// run their own code against the page's localStorage.
vi.mock('../endpoints/user-cloud', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  cloudGetUiSettings: vi.fn(),
  cloudSaveUiSettings: vi.fn(),
}));

const getCloud = vi.mocked(cloudGetUiSettings);
const saveCloud = vi.mocked(cloudSaveUiSettings);

const WORKLIST_NAMES_KEY = 'kelvane-worklist-names';
const editor = () => useReportEditorStore.getState();
/**
 * Every value here survives the editor store's cleaning unchanged, so tests can compare what was
 * stored or sent with this object directly.
 */
const TEXT_ONLY = { pasteMode: 'text', tablePaste: 'keep', pasteTitleSize: '14pt', fontName: '', fontSize: '', buttons: ['font'] };

/**
 * Strings go in as they are and other values as JSON. That allows a bare theme id such as 'light',
 * and also deliberately broken JSON.
 */
function cache(entries: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
}

beforeEach(() => {
  localStorage.clear();
  getCloud.mockReset();
  saveCloud.mockReset();
  // Saving calls `.catch` on the returned promise, so the mock needs a promise by default. Reading
  // gets no default: each test that loads settings sets its own answer.
  saveCloud.mockResolvedValue({});
  resetStores();
  // Starts from a theme that no test expects, so finding 'light' or 'dark' later proves that it
  // was applied during the test.
  useThemeStore.getState().applyTheme('velmora');
});

describe('loading at sign-in', () => {
  it('takes the cache first, then lets the cloud record replace it', async () => {
    cache({ [getHiddenKey(7)]: ['jobs'], 'kelvane-report-editor:7': { pasteMode: 'keep' }, 'kelvane-user-theme:7': 'light' });
    // The promise executor runs at once and hands out its resolver, which lets the test hold the
    // cloud answer back and look at the state in between.
    let answer!: (settings: UserUiSettings) => void;
    getCloud.mockReturnValue(new Promise((resolve) => (answer = resolve)));

    const loading = loadUserUiSettings(7);
    // No await is needed before these checks, because the load sets both stores before its first
    // pause. The theme is applied asynchronously, hence the waitFor below.
    expect(useSidebarStore.getState()).toMatchObject({ userId: 7, hidden: ['jobs'] });
    expect(editor()).toMatchObject({ userId: 7, settings: { pasteMode: 'keep' } });
    await vi.waitFor(() => expect(useThemeStore.getState().activeTheme).toBe('light'));

    // 'nonsense' and the button 'x' are unknown values. They must be gone from the stores and from
    // the cache, which is why both are checked below.
    answer({ theme: 'dark', hidden_sidebar_items: ['chat', 'nonsense'], report_editor: { ...TEXT_ONLY, buttons: ['table', 'x'] } });
    await loading;
    expect(useSidebarStore.getState().hidden).toEqual(['chat']);
    expect(JSON.parse(localStorage.getItem(getHiddenKey(7))!)).toEqual(['chat']);
    expect(editor().settings).toEqual({ ...TEXT_ONLY, buttons: ['table'] });
    expect(JSON.parse(localStorage.getItem('kelvane-report-editor:7')!)).toEqual({ ...TEXT_ONLY, buttons: ['table'] });
    expect(localStorage.getItem('kelvane-user-theme:7')).toBe('dark');
    expect(useThemeStore.getState().activeTheme).toBe('dark');
  });

  it('keeps the cached values when the cloud read fails', async () => {
    cache({ [getHiddenKey(7)]: ['jobs'], 'kelvane-report-editor:7': TEXT_ONLY, 'kelvane-user-theme:7': 'light' });
    getCloud.mockRejectedValue(new Error('cloud down'));
    await expect(loadUserUiSettings(7)).resolves.toBeUndefined();
    expect(useSidebarStore.getState().hidden).toEqual(['jobs']);
    expect(editor().settings).toEqual(TEXT_ONLY);
    expect(useThemeStore.getState().activeTheme).toBe('light');
  });

  // A missing hidden list counts as an empty one and overwrites the cache with '[]', while a
  // missing theme or editor record is skipped. So ['jobs'] disappears but 'light' and the
  // text-only settings stay.
  it('empties the hidden items but keeps the editor settings and theme that the cloud record lacks', async () => {
    cache({ [getHiddenKey(7)]: ['jobs'], 'kelvane-report-editor:7': TEXT_ONLY, 'kelvane-user-theme:7': 'light' });
    getCloud.mockResolvedValue({});
    await loadUserUiSettings(7);
    expect(useSidebarStore.getState().hidden).toEqual([]);
    expect(localStorage.getItem(getHiddenKey(7))).toBe('[]');
    expect(editor().settings).toEqual(TEXT_ONLY);
    expect(useThemeStore.getState().activeTheme).toBe('light');
  });

  it('drops an answer that comes after another user signed in', async () => {
    let answer!: (settings: UserUiSettings) => void;
    getCloud.mockReturnValueOnce(new Promise((resolve) => (answer = resolve))).mockResolvedValueOnce({});
    // With no cached theme for user 7, this call reaches the cloud mock before it pauses. It
    // therefore takes the held promise, and user 8 gets the empty record.
    const first = loadUserUiSettings(7);
    await loadUserUiSettings(8);
    answer({ theme: 'dark', hidden_sidebar_items: ['chat'], report_editor: TEXT_ONLY });
    await first;
    // When the late answer arrives the sidebar store already holds user 8, so the load for 7 stops
    // before it writes anything, including the cache keys of user 7.
    expect(useSidebarStore.getState()).toMatchObject({ userId: 8, hidden: [] });
    expect(editor()).toMatchObject({ userId: 8, settings: { pasteMode: 'ask' } });
    expect(localStorage.getItem('kelvane-report-editor:7')).toBeNull();
    expect(localStorage.getItem('kelvane-user-theme:7')).toBeNull();
  });

  it('takes over worklist names an older version kept for the user', async () => {
    cache({ [`${WORKLIST_NAMES_KEY}:7`]: { in_house_name: 'Ward', cloud_name: '' } });
    // beforeEach reset the stores before this record existed, so they are reset again now that it
    // is in place. The failing cloud read shows that the move does not depend on an answer.
    resetStores();
    getCloud.mockRejectedValue(new Error('down'));
    await loadUserUiSettings(7);
    expect(useWorklistNamesStore.getState().names.in_house_name).toBe('Ward');
    expect(localStorage.getItem(`${WORKLIST_NAMES_KEY}:7`)).toBeNull();
  });
});

describe('signing out and the store', () => {
  // Signing out sets the user to null, which makes both stores read the records kept for nobody
  // signed in. The theme 'light' came from the cloud and is not touched.
  it('returns to the signed-out records and leaves the theme', async () => {
    cache({ 'kelvane-report-editor': { pasteMode: 'keep' }, [getHiddenKey(null)]: ['route'] });
    getCloud.mockResolvedValue({ theme: 'light', report_editor: TEXT_ONLY });
    await loadUserUiSettings(7);
    clearUserUiSettings();
    expect(editor()).toMatchObject({ userId: null, settings: { pasteMode: 'keep' } });
    expect(useSidebarStore.getState()).toMatchObject({ userId: null, hidden: ['route'] });
    expect(useThemeStore.getState().activeTheme).toBe('light');
  });

  it('reads an unreadable cache as the defaults and writes settings under the current key', () => {
    cache({ 'kelvane-report-editor:3': '{not json' });
    editor().setUser(3);
    expect(editor().settings.pasteMode).toBe('ask');
    // The unknown font is replaced by an empty name, so the stored record equals TEXT_ONLY again.
    // It goes under the key of user 3, and the key without a user stays absent.
    editor().setSettings({ ...TEXT_ONLY, fontName: 'Wingdings' });
    expect(JSON.parse(localStorage.getItem('kelvane-report-editor:3')!)).toEqual(TEXT_ONLY);
    expect(localStorage.getItem('kelvane-report-editor')).toBeNull();
  });
});

describe('saving', () => {
  // With no user, saveUserUiSettings returns before caching or posting. The editor settings are
  // still written, because their store is updated before that check.
  it('writes and sends nothing while signed out, apart from the signed-out editor record', () => {
    saveUserUiSettings({ theme: 'light' });
    saveReportEditorSettings(textOnly());
    expect(saveCloud).not.toHaveBeenCalled();
    expect(Object.keys(localStorage).filter((key) => key.startsWith('kelvane-user-theme'))).toEqual([]);
    expect(JSON.parse(localStorage.getItem('kelvane-report-editor')!).pasteMode).toBe('text');
  });

  it('caches the theme and posts only the changed keys; a failed post is not thrown', async () => {
    getCloud.mockRejectedValue(new Error('down'));
    await loadUserUiSettings(7);
    saveCloud.mockRejectedValue(new Error('cloud down'));
    // The failure comes later as a rejected promise, so this line covers only the synchronous
    // part; the rejection itself is caught and logged by the save.
    expect(() => saveUserUiSettings({ theme: 'light' })).not.toThrow();
    expect(localStorage.getItem('kelvane-user-theme:7')).toBe('light');
    expect(saveCloud).toHaveBeenLastCalledWith({ theme: 'light' });

    // The extra key must reach neither cloud nor cache. The save posts what the store holds after
    // cleaning, not the object it was given.
    saveReportEditorSettings({ ...textOnly(), extra: true } as ReportEditorSettings);
    expect(saveCloud).toHaveBeenLastCalledWith({ report_editor: TEXT_ONLY });
    expect(JSON.parse(localStorage.getItem('kelvane-report-editor:7')!)).toEqual(TEXT_ONLY);
  });
});

/**
 * Gives each caller its own top-level object. The cast is needed because TEXT_ONLY is inferred
 * with plain strings where the settings type is narrower.
 */
function textOnly(): ReportEditorSettings {
  return { ...TEXT_ONLY } as ReportEditorSettings;
}
