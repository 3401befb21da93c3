// The EMR connection's settings, recent posts and help samples as the local server keeps them. A typed
// secret never enters this store: callers pass it to `save` and `sendTestPost` and keep it themselves.
import { inBackground } from '../../data/background';
import { fetchEmrPosts, fetchEmrSamples, sendEmrTestPost } from '../../data/endpoints/emr';
import type { EmrPost } from '../../data/endpoints/emr';
import { getEmrConfig, updateEmrConfig } from '../../data/endpoints/preferences';
import { useStudyStore } from '../../data/stores';
import { resettableStore } from '../../data/stores/reset';
import { isRecord } from '../../../shared/records';
import type { EmrConfig } from './emr-rules';
import { buildEmrUpdate, EMR_DEFAULTS, emrConfigOf, EmrMessages, emrTestText } from './emr-rules';

export interface EmrSamplePost {
  format: string;
  content_type: string;
  body: string;
}

export interface EmrSamples {
  post: EmrSamplePost[];
  history_request: string;
}

export interface EmrTestResult {
  ok: boolean;
  message: string;
}

export interface EmrState {
  config: EmrConfig;
  posts: EmrPost[];
  loading: boolean;
  saving: boolean;
  testing: boolean;
  error: string;
  /**
   * Null until a test post has been answered or has failed, and again from the start of the next
   * test or after `clearMessages`.
   */
  testResult: EmrTestResult | null;
  samples: EmrSamples | null;
  samplesError: string;
  load(): Promise<void>;
  loadSamples(): Promise<void>;
  /**
   * Resolves to false on a failed save instead of rejecting, with the reason left in `error`.
   * Callers must check the result.
   */
  save(config: EmrConfig, secret: string): Promise<boolean>;
  sendTestPost(config: EmrConfig, secret: string): Promise<void>;
  clearMessages(): void;
}

/**
 * Prefers the thrown error's own text. A thrown value that is not an `Error`, or one with an empty
 * message, gives the fallback, so the user is not shown a blank line.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Accepts an answer of any shape without throwing. For example `{ post: ['junk', { format: 'fhir'
 * }] }` gives one sample with an empty `content_type` and `body`, and an empty `history_request`.
 */
function samplesOf(answer: unknown): EmrSamples {
  const r = isRecord(answer) ? answer : {};
  const post = Array.isArray(r.post)
    ? r.post.filter(isRecord).map((p) => ({
        format: typeof p.format === 'string' ? p.format : '',
        content_type: typeof p.content_type === 'string' ? p.content_type : '',
        body: typeof p.body === 'string' ? p.body : '',
      }))
    : [];
  return { post, history_request: typeof r.history_request === 'string' ? r.history_request : '' };
}

export const useEmrStore = resettableStore<EmrState>((set, get) => ({
  config: { ...EMR_DEFAULTS },
  posts: [],
  loading: false,
  saving: false,
  testing: false,
  error: '',
  testResult: null,
  samples: null,
  samplesError: '',

  async load() {
    set({ loading: true, error: '' });
    // `allSettled` rather than `all`, so a failed posts call does not throw away settings that
    // were read.
    const [config, posts] = await Promise.allSettled([getEmrConfig(), fetchEmrPosts()]);
    if (config.status === 'fulfilled') {
      set({ config: emrConfigOf(config.value), posts: posts.status === 'fulfilled' ? posts.value : [] });
    } else {
      // Config and posts are left alone here, so what was on screen before stays.
      set({ error: EmrMessages.LOAD });
    }
    set({ loading: false });
  },

  async loadSamples() {
    // A failure leaves `samples` null, which is what lets a later call try again.
    if (get().samples) return;
    set({ samplesError: '' });
    try {
      set({ samples: samplesOf(await fetchEmrSamples()) });
    } catch {
      set({ samplesError: EmrMessages.SAMPLES });
    }
  },

  async save(config, secret) {
    set({ saving: true, error: '' });
    try {
      const saved = await updateEmrConfig(buildEmrUpdate(config, secret));
      // Keeps the server's answer, not the draft, so the `_set` flags match what is stored there.
      set({ config: emrConfigOf(saved) });
      // Not awaited: the save is already done, and its result must not hang on this refresh.
      inBackground('A background step', () => useStudyStore.getState().loadEmrReady());
      return true;
    } catch (error) {
      set({ error: messageOf(error, EmrMessages.SAVE) });
      return false;
    } finally {
      set({ saving: false });
    }
  },

  async sendTestPost(config, secret) {
    set({ testing: true, testResult: null });
    try {
      // Even this early return passes through the outer `finally`, so `testing` is cleared after a
      // failed save too.
      if (!(await get().save(config, secret))) return;
      try {
        const reply = await sendEmrTestPost();
        // Strict comparison: a reply without `ok`, or with a value such as `1`, counts as a failed
        // test.
        set({ testResult: { ok: reply.ok === true, message: emrTestText(reply) } });
      } catch (error) {
        set({ testResult: { ok: false, message: messageOf(error, EmrMessages.TEST) } });
      }
      try {
        // Runs after a failed test as well, since the `catch` above does not leave the method.
        set({ posts: await fetchEmrPosts() });
      } catch {
        // The list it had stays; the test's own line already says how it went.
      }
    } finally {
      set({ testing: false });
    }
  },

  clearMessages() {
    // `samplesError` is not touched; `loadSamples` clears it on its next real attempt.
    set({ error: '', testResult: null });
  },
}));
