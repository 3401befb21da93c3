/*
 * Drives the settings dialog in a browser page against scripted server answers and checks what the
 * user sees, what is posted and what is kept in local storage. `show` renders `Host` with default
 * routes that a test can replace by key. The tests then act through locators built on roles and
 * accessible names, and read the results back through `toasts` and `saves`. Device fakes have to
 * be in place before `show`, because the dialog asks for its devices as soon as it opens. Loading
 * and saving are asynchronous, so most results are awaited or polled rather than read once.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useToastStore } from '../../data/stores/toast';
import type { FakeRequest } from '../../data/stores/fake-local-server';
import type { RenderedScreen, ScreenOptions } from '../../data/testing/screen-harness';
import { HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import type { HidDeviceLike } from '../devices/hid';
import { MIC_PREF_KEY } from '../devices/microphones';
import { SWITCH_DEFAULTS, SWITCH_LABELS } from './dictation-settings';
import { DictationSettingsModal } from './dictation-settings-modal';

type Routes = NonNullable<ScreenOptions['routes']>;

/**
 * These are the lists the dropdowns take their names from. The default settings in `show` name no
 * `llm_provider`, so that field shows its placeholder although a choice is offered here.
 */
const CHOICES = {
  asr_engine: [
    { value: 'streaming', name: 'Streaming (cloud)' },
    { value: 'faster_whisper', name: 'Faster-Whisper' },
  ],
  faster_whisper_model: [{ value: 'large-v3', name: 'Large v3' }],
  llm_provider: [{ value: 'precise', name: 'Precise' }],
};

/**
 * Flattens each toast to one line of variant, title and message. Without a message the join ends
 * in a separator, which the replace strips: "success: Dictation settings saved: " becomes
 * "success: Dictation settings saved".
 */
const toasts = () => useToastStore.getState().toasts.map((t) => [t.variant, t.title, t.message ?? ''].join(': ').replace(/: $/, ''));
const dialog = () => page.getByRole('dialog', { name: 'AI Dictation Settings' });
const section = (name: string) => page.getByRole('navigation', { name: 'Dictation settings sections' }).getByRole('button', { name });
/**
 * The dropdown is found through the labelled group around it, so its own text is free to change
 * with the chosen value.
 */
const field = (name: string) => page.getByRole('group', { name }).getByRole('button');
const box = (name: string) => page.getByRole('checkbox', { name });
/**
 * The method has to be part of the filter because loading uses the same path with GET.
 */
const saves = (view: RenderedScreen) => view.server.requests.filter((r: FakeRequest) => r.method === 'POST' && r.path === '/cloud/dictation-settings');

/**
 * Closing only turns `open` false and leaves the modal mounted, so its state, such as the current
 * section, survives until the button opens it again. The test for CANCEL depends on this.
 */
function Host({ onSaved }: { onSaved?(): void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open settings
      </button>
      <DictationSettingsModal open={open} onClose={() => setOpen(false)} onSaved={onSaved} />
    </>
  );
}

/**
 * The test's routes are spread after the defaults, so a given key replaces that whole answer and
 * nothing is merged into it. A test that passes its own GET answer must therefore bring the
 * choices along if it needs them.
 */
async function show(routes: Routes = {}, bridge?: ScreenOptions['bridge'], onSaved?: () => void): Promise<RenderedScreen> {
  return renderScreen(<Host onSaved={onSaved} />, {
    routes: {
      'GET /cloud/dictation-settings': () => ({ choices: CHOICES, settings: { asr_engine: 'streaming', faster_whisper_model: 'large-v3', apply_rads: true, auto_fix: true, suggest_on_blur: true } }),
      'POST /cloud/dictation-settings': () => ({ ok: true }),
      ...routes,
    },
    bridge,
  });
}

// The fakes are own properties of `navigator`, so deleting them uncovers whatever the browser
// itself offers. The delete works only because the fakes are defined as configurable.
afterEach(() => {
  delete (navigator as { hid?: unknown }).hid;
});

