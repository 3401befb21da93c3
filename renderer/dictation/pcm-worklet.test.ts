/*
 * Checks the path from float microphone samples to 250 ms PCM messages, first on the chunker class
 * directly and then on the worklet module's source text. The helpers cut a generated signal into
 * render quanta, push them through one chunker and read the resulting bytes back as numbers. A
 * chunker carries its state from push to push, so each case makes its own.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_BYTES, PCM_WORKLET_SOURCE, PcmChunker } from './pcm-worklet';

/**
 * The block size in which Web Audio hands samples to a processor.
 */
const QUANTUM = 128;

/** Feeds `seconds` of input in render quanta; answers every chunk that came out. */
function feed(chunker: PcmChunker, seconds: number, rate: number, sample: (k: number) => number = () => 0): ArrayBuffer[] {
  const total = Math.round(seconds * rate);
  const chunks: ArrayBuffer[] = [];
  for (let start = 0; start < total; start += QUANTUM) {
    // The last quantum may be short: 2.9 s at 48 kHz is 139,200 samples, which is 1087 full quanta
    // and one of 64.
    const quantum = Float32Array.from({ length: Math.min(QUANTUM, total - start) }, (_, k) => sample(start + k));
    chunks.push(...chunker.push(quantum, rate));
  }
  return chunks;
}

function samplesOf(chunk: ArrayBuffer): number[] {
  const view = new DataView(chunk);
  return Array.from({ length: chunk.byteLength / 2 }, (_, k) => view.getInt16(k * 2, true));
}

describe('audio messages from microphone input', () => {
  // At 48 kHz, 2.9 s gives 46,400 output samples, or 11.6 messages, so 11 come out and 2,400
  // samples stay behind.
  it.each([
    [48_000, 3, 12],
    [48_000, 2.9, 11],
    [48_000, 1.1, 4],
    [44_100, 3, 12],
    [16_000, 1.01, 4],
  ])('at %i Hz, %f s of input gives %i whole messages of 250 ms', (rate, seconds, messages) => {
    const chunks = feed(new PcmChunker(), seconds, rate);
    expect(chunks).toHaveLength(messages);
    for (const c of chunks) expect(c.byteLength).toBe(CHUNK_BYTES);
  });

  it('gives 42 or 43 samples per quantum at 48 kHz and keeps what has not filled a message', () => {
    const chunker = new PcmChunker();
    const grown: number[] = [];
    for (let q = 0; q < 30; q++) {
      // Thirty quanta make 1,280 samples, below the 4,000 of a message, so nothing is cut from the
      // buffer and its growth is the true output count.
      const before = chunker.buffer.length;
      chunker.push(new Float32Array(QUANTUM), 48_000);
      grown.push(chunker.buffer.length - before);
    }
    expect(new Set(grown)).toEqual(new Set([42, 43]));
    // Output n needs inputs 3n and 3n + 1, so the last n is floor((3840 - 2) / 3) = 1279, which
    // makes 1,280 samples.
    expect(grown.reduce((a, b) => a + b, 0)).toBe(Math.floor((30 * QUANTUM - 2) / 3) + 1);
  });

  it('takes every third input sample at 48 kHz across quantum borders, and passes 16 kHz through unchanged', () => {
    const ramp = (k: number) => ((k % 1000) - 500) / 1000;
    const at48 = samplesOf(feed(new PcmChunker(), 0.25 + 0.01, 48_000, ramp)[0]);
    // Math.fround repeats the rounding that the input went through in its Float32Array.
    const expected48 = Array.from({ length: 4000 }, (_, n) => new PcmChunker().toInt16(Math.fround(ramp(3 * n))));
    expect(at48).toEqual(expected48);

    // The extra 10 ms matters here: the last sample of a message also waits for its right
    // neighbour, so exactly 4,000 inputs would give 3,999 outputs.
    const at16 = samplesOf(feed(new PcmChunker(), 0.25 + 0.01, 16_000, ramp)[0]);
    expect(at16).toEqual(Array.from({ length: 4000 }, (_, n) => new PcmChunker().toInt16(Math.fround(ramp(n)))));
  });

  it('interpolates between neighbours when the ratio is not whole', () => {
    // 24 kHz: output n lies at input 1.5 n, half-way between two inputs for odd n.
    const chunker = new PcmChunker();
    // Output 1 lies at 1.5, between 0.5 and 1, hence 0.75. Output 2 lies at input 3, whose right
    // neighbour has not arrived, so it is held back.
    chunker.push(Float32Array.from([0, 0.5, 1, 0.5]), 24_000);
    expect(chunker.buffer).toEqual([0, 0.75]);
  });

  it('converts with limits and the asymmetric scale, truncating toward zero', () => {
    const c = new PcmChunker();
    // 0.5 × 32767 is 16383.5, cut to 16383, while -0.5 × 32768 is exactly -16384.
    expect([1.5, 1, 0.5, 0, -0.5, -1, -2].map((s) => c.toInt16(s))).toEqual([32767, 32767, 16383, 0, -16384, -32768, -32768]);
  });

  it('does nothing for a quantum without input and fixes the ratio at the first input', () => {
    const chunker = new PcmChunker();
    expect(chunker.push(new Float32Array(0), 48_000)).toEqual([]);
    expect(chunker.resampleRatio).toBe(0);
    chunker.push(new Float32Array(QUANTUM), 48_000);
    chunker.push(new Float32Array(QUANTUM), 16_000);
    expect(chunker.resampleRatio).toBe(3);
  });

  it('runs as the worklet module: the processor class is registered and posts whole messages, handing them over', () => {
    const registered: Record<string, new () => { process(inputs: Float32Array[][]): boolean; port: { postMessage: (m: unknown, t: unknown[]) => void } }> = {};
    const posted: Array<{ message: unknown; transfer: unknown[] }> = [];
    class AudioWorkletProcessor {
      port = { postMessage: (message: unknown, transfer: unknown[]) => posted.push({ message, transfer }) };
    }
    // The three parameters take the place of the globals that an audio worklet scope provides.
    const scope = new Function('AudioWorkletProcessor', 'registerProcessor', 'sampleRate', PCM_WORKLET_SOURCE);
    scope(AudioWorkletProcessor, (name: string, ctor: (typeof registered)[string]) => (registered[name] = ctor), 48_000);
    const processor = new registered['pcm-processor']();
    // An input without channels must still answer true, which keeps the processor alive.
    expect(processor.process([[]])).toBe(true);
    // 93 quanta give 3,968 samples and 94 give 4,011, so the single message comes with the last
    // one.
    for (let q = 0; q < 94; q++) expect(processor.process([[new Float32Array(QUANTUM)]])).toBe(true);
    expect(posted).toHaveLength(1);
    expect((posted[0].message as ArrayBuffer).byteLength).toBe(CHUNK_BYTES);
    expect(posted[0].transfer).toEqual([posted[0].message]);
  });
});
