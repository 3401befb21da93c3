// The socket to the cloud's speech service and the watch that rides out a dropped connection:
// one socket at a time, a heartbeat, back-off reconnection and the system's online signals.
import type { DictationContext } from '../../bridge/types';
import { repeatEvery, SOCKET_OPEN, type DictationPlatform, type DictationSocket } from './dictation-platform';
import { decodeMessage, dictationSocketUrl, encodeMessage, MSG, type ServiceMessage, type WindowMessage } from './protocol';

export const HEARTBEAT_INTERVAL_MS = 15_000;
export const MAX_RECONNECT_DELAY_MS = 15_000;

/** A connection attempt given up by the window itself (a newer attempt, a cancel): not a failure to report. */
export class AbandonedConnection extends Error {}

export interface ConnectionSettings {
  getStudyId(): number;
  getContext(): Promise<DictationContext>;
}

export interface ConnectionHost {
  onMessage(message: Exclude<ServiceMessage, { type: typeof MSG.HEARTBEAT_ACK }>): void;
  /** A close or error the window did not start, outside a reconnection. */
  onDropped(how: 'closed' | 'error'): void;
  onHeartbeatMissed(): void;
  onOffline(): void;
}

export class DictationConnection {
  private socket: DictationSocket | null = null;
  private abandonConnect: (() => void) | null = null;
  /** Set while a dropped connection is being ridden out. */
  lost = false;
  private heartbeatInterval: (() => void) | null = null;
  private awaitingHeartbeatAck = false;
  private reconnectTimer: (() => void) | null = null;
  private reconnectAttempts = 0;
  private networkBound = false;

  constructor(
    private readonly settings: ConnectionSettings,
    private readonly platform: DictationPlatform,
    private readonly host: ConnectionHost,
  ) {}

  isOpen(): boolean {
    return this.socket?.readyState === SOCKET_OPEN;
  }

  connect(): Promise<void> {
    // One socket per manager: an attempt still under way is given up for this one.
    this.disconnect();
    let abandoned = false;
    return new Promise<void>((resolve, reject) => {
      this.abandonConnect = () => {
        abandoned = true;
        reject(new AbandonedConnection('The window gave up this connection'));
      };
      this.settings
        .getContext()
        .then((context) => {
          if (abandoned) return;
          const socket = this.platform.openSocket(dictationSocketUrl(context, this.settings.getStudyId()));
          socket.binaryType = 'arraybuffer';
          this.socket = socket;
          let opened = false;
          socket.onopen = () => {
            opened = true;
            this.abandonConnect = null;
            this.reconnectAttempts = 0;
            resolve();
          };
          socket.onmessage = (event) => this.handleMessage(event.data);
          socket.onclose = () => {
            this.forgetSocket(socket);
            this.stopHeartbeat();
            this.socketFailed(opened, 'closed');
            if (!opened) reject(new Error('The dictation socket closed before it opened'));
          };
          socket.onerror = () => {
            // The close that follows an error is the same failure: handle it once.
            this.forgetSocket(socket);
            this.closeQuietly(socket);
            this.stopHeartbeat();
            this.socketFailed(opened, 'error');
            if (!opened) reject(new Error('The dictation socket reported an error'));
          };
        })
        .catch((error: unknown) => {
          this.abandonConnect = null;
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  private socketFailed(opened: boolean, how: 'closed' | 'error'): void {
    if (this.lost) {
      // A reconnection attempt that opened and then failed before "ready"; one that never opened is
      // rescheduled by whoever made the attempt.
      if (opened) this.scheduleReconnect();
      return;
    }
    this.host.onDropped(how);
  }

  private forgetSocket(socket: DictationSocket): void {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    socket.onerror = null;
    if (this.socket === socket) this.socket = null;
  }

  private closeQuietly(socket: DictationSocket): void {
    try {
      socket.close();
    } catch {
      // Already closing: nothing left to release.
    }
  }

  disconnect(): void {
    const abandon = this.abandonConnect;
    this.abandonConnect = null;
    abandon?.();
    const socket = this.socket;
    if (!socket) return;
    this.forgetSocket(socket);
    this.closeQuietly(socket);
  }

  sendJSON(message: WindowMessage): void {
    if (this.socket?.readyState === SOCKET_OPEN) this.socket.send(encodeMessage(message));
  }

  sendBinary(data: unknown): void {
    if (data instanceof ArrayBuffer && this.socket?.readyState === SOCKET_OPEN) this.socket.send(data);
  }

  private handleMessage(data: unknown): void {
    const message: ServiceMessage | null = decodeMessage(data);
    if (!message) return;
    if (message.type === MSG.HEARTBEAT_ACK) {
      this.awaitingHeartbeatAck = false;
      return;
    }
    this.host.onMessage(message);
  }

  startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatInterval = repeatEvery(this.platform.clock, HEARTBEAT_INTERVAL_MS, () => {
      if (this.awaitingHeartbeatAck) {
        this.host.onHeartbeatMissed();
        return;
      }
      this.awaitingHeartbeatAck = true;
      this.sendJSON({ type: MSG.HEARTBEAT });
    });
  }

  stopHeartbeat(): void {
    this.awaitingHeartbeatAck = false;
    this.heartbeatInterval?.();
    this.heartbeatInterval = null;
  }

  /** Forgets an unanswered heartbeat; a heartbeat still running goes on. */
  forgetHeartbeat(): void {
    this.awaitingHeartbeatAck = false;
  }

  /** The first attempt of a new loss comes soonest. */
  startReconnecting(): void {
    this.reconnectAttempts = 0;
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (!this.lost) return;
    this.clearReconnectTimer();
    const delay = Math.min(1000 * 2 ** this.reconnectAttempts, MAX_RECONNECT_DELAY_MS);
    this.reconnectAttempts += 1;
    this.reconnectTimer = this.platform.clock.after(delay, () => {
      this.reconnectTimer = null;
      if (this.lost) this.attemptReconnect();
    });
  }

  private attemptReconnect(): void {
    this.connect().catch((error: unknown) => {
      if (!(error instanceof AbandonedConnection)) this.scheduleReconnect();
    });
  }

  private reconnectNow(): void {
    if (!this.lost) return;
    this.clearReconnectTimer();
    this.reconnectAttempts = 0;
    this.attemptReconnect();
  }

  private clearReconnectTimer(): void {
    this.reconnectTimer?.();
    this.reconnectTimer = null;
  }

  /** The service is ready again on a new socket. */
  recovered(): void {
    this.lost = false;
    this.reconnectAttempts = 0;
    this.clearReconnectTimer();
  }

  /** Stops riding out a loss; answers whether one was under way. */
  endLoss(): boolean {
    const wasLost = this.lost;
    this.lost = false;
    this.clearReconnectTimer();
    this.unbindNetworkListeners();
    return wasLost;
  }

  private readonly onOffline = (): void => {
    this.host.onOffline();
  };

  private readonly onOnline = (): void => {
    this.reconnectNow();
  };

  bindNetworkListeners(): void {
    if (this.networkBound) return;
    this.platform.network.addEventListener('offline', this.onOffline);
    this.platform.network.addEventListener('online', this.onOnline);
    this.networkBound = true;
  }

  private unbindNetworkListeners(): void {
    if (!this.networkBound) return;
    this.platform.network.removeEventListener('offline', this.onOffline);
    this.platform.network.removeEventListener('online', this.onOnline);
    this.networkBound = false;
  }
}
