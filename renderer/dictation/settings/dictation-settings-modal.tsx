// The user's AI dictation settings, with this computer's microphone, dictaphone and microphone mode.
import type { LucideIcon } from 'lucide-react';
import { AudioWaveform, ClipboardList, FileText, Keyboard, LoaderCircle, Mic, SpellCheck } from 'lucide-react';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { dialogCloser, useDialog } from '../../data/stores/dialogs';
import { cloudGetDictationSettings, cloudSaveDictationSettings } from '../../data/endpoints/ai';
import { pushToast } from '../../data/stores/toast';
import type { SelectOption } from '../../shell/controls/select-dropdown';
import { SettingsModalFrame } from '../../shell/controls/settings-modal-frame';
import { SelectDropdown } from '../../shell/controls/select-dropdown';
import { DictationHidController, hasPairedDictationDevice } from '../devices/hid';
import type { MicModeStatus } from '../devices/mic-mode';
import { VOICE_ISOLATION, micModeStatus, showMicMode } from '../devices/mic-mode';
import type { AudioInput } from '../devices/microphones';
import { SYSTEM_DEFAULT_LABEL, ensureMicPermission, listAudioInputs, loadMicPref, saveMicPref } from '../devices/microphones';
import type { DictationChoices, DictationSettings, SwitchKey } from './dictation-settings';
import { SWITCH_LABELS, choicesFrom, loadErrorText, settingsFrom, settingsToSave } from './dictation-settings';
import { MicLevelMeter } from './mic-level-meter';
import { Button } from '../../shell/controls/button';

/**
 * Each id needs a pane in `content`, which the compiler enforces through its `Record` type. An
 * entry in `DICTATION_SECTIONS` is not enforced, and without one the section could not be reached
 * from the navigation.
 */
export type DictationSectionId = 'transcription' | 'corrections' | 'microphone' | 'dictaphone' | 'templates' | 'reportfields';

/**
 * The order here is the order of the navigation, and each label names both the button and the
 * region beside it.
 */
export const DICTATION_SECTIONS: readonly { id: DictationSectionId; label: string; icon: LucideIcon }[] = [
  { id: 'transcription', label: 'Transcription', icon: AudioWaveform },
  { id: 'corrections', label: 'Corrections', icon: SpellCheck },
  { id: 'microphone', label: 'Microphone', icon: Mic },
  { id: 'dictaphone', label: 'Dictaphone', icon: Keyboard },
  { id: 'templates', label: 'Templates', icon: FileText },
  { id: 'reportfields', label: 'Report', icon: ClipboardList },
];

/**
 * This is display text only. What the buttons do is decided elsewhere, so a change of their
 * mapping has to be repeated here by hand.
 */
export const DICTAPHONE_BUTTONS_HINT =
  'Record = start & pause · Stop = stop · EOL/Enter (or right pedal) = process · skip ◀ ▶ = previous/next section.';

export interface DictationToggleProps {
  checked: boolean;
  onChange(checked: boolean): void;
  label: string;
  disabled?: boolean;
}

/**
 * Holds no state of its own: the box shows `checked` and reports a click, and it changes only when
 * the parent passes the new value back. The label wraps the input, so its text is clickable and
 * also serves as the accessible name.
 */
export function DictationToggle({ checked, onChange, label, disabled = false }: DictationToggleProps) {
  return (
    <label className={`flex items-start gap-2 py-1 text-sm ${disabled ? 'cursor-not-allowed text-text-secondary opacity-60' : 'cursor-pointer text-text-primary'}`}>
      <input
        type="checkbox"
        className="mt-0.5 h-4 w-4 shrink-0 accent-accent"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span>{label}</span>
    </label>
  );
}

/**
 * Stands in until the first answer arrives, so the dropdowns have lists to read from the first
 * render.
 */
const NO_CHOICES: DictationChoices = { asr_engine: [], faster_whisper_model: [], llm_provider: [] };

/**
 * Separates two cases that look alike: `supported` false means that pairing cannot be offered at
 * all, while a null `name` on a supported platform means that nothing is paired yet.
 */
interface DictaphoneStatus {
  supported: boolean;
  name: string | null;
}

function Heading({ children }: { children: ReactNode }) {
  return <h3 className="mb-2 text-sm font-semibold text-text-primary">{children}</h3>;
}

function Hint({ children }: { children: ReactNode }) {
  return <p className="py-1 text-xs text-text-secondary">{children}</p>;
}

