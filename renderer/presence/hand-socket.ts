// Tests only: a WebSocket that a test opens, feeds and closes by hand.
import type { WebSocketLike } from './presence-socket';

export class HandSocket implements WebSocketLike {
  readyState = 0;
  /** What was sent, as the text that went out. */
  sentText: string[] = [];
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;

  constructor(readonly url = 'ws://hand') {}

  get sent(): unknown[] {
    return this.sentText.map((text) => JSON.parse(text) as unknown);
  }
  send(data: string) {
    this.sentText.push(data);
  }
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  frame(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
}