describe('the dictation settings dialog', () => {
  // Follows one record from load to save, including values that are hidden or disabled on the way.
  it('shows the loaded values, keeps hidden ones, and saves exactly the record with the changes', async () => {
    const onSaved = vi.fn();
    const view = await show({}, undefined, onSaved);
    await expect.element(field('Speech engine')).toHaveTextContent('Streaming (cloud)');
    // The model field is absent because the engine is streaming, yet its loaded value "large-v3"
    // must still be in the saved body below.
    expect(page.getByRole('group', { name: 'Faster-Whisper model' }).query()).toBeNull();
    await expect.element(field('Report AI model')).toHaveTextContent('Account default');
    await view.screenshot('dictation-settings-transcription');

    await userEvent.click(section('Corrections'));
    // Typo underlining is disabled while `auto_fix` is on, but it keeps its loaded value: the body
    // below still has `suggest_on_blur` true.
    await expect.element(box('Underline suspected typos when you leave the transcript')).toBeDisabled();
    // This switch starts at its default of true, as the loaded settings do not mention it, so one
    // click saves false.
    await userEvent.click(box('Convert spoken punctuation to symbols'));
    await userEvent.click(section('Report'));
    await userEvent.click(box('Override the study-captured Exam Title (use my dictated report instead)'));
    await view.screenshot('dictation-settings-report');
    await userEvent.click(page.getByRole('button', { name: 'SAVE' }));

    await expect.poll(toasts).toContain('success: Dictation settings saved');
    expect(onSaved).toHaveBeenCalledOnce();
    await expect.element(dialog()).not.toBeInTheDocument();
    // Comparing the whole list proves that there was exactly one post and that its body has no
    // extra keys. The defaults are spread first so that the loaded and clicked values below
    // override them; `auto_fix` needs no line because its default is already true.
    expect(saves(view).map((r) => r.body)).toEqual([
      {
        ...SWITCH_DEFAULTS,
        asr_engine: 'streaming',
        faster_whisper_model: 'large-v3',
        llm_provider: '',
        llm_model: '',
        apply_rads: true,
        suggest_on_blur: true,
        punctuation_autoreplace: false,
        override_exam_title: true,
      },
    ]);
  });

  it('shows the saved live-report switch and saves it turned off', async () => {
    // Only one switch is stored here, so its checked box can come only from the answer: the
    // default is false.
    const view = await show({ 'GET /cloud/dictation-settings': () => ({ choices: CHOICES, settings: { stream_live_report: true } }) });
    await expect.element(box(SWITCH_LABELS.stream_live_report)).toBeChecked();
    await userEvent.click(box(SWITCH_LABELS.stream_live_report));
    await expect.element(box(SWITCH_LABELS.stream_live_report)).not.toBeChecked();
    await userEvent.click(page.getByRole('button', { name: 'SAVE' }));
    await expect.poll(() => saves(view).map((r) => (r.body as Record<string, unknown>).stream_live_report)).toEqual([false]);
  });

  // With no choice lists there is no option to name a stored value, so the dropdown falls back to
  // its placeholder. The stored "faster_whisper" still counts as the engine, which is why the
  // model field appears.
  it('an answer without choices shows the placeholders', async () => {
    await show({ 'GET /cloud/dictation-settings': () => ({ settings: { asr_engine: 'faster_whisper' } }) });
    await expect.element(field('Speech engine')).toHaveTextContent('Server default');
    await expect.element(field('Faster-Whisper model')).toHaveTextContent('Server default');
  });

  it('choosing Faster-Whisper shows its model', async () => {
    await show();
    await userEvent.click(field('Speech engine'));
    await userEvent.click(page.getByRole('button', { name: 'Faster-Whisper', exact: true }));
    await expect.element(field('Faster-Whisper model')).toHaveTextContent('Large v3');
  });

  // Both messages mention 404, so the status has to separate the cases. A 503 is read as a
  // connection problem whatever its message says, while the 500 falls through to the message and
  // is read as missing settings.
  it.each<[string, Routes['GET /cloud/dictation-settings'], string]>([
    ['a cloud out of reach', () => new HttpAnswer(503, { detail: 'upstream said 404' }), 'Connection Issue — AI dictation settings need a connection. Please try again shortly.'],
    ['a server without the settings', () => new HttpAnswer(500, { detail: 'Request failed with 404' }), 'AI dictation settings are not available on this server yet.'],
  ])('a load failing for %s shows its text and offers no save', async (_name, answer, text) => {
    await show({ 'GET /cloud/dictation-settings': answer });
    await expect.element(dialog().getByRole('alert')).toHaveTextContent(text);
    await expect.element(page.getByRole('button', { name: 'SAVE' })).toBeDisabled();
  });

  // Closing comes after a successful post only, so a refused one leaves the dialog open with the
  // edited box still checked. The single request shows that nothing is retried.
  it('a failed save keeps the dialog and the values', async () => {
    const view = await show({ 'POST /cloud/dictation-settings': () => new HttpAnswer(400, { detail: 'apply_rads must be true or false' }) });
    await userEvent.click(section('Report'));
    await userEvent.click(box('Override the study-captured Technique (use my dictated report instead)'));
    await userEvent.click(page.getByRole('button', { name: 'SAVE' }));
    await expect.poll(toasts).toContain('error: Could not save settings: apply_rads must be true or false');
    await expect.element(box('Override the study-captured Technique (use my dictated report instead)')).toBeChecked();
    expect(saves(view)).toHaveLength(1);
  });

  // The click unchecks the box, and reopening loads the settings again, which overwrites the
  // abandoned edit and checks it. The section is not part of the loaded record, so it stays on
  // Templates.
  it('CANCEL keeps nothing of the record but reopens on the last section with the stored values', async () => {
    const view = await show();
    await userEvent.click(section('Templates'));
    await userEvent.click(box('Include report templates shared with me'));
    await userEvent.click(page.getByRole('button', { name: 'CANCEL' }));
    await userEvent.click(page.getByRole('button', { name: 'Open settings' }));
    await expect.element(box('Include report templates shared with me')).toBeChecked();
    await expect.element(section('Templates')).toHaveAttribute('aria-current', 'page');
    expect(saves(view)).toHaveLength(0);
  });
});

