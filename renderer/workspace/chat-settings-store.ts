// The study chat's settings. The chat beside the report is switched off; its settings are still read once,
// so switching it on needs no new load.
import { isRecord } from '../../shared/records';
import { cloudGetChatSettings } from '../data/endpoints/ai';
import { resettableStore } from '../data/stores/reset';

export const CHAT_ENABLED = false;
export const PROVIDERS = ['openai', 'medgemma', 'claude'] as const;
export const ANSWER_TONES = ['technical', 'plain', 'simpler'] as const;

export interface ChatSettingsState {
  suggestionSource: 'ai' | 'curated';
  suggestionProvider: string;
  educationProvider: string;
  answerTone: string;
  showContextBar: boolean;
  showSuggestions: boolean;
  autoOpenChat: boolean;
  loaded: boolean;
  hydrate(settings: unknown): void;
  /** Asks the cloud once; a failure is not retried. */
  loadOnce(): Promise<void>;
}

const oneOf = (value: unknown, allowed: readonly string[], fallback: string) =>
  typeof value === 'string' && allowed.includes(value) ? value : fallback;

let asked = false;

export const useChatSettingsStore = resettableStore<ChatSettingsState>((set, get) => {
  asked = false;
  return {
    suggestionSource: 'curated',
    suggestionProvider: 'openai',
    educationProvider: 'openai',
    answerTone: 'technical',
    showContextBar: true,
    showSuggestions: true,
    autoOpenChat: true,
    loaded: false,
    hydrate(settings) {
      const s = isRecord(settings) ? settings : {};
      set({
        suggestionSource: s.suggestion_source === 'ai' ? 'ai' : 'curated',
        suggestionProvider: oneOf(s.suggestion_provider, PROVIDERS, 'openai'),
        educationProvider: oneOf(s.education_provider, PROVIDERS, 'openai'),
        answerTone: oneOf(s.answer_tone, ANSWER_TONES, 'technical'),
        showContextBar: s.show_context_bar !== false,
        showSuggestions: s.show_suggestions !== false,
        autoOpenChat: s.auto_open_chat !== false,
        loaded: true,
      });
    },
    async loadOnce() {
      if (asked || get().loaded) return;
      asked = true;
      try {
        get().hydrate((await cloudGetChatSettings()).settings);
      } catch {
        // Without the cloud the defaults stand; the chat is off anyway.
      }
    },
  };
});
