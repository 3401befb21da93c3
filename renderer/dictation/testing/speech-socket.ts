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