describe('the microphone section', () => {
  it('lists the fake microphones, stores a pick at once, and tests the level until stopped', async () => {
    const view = await show();
    await userEvent.click(section('Microphone'));
    await expect.element(field('Input device')).toHaveTextContent('System default');
    await userEvent.click(field('Input device'));
    const fake = page.getByRole('button', { name: /Fake/ }).first();
    await expect.element(fake).toBeVisible();
    // The label is read before the click, while the option is still on the page, and then compared
    // with what was stored.
    const label = fake.element().textContent ?? '';
    await userEvent.click(fake);
    // The pick is in local storage although SAVE was not pressed.
    expect(JSON.parse(localStorage.getItem(MIC_PREF_KEY) ?? '{}')).toMatchObject({ label });

    const streams: MediaStream[] = [];
    const media = navigator.mediaDevices;
    // The real function is taken before the spy replaces it, or the mock would call itself. It is
    // bound because browsers reject `getUserMedia` when it is called without its `MediaDevices`
    // object.
    const real = media.getUserMedia.bind(media);
    vi.spyOn(media, 'getUserMedia').mockImplementation(async (c) => {
      const s = await real(c);
      streams.push(s);
      return s;
    });
    await userEvent.click(page.getByRole('button', { name: 'Test' }));
    await expect.element(page.getByText('Speak to test the microphone')).toBeVisible();
    const meter = page.getByRole('meter', { name: 'Microphone level' });
    // The fake microphone beeps: the bar leaves its floor.
    await expect.poll(() => Number(meter.element().getAttribute('aria-valuenow')), { timeout: 8000 }).toBeGreaterThan(2);
    await view.screenshot('dictation-settings-microphone');
    await userEvent.click(page.getByRole('button', { name: 'Stop' }));
    await expect.element(page.getByText('Click Test to check the microphone (turns the mic on).')).toBeVisible();
    // Stopping puts the bar back to 2, the floor it shows for silence.
    await expect.element(meter).toHaveAttribute('aria-valuenow', '2');
    // `every` is true for an empty list, so without this check the next line would pass even if no
    // stream had been captured.
    expect(streams.length).toBeGreaterThan(0);
    expect(streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended'))).toBe(true);

    // Leaving the section while testing frees the microphone too; CANCEL keeps the pick.
    await userEvent.click(page.getByRole('button', { name: 'Test' }));
    await expect.element(page.getByText('Speak to test the microphone')).toBeVisible();
    await userEvent.click(section('Dictaphone'));
    // Changing the section removes the meter, and its tracks must end without a click on Stop. The
    // check is polled because the release need not be finished when the click returns.
    await expect.poll(() => streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended'))).toBe(true);
    await userEvent.click(page.getByRole('button', { name: 'CANCEL' }));
    expect(JSON.parse(localStorage.getItem(MIC_PREF_KEY) ?? '{}')).toMatchObject({ label });
  });

  it('a stored microphone that is not plugged in shows the system default and stays stored', async () => {
    // Stored before `show`, since the dialog reads the preference when it opens.
    localStorage.setItem(MIC_PREF_KEY, JSON.stringify({ deviceId: 'gone', label: 'Old PowerMic' }));
    await show();
    await userEvent.click(section('Microphone'));
    await expect.element(field('Input device')).toHaveTextContent('System default');
    // Falling back to the system default is for display only. The record is unchanged, so the
    // microphone can be selected again once it is plugged in.
    expect(JSON.parse(localStorage.getItem(MIC_PREF_KEY) ?? '{}')).toEqual({ deviceId: 'gone', label: 'Old PowerMic' });
  });

  // Both answers share `active`: showing the picker changes it and the status call reports it. The
  // picker's own answer says "picker", so the row can turn to On only if the dialog asks for the
  // status again afterwards.
  it('shows the voice isolation mode and opens the picker', async () => {
    let active = 'standard';
    const view = await show({}, (b) =>
      b
        .answer('micMode', 'status', async () => ({ supported: true, active }))
        .answer('micMode', 'show', async () => {
          active = 'voiceIsolation';
          return { supported: true, active: 'picker' };
        }),
    );
    await userEvent.click(section('Microphone'));
    await expect.element(page.getByText('Off', { exact: true })).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Open Mic Mode…' }));
    // The exact match matters because "on" is also found inside "Voice Isolation".
    await expect.element(page.getByText('On', { exact: true })).toBeVisible();
    expect(view.bridge.log.map((c) => `${c.area}.${c.call}`)).toContain('micMode.show');
  });
});

describe('the dictaphone section', () => {
  // Puts a HID interface on `navigator` that knows no paired device, so the section starts as "Not
  // paired". A request then returns `offered`, where an empty list stands for a closed chooser, or
  // throws when `fail` is set.
  function fakeHid(offered: HidDeviceLike[], fail = false) {
    const device = { opened: false };
    Object.defineProperty(navigator, 'hid', {
      configurable: true,
      value: {
        getDevices: async () => [],
        requestDevice: async () => {
          if (fail) throw new DOMException('blocked', 'SecurityError');
          return offered;
        },
      },
    });
    return device;
  }
  // A device that records its own opening and closing. The methods change `d` rather than `this`,
  // so they work however they are called, and the listeners do nothing because no test presses a
  // button.
  const speechMike = (): HidDeviceLike & { closed: number } => {
    const d = {
      vendorId: 2321,
      productName: 'SpeechMike Premium',
      opened: false,
      closed: 0,
      open: async () => {
        d.opened = true;
      },
      close: async () => {
        d.opened = false;
        d.closed += 1;
      },
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    };
    return d;
  };

  it('pairs a SpeechMike and lets go of it again', async () => {
    const device = speechMike();
    fakeHid([device]);
    const view = await show();
    await userEvent.click(section('Dictaphone'));
    await expect.element(page.getByText('Not paired')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Pair device…' }));
    await expect.poll(toasts).toContain('success: Dictaphone paired: Philips SpeechMike');
    await expect.element(page.getByText('Paired (Philips SpeechMike)')).toBeVisible();
    // The button is enabled again only after the connection has been let go, so the count of
    // closings below can be read without polling.
    await expect.element(page.getByRole('button', { name: 'Re-pair…' })).toBeEnabled();
    // Pairing opens the device just long enough to learn its name; exactly one close shows that it
    // is not held afterwards.
    expect(device.closed).toBe(1);
    await view.screenshot('dictation-settings-dictaphone');
  });

  // An empty choice and a thrown error take different paths: the first gets advice on what to plug
  // in, the second a plain failure without a message. In both the status stays as it was.
  it.each<[string, HidDeviceLike[], boolean, string]>([
    ['a cancelled chooser', [], false, 'error: No dictation device found: Plug in a PowerMic, SpeechMike or foot pedal and try again.'],
    ['a failing platform', [], true, 'error: Could not pair the dictaphone'],
  ])('%s tells the user', async (_name, offered, fail, toast) => {
    fakeHid(offered, fail);
    await show();
    await userEvent.click(section('Dictaphone'));
    await userEvent.click(page.getByRole('button', { name: 'Pair device…' }));
    await expect.poll(toasts).toContain(toast);
    await expect.element(page.getByText('Not paired')).toBeVisible();
  });

  it('says so where the platform offers no HID', async () => {
    // An own property set to undefined hides the browser's HID interface even where there is one.
    Object.defineProperty(navigator, 'hid', { configurable: true, value: undefined });
    await show();
    await userEvent.click(section('Dictaphone'));
    await expect.element(page.getByText("Dictaphone buttons aren't available on this device.")).toBeVisible();
  });
});
