import fs from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { APP_ORIGIN } from '../../../shared/app-origin';
import { refusalOf } from '../../request-guard';
import type { CloudAccounts } from '../accounts';
import { createRateLimit, pushBounded } from '../rate-limit';

// The cloud's speech service as far as the window's dictation socket goes. It recognises nothing:
// every transcript and report it sends comes from a script that a test (`setScript`) or a developer
// (a JSON file named by KELVANE_CLOUD_DICTATION_SCRIPT, read at each connection) gives it. Without
// a script a dictation ends with an empty transcript and a report that says none was scripted.
//
// What it does check for real: the address and its token, the order of the control messages
// (start, pause, resume, stop, cancel, structure, live refresh, heartbeat), their fields, and that
// audio arrives as whole 250 ms messages of 16 kHz 16-bit PCM while a dictation listens.

export const DICTATION_PATH = /^\/realtime\/dictation\/(\d+)\/(-?\d+)\/(\d+)\/(\d+)\/$/;
export const AUDIO_MESSAGE_BYTES = 8000;
/** The close code of `dropAll`: the service going away, as a restart or a lost network would look. */
export const GOING_AWAY = 1001;
export const SCRIPT_ENV = 'KELVANE_CLOUD_DICTATION_SCRIPT';
export const NO_REPORT_SCRIPTED = '<p>The cloud stand-in was given no report to send.</p>';
// What the service keeps for tests is bounded, and so are a user's sockets and a socket's messages.
export const KEPT_SESSIONS = 100;
const KEPT_CONTROL_TYPES = 500;
const KEPT_STRUCTURE_REQUESTS = 20;
export const MAX_DICTATION_SOCKETS_PER_USER = 4;
/** Audio comes four times a second; control messages far less often. */
const MESSAGE_BURST = 40;
const MESSAGES_PER_SECOND = 20;
export const FLOOD_CLOSE_CODE = 1008;

export interface DictationScript {
  /**
   * Partial windows, each sent once the dictation's audio message count reaches `afterFrames` and, when
   * `afterPasses` is given, once that many live-report passes have come in this turn (so a script can
   * wait for the window's live report instead of for a length of speech). `heard` is the whole
   * transcript of the audio up to that window: what a live refresh answers once it was sent.
   */
  partials?: Array<{ afterFrames: number; afterPasses?: number; text: string; segmentIndex?: number; heard?: string }>;
  /** The transcript that "stop_dictation" answers (default empty). */
  finalTranscript?: string;
  /** The transcript that "live_refresh" answers when no window sent so far says what was heard (default `finalTranscript`). */
  liveTranscript?: string;
  /** The report that "structure_report" answers. */
  structuredHtml?: string;
  /** false: heartbeats go unanswered, as on a half-dead connection. */
  answerHeartbeats?: boolean;
  /** false: structure requests go unanswered, as when the service hangs. */
  answerStructure?: boolean;
}

export interface DictationSession {
  companyId: number;
  centerId: number;
  userId: number;
  studyId: number;
  sessionId: string;
  state: string;
  /** The `type` of the last control messages received, in order. */
  received: string[];
  structureRequests: Array<Record<string, unknown>>;
  /** Whole audio messages taken while listening, over the connection's life. */
  audioFrames: number;
  /** Audio that came while no dictation listened; dropped. */
  audioOutOfTurn: number;
  /** The close code the window sent; null while open. 1005 means it sent none. */
  closedWith: number | null;
}

export interface DictationServiceOptions {
  /** The report a structure request gets when the script names none. */
  structure?(userId: number, transcript: string, templateId: string): string;
  accounts: CloudAccounts;
  identityOwner(token: string): number | undefined;
  /** The port the cloud listens on, for the Host check. */
  port(): number;
  /** Page origins allowed besides the app's own (tests in a browser page). */
  origins?: string[];
  log?(line: string): void;
  env?: NodeJS.ProcessEnv;
}

