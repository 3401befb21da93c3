// The AI text actions (fix, structuring, impression, vocabulary asks, suggestions, paste clean-up) are
// not in this build yet. The dictation object and its toolbars reach them only through here, so the day
// they arrive one file changes; until then every action says plainly that it is not available.
import { pushToast } from '../../data/stores/toast';
import type { HookEditor } from './dictation-hook';

export const TEXT_ACTIONS_UNAVAILABLE = 'AI text actions are not available in this version yet';

export interface TextActions {
  /** False while the actions are missing: the toolbars disable their buttons and say why. */
  readonly available: boolean;
  process(): void;
  fixEditor(editor: HookEditor | null | undefined): void;
  fixForm(): void;
  generateImpression(style: string): void;
  addVocab(editor: HookEditor | null | undefined): void;
  resolveVocab(corrected?: string | null): void;
  bindSuggestOnBlur(editor: HookEditor | null | undefined): void;
  bindPasteCleanup(editor: HookEditor | null | undefined): void;
  /** After each final transcript: the fix (auto fix on) or a suggestion run. */
  afterTranscript(autoFix: boolean): void;
  /** After each processed report: the RADS step. */
  afterProcessed(): void;
}

function sayUnavailable(): void {
  pushToast({ variant: 'info', title: 'Not available', message: TEXT_ACTIONS_UNAVAILABLE });
}

/** What a user press gets while the actions are missing; automatic steps stay silent. */
export function unavailableTextActions(): TextActions {
  return {
    available: false,
    process: sayUnavailable,
    fixEditor: sayUnavailable,
    fixForm: sayUnavailable,
    generateImpression: sayUnavailable,
    addVocab: sayUnavailable,
    resolveVocab: () => {},
    bindSuggestOnBlur: () => {},
    bindPasteCleanup: () => {},
    afterTranscript: () => {},
    afterProcessed: () => {},
  };
}

/** The impression styles in menu order; the id travels to the services as `style`. */
export const IMPRESSION_STYLES = [
  { id: 'genai', label: 'GenAI Impression', hint: 'Default — model picks the structure' },
  { id: 'short', label: 'Short Impression', hint: '1–3 actionable items only' },
  { id: 'consolidated', label: 'Consolidated Impression', hint: 'Critical, priority, grouped' },
  { id: 'follow_up', label: 'Follow-up Impression', hint: 'Interval change vs the prior study' },
  { id: 'screening', label: 'Screening Impression', hint: 'Standardized category + interval' },
] as const;

export type ImpressionStyleId = (typeof IMPRESSION_STYLES)[number]['id'];
