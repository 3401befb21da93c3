// A speech-service socket for screen tests: opens, says it is ready, follows start, pause, resume and stop,
// answers a stop with the text it was given, and a structure request through the given structurer.
import { SOCKET_OPEN, type DictationSocket } from '../dictation-platform';

export class SpeechSocket implements DictationSocket {
  readyState = 0;
  binaryType = 'blob';
  readonly control: string[] = [];
  audioFrames = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly structureRequests: Array<{ transcript: string; template_id: string }> = [];
  constructor(
    private readonly finalText: string,
    private readonly structure?: (transcript: string, templateId: string) => string,
  ) {
    setTimeout(() => {
      this.readyState = SOCKET_OPEN;
      this.onopen?.({});
      this.say({ type: 'status', state: 'ready', session_id: 's-1' });
    }, 0);
  }
  protected answer(message: object): void {
    this.say(message);
  }
  private say(message: object): void {
    setTimeout(() => this.onmessage?.({ data: JSON.stringify(message) }), 0);
  }
  send(data: string | ArrayBuffer): void {
    if (typeof data !== 'string') {
      this.audioFrames += 1;
      return;
    }
    const message = JSON.parse(data) as { type: string; transcript?: string; template_id?: string; stream?: boolean };
    const type = message.type;
    this.control.push(type);
    if (type === 'structure_report' && this.structure) {
      const transcript = message.transcript ?? '';
      const templateId = message.template_id ?? '';
      this.structureRequests.push({ transcript, template_id: templateId });
      this.say({ type: 'structured_report', html: this.structure(transcript, templateId), stream: message.stream === true });
    }
    if (type === 'start_dictation' || type === 'resume_dictation') this.say({ type: 'status', state: 'listening' });
    if (type === 'pause_dictation') this.say({ type: 'status', state: 'paused' });
    if (type === 'stop_dictation') {
      this.say({ type: 'final_transcript', text: this.finalText, keep_open: false });
      this.say({ type: 'status', state: 'idle' });
    }
  }
  close(): void {
    this.readyState = 3;
  }
}

export interface LiveScript {
  /**
   * Partial windows in order, each said once this many audio messages have come and every window before it has
   * had its report asked for; `heard` is what a live refresh answers after it.
   */
  windows: Array<{ afterFrames: number; text: string; heard: string }>;
  /** The report a structure request gets, from its transcript. */
  report(transcript: string, stream: boolean): string;
}

/** A speech socket that also says partial windows as audio comes, answers live refreshes and structures reports. */
export class LiveSpeechSocket extends SpeechSocket {
  readonly structures: Array<{ transcript: string; stream: boolean }> = [];
  private heard = '';
  private segment = 0;
  constructor(finalText: string, private readonly script: LiveScript) {
    super(finalText);
  }
  override send(data: string | ArrayBuffer): void {
    super.send(data);
    if (typeof data !== 'string') {
      const next = this.script.windows[this.segment];
      if (next && this.audioFrames >= next.afterFrames && this.structures.length >= this.segment) {
        this.heard = next.heard;
        this.answer({ type: 'partial_transcript', text: next.text, segment_index: this.segment++ });
      }
      return;
    }
    const message = JSON.parse(data) as { type: string; transcript?: string; stream?: boolean };
    if (message.type === 'live_refresh') this.answer({ type: 'final_transcript', text: this.heard, keep_open: true });
    if (message.type === 'structure_report') {
      const request = { transcript: message.transcript ?? '', stream: message.stream === true };
      this.structures.push(request);
      this.answer({ type: 'structured_report', html: this.script.report(request.transcript, request.stream), stream: request.stream });
    }
  }
}
