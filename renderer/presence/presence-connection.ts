// The live side of presence: which company rooms the user joins, one socket per room, the merged list of
// who is online, the own status with its do-not-disturb expiry, and the chat frames the rooms carry.
// Every asynchronous step checks the generation that each close raises, so late answers change nothing.
import { asText, isRecord } from '../../shared/records';
import type { Clock } from '../../shared/clock';
import { systemClock } from '../../shared/clock';
import type {
  PresenceAddressContext,
  PresenceEvent,
  PresenceRoomAnswer,
  PresenceStatus,
  PresenceUser,
  PresenceUserMap,
} from './presence-rules';
import {
  applyPresenceEvent,
  DIRECT_CHAT_FRAME_TYPES,
  getLocalStatus,
  getPresenceUrl,
  getRoomCenterId,
  getRoomCompanyIds,
  isQuietStatus,
  isSameIds,
  mergeRoomUsers,
  ONLINE_STATUS,
  PRESENCE_EVENT,
  PRESENCE_TIMING,
  readPresenceStatus,
} from './presence-rules';
import type { PresenceSocketOptions } from './presence-socket';
import { PresenceSocket } from './presence-socket';

type Id = number | string;

/** The relay calls of the local server and the sign-in context of the main process. */
export interface PresenceServices {
  context(): Promise<PresenceAddressContext>;
  getStatus(): Promise<unknown>;
  getRoom(): Promise<unknown>;
  saveStatus(status: string, duration: number | null): Promise<unknown>;
  saveCompanies(centerIds: Id[]): Promise<unknown>;
}

/** What the connection reads and writes of the presence store. */
export interface PresenceStoreLink {
  currentUserId(): Id | null;
  panelCenterIds(): Id[];
  myStatus(): PresenceStatus | null;
  setMyStatus(status: PresenceStatus): void;
  update(change: { users?: Map<string, PresenceUser>; connected?: boolean; refused?: boolean }): void;
}

/** The one-to-one chat session, as far as the rooms feed it. */
export interface DirectChatLink {
  handleEvent(frame: PresenceEvent): void;
  resendQueued(): void;
}

export interface PresenceConnectionOptions {
  services: PresenceServices;
  store: PresenceStoreLink;
  chat?: () => DirectChatLink | null;
  clock?: Clock;
  socket?: PresenceSocketOptions;
}

interface Room {
  companyId: Id;
  socket: PresenceSocket;
  users: PresenceUserMap;
  refused: boolean;
}

async function settled<T>(work: () => Promise<T>): Promise<T | null> {
  try {
    return await work();
  } catch {
    return null;
  }
}

const sameId = (a: unknown, b: unknown) => asText(a) !== '' && asText(a) === asText(b);

export class PresenceConnection {
  private readonly rooms = new Map<string, Room>();
  private companyIds: Id[] = [];
  private generation = 0;
  private cancelRetry: (() => void) | null = null;
  private cancelPanelSave: (() => void) | null = null;
  private cancelDnd: (() => void) | null = null;
  private readonly clock: Clock;

  constructor(private readonly opts: PresenceConnectionOptions) {
    this.clock = opts.clock ?? systemClock;
  }

  /** (Re)joins the rooms of the user; never fails. */
  async open(userId: Id): Promise<void> {
    this.close();
    const generation = this.generation;
    const stale = () => generation !== this.generation;
    const { services, store } = this.opts;

    const context = await settled(() => services.context());
    if (stale()) return;
    if (!context || !context.token || asText(context.companyId) === '' || asText(context.userId) === '') {
      this.cancelRetry = this.clock.after(PRESENCE_TIMING.MAX_RECONNECT_MS, () => {
        this.cancelRetry = null;
        void this.open(userId);
      });
      return;
    }

    const centers = store.panelCenterIds();
    if (centers.length > 0) {
      await settled(() => services.saveCompanies(centers));
      if (stale()) return;
    }

    const [statusAnswer, roomAnswer] = await Promise.all([settled(() => services.getStatus()), settled(() => services.getRoom())]);
    if (stale()) return;
    const status = readPresenceStatus(statusAnswer);
    if (status && sameId(store.currentUserId(), userId)) {
      store.setMyStatus(status);
      this.watchDnd(status);
    }
    this.companyIds = status?.company_ids ?? [];
    const room: PresenceRoomAnswer | null = isRecord(roomAnswer) ? roomAnswer : null;
    for (const companyId of getRoomCompanyIds(context.companyId, this.companyIds, room?.company_id)) {
      this.openRoom(companyId, getRoomCenterId(companyId, room, context));
    }
  }

  /** Leaves every room and cancels every timer; the store keeps what it shows. */
  close(): void {
    this.generation += 1;
    for (const room of this.rooms.values()) room.socket.stop();
    this.rooms.clear();
    for (const cancel of [this.cancelRetry, this.cancelPanelSave, this.cancelDnd]) cancel?.();
    this.cancelRetry = this.cancelPanelSave = this.cancelDnd = null;
  }

