// The dictation area's face: what report screens and the dictation hook use of it.
export { DICTATION_CONNECT_ERROR, DictationManager, DictationText, STRUCTURE_TIMEOUT_MS } from './dictation-manager';
export type { DictationCallbacks, DictationManagerOptions } from './dictation-manager';
export { FORMNEW_CLASS, INTERIM_CLASS, LIVE_REFRESH_QUIET_MS, LIVE_SETTLE_MS } from './transcript-writer';
export type { DictationEditor, DictationTarget, EditorName } from './transcript-writer';
export { HEARTBEAT_INTERVAL_MS, MAX_RECONNECT_DELAY_MS } from './dictation-connection';
export { CAPTURE_SAMPLE_RATE } from './microphone-capture';
export type { AudioPrefs } from './microphone-capture';
export { askDictationContext } from './dictation-context';
export { boldReportLabels, cleanStructuredReport, DEL_CLASS, diffMark, INS_CLASS, withClinicalHistory } from './live-report';
export type { CleanedReport } from './live-report';
export type { DictationPlatform, DictationSocket } from './dictation-platform';
export { CHUNK_BYTES, PCM_WORKLET_SOURCE, PCM_WORKLET_URL, SAMPLES_PER_CHUNK, TARGET_SAMPLE_RATE, pcmWorkletDataUrl } from './pcm-worklet';
export { MSG, dictationSocketUrl } from './protocol';
export type { ServiceMessage, WindowMessage } from './protocol';
export {
  MIC_PREF_KEY,
  SYSTEM_DEFAULT_LABEL,
  audioInputDevices,
  ensureMicPermission,
  isLikelyDictaphone,
  listAudioInputs,
  loadMicPref,
  resolveCaptureDeviceId,
  resolvePreferredDeviceId,
  saveMicPref,
} from './devices/microphones';
export type { AudioInput, MicPref } from './devices/microphones';
export { VOICE_ISOLATION_NUDGED_KEY, micModeStatus, nudgeVoiceIsolation, openMicSettings, showMicMode } from './devices/mic-mode';
export type { MicModeStatus } from './devices/mic-mode';
export {
  DictationHidController,
  FOOTPEDAL_PROFILE,
  NUANCE_VENDOR_ID,
  PHILIPS_VENDOR_ID,
  POWERMIC_PROFILE,
  PROFILES,
  REQUEST_FILTERS,
  SPEECHMIKE_PROFILE,
  VEC_FOOTPEDAL_VENDOR_ID,
  diffButtons,
  getHid,
  hasPairedDictationDevice,
  parseButtons,
  resolveProfile,
} from './devices/hid';
export type { HidAction, HidDeviceLike, HidHandlers, HidInputReport, HidLike, HidProfile } from './devices/hid';
export {
  CLEAR_IMPRESSION, FINDING_TERMS, IMPRESSION_HEADING, MODALITY_PATTERNS, NEGATION, REGION_PATTERNS, checkBodyPartMismatch, checkContradiction,
  checkImpressionConsistency, checkLaterality, checkMetacarpalMetatarsal, classify, detectBodyRegions, detectTemplateMismatch, extractExamText,
  getReportedTerms, parseDictationSides, parseStudyLaterality, regionFamily, runTranscriptCheckers, splitReportSections, splitSentences,
} from './checks/transcript-checkers';
export type { Side, StudySide, TemplateMismatchInfo, TemplateRecord, TranscriptWarning, WarningKind } from './checks/transcript-checkers';
export { TranscriptionAlerts } from './review/transcription-alerts';
export { RadsReviewModal, radsTitle } from './review/rads-review-modal';
export type { RadsReviewModalProps } from './review/rads-review-modal';
export { radsAddedText, radsHeading, radsSectionHtml } from './review/rads-section';
export { TemplateMismatchModal } from './review/template-mismatch-modal';
export type { TemplateMismatchModalProps } from './review/template-mismatch-modal';
export { TranscriptCheckModal } from './review/transcript-check-modal';
export type { TranscriptCheckModalProps } from './review/transcript-check-modal';
export { PasteCleanupModal } from './review/paste-cleanup-modal';
export { DictationQuestionModals, useDictationQuestion } from './review/dictation-questions';
export type { DictationQuestionModalsProps, MismatchQuestion, MismatchWord, PasteQuestion, PasteWord, WaitingQuestion } from './review/dictation-questions';
export type { PasteCleanupModalProps } from './review/paste-cleanup-modal';
export {
  MAX_DIFF_CELLS, SUGGESTION_MARK_COLOR, SUGGEST_ATTR, SUGGEST_CLASS, TAG_RE, anchorInsertions, boldTags, buildSuggestionHtml, buildSuggestionNodes,
  computeSuggestions, diffTokens, hasSuggestions, sameTextToHtml, tokenize,
} from './corrections/suggestions';
export type { DiffPart, SuggestionSegment, Token } from './corrections/suggestions';
export { POPOVER_CLASS, attachSuggestionPopover } from './corrections/suggestion-popover';
export type { EditorTargetEvent, SuggestionEditor, SuggestionHandlers } from './corrections/suggestion-popover';
export { DictationSettingsModal } from './settings/dictation-settings-modal';
export type { DictationSectionId, DictationSettingsModalProps, DictationToggleProps } from './settings/dictation-settings-modal';
export { CHOICE_KEYS, SWITCH_DEFAULTS, SWITCH_KEYS, SWITCH_LABELS, choicesFrom, loadErrorText, settingsFrom, settingsToSave } from './settings/dictation-settings';
export type { ChoiceKey, DictationChoices, DictationSettings, SwitchKey } from './settings/dictation-settings';
export { MicLevelMeter, levelOf, meterBar } from './settings/mic-level-meter';
export type { MicLevelMeterProps } from './settings/mic-level-meter';
export { CHECK_FIELD_LABELS, checkTextOfHtml, reportCheckText, studyCheckText } from './checks/check-texts';
export { TranscriptCheckMount, askTranscriptChecks, useTranscriptCheckRequest } from './review/transcript-check-request';
export type { CheckWord } from './review/transcript-check-request';
export { checkReportBeforeSave, saveCheckWarnings } from './review/report-save-checks';
export type { SaveCheckInput } from './review/report-save-checks';
export { PAGE_SIZES, VocabularyModal } from './vocabulary/vocabulary-modal';
export type { VocabularyEntry, VocabularyModalProps } from './vocabulary/vocabulary-modal';
export { LEVEL_LOUD_COLOR, LEVEL_QUIET_COLOR, STATUS_LABEL, fmtTime, nextHeadingIndex, useDictation } from './hook/dictation-hook';
export type { DictationHandle, DictationHidState, DictationOptions, DictationServices, HookEditor, SelectedTemplate } from './hook/dictation-hook';
export { ACTION_TEXT, BLUR_SUGGEST_GAP_MS, IMPRESSION_STYLES, createTextActions } from './hook/text-actions';
export type { ImpressionStyleId, TextActionHost, TextActionServices, TextActions } from './hook/text-actions';
export { replaceImpressionSection, stripImpressionSection, stripLeadingImpressionLabel } from './hook/impression-section';
export { SECTION_TAG_RE, hasWordJunk, shouldOfferCleanup, stripTags, textToParagraphs } from './hook/paste-cleanup';
export { FIX_TIP, FinalReportControls, ImpressionButton, RECONNECTING_TIP, TranscribeControls } from './toolbars/dictation-toolbars';
export type { FinalReportControlsProps, ToolbarProps } from './toolbars/dictation-toolbars';
export { AddVocabModal, DictationVocabPrompt } from './toolbars/add-vocab-modal';
export type { AddVocabModalProps } from './toolbars/add-vocab-modal';