function reject(socket: Duplex, status: number, reason: string, detail: string): void {
  const body = JSON.stringify({ detail });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export function createDictationService(server: Server, opts: DictationServiceOptions) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const sessions: DictationSession[] = [];
  const open = new Map<WebSocket, number>();
  let script: DictationScript | null = null;
  let counter = 0;
  const guard = { port: opts.port, origins: new Set([APP_ORIGIN, ...(opts.origins ?? [])]) };

  function currentScript(): DictationScript {
    if (script) return script;
    const file = (opts.env ?? process.env)[SCRIPT_ENV]?.trim();
    if (!file) return {};
    try {
      return JSON.parse(fs.readFileSync(file, 'utf8')) as DictationScript;
    } catch (err) {
      opts.log?.(`[cloud] dictation script ${file} unreadable: ${err instanceof Error ? err.message : String(err)}`);
      return {};
    }
  }

  function serve(ws: WebSocket, session: DictationSession): void {
    const turnScript = { value: currentScript() };
    let turnFrames = 0;
    let segment = 0;
    let heard: string | null = null;
    let turnPasses = 0;
    let sentPartials = new Set<number>();
    const send = (message: Record<string, unknown>) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const status = (state: string) => {
      session.state = state;
      send({ type: 'status', state, session_id: session.sessionId });
    };
    const error = (code: string, message: string) => send({ type: 'error', code, message });
    const wrongState = (type: string) => error('bad_state', `"${type}" is not expected while the dictation is ${session.state}`);
    const listening = () => session.state === 'listening';
    const recording = () => session.state === 'listening' || session.state === 'paused';

    function onAudio(bytes: number): void {
      if (!listening()) {
        session.audioOutOfTurn += 1;
        return;
      }
      if (bytes !== AUDIO_MESSAGE_BYTES) {
        error('bad_audio', `An audio message must hold ${AUDIO_MESSAGE_BYTES} bytes (250 ms of 16 kHz 16-bit PCM), not ${bytes}`);
        return;
      }
      session.audioFrames += 1;
      turnFrames += 1;
      for (const [k, p] of (turnScript.value.partials ?? []).entries()) {
        if (sentPartials.has(k) || turnFrames < p.afterFrames || turnPasses < (p.afterPasses ?? 0)) continue;
        sentPartials.add(k);
        send({ type: 'partial_transcript', text: p.text, segment_index: p.segmentIndex ?? segment++ });
        if (isText(p.heard)) heard = p.heard;
      }
    }

    function onControl(message: Record<string, unknown>): void {
      const type = message.type;
      if (!isText(type)) {
        error('bad_message', 'A control message needs a text "type"');
        return;
      }
      pushBounded(session.received, type, KEPT_CONTROL_TYPES);
      switch (type) {
        case 'start_dictation':
          if (recording() || session.state === 'processing') return wrongState(type);
          turnScript.value = currentScript();
          turnFrames = 0;
          segment = 0;
          heard = null;
          turnPasses = 0;
          sentPartials = new Set();
          return status('listening');
        case 'pause_dictation':
          return listening() ? status('paused') : wrongState(type);
        case 'resume_dictation':
          return session.state === 'paused' ? status('listening') : wrongState(type);
        case 'stop_dictation':
          if (!recording()) return wrongState(type);
          send({ type: 'final_transcript', text: turnScript.value.finalTranscript ?? '' });
          return status('idle');
        case 'cancel_dictation':
          session.state = 'idle';
          return;
        case 'live_refresh':
          if (!recording()) return wrongState(type);
          send({ type: 'final_transcript', text: heard ?? turnScript.value.liveTranscript ?? turnScript.value.finalTranscript ?? '', keep_open: true });
          return;
        case 'heartbeat':
          if (turnScript.value.answerHeartbeats !== false) send({ type: 'heartbeat_ack' });
          return;
        case 'structure_report': {
          const { transcript, template_id: templateId, stream, apply_qa: applyQa } = message;
          if (!isText(transcript) || !isText(templateId) || typeof stream !== 'boolean' || applyQa !== true) {
            return error('bad_request', '"structure_report" needs a text transcript and template_id, a boolean stream and apply_qa true');
          }
          pushBounded(session.structureRequests, message, KEPT_STRUCTURE_REQUESTS);
          if (stream) turnPasses += 1;
          const answering = currentScript();
          if (answering.answerStructure === false) return;
          if (!stream && !recording()) status('processing');
          send({ type: 'structured_report', html: answering.structuredHtml ?? opts.structure?.(session.userId, transcript, templateId) ?? NO_REPORT_SCRIPTED, stream });
          return;
        }
        default:
          return error('unknown_type', `Unknown message type "${type}"`);
      }
    }

    const rate = createRateLimit(MESSAGE_BURST, MESSAGES_PER_SECOND);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!rate.take()) {
        ws.close(FLOOD_CLOSE_CODE, 'Too many messages');
        return;
      }
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) {
        onAudio(bytes.length);
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(bytes.toString('utf8'));
      } catch {
        error('bad_message', 'A control message must be one JSON object');
        return;
      }
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        error('bad_message', 'A control message must be one JSON object');
        return;
      }
      onControl(parsed as Record<string, unknown>);
    });
    ws.on('error', (err) => opts.log?.(`[cloud] dictation socket error: ${err.message}`));
    ws.on('close', (code: number) => {
      session.closedWith = code;
      open.delete(ws);
    });
    status('ready');
  }

  // Addresses that are not the dictation socket's are left to the other upgrade listeners.
  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://cloud.invalid');
    if (!url.pathname.startsWith('/realtime/dictation/')) return;
    const match = DICTATION_PATH.exec(url.pathname);
    const refused = refusalOf(req.headers, guard);
    if (refused) return reject(socket, refused.status, 'Refused', refused.detail);
    if (!match) return reject(socket, 404, 'Not Found', 'A dictation address is /realtime/dictation/<company>/<center>/<user>/<study>/');
    const [companyId, centerId, userId, studyId] = match.slice(1).map(Number);
    const owner = opts.identityOwner(url.searchParams.get('token') ?? '');
    const user = owner === undefined ? undefined : opts.accounts.byPk(owner);
    if (!user) return reject(socket, 401, 'Unauthorized', 'The token is not a signed-in cloud account');
    if (user.pk !== userId || (user.companyId ?? null) !== companyId || (user.centerId ?? -1) !== centerId) {
      return reject(socket, 403, 'Forbidden', 'The company, center or user of the address is not the token\'s');
    }
    if ([...open.values()].filter((pk) => pk === user.pk).length >= MAX_DICTATION_SOCKETS_PER_USER) {
      return reject(socket, 429, 'Too Many Requests', `At most ${MAX_DICTATION_SOCKETS_PER_USER} dictation connections per account`);
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      counter += 1;
      const session: DictationSession = {
        companyId, centerId, userId, studyId, sessionId: `stand-in-${counter}`, state: 'ready',
        received: [], structureRequests: [], audioFrames: 0, audioOutOfTurn: 0, closedWith: null,
      };
      pushBounded(sessions, session, KEPT_SESSIONS);
      open.set(ws, user.pk);
      serve(ws, session);
    });
  }

  server.on('upgrade', upgrade);

  return {
    /** What the next connections answer; null falls back to the environment's script file. */
    setScript(next: DictationScript | null) {
      script = next;
    },
    sessions: (): readonly DictationSession[] => sessions,
    /** Closes every open dictation socket from the service's side. */
    dropAll(code = GOING_AWAY) {
      for (const ws of open.keys()) ws.close(code, 'Dropped by the stand-in');
    },
    close() {
      server.off('upgrade', upgrade);
      for (const ws of open.keys()) ws.terminate();
      wss.close();
    },
  };
}

export type DictationService = ReturnType<typeof createDictationService>;
