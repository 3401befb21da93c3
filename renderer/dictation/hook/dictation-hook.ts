// The one dictation object of a report screen: it owns the dictation manager and the dictaphone
// controller, keeps a copy of the user's dictation settings and turns the manager's reports into what
// the toolbars show.
import { inBackground } from '../../data/background';
import type { RefObject } from 'react';
import { useEffect, useRef, useState } from 'react';
import type { DictationContext } from '../../../bridge/types';
import { cloudFixTranscript, cloudGetDictationSettings, cloudSaveDictationSettings } from '../../data/endpoints/ai';
import { pushToast } from '../../data/stores/toast';
import { askDictationContext } from '../dictation-context';
import type { DictationEditor, DictationTarget, EditorName } from '../dictation-manager';
import { DictationManager, DictationText } from '../dictation-manager';
import type { DictationPlatform } from '../dictation-platform';
import type { HidAction, HidLike } from '../devices/hid';
import { DictationHidController, getHid } from '../devices/hid';
import { nudgeVoiceIsolation, openMicSettings } from '../devices/mic-mode';
import { resolveCaptureDeviceId } from '../devices/microphones';
import { PCM_WORKLET_URL } from '../pcm-worklet';
import type { TemplateMismatchInfo, TranscriptWarning } from '../checks/transcript-checkers';
import { systemClock } from '../../../shared/clock';
import type { CloudDictationSettings } from '../../../shared/cloud/user-settings';
import type { TextActions, TextActionServices } from './text-actions';
import { createTextActions, isStandaloneStudy, LOCAL_SERVER_TEXT_SERVICES } from './text-actions';

/** What the hook needs of a report editor beyond what the manager uses; the rich-text editor offers it all. */
export interface HookEditor extends DictationEditor {
  /**
   * Optional together with off: an editor without them is read once when bound, but later changes
   * to it go unnoticed.
   */
  on?(events: string, callback: () => void): unknown;
  off?(events: string, callback: () => void): unknown;
  selection: DictationEditor['selection'] & {
    setContent?(html: string): unknown;
    select?(node: Node): unknown;
    collapse?(toStart?: boolean): unknown;
  };
}

export interface SelectedTemplate {
  id: string;
  name: string;
  modality?: string;
}

export interface DictationOptions {
  studyId: number | string;
  /**
   * May answer null or undefined while an editor is not on the screen, so callers here check the
   * result or use optional calls before touching it.
   */
  getEditor(name: EditorName): HookEditor | null | undefined;
  getTranscript(): string;
  getTemplateId(): string;
  getClinicalHistory(): string;
  getSelectedTemplate?(): SelectedTemplate | null | undefined;
  onTemplateMismatch?(info: TemplateMismatchInfo): Promise<'keep' | 'replace' | 'cancel'>;
  onTemplateReplaced?(): void;
  getStudyText?(): string;
  onTranscriptChecks?(warnings: TranscriptWarning[]): Promise<'review' | 'proceed'>;
  onRadsSuggestion?(system: string, text: string): void;
  onPasteCleanupPrompt?(): Promise<'clean' | 'asis' | 'cancel'>;
  /**
   * Only an explicit false turns structuring off for the live report; left out, it counts as on.
   */
  structureEnabled?: boolean;
}

/** What the hook takes from outside besides the screen's options; the app's own unless a test hands in others. */
export interface DictationServices {
  platform?: Partial<DictationPlatform>;
  /** The audio worklet module; the file the build writes beside the page unless a test serves another. */
  workletUrl?: string;
  /**
   * Left undefined, mount asks getHid for the window's own device access; null is passed on as it
   * is and means no device access.
   */
  hid?: HidLike | null;
  getContext?(): Promise<DictationContext>;
  loadSettings?(): Promise<{ settings?: unknown }>;
  /** The loaded record with the keys changed; a key the record did not hold stays out. */
  saveSettings?(record: Partial<CloudDictationSettings>): Promise<unknown>;
  fixText?(text: string): Promise<string>;
  resolveMic?(): Promise<string>;
  /** The AI services the text actions call. */
  textServices?: Partial<TextActionServices>;
}

export interface DictationHidState {
  supported: boolean;
  connected: boolean;
  name: string;
}

