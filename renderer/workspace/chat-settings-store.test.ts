// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLocalServer, HttpAnswer } from '../data/stores/fake-local-server';
import { resetStores } from '../data/stores/reset';
import { useChatSettingsStore } from './chat-settings-store';

/**
 * Checks how the chat settings store turns a cloud answer into its own values and how often it
 * asks for one. Each test starts from reset stores and a fresh fake server in place of the global
 * fetch, so request counts start at zero. The last test can load only if the reset also clears the
 * store's asked flag, which the failing test before it leaves set.
 */
let server: FakeLocalServer;
/**
 * Drops the two functions, since toEqual would otherwise fail on keys the expected rows do not
 * list.
 */
const settings = () => {
  const { hydrate: _h, loadOnce: _l, ...values } = useChatSettingsStore.getState();
  return values;
};

beforeEach(() => {
  resetStores();
  server = new FakeLocalServer().useAsBase();
  vi.stubGlobal('fetch', server.fetch);
});

describe('chat settings', () => {
  it.each([
    ['known values', { suggestion_source: 'ai', suggestion_provider: 'claude', education_provider: 'medgemma', answer_tone: 'plain', show_context_bar: false, show_suggestions: 0, auto_open_chat: 'no' },
      { suggestionSource: 'ai', suggestionProvider: 'claude', educationProvider: 'medgemma', answerTone: 'plain', showContextBar: false, showSuggestions: true, autoOpenChat: true }],
    ['unknown values', { suggestion_source: 'AI', suggestion_provider: 'other', education_provider: null, answer_tone: 'loud' },
      { suggestionSource: 'curated', suggestionProvider: 'openai', educationProvider: 'openai', answerTone: 'technical', showContextBar: true, showSuggestions: true, autoOpenChat: true }],
  ])('keeps %s as the store reads them', (_, given, expected) => {
    // Only a literal false turns a switch off: 0 and 'no' both come out as true, as does a missing
    // key.
    useChatSettingsStore.getState().hydrate(given);
    // Even a row of unknown values counts as loaded.
    expect(settings()).toEqual({ ...expected, loaded: true });
  });

  it('asks the cloud once, and not again after a failure', async () => {
    server.on('GET', '/cloud/chat/settings', () => new HttpAnswer(503, { detail: 'down' }));
    await useChatSettingsStore.getState().loadOnce();
    await useChatSettingsStore.getState().loadOnce();
    expect(server.count('GET', '/cloud/chat/settings')).toBe(1);
    expect(useChatSettingsStore.getState().loaded).toBe(false);
  });

  it('hydrates from the answer', async () => {
    server.on('GET', '/cloud/chat/settings', () => ({ settings: { answer_tone: 'simpler' } }));
    await useChatSettingsStore.getState().loadOnce();
    expect(useChatSettingsStore.getState()).toMatchObject({ answerTone: 'simpler', loaded: true });
  });
});