  /** Saves the ticked hospitals for presence once they have been quiet for a moment. */
  schedulePanelSave(userId: Id, centerIds: Id[]): void {
    this.cancelPanelSave?.();
    this.cancelPanelSave = this.clock.after(PRESENCE_TIMING.PANEL_SAVE_DELAY_MS, () => {
      this.cancelPanelSave = null;
      void this.savePanel(userId, centerIds);
    });
  }

  private async savePanel(userId: Id, centerIds: Id[]): Promise<void> {
    const generation = this.generation;
    const answer = await settled(() => this.opts.services.saveCompanies(centerIds));
    if (generation !== this.generation || !isRecord(answer) || answer.ok !== true) return;
    const companies = Array.isArray(answer.company_ids) ? (answer.company_ids as Id[]) : null;
    // An answer without companies names no new set of rooms; the rooms stay and are asked for their lists.
    if (companies === null || isSameIds(companies, this.companyIds)) {
      for (const room of this.rooms.values()) if (!room.refused) room.socket.send({ type: PRESENCE_EVENT.COMPANIES_CHANGED });
      return;
    }
    await this.open(userId);
  }

  /** Saves and announces the own status; a failed save still takes effect in the window. */
  async saveMyStatus(status: string, duration: number | null): Promise<void> {
    const { services, store } = this.opts;
    const forUser = store.currentUserId();
    let record = readPresenceStatus(await settled(() => services.saveStatus(status, duration)));
    if (!sameId(store.currentUserId(), forUser) && forUser !== null) return;
    if (!record) record = getLocalStatus(status, duration, store.myStatus(), this.clock.now());
    store.setMyStatus(record);
    this.watchDnd(record);
    this.sendStatus(record);
  }

  /** Tells the first room that is not refused; the cloud passes it to every company. */
  sendStatus(record: PresenceStatus): void {
    const room = [...this.rooms.values()].find((r) => !r.refused);
    if (!room) return;
    const frame: PresenceEvent = { type: PRESENCE_EVENT.STATUS_CHANGED, status: record.online_status };
    if (record.duration !== undefined) frame.duration = record.duration;
    room.socket.send(frame);
  }

  /** Arms the return to active at the end of do-not-disturb. */
  watchDnd(record: PresenceStatus): void {
    this.cancelDnd?.();
    this.cancelDnd = null;
    if (record.online_status !== ONLINE_STATUS.DND || !record.dnd_until) return;
    const end = Date.parse(record.dnd_until);
    if (Number.isNaN(end)) return;
    this.cancelDnd = this.clock.after(Math.max(0, end - this.clock.now()), () => {
      this.cancelDnd = null;
      void this.saveMyStatus(ONLINE_STATUS.ACTIVE, null);
    });
  }

  isQuiet(): boolean {
    return isQuietStatus(this.opts.store.myStatus()?.online_status);
  }

  /** Sends a chat frame on an open room, the recipient's own when there is one; false when none took it. */
  sendDirect(frame: PresenceEvent, recipientId: Id): boolean {
    const open = [...this.rooms.values()].filter((r) => !r.refused && r.socket.isOpen());
    const room = open.find((r) => r.users.has(asText(recipientId))) ?? open[0];
    if (!room) return false;
    room.socket.send(frame);
    return true;
  }

  static isSameIds(a: readonly unknown[], b: readonly unknown[]): boolean {
    return isSameIds(a, b);
  }

  private openRoom(companyId: Id, centerId: Id | null): void {
    const key = asText(companyId);
    if (this.rooms.has(key)) return;
    const getUrl = async () => {
      const context = await this.opts.services.context();
      if (!context.token || asText(context.userId) === '') return null;
      return getPresenceUrl({ ...context, companyId, centerId });
    };
    const room: Room = {
      companyId,
      users: new Map(),
      refused: false,
      socket: new PresenceSocket(getUrl, {
        onOpen: () => {
          room.refused = false;
          this.opts.store.update({ connected: true, refused: false });
          this.opts.chat?.()?.resendQueued();
        },
        onClose: () => {
          room.users = new Map();
          this.publish();
        },
        onEvent: (frame) => {
          if (DIRECT_CHAT_FRAME_TYPES.has(frame.type)) {
            this.opts.chat?.()?.handleEvent(frame);
            return;
          }
          room.users = applyPresenceEvent(room.users, frame, new Date(this.clock.now()).toISOString());
          this.publish();
        },
        onRefused: () => {
          room.refused = true;
          room.users = new Map();
          this.publish();
          if ([...this.rooms.values()].every((r) => r.refused)) this.opts.store.update({ connected: false, refused: true });
        },
      }, { clock: this.clock, ...this.opts.socket }),
    };
    this.rooms.set(key, room);
    room.socket.start();
  }

  private publish(): void {
    const rooms = [...this.rooms.values()];
    this.opts.store.update({ users: mergeRoomUsers(rooms.map((r) => r.users)), connected: rooms.some((r) => r.socket.isOpen()) });
  }
}
