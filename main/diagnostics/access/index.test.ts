/*
 * Takes the process-wide store from absent to open and closed again in one ordered test. The
 * module keeps the first store it makes, so the closed answer has to be read before creation, and
 * dependencies count only in the call that creates the store.
 */
import { describe, expect, it } from 'vitest';
import { createSettingsAccessStore, getSettingsAccessStore, isDiagnosticsUnlocked } from './index';
import { recordFor } from './test-fixtures';

describe("the process's one store", () => {
  it('guards the diagnostics: closed before the store exists and until a right code', async () => {
    expect(isDiagnosticsUnlocked()).toBe(false);
    const record = recordFor('9911');
    const store = createSettingsAccessStore({
      channel: () => 'prod',
      identityToken: async () => null,
      settingsAccess: async () => ({}),
      isNetworkError: () => false,
      records: { load: async () => record, save: async () => undefined },
    });
    expect(getSettingsAccessStore()).toBe(store);
    expect(createSettingsAccessStore()).toBe(store);
    // One wrong try is below the limit, so the right code after it still opens.
    await store.unlock('0000');
    expect(isDiagnosticsUnlocked()).toBe(false);
    await store.unlock('9911');
    expect(isDiagnosticsUnlocked()).toBe(true);
    store.lock();
    expect(isDiagnosticsUnlocked()).toBe(false);
  });
});