/**
 * The group carries the label as its accessible name, because the visible text is a plain `div`
 * that is not tied to the control.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div role="group" aria-label={label} className="mb-3 space-y-1">
      <div className="text-xs font-medium text-text-secondary">{label}</div>
      {children}
    </div>
  );
}

/** The settings a report's header opens, shown by their kind; kept mounted, so a reopening starts where it was. */
export function DictationSettingsMount() {
  const shown = useDialog('dictationSettings');
  return <DictationSettingsModal open={shown !== null} onClose={dialogCloser('dictationSettings')} onSaved={shown?.onSaved} />;
}

/**
 * `onSaved` runs after a successful save and before `onClose`; cancelling calls `onClose` alone.
 */
export interface DictationSettingsModalProps {
  open: boolean;
  onClose(): void;
  onSaved?(): void;
}

/**
 * Two kinds of settings meet here. The account's record is loaded into `values` at each opening,
 * edited there and sent as a whole by `save`, so CANCEL drops the edits. The microphone, the
 * pairing and the microphone mode belong to this computer and take effect at once, whatever button
 * closes the dialog.
 */
export function DictationSettingsModal({ open, onClose, onSaved }: DictationSettingsModalProps) {
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // The opening effect does not reset this, so a reopened dialog shows the section that was last
  // used.
  const [section, setSection] = useState<DictationSectionId>('transcription');
  const [choices, setChoices] = useState<DictationChoices>(NO_CHOICES);
  const [values, setValues] = useState<DictationSettings>(() => settingsFrom(undefined));
  const [micMode, setMicMode] = useState<MicModeStatus | null>(null);
  const [inputs, setInputs] = useState<AudioInput[]>([]);
  const [micId, setMicId] = useState('');
  const [dictaphone, setDictaphone] = useState<DictaphoneStatus>({ supported: false, name: null });
  const [pairing, setPairing] = useState(false);
  // Numbers the openings. It is a ref because late callbacks must read the newest number, and
  // changing it must not cause a render.
  const opening = useRef(0);

  // Each opening starts its four lookups side by side, and each handles its own failure, so a
  // refused microphone or a missing HID interface does not hold up the cloud settings.
  useEffect(() => {
    if (!open) return;
    // An answer counts only while its opening is the newest one. If the dialog is closed and
    // reopened, the first run holds 1 and the ref holds 2, so a late answer to the first cannot
    // overwrite the second. Closing alone does not raise the number.
    const run = ++opening.current;
    const current = () => run === opening.current;
    setLoading(true);
    setError('');
    micModeStatus().then(
      (status) => current() && setMicMode(status),
      () => current() && setMicMode(null),
    );
    cloudGetDictationSettings().then(
      (answer) => {
        if (!current()) return;
        // Both answers pass through readers that replace missing or mistyped parts, so the rest of
        // the component can rely on complete lists and a complete record.
        setChoices(choicesFrom(answer.choices));
        setValues(settingsFrom(answer.settings));
        setLoading(false);
      },
      (failure: unknown) => {
        if (!current()) return;
        // The values are left as they were; it is the error passed to the frame that keeps them
        // from being saved.
        setError(loadErrorText(failure));
        setLoading(false);
      },
    );
    // An empty id stands for the system default, here and in the dropdown.
    setMicId(loadMicPref()?.deviceId ?? '');
    // Permission comes first because browsers withhold device labels until microphone access is
    // granted. If either step fails the list is empty, which leaves the system default as the only
    // option.
    ensureMicPermission()
      .then(listAudioInputs)
      .then(
        (listed) => current() && setInputs(listed),
        () => current() && setInputs([]),
      );
    hasPairedDictationDevice().then(
      (status) => current() && setDictaphone(status),
      () => current() && setDictaphone({ supported: false, name: null }),
    );
  }, [open]);

  // This return has to stay below the hooks, which React needs in the same order on every render.
  // The component remains mounted while closed, so its state is kept, but the content goes,
  // including a running level meter.
  if (!open) return null;

  // The updater form builds on the latest record, so two changes made before the next render do
  // not undo each other.
  const set = (key: SwitchKey) => (checked: boolean) => setValues((v) => ({ ...v, [key]: checked }));
  const toggle = (key: SwitchKey, disabled = false) => (
    <DictationToggle key={key} checked={values[key]} onChange={set(key)} label={SWITCH_LABELS[key]} disabled={disabled} />
  );

  // The order matters: the toast, `onSaved` and `onClose` follow only once the post has succeeded.
  // A failed post skips them and leaves the dialog open with the edits, so the user can try again.
  const save = async () => {
    setSaving(true);
    try {
      // The whole record is sent, not just the changes, so hidden and disabled settings go back
      // with the values they were loaded with.
      await cloudSaveDictationSettings(settingsToSave(values));
      pushToast({ variant: 'success', title: 'Dictation settings saved' });
      onSaved?.();
      onClose();
    } catch (failure) {
      pushToast({ variant: 'error', title: 'Could not save settings', message: failure instanceof Error ? failure.message : String(failure) });
    } finally {
      // The component outlives the closing, so without this reset the next opening would still
      // show a save in progress.
      setSaving(false);
    }
  };

  // Stores the pick immediately, outside SAVE and CANCEL. The label is kept beside the id; an id
  // that is no longer in the list gets an empty one.
  const pickMicrophone = (deviceId: string) => {
    setMicId(deviceId);
    const label = deviceId === '' ? SYSTEM_DEFAULT_LABEL : (inputs.find((i) => i.deviceId === deviceId)?.label ?? '');
    saveMicPref({ deviceId, label });
  };

  // The controller lives only for this call and ignores button presses. It is there to bring up
  // the chooser and learn the device's name.
  const pair = async () => {
    setPairing(true);
    const controller = new DictationHidController({ onAction: () => undefined });
    try {
      // False means that no device was connected, for instance because the chooser was closed. The
      // status shown before is then left alone.
      if (await controller.requestConnect()) {
        const name = controller.deviceName();
        setDictaphone({ supported: true, name });
        pushToast({ variant: 'success', title: 'Dictaphone paired', message: name });
      } else {
        pushToast({ variant: 'error', title: 'No dictation device found', message: 'Plug in a PowerMic, SpeechMike or foot pedal and try again.' });
      }
    } catch {
      pushToast({ variant: 'error', title: 'Could not pair the dictaphone' });
    } finally {
      // Runs on success and failure alike, so the device is not held by the settings. The button
      // stays disabled until the release is done, which keeps a second pairing from starting in
      // between.
      await controller.disconnect();
      setPairing(false);
    }
  };

  const openMicMode = async () => {
    try {
      await showMicMode();
      // The status is asked for again because the result of showing the picker is not used; the
      // row is to show the mode that is active afterwards.
      setMicMode(await micModeStatus());
    } catch {
      // The picker could not be shown; the row keeps what it showed.
    }
  };

  // An empty setting is handed over as null so that the placeholder appears. A stored value
  // without a matching option also ends up as the placeholder, but it stays in `values` and is
  // saved unchanged.
  const choiceSelect = (key: 'asr_engine' | 'faster_whisper_model' | 'llm_provider', label: string, placeholder: string) => (
    <Field label={label}>
      <SelectDropdown
        value={values[key] === '' ? null : values[key]}
        options={choices[key]}
        placeholder={placeholder}
        onChange={(value) => setValues((v) => ({ ...v, [key]: value }))}
        className="w-full"
      />
    </Field>
  );

  const micOptions: SelectOption[] = [{ value: '', name: SYSTEM_DEFAULT_LABEL }, ...inputs.map((i) => ({ value: i.deviceId, name: i.label }))];
  // A stored microphone that is not listed is shown as the system default. With "gone" stored and
  // no such input, this is empty while `micId` keeps "gone". The same holds until the list has
  // arrived, after which the stored microphone is selected by itself.
  const shownMic = inputs.some((i) => i.deviceId === micId) ? micId : '';

  // The panes are functions so that only the current one is built. Leaving a section therefore
  // unmounts its controls, which is what ends a microphone test when the user moves on.
  const content: Record<DictationSectionId, () => ReactNode> = {
    // The model is offered only for the engine that uses it. Switching to another engine hides the
    // field without clearing the value, so switching back brings it up again.
    transcription: () => (
      <>
        <Heading>Transcription</Heading>
        {choiceSelect('asr_engine', 'Speech engine', 'Server default')}
        {values.asr_engine === 'faster_whisper' && choiceSelect('faster_whisper_model', 'Faster-Whisper model', 'Server default')}
        {choiceSelect('llm_provider', 'Report AI model', 'Account default')}
        <Hint>The report AI model structures your transcript on PROCESS.</Hint>
        {toggle('stable_live_partials')}
        {toggle('stream_live_report')}
        {toggle('report_side_by_side')}
      </>
    ),
    // `auto_fix` disables the suggestion switch below it but does not change it, so turning
    // `auto_fix` off makes the earlier choice usable again.
    corrections: () => (
      <>
        <Heading>Corrections</Heading>
        {toggle('punctuation_autoreplace')}
        {toggle('auto_fix')}
        <div className="pl-6">{toggle('suggest_on_blur', values.auto_fix)}</div>
        {toggle('preserve_sentences')}
        {toggle('collapse_paired_both')}
        {toggle('number_ordinals')}
        {toggle('auto_add_corrections_to_vocab')}
        {toggle('use_vocab_ai_hints')}
      </>
    ),
    // The meter receives `shownMic` rather than the stored id, so it tests the microphone the
    // dropdown displays. The three processing switches belong to the account's record and wait for
    // SAVE, unlike the device pick above them. The isolation row is left out until a status says
    // that it is supported.
    microphone: () => (
      <>
        <Heading>Microphone</Heading>
        <Field label="Input device">
          <SelectDropdown value={shownMic} options={micOptions} placeholder={SYSTEM_DEFAULT_LABEL} onChange={pickMicrophone} className="w-full" />
        </Field>
        <Hint>Pick your dictaphone/headset so dictation never uses the built-in laptop mic.</Hint>
        <div className="my-2">
          <MicLevelMeter deviceId={shownMic} active />
        </div>
        {toggle('noise_suppression')}
        {toggle('echo_cancellation')}
        {toggle('auto_gain_control')}
        {micMode?.supported && (
          <div className="mt-3 flex items-center gap-3 text-sm text-text-primary">
            <span>Voice Isolation</span>
            <span className="font-semibold">{micMode.active === VOICE_ISOLATION ? 'On' : 'Off'}</span>
            <Button variant="secondary" size="xs" type="button" onClick={() => void openMicMode()}>
              Open Mic Mode…
            </Button>
          </div>
        )}
      </>
    ),
    // Shows one of three states: no support, supported but not paired, or paired with a name. The
    // same button serves for pairing again, since `pair` does not depend on an earlier device.
    dictaphone: () => (
      <>
        <Heading>Dictaphone</Heading>
        {dictaphone.supported ? (
          <>
            <div className="flex items-center gap-3 text-sm text-text-primary">
              <span>PowerMic · SpeechMike · foot pedal</span>
              <span className="font-semibold">{dictaphone.name ? `Paired (${dictaphone.name})` : 'Not paired'}</span>
              <Button
                variant="secondary"
                size="xs"
                type="button"
                disabled={pairing}
                onClick={() => void pair()}
              >
                {pairing && <LoaderCircle aria-hidden className="h-3.5 w-3.5 animate-spin" />}
                {dictaphone.name ? 'Re-pair…' : 'Pair device…'}
              </Button>
            </div>
            <Hint>{DICTAPHONE_BUTTONS_HINT}</Hint>
          </>
        ) : (
          <Hint>Dictaphone buttons aren&apos;t available on this device.</Hint>
        )}
      </>
    ),
    templates: () => (
      <>
        <Heading>Report templates</Heading>
        {toggle('auto_select_template')}
        {toggle('show_my_report_templates')}
        {toggle('show_shared_report_templates')}
        {toggle('fill_template_placeholders')}
        {toggle('auto_normal_findings')}
        {toggle('resolve_contradictions')}
        {toggle('transcript_checkers')}
        <Hint>Your multi-field and single-field report templates are converted into an AI report skeleton when selected.</Hint>
      </>
    ),
    // The key differs from the label: this section appears as "Report" in the navigation.
    reportfields: () => (
      <>
        <Heading>Report fields</Heading>
        {toggle('override_exam_title')}
        {toggle('override_clinical_history')}
        {toggle('override_technique')}
        <Hint>When on, these study-captured sections are hidden from the report preview and PDF, so they don&apos;t appear twice.</Hint>
        <h4 className="mb-1 mt-3 text-xs font-semibold uppercase text-text-secondary">Scoring</h4>
        {toggle('apply_rads')}
        <Hint>After processing, a suggested category is shown for you to edit and confirm before it is added — never written automatically.</Hint>
      </>
    ),
  };

  // `save` handles its own failures, so its promise can be dropped here. The frame gets `loading`,
  // `error` and `saving` and decides from them what to show and whether SAVE is available.
  return (
    <SettingsModalFrame title="AI Dictation Settings" loading={loading} error={error} saving={saving} onClose={onClose} onSave={() => void save()}>
      <div className="-mx-4 -my-4 flex min-h-[420px]">
        <nav aria-label="Dictation settings sections" className="w-44 shrink-0 space-y-0.5 border-r border-border p-2">
          {DICTATION_SECTIONS.map(({ id, label, icon: Icon }) => (
            <Button
              variant={section === id ? 'nav-current' : 'nav'}
              key={id}
              type="button"
              aria-current={section === id ? 'page' : undefined}
              onClick={() => setSection(id)}
            >
              <Icon aria-hidden className="h-4 w-4" />
              {label}
            </Button>
          ))}
        </nav>
        <section aria-label={DICTATION_SECTIONS.find((s) => s.id === section)?.label} className="min-w-0 flex-1 overflow-y-auto p-4">
          {content[section]()}
        </section>
      </div>
    </SettingsModalFrame>
  );
}