/** What the toolbars show; it changes only through the hook. */
export interface ShownState {
  state: string;
  target: DictationTarget;
  statusText: string;
  isError: boolean;
  micBlocked: boolean;
  timerText: string;
  processBusy: boolean;
  fixBusy: boolean;
  impressionBusy: boolean;
  vocabPrompt: string | null;
  streamLiveReport: boolean;
  reportSideBySide: boolean;
  transcriptCheckersEnabled: boolean;
  dictationHid: DictationHidState;
  /**
   * One flag shared by all watched editors: the last editor to report a difference sets it.
   */
  formHasText: boolean;
  connectionMessage: string | null;
}

export interface DictationHandle
  extends ShownState,
    Pick<TextActions, 'process' | 'fixEditor' | 'fixForm' | 'generateImpression' | 'addVocab' | 'resolveVocab' | 'bindSuggestOnBlur' | 'bindPasteCleanup'> {
  recording: boolean;
  levelRef: RefObject<HTMLElement | null>;
  formLevelRef: RefObject<HTMLElement | null>;
  startTranscribe(): void;
  toggleFinalMic(): void;
  pauseResume(): void;
  stop(): void;
  reset(): void;
  clearTranscript(): void;
  clearEditor(editor: HookEditor | null | undefined): void;
  clearForm(): void;
  copyForm(): Promise<void>;
  openMicSettings(): void;
  refreshPrefs(): Promise<void>;
  toggleReportLayout(): void;
  connectDictationHid(): Promise<boolean>;
  bindFormWatch(editor: HookEditor | null | undefined): void;
}

export const STATUS_LABEL: Record<string, string> = {
  idle: 'Ready',
  ready: 'Connecting…',
  listening: 'Listening…',
  paused: 'Paused',
  processing: 'Processing…',
  done: 'Done',
};

export const LEVEL_LOUD_COLOR = '#dc3545';
export const LEVEL_QUIET_COLOR = '#28a745';

/**
 * A state without a label is shown under its own name, so a new manager state still gives a status
 * text.
 */
export function statusLabel(state: string): string {
  return STATUS_LABEL[state] ?? state;
}

/**
 * Fractions are cut off and negative times count as zero: 125.9 gives 02:05. There is no hour
 * field, so the minutes simply grow: 3725 gives 62:05.
 */
export function fmtTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/**
 * Stops at both ends instead of wrapping round. With 3 headings, current 2 and direction 1 it
 * stays at 2; with no current heading (-1) it starts at 0 going forward and at 2 going back. The
 * answer -1 means there is no heading at all.
 */
export function nextHeadingIndex(count: number, current: number, direction: 1 | -1): number {
  if (count <= 0) return -1;
  if (current < 0) return direction > 0 ? 0 : count - 1;
  return Math.min(count - 1, Math.max(0, current + direction));
}

/** The settings the window itself applies. */
export interface DictationPrefs {
  noiseSuppression: boolean;
  echoCancellation: boolean;
  autoGainControl: boolean;
  autoFix: boolean;
  suggestOnBlur: boolean;
  autoAddCorrections: boolean;
  streamLiveReport: boolean;
  applyRads: boolean;
  reportSideBySide: boolean;
  transcriptCheckers: boolean;
  overrideClinicalHistory: boolean;
  stableLivePartials: boolean;
}

/** In force until a load succeeds, and after a failed one. */
export const PREFS_BEFORE_LOAD: DictationPrefs = {
  noiseSuppression: true,
  echoCancellation: true,
  autoGainControl: true,
  autoFix: false,
  suggestOnBlur: false,
  autoAddCorrections: false,
  streamLiveReport: false,
  applyRads: false,
  reportSideBySide: true,
  transcriptCheckers: true,
  overrideClinicalHistory: false,
  stableLivePartials: true,
};

/**
 * Typed over every key of DictationPrefs, so a preference added there without its record key here
 * does not compile, and prefsFrom picks up each entry without further code.
 */
const PREF_KEYS: Record<keyof DictationPrefs, string> = {
  noiseSuppression: 'noise_suppression',
  echoCancellation: 'echo_cancellation',
  autoGainControl: 'auto_gain_control',
  autoFix: 'auto_fix',
  suggestOnBlur: 'suggest_on_blur',
  autoAddCorrections: 'auto_add_corrections_to_vocab',
  streamLiveReport: 'stream_live_report',
  applyRads: 'apply_rads',
  reportSideBySide: 'report_side_by_side',
  transcriptCheckers: 'transcript_checkers',
  overrideClinicalHistory: 'override_clinical_history',
  stableLivePartials: 'stable_live_partials',
};

