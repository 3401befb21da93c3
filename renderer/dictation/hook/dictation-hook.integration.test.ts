// @vitest-environment jsdom
// The dictation hook against the cloud stand-in's speech socket over a real WebSocket: fake microphone,
// fake dictaphone, a test clock, and settings answered by the test.
import { act, renderHook } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { useToastStore } from '../../data/stores/toast';
import { createTestClock, type TestClock } from '../../../shared/test-clock';
import { startCloud, type RunningCloud } from '../../../standins/cloud/server';
import type { DictationContext } from '../../../bridge/types';
import type { DictationSocket } from '../dictation-platform';
import type { HidDeviceLike, HidInputReport, HidLike } from '../devices/hid';
import { NUANCE_VENDOR_ID } from '../devices/hid';
import { createFakeAudio, createFakeEditor, type FakeAudio } from '../testing/fake-audio';
import type { DictationOptions, DictationServices, HookEditor } from './dictation-hook';
import { LEVEL_LOUD_COLOR, LEVEL_QUIET_COLOR, fmtTime, nextHeadingIndex, prefsFrom, PREFS_BEFORE_LOAD, useDictation } from './dictation-hook';
import { radsOf } from '../../../standins/cloud/ai-text';

// Most state changes here come from a real socket, outside act, and React would warn about them
// with this flag on. The Testing Library's own act switches it on while it runs.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const EMAIL = 'hook@example.test';
const PASSWORD = 'a long enough password';
/**
 * One server and one login serve the whole run; each test picks out its own sessions through
 * sessions().
 */
let cloud: RunningCloud;
let context: DictationContext;

