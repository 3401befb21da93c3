// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignInState } from '../../bridge/types';
import { useAccountStore } from '../data/stores/account';
import { FakeLocalServer } from '../data/stores/fake-local-server';
import { studyStore, themeActions, userUiSettings } from '../data/stores/neighbours';
import { resetStores } from '../data/stores/reset';
import { useSidebarStore } from '../data/stores/sidebar';
import { useStudyStore } from '../data/stores/study';
import { applySavedTheme, useThemeStore } from '../data/stores/theme';
import { linkStores, showCloudWorkToTheme } from './store-links';

let server: FakeLocalServer;
const stops: Array<() => void> = [];

// The stores are emptied before the new server becomes the base and takes over fetch, so neither
// state nor request counts carry over from the test before.
beforeEach(() => {
  resetStores();
  server = new FakeLocalServer().useAsBase();
  vi.stubGlobal('fetch', server.fetch);
  // Answers for the study list's refresh and the loads that follow it. The one study is in DICOM
  // JSON, where tag 0020000D is the Study Instance UID, so the list should end up holding '1.2.3'.
  server
    .on('GET', '/network/forwarded', () => ({ study_uids: [] }))
    .on('GET', '/reports/study-statuses', () => ({ statuses: [] }))
    .on('GET', '/routes/auto-route/history', () => ({ records: {} }))
    .on('GET', '/dicom-web/studies', () => [{ '0020000D': { vr: 'UI', Value: ['1.2.3'] } }]);
});

afterEach(() => {
  // splice(0) empties the array while handing over its entries, so no stop is left for the next
  // test. A test may already have called its own stop, so each must bear a second call.
  stops.splice(0).forEach((stop) => stop());
  vi.unstubAllGlobals();
});

describe('the links between the shared stores', () => {
  it('bring the asks to the study store, the theme and the per-user settings, and none once unlinked', async () => {
    const unlink = linkStores();
    stops.push(unlink);
    await studyStore().refresh();
    expect(useStudyStore.getState().studies.map((s) => s.study_uid)).toEqual(['1.2.3']);
    // The list's follow-up loads run on; they end before the fake server goes.
    await vi.waitFor(() => expect(server.count('GET', '/routes/auto-route/history')).toBe(1));
    // Page 3 is set on the store itself and cleared through the neighbour, so a return to 0 shows
    // the ask reached the real study store.
    useStudyStore.getState().setCloudPage(3);
    await studyStore().clearSavedWorklistState();
    expect(useStudyStore.getState().cloudPage).toBe(0);

    await themeActions().applySavedTheme('dark');
    expect(useThemeStore.getState().activeTheme).toBe('dark');
    // The user's id becomes the suffix of the storage key checked below.
    useSidebarStore.getState().setUser(7);
    server.on('POST', '/cloud/ui-settings', () => ({ settings: { theme: 'dark' } }));
    await userUiSettings().saveUserUiSettings({ theme: 'dark' });
    expect(localStorage.getItem('kelvane-user-theme:7')).toBe('dark');

    // Once unlinked, the same ask must still resolve but change nothing: the theme stays dark
    // although light is asked for.
    unlink();
    await themeActions().applySavedTheme('light');
    expect(useThemeStore.getState().activeTheme).toBe('dark');
  });
});

describe("the theme's view of the cloud work", () => {
  const radiologist = { authenticated: true, user: { id: 1, email: 'r@x.test', userType: 'Radiologist' } } as SignInState;

  it('is what the study store says from the start and at every change, and nothing once stopped', async () => {
    // The study store is set before the link starts, so the first check covers the view handed
    // over at once, not one brought by a later change.
    useAccountStore.setState({ status: radiologist });
    useStudyStore.setState({ worklistMode: 'in_house', cloudEnabled: false });
    const stop = showCloudWorkToTheme();
    stops.push(stop);
    expect(useThemeStore.getState().cloudWork).toEqual({ worklistMode: 'in_house', cloudEnabled: false });
    await applySavedTheme('light');
    expect(useThemeStore.getState().activeTheme).toBe('light');

    // Only the mode changes and cloudEnabled stays false, yet for this radiologist the same ask
    // for light now ends in classic-purple.
    useStudyStore.setState({ worklistMode: 'cloud' });
    await applySavedTheme('light');
    expect(useThemeStore.getState().activeTheme).toBe('classic-purple');

    stop();
    expect(useThemeStore.getState().cloudWork).toBeNull();
    // The theme's view is null by now, so a subscription still running would see a difference and
    // fill it again.
    useStudyStore.setState({ worklistMode: 'cloud' });
    expect(useThemeStore.getState().cloudWork).toBeNull();
    await applySavedTheme('light');
    expect(useThemeStore.getState().activeTheme).toBe('light');
  });
});