/**
 * A missing key takes the same default as before any load. Auto fix and auto-add read as off although the
 * settings dialog shows them on: they switch on only once the user has saved the dialog.
 */
export function prefsFrom(record: Record<string, unknown>): DictationPrefs {
  // A copy, because the loop below writes into it and the constant is shared by every hook.
  const prefs = { ...PREFS_BEFORE_LOAD };
  for (const [name, key] of Object.entries(PREF_KEYS) as [keyof DictationPrefs, string][]) {
    const value = record[key];
    // Only real booleans count: null, 0 or the text "false" leave the default in place.
    if (typeof value === 'boolean') prefs[name] = value;
  }
  return prefs;
}

function plainText(editor: HookEditor): string {
  return editor.getBody().textContent ?? '';
}

/**
 * The manager wants a number: "42" becomes 42, while a standalone study and any text that is no
 * finite number become 0.
 */
function numericStudyId(studyId: number | string): number {
  if (isStandaloneStudy(studyId)) return 0;
  const n = Number(studyId);
  return Number.isFinite(n) ? n : 0;
}

async function fixWithLocalServer(text: string): Promise<string> {
  // An answer that is blank after trimming gives back the text as it was dictated, so a fix can
  // never wipe it. A failed call is not caught here and rejects to the caller.
  const fixed = (await cloudFixTranscript(text)).fixed_transcript.trim();
  return fixed || text;
}

/**
 * SetContent, Undo and Redo cover changes made without typing. The same string has to go to on and
 * off, or a listener would stay behind on some of the events.
 */
const FORM_WATCH_EVENTS = 'input change keyup SetContent Undo Redo';


const INITIAL: ShownState = {
  state: 'idle',
  target: 'transcribe',
  statusText: STATUS_LABEL.idle,
  isError: false,
  micBlocked: false,
  timerText: '00:00',
  processBusy: false,
  fixBusy: false,
  impressionBusy: false,
  vocabPrompt: null,
  streamLiveReport: false,
  reportSideBySide: true,
  transcriptCheckersEnabled: true,
  dictationHid: { supported: false, connected: false, name: '' },
  formHasText: false,
  connectionMessage: null,
};

/** Everything that lives as long as one mounted hook; built once on its first render. */
class DictationCore {
  /**
   * Replaced on every render by useDictation. The closures below read it through this.options at
   * call time; one that captured the constructor's argument would keep serving the first render's
   * study and editors.
   */
  options: DictationOptions;
  /**
   * Starts as the shared INITIAL object, so it must be replaced as patch does and not changed in
   * place.
   */
  shown: ShownState = INITIAL;
  prefs: DictationPrefs = PREFS_BEFORE_LOAD;
  /**
   * The settings as last loaded, including keys this window does not use. It stays null until a
   * load succeeds, and toggleReportLayout saves only once it is there.
   */
  record: Partial<CloudDictationSettings> | null = null;
  preferredMicId = '';
  hid: DictationHidController | null = null;
  readonly manager: DictationManager;
  readonly actions: TextActions;
  readonly levelRef: RefObject<HTMLElement | null> = { current: null };
  readonly formLevelRef: RefObject<HTMLElement | null> = { current: null };
  /** The report editors watched for text, with their listener, until the hook unmounts. */
  private readonly watchedForms = new Map<HookEditor, () => void>();
  private publish: (next: ShownState) => void = () => {};
  private mounted = false;

