// The two-note chime of a new message, made with the window's audio synthesis; no sound file.
export const DIRECT_CHAT_SOUND = {
  NOTES_HZ: [880, 1320],
  NOTE_SECONDS: 0.12,
  VOLUME: 0.08,
  FADE_VOLUME: 0.0001,
} as const;

type AudioContextMaker = new () => AudioContext;

function audioContextMaker(): AudioContextMaker | undefined {
  const g = globalThis as { AudioContext?: AudioContextMaker; webkitAudioContext?: AudioContextMaker };
  return g.AudioContext ?? g.webkitAudioContext;
}

export class DirectChatSound {
  private context: AudioContext | null = null;

  constructor(private readonly maker: () => AudioContextMaker | undefined = audioContextMaker) {}

  play(): void {
    try {
      if (!this.context) {
        const Maker = this.maker();
        if (!Maker) return;
        this.context = new Maker();
      }
      const ctx = this.context;
      // A context made before the user touched the window starts suspended.
      void ctx.resume?.().catch(() => undefined);
      const S = DIRECT_CHAT_SOUND;
      S.NOTES_HZ.forEach((hz, n) => {
        const start = ctx.currentTime + n * S.NOTE_SECONDS;
        const end = start + S.NOTE_SECONDS;
        const oscillator = ctx.createOscillator();
        const gain = ctx.createGain();
        oscillator.type = 'sine';
        oscillator.frequency.setValueAtTime(hz, start);
        gain.gain.setValueAtTime(S.VOLUME, start);
        gain.gain.exponentialRampToValueAtTime(S.FADE_VOLUME, end);
        oscillator.connect(gain);
        gain.connect(ctx.destination);
        oscillator.start(start);
        oscillator.stop(end);
      });
    } catch {
      // a chime that cannot play is no error
    }
  }
}
