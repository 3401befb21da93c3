/*
 * Checks the pure functions behind the settings dialog without rendering it: reading a loaded
 * record, building the one to save, wording a load error and turning microphone samples into a
 * bar. Most tests on the record run `settingsFrom` and `settingsToSave` in a row, as the dialog
 * does between loading and saving.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../data/client';
import { SETTINGS_MISSING_TEXT, SETTINGS_OFFLINE_TEXT, SWITCH_DEFAULTS, choicesFrom, loadErrorText, settingsFrom, settingsToSave } from './dictation-settings';
import { levelOf, meterBar } from './mic-level-meter';

describe('the settings record', () => {
  // The 29 keys are the four text settings and 25 switches, so adding a switch means raising this
  // number.
  it('an answer without settings gives every default, and saving it writes exactly the 29 keys', () => {
    const saved = settingsToSave(settingsFrom(undefined));
    expect(Object.keys(saved)).toHaveLength(29);
    expect(saved).toEqual({ asr_engine: '', faster_whisper_model: '', llm_provider: '', llm_model: '', ...SWITCH_DEFAULTS });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a stored switch wins over its default', { auto_fix: false, apply_rads: true }, { auto_fix: false, apply_rads: true }],
    ['a mistyped switch takes its default', { auto_fix: 'no', stream_live_report: 1 }, { auto_fix: true, stream_live_report: false }],
    ['a choice that is not text is empty', { asr_engine: 5, llm_provider: 'standard' }, { asr_engine: '', llm_provider: 'standard' }],
    ['llm_model is always written empty', { llm_model: 'gpt-x' }, { llm_model: '' }],
  ])('%s', (_name, loaded, expected) => {
    expect(settingsToSave(settingsFrom(loaded))).toMatchObject(expected);
  });

  // The cast gets an extra key past the type. Reading and writing are checked separately, as each
  // has to drop it.
  it('keys outside the record are not written back', () => {
    expect(settingsToSave({ ...settingsFrom({}), legacy_flag: true } as ReturnType<typeof settingsFrom>)).not.toHaveProperty('legacy_flag');
    expect(settingsFrom({ legacy_flag: true })).not.toHaveProperty('legacy_flag');
  });

  // An option without a name takes its value as the name, one without a value is dropped, and a
  // list that is not an array becomes empty.
  it('reads the choice lists defensively', () => {
    expect(choicesFrom(undefined)).toEqual({ asr_engine: [], faster_whisper_model: [], llm_provider: [] });
    expect(choicesFrom({ asr_engine: [{ value: 'a', name: 'A' }, { value: 'b' }, { name: 'no value' }, null], llm_provider: 'x' })).toEqual({
      asr_engine: [{ value: 'a', name: 'A' }, { value: 'b', name: 'b' }],
      faster_whisper_model: [],
      llm_provider: [],
    });
  });
});

describe('the load error text', () => {
  it.each<[string, unknown, string]>([
    ['503 wins even when the message mentions 404', new ApiError(503, 'upstream 404', ''), SETTINGS_OFFLINE_TEXT],
    ['a message with 404', new Error('Request failed: 404'), SETTINGS_MISSING_TEXT],
    ['any other message', new ApiError(400, 'Bad token', ''), 'Bad token'],
    ['an empty message', new Error(''), 'Could not load settings.'],
  ])('%s', (_name, error, expected) => {
    expect(loadErrorText(error)).toBe(expected);
  });
});

describe('the level bar', () => {
  // The rows fit 300 times the level, held between 2 and 100: 0.1 gives 30, while 0.9 would give
  // 270 and is capped.
  it.each<[string, number, number, string]>([
    ['silence stays at the floor', 0, 2, '#28a745'],
    ['a quiet level is green', 0.1, 30, '#28a745'],
    ['0.15 is still green', 0.15, 45, '#28a745'],
    ['0.2 is a red bar of 60 per cent', 0.2, 60, '#dc3545'],
    ['a loud level is capped at the track', 0.9, 100, '#dc3545'],
  ])('%s', (_name, level, percent, color) => {
    expect(meterBar(level)).toEqual({ percent, color });
  });

  it('measures the root mean square around the midpoint', () => {
    expect(levelOf(new Uint8Array(512).fill(128))).toBe(0);
    // The samples alternate between 64 and 192, each 64 away from the midpoint of 128, so the
    // result is 64 / 128 = 0.5.
    const square = Uint8Array.from({ length: 512 }, (_, i) => (i % 2 ? 128 + 64 : 128 - 64));
    expect(levelOf(square)).toBeCloseTo(0.5);
  });
});
