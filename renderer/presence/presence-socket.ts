// One company room's WebSocket to the cloud's presence service: it reconnects with growing waits, beats
// while open, follows the window's connectivity and gives the room up when the cloud keeps refusing it.
// It knows nothing of rooms or users; its owner gives the address and gets every frame.
import type { Clock } from '../../shared/clock';
import { systemClock } from '../../shared/clock';
import type { PresenceEvent } from './presence-rules';
import { PRESENCE_EVENT, PRESENCE_TIMING } from './presence-rules';

/** What the socket uses of a WebSocket; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

/** The window's connectivity: whether it says it is online, and its "online" and "offline" events. */
export interface Connectivity {
  isOnline(): boolean;
  subscribe(onOnline: () => void, onOffline: () => void): () => void;
}

export interface PresenceSocketHandlers {
  onOpen(): void;
  onClose(): void;
  onEvent(frame: PresenceEvent): void;
  onRefused(): void;
}

export interface PresenceSocketOptions {
  clock?: Clock;
  createSocket?: WebSocketFactory;
  connectivity?: Connectivity;
}

const OPEN = 1;

export const windowConnectivity: Connectivity = {
  isOnline: () => globalThis.navigator?.onLine !== false,
  subscribe(onOnline, onOffline) {
    const target = globalThis.window as Window | undefined;
    if (!target?.addEventListener) return () => undefined;
    target.addEventListener('online', onOnline);
    target.addEventListener('offline', onOffline);
    return () => {
      target.removeEventListener('online', onOnline);
      target.removeEventListener('offline', onOffline);
    };
  },
};

const browserSocket: WebSocketFactory = (url) => new WebSocket(url) as unknown as WebSocketLike;

/** The wait before the attempt after `count` scheduled ones: 2, 4, 8, then 10 s. */
export function reconnectDelay(count: number): number {
  return Math.min(PRESENCE_TIMING.BASE_RECONNECT_MS * 2 ** count, PRESENCE_TIMING.MAX_RECONNECT_MS);
}

function messageText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return String(data);
}

export class PresenceSocket {
  private socket: WebSocketLike | null = null;
  private socketOpened = false;
  private cancelHeartbeat: (() => void) | null = null;
  private cancelReconnect: (() => void) | null = null;
  private reconnectCount = 0;
  private refusalCount = 0;
  private stopped = true;
  private attempt = 0;
  private unsubscribe: (() => void) | null = null;
  private readonly clock: Clock;
  private readonly createSocket: WebSocketFactory;
  private readonly connectivity: Connectivity;

  constructor(
    private readonly getUrl: () => Promise<string | null | undefined>,
    private readonly handlers: PresenceSocketHandlers,
    options: PresenceSocketOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.createSocket = options.createSocket ?? browserSocket;
    this.connectivity = options.connectivity ?? windowConnectivity;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.unsubscribe = this.connectivity.subscribe(
      () => this.reconnectNow(),
      () => this.dropNow(),
    );
    void this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.clearTimers();
    this.attempt += 1;
    this.forgetSocket();
  }

  isOpen(): boolean {
    return this.socket !== null && this.socketOpened && this.socket.readyState === OPEN;
  }

  send(frame: PresenceEvent): void {
    if (!this.isOpen()) return;
    try {
      this.socket?.send(JSON.stringify(frame));
    } catch {
      // a socket closing under the send loses the frame, as one sent while closed would
    }
  }

  reconnectNow(): void {
    if (this.stopped || this.isOpen()) return;
    this.reconnectCount = 0;
    this.clearTimers();
    this.forgetSocket();
    void this.connect();
  }

  dropNow(): void {
    if (this.stopped || !this.socket) return;
    const opened = this.socketOpened;
    this.forgetSocket();
    this.handleClose(opened);
  }

  private clearTimers(): void {
    this.cancelHeartbeat?.();
    this.cancelHeartbeat = null;
    this.cancelReconnect?.();
    this.cancelReconnect = null;
  }

  /** Closes the current WebSocket without acting on any of its later events. */
  private forgetSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.socketOpened = false;
    if (!socket) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    // a socket closed while it connects still reports an error; nobody listens to it any more
    socket.onerror = () => undefined;
    try {
      socket.close();
    } catch {
      // already closed
    }
  }

  private async connect(): Promise<void> {
    const attempt = ++this.attempt;
    let url: string | null | undefined;
    try {
      url = await this.getUrl();
    } catch {
      url = null;
    }
    if (this.stopped || attempt !== this.attempt) return;
    if (!url) {
      this.schedule();
      return;
    }
    let socket: WebSocketLike;
    try {
      socket = this.createSocket(url);
    } catch {
      // an address the WebSocket refuses to take is lost like a socket that never opened
      this.socketOpened = false;
      this.handleClose(false);
      return;
    }
    this.socket = socket;
    this.socketOpened = false;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.socketOpened = true;
      this.reconnectCount = 0;
      this.refusalCount = 0;
      this.beat();
      this.handlers.onOpen();
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      try {
        const frame: unknown = JSON.parse(messageText(event.data));
        if (frame !== null && typeof frame === 'object' && !Array.isArray(frame)) this.handlers.onEvent(frame as PresenceEvent);
      } catch {
        // a frame that is not JSON, or that its owner fails on, is dropped; later frames still count
      }
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      const opened = this.socketOpened;
      this.socket = null;
      this.socketOpened = false;
      socket.onopen = socket.onmessage = socket.onclose = null;
      this.handleClose(opened);
    };
  }

  private beat(): void {
    this.cancelHeartbeat?.();
    this.cancelHeartbeat = this.clock.after(PRESENCE_TIMING.HEARTBEAT_MS, () => {
      this.cancelHeartbeat = null;
      if (!this.isOpen()) return;
      this.send({ type: PRESENCE_EVENT.HEARTBEAT });
      this.beat();
    });
  }

  private handleClose(opened: boolean): void {
    this.clearTimers();
    if (this.stopped) return;
    this.handlers.onClose();
    if (this.stopped) return;
    if (opened || !this.connectivity.isOnline()) this.refusalCount = 0;
    else this.refusalCount += 1;
    if (this.refusalCount >= PRESENCE_TIMING.MAX_REFUSALS) {
      this.handlers.onRefused();
      return;
    }
    this.schedule();
  }

  private schedule(): void {
    this.cancelReconnect?.();
    this.reconnectCount += 1;
    this.cancelReconnect = this.clock.after(reconnectDelay(this.reconnectCount), () => {
      this.cancelReconnect = null;
      void this.connect();
    });
  }
}