  /**
   * The actions and the manager need each other. The actions are built first and reach the manager
   * only through arrow functions, which is sound as long as none of them is called before the
   * manager is assigned. The manager's callbacks likewise read this.manager, so they may fire only
   * after its constructor has returned.
   */
  constructor(options: DictationOptions, readonly services: DictationServices) {
    this.options = options;
    // The same clock source the manager gets through platform, so a test that supplies one also
    // controls the time the text actions see.
    const clock = services.platform?.clock ?? systemClock;
    this.actions = createTextActions({
      options: () => this.options,
      settings: () => this.prefs,
      patch: (change) => this.patch(change),
      vocabPrompt: () => this.shown.vocabPrompt,
      isRecording: () => this.manager.isRecording(),
      structure: (transcript, templateId) => this.manager.structure(transcript, templateId),
      now: () => clock.now(),
    }, { ...LOCAL_SERVER_TEXT_SERVICES, ...services.textServices });
    this.manager = new DictationManager({
      getStudyId: () => numericStudyId(this.options.studyId),
      // From the page's own origin: its content policy loads no data or blob script, so a data address fails there.
      workletUrl: services.workletUrl ?? PCM_WORKLET_URL,
      getEditor: (name) => this.options.getEditor(name),
      // Looked up at each call and called without its services object, here and at the other
      // services picked with ??, so a service function must not rely on this.
      getContext: () => (services.getContext ?? askDictationContext)(),
      // Built anew at each request, so settings loaded in the meantime apply the next time the
      // manager asks.
      getAudioPrefs: () => ({
        noiseSuppression: this.prefs.noiseSuppression,
        echoCancellation: this.prefs.echoCancellation,
        autoGainControl: this.prefs.autoGainControl,
      }),
      getPreferredMicId: () => this.preferredMicId,
      getStreamLiveReport: () => this.liveReportOn(),
      getTranscript: () => this.options.getTranscript(),
      getTemplateId: () => this.options.getTemplateId(),
      getClinicalHistory: () => this.options.getClinicalHistory(),
      getOverrideClinicalHistory: () => this.prefs.overrideClinicalHistory,
      getAutoFix: () => this.prefs.autoFix,
      getStableLivePartials: () => this.prefs.stableLivePartials,
      fixText: (text) => (services.fixText ?? fixWithLocalServer)(text),
      platform: services.platform,
      callbacks: {
        // Target and blocked microphone are read from the manager at the same moment, so all five
        // fields change in one render. An empty error text counts as no error, and the state's
        // label is shown instead.
        onState: (state, error) =>
          this.patch({
            state,
            target: this.manager.target,
            isError: error !== undefined && error !== '',
            micBlocked: this.manager.micBlocked,
            statusText: error || statusLabel(state),
          }),
        onTimer: (seconds) => {
          // The reports are compared as text, so several within one second cause a single render:
          // 3.2 and 3.9 seconds both give 00:03.
          const timerText = fmtTime(seconds);
          if (timerText !== this.shown.timerText) this.patch({ timerText });
        },
        onLevel: (level) => this.showLevel(level),
        onProcessBusy: (processBusy) => this.patch({ processBusy }),
        // Going online clears the message. Going offline with an empty or missing message falls
        // back to the general offline text, since null would look like being online.
        onConnectionChange: (online, message) => this.patch({ connectionMessage: online ? null : message || DictationText.OFFLINE }),
        onTranscriptFinalized: () => this.actions.afterTranscript(this.prefs.autoFix),
        onProcessed: () => this.actions.afterProcessed(),
      },
    });
  }

  /**
   * Called on each render before mount has run; until the first call, publish does nothing.
   */
  connect(publish: (next: ShownState) => void): void {
    this.publish = publish;
  }

  /**
   * The single way to change shown. The change is kept even while the hook is not mounted, but
   * React hears of it only between mount and teardown; mount then publishes whatever had gathered.
   */
  patch(change: Partial<ShownState>): void {
    this.shown = { ...this.shown, ...change };
    if (this.mounted) this.publish(this.shown);
  }

  // ---- lifecycle ----

