/*
 * Runs the chime against a fake audio context that logs its calls as text, so the tests can
 * compare order, pitch and timing in one list. A count of constructed contexts shows whether the
 * first one is reused.
 */
import { describe, expect, it } from 'vitest';
import { DirectChatSound } from './direct-chat-sound';

function fakeAudio() {
  const log: string[] = [];
  let made = 0;
  class FakeContext {
    /**
     * A clock standing at 2 makes the times exact: the second note runs from 2 + 0.12 = 2.12 to
     * 2.24.
     */
    currentTime = 2;
    destination = {};
    constructor() {
      made += 1;
    }
    resume() {
      log.push('resume');
      return Promise.resolve();
    }
    createOscillator() {
      return {
        type: '',
        frequency: { setValueAtTime: (hz: number, t: number) => log.push(`note ${hz} at ${t}`) },
        connect: () => undefined,
        start: (t: number) => log.push(`start ${t}`),
        // Two decimals hide any floating-point remainder of the added note lengths.
        stop: (t: number) => log.push(`stop ${t.toFixed(2)}`),
      };
    }
    createGain() {
      return {
        gain: {
          setValueAtTime: (v: number) => log.push(`volume ${v}`),
          exponentialRampToValueAtTime: (v: number, t: number) => log.push(`fade ${v} by ${t.toFixed(2)}`),
        },
        connect: () => undefined,
      };
    }
  }
  // `made` is a function because a plain number would be copied while still 0.
  return { log, made: () => made, maker: () => FakeContext as unknown as new () => AudioContext };
}

describe('chime', () => {
  it('plays 880 Hz then 1320 Hz, 0.12 s each, fading out, on one kept context resumed every time', () => {
    const audio = fakeAudio();
    const sound = new DirectChatSound(audio.maker);
    sound.play();
    expect(audio.log).toEqual([
      'resume',
      'note 880 at 2', 'volume 0.08', 'fade 0.0001 by 2.12', 'start 2', 'stop 2.12',
      'note 1320 at 2.12', 'volume 0.08', 'fade 0.0001 by 2.24', 'start 2.12', 'stop 2.24',
    ]);
    sound.play();
    expect(audio.made()).toBe(1);
    expect(audio.log.filter((l) => l === 'resume')).toHaveLength(2);
  });

  it('does nothing without audio synthesis', () => {
    // With no constructor on offer, play returns before scheduling anything.
    expect(() => new DirectChatSound(() => undefined).play()).not.toThrow();
  });
});