beforeAll(async () => {
  cloud = await startCloud({ users: [{ email: EMAIL, password: PASSWORD, companyId: 7, centerId: 3 }] });
  const login = await fetch(`${cloud.url}/api/v1/kelvane/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  const token = ((await login.json()) as { ris_identity_token: string }).ris_identity_token;
  context = { risBaseUrl: `${cloud.url}/`, token, companyId: 7, centerId: 3, userId: cloud.accounts.find(EMAIL)!.pk };
});

afterAll(async () => {
  // Optional because this also runs when startCloud failed and there is nothing to close.
  await cloud?.close();
});

/** A PowerMic whose buttons a test presses: byte 0 bit 2 play, bit 1 tab forward, bit 0 tab back, bit 7 stop. */
class FakeDictaphone implements HidDeviceLike {
  readonly vendorId = NUANCE_VENDOR_ID;
  readonly productName = 'PowerMic III';
  opened = false;
  closed = 0;
  /**
   * Holds one listener, the latest; removing takes it away whichever function is passed.
   */
  private listener: ((event: HidInputReport) => void) | null = null;
  async open() {
    this.opened = true;
  }
  async close() {
    this.opened = false;
    // A count rather than a flag, so a test can tell one close from two.
    this.closed += 1;
  }
  addEventListener(_type: 'inputreport', listener: (event: HidInputReport) => void) {
    this.listener = listener;
  }
  removeEventListener() {
    this.listener = null;
  }
  /**
   * Sends two reports, as a real button does: the bit set, then all zero for the release.
   * press(PLAY) gives 1 << 2, a first byte of 4, then 0. Without the release the next press of the
   * same button might not look like a new one.
   */
  press(bit: number) {
    this.listener?.({ data: new DataView(new Uint8Array([1 << bit, 0]).buffer) });
    this.listener?.({ data: new DataView(new Uint8Array([0, 0]).buffer) });
  }
}
/**
 * Bit numbers within byte 0, not masks; press() does the shifting.
 */
const PLAY = 2;
const STOP = 7;
const TAB_FORWARD = 1;
const TAB_BACK = 0;

interface Setup {
  audio: FakeAudio;
  clock: TestClock;
  network: EventTarget;
  transcript: ReturnType<typeof createFakeEditor>;
  form: ReturnType<typeof createFakeEditor>;
  device: FakeDictaphone;
  /**
   * Each settings record the hook asked to save, in order. An empty list proves that nothing was
   * written.
   */
  saved: Record<string, unknown>[];
  /**
   * A test may replace answer after mounting; the next load then gets the new reply, because the
   * service looks the function up at each call.
   */
  settings: { answer: () => Promise<{ settings?: unknown }> };
  hook: ReturnType<typeof renderHook<ReturnType<typeof useDictation>, DictationOptions>>;
}

let sessionsBefore = 0;
let current: Setup | null = null;

function sessions() {
  return cloud.dictation.sessions().slice(sessionsBefore);
}

/**
 * Mounts the hook with fakes for all but the socket. extra replaces single services and screen
 * single options; record is what the settings service answers, where null means a reply with no
 * settings in it, which is not the same as the empty record.
 */
function mount(extra: Partial<DictationServices> = {}, record: Record<string, unknown> | null = {}, screen: Partial<DictationOptions> = {}): Setup {
  const audio = createFakeAudio();
  const clock = createTestClock();
  // Frozen, so the dictation timer moves only when a test advances it and exact values such as
  // 01:05 can be expected.
  clock.freeze();
  const network = new EventTarget();
  const device = new FakeDictaphone();
  // The same device answers both the list of paired devices and a new request, so the hook finds
  // it already at mount.
  const hid: HidLike = { getDevices: async () => [device], requestDevice: async () => [device] };
  const saved: Record<string, unknown>[] = [];
  const settings = { answer: async () => (record ? { settings: record } : {}) };
  const transcript = createFakeEditor(document);
  const form = createFakeEditor(document);
  const options: DictationOptions = {
    studyId: '501',
    // Every name but ai_transcribe gets the report editor.
    getEditor: (name) => (name === 'ai_transcribe' ? transcript : form) as HookEditor,
    getTranscript: () => transcript.getBody().textContent ?? '',
    getTemplateId: () => '',
    getClinicalHistory: () => '',
    ...screen,
  };
  const services: DictationServices = {
    platform: { ...audio.platform, clock, network, openSocket: (url) => new WebSocket(url) as unknown as DictationSocket },
    hid,
    getContext: async () => context,
    loadSettings: () => settings.answer(),
    saveSettings: async (copy) => saved.push(copy),
    // A fixed microphone id that can be recognised later in the capture constraints.
    resolveMic: async () => 'mic-7',
    ...extra,
  };
  // The services are built once, outside the render callback, so the hook sees the same object on
  // every render.
  const hook = renderHook((opts: DictationOptions) => useDictation(opts, services), { initialProps: options });
  // Remembered before the test body goes on, so afterEach can unmount the hook even when an
  // expectation fails.
  current = { audio, clock, network, transcript, form, device, saved, settings, hook };
  return current;
}

/**
 * Polls in real time, every 5 ms for up to 5 seconds. The socket runs in real time too, whatever
 * the test clock shows.
 */
async function until(check: () => void): Promise<void> {
  await vi.waitFor(check, { timeout: 5000, interval: 5 });
}

function dictation(s: Setup) {
  // Read afresh at each use: a result kept in a variable would still show the render it was taken
  // from.
  return s.hook.result.current;
}

/**
 * Waits for the audio worklet and then for the full listening state. The target is part of the
 * check because, right after a switch, the hook may still be listening for the other editor.
 */
async function listening(s: Setup, target: 'transcribe' | 'form') {
  await until(() => expect(s.audio.worklet()).toBeDefined());
  await until(() => expect(dictation(s)).toMatchObject({ state: 'listening', target, recording: true, statusText: 'Listening…' }));
}

beforeEach(() => {
  sessionsBefore = cloud.dictation.sessions().length;
  // Removes a script set by an earlier test, which would otherwise put its transcript into this
  // one.
  cloud.dictation.setScript(null);
  useToastStore.setState({ toasts: [] } as never);
});

afterEach(() => {
  // Tests that unmount for themselves set current to null, so the hook is not unmounted a second
  // time.
  current?.hook.unmount();
  current = null;
});

describe('dictating into the transcript', () => {
  it('goes through connecting, listening, paused and back to ready, with the timer, the level bar and the settings applied', async () => {
    // The scripted text is what the transcript must hold at the end, after the stop.
    cloud.dictation.setScript({ finalTranscript: 'No acute findings.' });
    const s = mount({}, { noise_suppression: false, stream_live_report: false });
    await until(() => expect(s.saved).toEqual([]));
    expect(dictation(s)).toMatchObject({ state: 'idle', statusText: 'Ready', timerText: '00:00', recording: false, isError: false });
    // No component is rendered here, so the test supplies the element that the hook paints the
    // level on.
    const bar = document.createElement('div');
    dictation(s).levelRef.current = bar;

    act(() => dictation(s).startTranscribe());
    expect(s.transcript.focused).toBe(1);
    await listening(s, 'transcribe');
    // The saved noise_suppression: false reaches the constraints while the two settings not in the
    // record stay on. The microphone is asked for by exact id.
    expect(s.audio.requests[0]).toMatchObject({ audio: { noiseSuppression: false, echoCancellation: true, autoGainControl: true, deviceId: { exact: 'mic-7' } } });
    // The screen passes the study id as the string '501'; the service receives the number.
    expect(sessions()[0]).toMatchObject({ studyId: 501 });

    // 65 seconds are one minute and five, shown as 01:05. The advance sits in act so the render it
    // causes is finished before the check.
    await act(() => s.clock.advance(65_000));
    expect(dictation(s).timerText).toBe('01:05');

    const analyser = s.audio.lastContext()!.nodesOf('analyser')[0];
    // The highest byte value gives a full bar in the loud colour. #dc3545 reads back from the
    // style as rgb(220, 53, 69), since dc is 220, 35 is 53 and 45 is 69.
    analyser.level = 255;
    s.audio.runFrames();
    expect(bar.style.transform).toBe('scaleY(1)');
    expect(bar.style.transformOrigin).toBe('bottom');
    expect(bar.style.backgroundColor).toBe('rgb(220, 53, 69)');
    // At 128 the bar does not vanish but keeps a height of 0.15, in the quiet colour.
    analyser.level = 128;
    s.audio.runFrames();
    expect(bar.style.transform).toBe('scaleY(0.15)');
    expect(bar.style.backgroundColor).toBe('rgb(40, 167, 69)');
    expect([LEVEL_LOUD_COLOR, LEVEL_QUIET_COLOR]).toEqual(['#dc3545', '#28a745']);

    act(() => dictation(s).pauseResume());
    await until(() => expect(dictation(s)).toMatchObject({ state: 'paused', statusText: 'Paused', recording: true }));
    act(() => dictation(s).pauseResume());
    await until(() => expect(dictation(s).state).toBe('listening'));

    act(() => dictation(s).stop());
    await until(() => expect(dictation(s)).toMatchObject({ state: 'idle', recording: false, statusText: 'Ready' }));
    expect(s.transcript.getContent()).toBe('No acute findings.');
    // Heartbeats are left out because advancing the clock by 65 seconds can add some; what matters
    // is the order of the four commands.
    expect(sessions()[0].received.filter((m) => m !== 'heartbeat')).toEqual(['start_dictation', 'pause_dictation', 'resume_dictation', 'stop_dictation']);
  });

  it('shows a refused microphone as an error that the next press only clears; the press after starts', async () => {
    const s = mount();
    // NotAllowedError is the browser's name for a refused permission, and the hook must tell it
    // from a missing microphone.
    s.audio.failNext('NotAllowedError');
    act(() => dictation(s).startTranscribe());
    await until(() => expect(dictation(s)).toMatchObject({ state: 'idle', isError: true, micBlocked: true, statusText: 'Microphone access blocked' }));

    // The press uses up the error and starts nothing. The check follows at once, without waiting,
    // because no service takes part.
    act(() => dictation(s).toggleFinalMic());
    expect(dictation(s)).toMatchObject({ isError: false, statusText: 'Ready' });
    act(() => dictation(s).startTranscribe());
    await listening(s, 'transcribe');
    // Two requests: the refused one and the one that worked. The press that cleared the error
    // asked for none.
    expect(s.audio.requests).toHaveLength(2);
    expect(dictation(s).micBlocked).toBe(false);
  });

  it('shows a lost connection until the network is back', async () => {
    const s = mount();
    act(() => dictation(s).startTranscribe());
    await listening(s, 'transcribe');
    // The event goes to the test's own EventTarget, not the window. void drops the boolean from
    // dispatchEvent, so act is handed no return value.
    act(() => void s.network.dispatchEvent(new Event('offline')));
    await until(() => expect(dictation(s).connectionMessage).toBe('Internet connection lost — dictation paused'));
    act(() => void s.network.dispatchEvent(new Event('online')));
    await until(() => expect(dictation(s).connectionMessage).toBeNull());
  });
});

describe('switching between the transcript and the report', () => {
  it('cancels the other dictation before starting, and the report microphone stops its own', async () => {
    const s = mount();
    act(() => dictation(s).toggleFinalMic());
    expect(s.form.focused).toBe(1);
    await listening(s, 'form');

    act(() => dictation(s).startTranscribe());
    await listening(s, 'transcribe');
    // Switching opens a new session, and the old one ends with a cancel, not a stop, so its text
    // is not delivered after the switch. The list is compared whole, as the clock is not advanced
    // here.
    expect(sessions()[0].received).toEqual(['start_dictation', 'cancel_dictation']);

    act(() => dictation(s).toggleFinalMic());
    await listening(s, 'form');
    expect(sessions()[1].received).toEqual(['start_dictation', 'cancel_dictation']);

    // The same microphone pressed during its own dictation ends it properly: the third session
    // gets a stop where the first two got a cancel.
    act(() => dictation(s).toggleFinalMic());
    await until(() => expect(sessions()[2].received).toEqual(['start_dictation', 'stop_dictation']));
    await until(() => expect(dictation(s).recording).toBe(false));
  });
});

describe('the dictaphone', () => {
  it('binds the paired device at mount; play pauses a report dictation, stop while idle does nothing', async () => {
    const s = mount();
    await until(() => expect(dictation(s).dictationHid).toEqual({ supported: true, connected: true, name: 'Nuance PowerMic' }));

    // Nothing records yet, so the button must not even ask for the microphone.
    s.device.press(STOP);
    expect(s.audio.requests).toHaveLength(0);

    act(() => dictation(s).toggleFinalMic());
    await listening(s, 'form');
    s.device.press(PLAY);
    await until(() => expect(dictation(s)).toMatchObject({ state: 'paused', target: 'form' }));
    // Still one session: play acted on the running report dictation instead of starting one for
    // the transcript.
    expect(sessions()).toHaveLength(1);
    // Stop works from the paused state as well, without a resume before it.
    s.device.press(STOP);
    await until(() => expect(sessions()[0].received).toEqual(['start_dictation', 'pause_dictation', 'stop_dictation']));

    // Unmounted by hand because the release of the device is what is tested; closing is
    // asynchronous, hence the wait.
    s.hook.unmount();
    current = null;
    await until(() => expect(s.device.closed).toBe(1));
  });

  it('play while nothing records starts a transcript dictation', async () => {
    const s = mount();
    await until(() => expect(dictation(s).dictationHid.connected).toBe(true));
    s.device.press(PLAY);
    await listening(s, 'transcribe');
  });

  it('moves between the report headings without wrapping round', async () => {
    const s = mount();
    await until(() => expect(dictation(s).dictationHid.connected).toBe(true));
    s.form.setContent('<p id="intro">Intro</p><h2>Findings</h2><p>x</p><h3>Impression</h3><p>y</p>');
    const body = s.form.getBody();
    const caretIn = (node: Node) => {
      const range = document.createRange();
      range.setStart(node, 0);
      s.form.placeCaret(range);
      return range;
    };
    // The text of the heading the caret is in, or undefined when it is in none. The caret may sit
    // in the element itself or in its text node, so both are handled.
    const caretHeading = () => {
      const node = s.form.selection.getRng().startContainer;
      return (node instanceof Element ? node : node.parentElement)?.closest('h2, h3')?.textContent;
    };
    // The intro lies before both headings, so the caret is in none: forward goes to the first
    // heading, and back, further down, to the last.
    caretIn(body.querySelector('#intro')!.firstChild!);
    s.device.press(TAB_FORWARD);
    expect(caretHeading()).toBe('Findings');
    // Already on the first heading, so back stays there instead of wrapping to Impression.
    s.device.press(TAB_BACK);
    expect(caretHeading()).toBe('Findings');
    caretIn(body.querySelector('#intro')!.firstChild!);
    s.device.press(TAB_BACK);
    expect(caretHeading()).toBe('Impression');
    s.device.press(TAB_FORWARD);
    expect(caretHeading()).toBe('Impression');
    // Four presses, four times focused: a press that finds no further heading still brings the
    // focus to the report.
    expect(s.form.focused).toBe(4);
  });
  it('without the platform\'s HID reports the device unsupported and pairs nothing', async () => {
    // null stands for a platform without HID access. Connecting then answers false rather than
    // throwing.
    const s = mount({ hid: null });
    await until(() => expect(dictation(s).dictationHid).toEqual({ supported: false, connected: false, name: '' }));
    await expect(dictation(s).connectDictationHid()).resolves.toBe(false);
  });
});

describe('unmounting', () => {
  it('ends capture and the socket without telling the service anything', async () => {
    const s = mount();
    act(() => dictation(s).startTranscribe());
    await listening(s, 'transcribe');
    s.hook.unmount();
    current = null;
    // The microphone is released during the unmount itself, so this needs no wait; the closed
    // socket has to travel to the server first.
    expect(s.audio.lastStream()?.stopped).toBe(true);
    await until(() => expect(sessions()[0].closedWith).toBeDefined());
    // Neither a stop nor a cancel was sent: the service learns of the end only from the closed
    // socket.
    expect(sessions()[0].received).toEqual(['start_dictation']);
  });
});

describe('settings', () => {
  // A value of the wrong type counts as missing and is not converted: 'yes' does not switch
  // auto_fix on, and 0 does not switch side by side off. Each row checks only the fields it names.
  it.each([
    ['an empty record', {}, { autoFix: false, autoAddCorrections: false, reportSideBySide: true, transcriptCheckers: true, stableLivePartials: true }],
    ['saved values', { auto_fix: true, report_side_by_side: false }, { autoFix: true, reportSideBySide: false }],
    ['a saved live report', { stream_live_report: true }, { streamLiveReport: true }],
    ['values of the wrong kind', { auto_fix: 'yes', report_side_by_side: 0 }, { autoFix: false, reportSideBySide: true }],
  ])('reads %s with the hook\'s defaults', (_name, record, expected) => {
    expect(prefsFrom(record)).toMatchObject(expected);
  });

  // The saved switch is true in both rows; a screen that cannot structure hides it all the same.
  it.each([
    ['a screen that structures', {}, true],
    ['a screen without structuring', { structureEnabled: false }, false],
  ])('the saved live report shows LIVE on %s', async (_name, screen, shown) => {
    const s = mount({}, { stream_live_report: true }, screen);
    await act(() => dictation(s).refreshPrefs());
    expect(dictation(s).streamLiveReport).toBe(shown);
  });

  it('an unreachable settings service leaves the values before a load in force and shows nothing', async () => {
    // A rejected load must be handled inside refreshPrefs, or the awaited call below would fail
    // the test.
    const s = mount({ loadSettings: async () => Promise.reject(new Error('offline')) });
    await act(() => dictation(s).refreshPrefs());
    expect(dictation(s)).toMatchObject({ reportSideBySide: PREFS_BEFORE_LOAD.reportSideBySide, streamLiveReport: false, transcriptCheckersEnabled: true });
    expect(useToastStore.getState().toasts).toEqual([]);
  });

  it('flipping the layout before any load changes only the screen; a later load brings the saved layout back', async () => {
    // null makes the service reply without settings, so there is no loaded record to change and
    // save, and the flip stays on the screen.
    const s = mount({}, null);
    await act(() => dictation(s).refreshPrefs());
    act(() => dictation(s).toggleReportLayout());
    expect(dictation(s).reportSideBySide).toBe(false);
    expect(s.saved).toEqual([]);

    s.settings.answer = async () => ({ settings: { report_side_by_side: true, language: 'en' } });
    await act(() => dictation(s).refreshPrefs());
    // The load wins over the unsaved flip: the layout goes from false back to the stored true.
    expect(dictation(s).reportSideBySide).toBe(true);
    act(() => dictation(s).toggleReportLayout());
    expect(dictation(s).reportSideBySide).toBe(false);
    // The whole loaded record is written back with one value changed; language, which the test
    // never touches, has to survive.
    expect(s.saved).toEqual([{ report_side_by_side: false, language: 'en' }]);
  });
});

describe('editing the two editors', () => {
  it('clearing the transcript empties all of it, clearing the report only its selection', async () => {
    const s = mount();
    s.transcript.setContent('<p>keep this and that</p>');
    // Only the inside of the paragraph is selected. Deleting the selection would leave an empty
    // paragraph, so the empty string below proves that all of it was cleared.
    const tRange = document.createRange();
    tRange.selectNodeContents(s.transcript.getBody().firstChild!);
    s.transcript.placeCaret(tRange);
    act(() => dictation(s).clearTranscript());
    expect(s.transcript.getContent()).toBe('');

    s.form.setContent('<p>Lungs clear.</p><p>Heart normal.</p>');
    const range = document.createRange();
    range.selectNodeContents(s.form.getBody().lastChild!);
    s.form.placeCaret(range);
    act(() => dictation(s).clearForm());
    // The first paragraph is untouched and the second stays as an empty element, since only its
    // contents were selected.
    expect(s.form.getContent()).toBe('<p>Lungs clear.</p><p></p>');
    expect(s.form.changes()).toBe(1);

    // A new range is collapsed, so nothing is selected; in that case clearing empties the whole
    // report.
    s.form.placeCaret(document.createRange());
    act(() => dictation(s).clearForm());
    expect(s.form.getContent()).toBe('');
  });

  it('watches the report for text, subscribing to an editor once however often it is bound, and lets go at unmount', async () => {
    const s = mount();
    const listeners: Array<() => void> = [];
    const dropped: Array<() => void> = [];
    // Adds on and off to the fake editor and records the callbacks. Setting content does not call
    // them, so the test fires listeners[0] itself after each change.
    const form = Object.assign(s.form, {
      on: (_events: string, callback: () => void) => listeners.push(callback),
      off: (_events: string, callback: () => void) => dropped.push(callback),
    });
    act(() => dictation(s).bindFormWatch(form));
    act(() => dictation(s).bindFormWatch(form));
    expect(listeners).toHaveLength(1);
    expect(dictation(s).formHasText).toBe(false);
    form.setContent('<p> Lungs </p>');
    act(() => listeners[0]());
    expect(dictation(s).formHasText).toBe(true);
    // Blanks alone do not count as text.
    form.setContent('<p>   </p>');
    act(() => listeners[0]());
    expect(dictation(s).formHasText).toBe(false);
    expect(dropped).toEqual([]);
    s.hook.unmount();
    // Functions compare by identity here, so this proves that the very callback that was
    // subscribed is the one removed.
    expect(dropped).toEqual(listeners);
  });

  it('PROCESS structures the transcript over the socket, then asks for a RADS score of the structured report', async () => {
    const rads = vi.fn(async (_id: string, findings: string, impression: string) => {
      const found = radsOf(findings, impression);
      return found ? { ok: true, text: found.text, rads_system: found.system } : { ok: false };
    });
    const offered: Array<[string, string]> = [];
    const s = mount({ textServices: { rads } }, { apply_rads: true }, { onRadsSuggestion: (system, text) => offered.push([system, text]) });
    s.transcript.setContent('<p>spiculated mass in the left breast. impression suspicious breast mass</p>');
    // The settings load first, so the RADS switch is on when the report comes.
    await act(() => dictation(s).refreshPrefs());

    // Not awaited, so the busy state can be seen while the request is still under way.
    act(() => void dictation(s).process());
    await until(() => expect(dictation(s).processBusy).toBe(true));
    await until(() => expect(s.form.getContent()).toContain('<h2>Impression</h2>'));
    expect(s.form.getContent()).toBe('<h2>Findings</h2><p>Spiculated mass in the left breast.</p><h2>Impression</h2><p>Suspicious breast mass.</p>');
    // The request carries the plain text without its paragraph tags, an empty template id, and no
    // streaming, as live reports are not switched on in the record.
    expect(sessions()[0].structureRequests).toEqual([
      { type: 'structure_report', transcript: 'spiculated mass in the left breast. impression suspicious breast mass', template_id: '', stream: false, apply_qa: true },
    ]);
    await until(() => expect(offered).toEqual([['BI-RADS', 'BI-RADS 5: Highly suggestive of malignancy.']]));
    // The findings argument includes the heading word itself, while the impression is passed
    // without its heading.
    expect(rads).toHaveBeenCalledWith('501', 'Findings Spiculated mass in the left breast.', 'Suspicious breast mass.');
    await until(() => expect(dictation(s).processBusy).toBe(false));
  });

  it('PROCESS with an empty transcript sends nothing', async () => {
    const s = mount();
    s.transcript.setContent('<p>   </p>');
    await act(() => dictation(s).process());
    // Not even a connection is opened: the blank transcript is caught before the manager is asked.
    expect(sessions()).toHaveLength(0);
    expect(dictation(s).processBusy).toBe(false);
  });
});

describe('time and headings', () => {
  // Minutes do not roll over into hours: 7530 seconds are 125 times 60 plus 30, so 125:30.
  it.each([[0, '00:00'], [5, '00:05'], [59, '00:59'], [605, '10:05'], [7530, '125:30']])('fmtTime(%i) is %s', (seconds, text) => {
    expect(fmtTime(seconds)).toBe(text);
  });

  // The columns are the number of headings, the current index, the direction and the expected
  // index, with -1 for a caret in no heading. Without headings the answer is -1. From outside,
  // forward gives 0 and back gives the last, 2 of 3. At either end the index stays where it is.
  it.each([
    [0, -1, 1, -1],
    [3, -1, 1, 0],
    [3, -1, -1, 2],
    [3, 0, -1, 0],
    [3, 2, 1, 2],
    [3, 1, 1, 2],
  ] as const)('nextHeadingIndex(%i, %i, %i) is %i', (count, at, direction, expected) => {
    expect(nextHeadingIndex(count, at, direction)).toBe(expected);
  });
});