  mount(): () => void {
    this.mounted = true;
    this.publish(this.shown);
    // Not awaited: the screen is usable with the default preferences until the answer arrives, and
    // refreshPrefs catches its own failures.
    void this.refreshPrefs();
    const hid = new DictationHidController(
      {
        onAction: (action) => this.runHidAction(action),
        onConnect: (name) => this.patch({ dictationHid: { supported: true, connected: true, name } }),
      },
      this.services.hid !== undefined ? this.services.hid : getHid(),
    );
    this.hid = hid;
    // Has to come before autoConnect: onConnect reports the connected device, and this patch
    // coming later would show it as disconnected again.
    this.patch({ dictationHid: { supported: hid.supported(), connected: false, name: '' } });
    // A device that cannot be reconnected is no error for the user; the state just set, not
    // connected, remains.
    hid.autoConnect().catch(() => false);
    // The media devices are missing in some environments, such as pages without a secure context,
    // hence the optional calls here and at teardown.
    const media = globalThis.navigator?.mediaDevices;
    // Plugging in or removing a microphone can change which one is preferred. The function is kept
    // in a constant because removing the listener needs the same reference.
    const onDeviceChange = () => void this.resolveMic();
    media?.addEventListener?.('devicechange', onDeviceChange);
    return () => {
      // Comes first, so state reported by the manager while it cleans up no longer reaches the
      // setter of a component that is going away.
      this.mounted = false;
      this.manager.cleanup();
      // Closed editors are let go of: nothing here keeps one alive, nor listens to it.
      for (const [editor, update] of this.watchedForms) editor.off?.(FORM_WATCH_EVENTS, update);
      this.watchedForms.clear();
      // Cleared only if it is still this mount's controller, so a late teardown cannot drop the
      // one a newer mount has set.
      if (this.hid === hid) this.hid = null;
      void hid.disconnect();
      media?.removeEventListener?.('devicechange', onDeviceChange);
    };
  }

  // ---- settings ----

  async resolveMic(): Promise<void> {
    try {
      this.preferredMicId = await (this.services.resolveMic ?? resolveCaptureDeviceId)();
    } catch {
      // The empty id stands for no preference. Clearing it also keeps a microphone from an earlier
      // lookup from lingering after a failed one.
      this.preferredMicId = '';
    }
  }

  /** The live report runs, and LIVE stands in for PROCESS, only where this screen structures at all. */
  liveReportOn(): boolean {
    return this.prefs.streamLiveReport && this.options.structureEnabled !== false;
  }

  /**
   * Does not reject, so callers may leave it unawaited. The microphone is looked up again at the
   * end even when the settings could not be loaded.
   */
  async refreshPrefs(): Promise<void> {
    try {
      const answer = await (this.services.loadSettings ?? cloudGetDictationSettings)();
      const settings = answer?.settings;
      // typeof also says object for null and for arrays, so both are ruled out. Any other answer
      // leaves preferences and record untouched.
      if (settings !== null && typeof settings === 'object' && !Array.isArray(settings)) {
        // Read leniently by prefsFrom, and handed back as it came.
        const record = settings as Partial<CloudDictationSettings>;
        this.record = record;
        // Replaces the whole set: a key missing from the new record returns to its default and
        // does not keep the value from the previous load.
        this.prefs = prefsFrom(record);
        this.patch({
          streamLiveReport: this.liveReportOn(),
          reportSideBySide: this.prefs.reportSideBySide,
          transcriptCheckersEnabled: this.prefs.transcriptCheckers,
        });
      }
    } catch {
      // The values in force stay; the settings dialog is where a load failure is shown.
    }
    await this.resolveMic();
  }

  /**
   * The layout switches at once and does not wait for the save. Preference and shown value change
   * together, so a later patch from the preferences agrees with the screen.
   */
  toggleReportLayout(): void {
    const reportSideBySide = !this.shown.reportSideBySide;
    this.prefs = { ...this.prefs, reportSideBySide };
    this.patch({ reportSideBySide });
    // Without a loaded record there is nothing complete to hand back, so the switch holds only in
    // this window, until the next successful load sets the layout again.
    if (!this.record) return;
    const copy = { ...this.record, report_side_by_side: reportSideBySide };
    // Kept before the save is answered, so a second toggle builds on this one and not on the
    // record as it was loaded.
    this.record = copy;
    inBackground('Saving the dictation settings', (this.services.saveSettings ?? cloudSaveDictationSettings)(copy));
  }

  // ---- dictation ----

  /** A shown error takes one press to clear; true when this press did that. */
  private clearShownError(): boolean {
    if (!this.shown.isError) return false;
    // Only the error mark and the text change; the label comes from the manager's present state.
    this.patch({ isError: false, statusText: statusLabel(this.manager.state || 'idle') });
    return true;
  }

  startTranscribe(): void {
    if (this.clearShownError()) return;
    // A recording into the report is ended through cancel, the same call as reset, before the
    // transcript recording starts.
    if (this.manager.isRecording() && this.manager.target === 'form') this.manager.cancel();
    this.options.getEditor('ai_transcribe')?.focus();
    // Not awaited, so the start of the recording does not wait for it.
    void nudgeVoiceIsolation();
    void this.manager.start('transcribe');
  }

