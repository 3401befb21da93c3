// Microphone sound to the socket's audio messages: 16 kHz, signed 16-bit little-endian, one channel,
// exactly 4000 samples (250 ms) each. The same class runs in tests and, as source text, in the audio
// worklet, so it must stay self-contained: no imports, no outside names, no field initialisers.

export const TARGET_SAMPLE_RATE = 16_000;
export const CHUNK_DURATION_MS = 250;
export const SAMPLES_PER_CHUNK = (TARGET_SAMPLE_RATE * CHUNK_DURATION_MS) / 1000;
export const CHUNK_BYTES = SAMPLES_PER_CHUNK * 2;
export const WORKLET_PROCESSOR_NAME = 'pcm-processor';

export class PcmChunker {
  targetSampleRate: number;
  chunkDurationMs: number;
  samplesPerChunk: number;
  /** Fixed at the first input; 0 until then. */
  resampleRatio: number;
  /** Resampled samples not yet sent. */
  buffer: number[];
  /** Input samples still needed, the first being input sample number `heldFrom`. */
  held: number[];
  heldFrom: number;
  /** Number of the next output sample; it lies at input position outputIndex × resampleRatio. */
  outputIndex: number;

  constructor() {
    this.targetSampleRate = 16000;
    this.chunkDurationMs = 250;
    this.samplesPerChunk = (this.targetSampleRate * this.chunkDurationMs) / 1000;
    this.resampleRatio = 0;
    this.buffer = [];
    this.held = [];
    this.heldFrom = 0;
    this.outputIndex = 0;
  }

  /** Takes one quantum of input; answers the whole chunks it completed, as little-endian PCM bytes. */
  push(input: ArrayLike<number>, sampleRate: number): ArrayBuffer[] {
    if (!input || input.length === 0) return [];
    if (this.resampleRatio === 0) this.resampleRatio = sampleRate / this.targetSampleRate;
    for (let k = 0; k < input.length; k++) this.held.push(input[k]);
    const r = this.resampleRatio;
    const arrived = this.heldFrom + this.held.length;
    for (;;) {
      // n × r, not a running sum, so the position never drifts over a long dictation.
      const p = this.outputIndex * r;
      const i = Math.floor(p);
      if (i + 1 >= arrived) break;
      const f = p - i;
      const a = this.held[i - this.heldFrom];
      const b = this.held[i + 1 - this.heldFrom];
      this.buffer.push(a * (1 - f) + b * f);
      this.outputIndex++;
    }
    // Never beyond what has arrived: the next input must keep its own number.
    const keepFrom = Math.min(Math.floor(this.outputIndex * r), arrived);
    if (keepFrom > this.heldFrom) {
      this.held.splice(0, keepFrom - this.heldFrom);
      this.heldFrom = keepFrom;
    }
    const chunks: ArrayBuffer[] = [];
    while (this.buffer.length >= this.samplesPerChunk) {
      const samples = this.buffer.splice(0, this.samplesPerChunk);
      const bytes = new ArrayBuffer(samples.length * 2);
      const view = new DataView(bytes);
      for (let k = 0; k < samples.length; k++) view.setInt16(k * 2, this.toInt16(samples[k]), true);
      chunks.push(bytes);
    }
    return chunks;
  }

  /** A float sample as a signed 16-bit value: limited to -1..1, scaled asymmetrically, truncated toward zero. */
  toInt16(sample: number): number {
    const s = sample < -1 ? -1 : sample > 1 ? 1 : sample;
    return Math.trunc(s < 0 ? s * 32768 : s * 32767);
  }
}

/** The audio worklet module: `PCMProcessor` registered as "pcm-processor". */
// Tools that keep function names (the config loader, tsx) wrap a class's source in a call of `__name`.
export const PCM_WORKLET_SOURCE = `const __name = (target) => target;
const PcmChunker = (${PcmChunker.toString()});
class PCMProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.chunker = new PcmChunker();
  }
  process(inputs) {
    const input = inputs[0];
    const channel = input && input[0];
    if (channel && channel.length > 0) {
      for (const chunk of this.chunker.push(channel, sampleRate)) this.port.postMessage(chunk, [chunk]);
    }
    return true;
  }
}
registerProcessor(${JSON.stringify(WORKLET_PROCESSOR_NAME)}, PCMProcessor);
`;

/** The module as the build writes it beside the page: the app's content policy loads worklets from its own origin only. */
export const PCM_WORKLET_FILE = 'pcm-processor.js';
export const PCM_WORKLET_URL = `/${PCM_WORKLET_FILE}`;

/** The module as a data address, for pages whose content policy admits one (tests). */
export function pcmWorkletDataUrl(): string {
  return `data:application/javascript;base64,${btoa(PCM_WORKLET_SOURCE)}`;
}
