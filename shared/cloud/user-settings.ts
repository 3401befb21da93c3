// Each user's settings the cloud keeps for them, so they follow the user to every computer: the UI settings,
// the study chat's, the AI dictation's and the dictation vocabulary. Read by the window, kept by the stand-in.
import type { CloudChoice } from './study';

/** The UI settings; a save names the keys it changes. */
export interface CloudUiSettings {
  theme?: string;
  hidden_sidebar_items?: string[];
  report_editor?: Record<string, unknown>;
}

/** The answer of a read or a save: what is kept now. */
export interface CloudUiSettingsAnswer {
  settings: CloudUiSettings;
}

export const CHAT_CHOICE_KEYS = ['suggestion_source', 'suggestion_provider', 'education_provider', 'answer_tone'] as const;
export const CHAT_SWITCH_KEYS = ['show_context_bar', 'show_suggestions', 'auto_open_chat'] as const;

/** The study chat's settings: its choices as short words, its switches as true or false. */
export type CloudChatSettings = Record<(typeof CHAT_CHOICE_KEYS)[number], string> & Record<(typeof CHAT_SWITCH_KEYS)[number], boolean>;

/** What is kept: only the keys a save named. */
export interface CloudChatSettingsAnswer {
  settings: Partial<CloudChatSettings>;
}

export const DICTATION_CHOICE_KEYS = ['asr_engine', 'faster_whisper_model', 'llm_provider'] as const;
export type DictationChoiceKey = (typeof DICTATION_CHOICE_KEYS)[number];

export const DICTATION_SWITCH_KEYS = [
  'noise_suppression', 'echo_cancellation', 'auto_gain_control', 'auto_fix', 'punctuation_autoreplace', 'stable_live_partials',
  'stream_live_report', 'suggest_on_blur', 'collapse_paired_both', 'preserve_sentences', 'auto_add_corrections_to_vocab',
  'use_vocab_ai_hints', 'number_ordinals', 'fill_template_placeholders', 'auto_normal_findings', 'resolve_contradictions',
  'transcript_checkers', 'report_side_by_side', 'show_my_report_templates', 'show_shared_report_templates', 'override_technique',
  'override_clinical_history', 'override_exam_title', 'apply_rads', 'auto_select_template',
] as const;
export type DictationSwitchKey = (typeof DICTATION_SWITCH_KEYS)[number];

/** The AI dictation settings as the window saves them; `llm_model` is a choice the window always leaves empty. */
export type CloudDictationSettings = Record<DictationChoiceKey | 'llm_model', string> & Record<DictationSwitchKey, boolean>;

export type CloudDictationChoices = Record<DictationChoiceKey, CloudChoice[]>;

/** What is kept is what the last save sent, nothing before a first save. */
export interface CloudDictationSettingsAnswer {
  choices: CloudDictationChoices;
  settings: Partial<CloudDictationSettings>;
}

/** A word the user corrects, and what it becomes. */
export interface CloudVocabEntry {
  origin: string;
  corrected: string;
}

/** One page of the vocabulary, newest first. */
export interface CloudVocabPage {
  items: CloudVocabEntry[];
  total: number;
  page: number;
}

export interface CloudVocabDeleted {
  ok: true;
  /** False when the entry was already gone, which is the outcome asked for all the same. */
  deleted: boolean;
}