  toggleFinalMic(): void {
    if (this.clearShownError()) return;
    // The report's microphone button works as a switch: it stops a recording into the report, but
    // a recording into the transcript is cancelled and one into the report started in its place.
    if (this.manager.isRecording() && this.manager.target === 'form') {
      this.manager.stop();
      return;
    }
    if (this.manager.isRecording()) this.manager.cancel();
    this.options.getEditor('ai_form')?.focus();
    void this.manager.start('form');
  }

  pauseResume(): void {
    if (this.manager.state === 'paused') void this.manager.resume();
    else this.manager.pause();
  }

  /**
   * Removes the selected text if there is any, otherwise the whole content. A selection holding
   * only white space counts as none. Without the editor's own setContent for selections, the plain
   * range is emptied.
   */
  clearEditor(editor: HookEditor | null | undefined): void {
    if (!editor) return;
    const range = editor.selection.getRng();
    if (range.toString().trim() !== '') {
      if (editor.selection.setContent) editor.selection.setContent('');
      else range.deleteContents();
    } else {
      editor.setContent('');
    }
    // Emptying a plain range raises no editor event by itself; this one lets listeners such as the
    // form watch notice the change.
    editor.dispatch('change');
  }

  async copyForm(): Promise<void> {
    const editor = this.options.getEditor('ai_form');
    // Copied as plain text without formatting. An empty report returns early, so the clipboard
    // keeps what it had and no toast appears.
    const text = editor ? plainText(editor).trim() : '';
    if (!text) return;
    try {
      // The browser can refuse this, for instance when the page lacks focus or permission; the
      // catch turns that into a toast.
      await navigator.clipboard.writeText(text);
      pushToast({ variant: 'success', title: 'Report copied' });
    } catch {
      pushToast({ variant: 'error', title: 'Could not copy report' });
    }
  }

  /**
   * Writes straight to the element instead of going through patch, so frequent level reports do
   * not render the whole screen.
   */
  private showLevel(level: number): void {
    const bar = (this.manager.target === 'form' ? this.formLevelRef : this.levelRef).current;
    if (!bar) return;
    bar.style.transformOrigin = 'bottom';
    // The level is scaled by ten and held between 0.15 and 1: 0.05 gives half height, 0.01 stays
    // at 0.15 so the bar remains visible, and 0.2 is capped at full height. The colour tests the
    // unscaled level, so the bar is full from 0.1 but changes colour only above 0.15.
    bar.style.transform = `scaleY(${Math.max(0.15, Math.min(1, level * 10))})`;
    bar.style.backgroundColor = level > 0.15 ? LEVEL_LOUD_COLOR : LEVEL_QUIET_COLOR;
  }

  bindFormWatch(editor: HookEditor | null | undefined): void {
    if (!editor) return;
    const update = () => {
      try {
        const formHasText = plainText(editor).trim() !== '';
        // Publishes only when the answer flips, so ordinary typing in a report that already has
        // text causes no render.
        if (formHasText !== this.shown.formHasText) this.patch({ formHasText });
      } catch {
        // An editor that cannot be read right now keeps the last answer.
      }
    };
    // Each new binding first lets go of editors marked as removed, so reopening the report does
    // not pile them up until unmount. Deleting from a Map while looping over it is allowed.
    for (const [old, listener] of this.watchedForms) {
      if (!(old as { removed?: boolean }).removed) continue;
      old.off?.(FORM_WATCH_EVENTS, listener);
      this.watchedForms.delete(old);
    }
    // Binding the same editor again adds no second listener; the map keeps the first one, which is
    // the one off needs. The reading below still happens each time.
    if (!this.watchedForms.has(editor)) {
      this.watchedForms.set(editor, update);
      editor.on?.(FORM_WATCH_EVENTS, update);
    }
    update();
  }

  // ---- dictaphone ----

  async connectDictationHid(): Promise<boolean> {
    // There is a controller only while the hook is mounted; before and after, and when the request
    // fails, the answer is false.
    if (!this.hid) return false;
    try {
      return await this.hid.requestConnect();
    } catch {
      return false;
    }
  }

  /**
   * Runs the same methods as the toolbar buttons, so the rules there hold here too: a press on
   * record that meets a shown error only clears the error.
   */
  runHidAction(action: HidAction): void {
    switch (action) {
      case 'toggle_record':
        if (this.manager.isRecording()) this.pauseResume();
        else this.startTranscribe();
        return;
      case 'stop':
        // Unlike the toolbar's stop, the button reaches the manager only while something is being
        // recorded.
        if (this.manager.isRecording()) this.manager.stop();
        return;
      case 'process':
        void this.actions.process();
        return;
      case 'next_section':
        this.moveSection(1);
        return;
      case 'prev_section':
        this.moveSection(-1);
        return;
      case 'fix':
        void this.actions.fixEditor(this.options.getEditor('ai_transcribe'));
        return;
      default:
        return;
    }
  }

  /**
   * Puts the caret at the start of the neighbouring heading of the report. Does nothing without an
   * editor, a body or headings.
   */
  moveSection(direction: 1 | -1): void {
    const editor = this.options.getEditor('ai_form');
    const body = editor?.getBody();
    if (!editor || !body) return;
    const headings = Array.from(body.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6'));
    if (headings.length === 0) return;
    const caret = editor.selection.getRng().startContainer;
    const current = headings.findIndex((h) => h === caret || h.contains(caret));
    const heading = headings[nextHeadingIndex(headings.length, current, direction)];
    if (!heading) return;
    if (editor.selection.select && editor.selection.collapse) {
      editor.selection.select(heading);
      // Collapsing to the start leaves a bare caret; with the heading still selected, the next
      // typed text would replace it.
      editor.selection.collapse(true);
    } else {
      // An editor without its own selection calls: place the caret with a plain range.
      const range = editor.selection.getRng();
      range.selectNodeContents(heading);
      range.collapse(true);
    }
    // Called optionally because some DOM implementations, jsdom among them, do not have it.
    heading.scrollIntoView?.({ block: 'nearest' });
    editor.focus();
  }
}

/**
 * The dictation object of a report screen. The options are read afresh at the moment each is needed, so late
 * callbacks see the screen's current editors, template and study.
 */
export function useDictation(options: DictationOptions, services: DictationServices = {}): DictationHandle {
  const coreRef = useRef<DictationCore | null>(null);
  // Built behind this check because an object passed straight to useRef would be constructed again
  // on every render. The services of the first render therefore stay in force for good.
  if (!coreRef.current) coreRef.current = new DictationCore(options, services);
  const core = coreRef.current;
  // Set during render, so callbacks that fire before the effects run already see the new options.
  core.options = options;
  const [shown, setShown] = useState<ShownState>(core.shown);
  core.connect(setShown);
  // The core never changes during the hook's life, so this runs on mounting only, and the function
  // mount returns is the teardown.
  useEffect(() => core.mount(), [core]);
  const actions = core.actions;
  const manager = core.manager;
  return {
    ...shown,
    recording: shown.state === 'listening' || shown.state === 'paused',
    levelRef: core.levelRef,
    formLevelRef: core.formLevelRef,
    // These wrappers are new functions on every render, so an effect that lists one as a
    // dependency runs again each time.
    startTranscribe: () => core.startTranscribe(),
    toggleFinalMic: () => core.toggleFinalMic(),
    pauseResume: () => core.pauseResume(),
    stop: () => manager.stop(),
    reset: () => manager.cancel(),
    clearTranscript: () => manager.clearTranscript(),
    clearEditor: (editor) => core.clearEditor(editor),
    // Follows the rule of clearEditor: with text selected in the report, only that text goes.
    clearForm: () => core.clearEditor(core.options.getEditor('ai_form')),
    copyForm: () => core.copyForm(),
    openMicSettings,
    refreshPrefs: () => core.refreshPrefs(),
    toggleReportLayout: () => core.toggleReportLayout(),
    connectDictationHid: () => core.connectDictationHid(),
    bindFormWatch: (editor) => core.bindFormWatch(editor),
    process: () => actions.process(),
    fixEditor: (editor) => actions.fixEditor(editor),
    fixForm: () => actions.fixForm(),
    generateImpression: (style) => actions.generateImpression(style),
    addVocab: (editor) => actions.addVocab(editor),
    resolveVocab: (corrected) => actions.resolveVocab(corrected),
    bindSuggestOnBlur: (editor) => actions.bindSuggestOnBlur(editor),
    bindPasteCleanup: (editor) => actions.bindPasteCleanup(editor),
  };
}
