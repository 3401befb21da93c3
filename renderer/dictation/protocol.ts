// The dictation socket's wire format: the address, the window's control messages, and a defensive
// reading of what the speech service sends. Audio goes as bare binary messages (see pcm-worklet.ts).
import type { DictationContext } from '../../bridge/types';
import { isRecord } from '../../shared/records';

export const MSG = {
  START: 'start_dictation',
  STOP: 'stop_dictation',
  PAUSE: 'pause_dictation',
  RESUME: 'resume_dictation',
  CANCEL: 'cancel_dictation',
  HEARTBEAT: 'heartbeat',
  STRUCTURE: 'structure_report',
  LIVE_REFRESH: 'live_refresh',
  STATUS: 'status',
  ERROR: 'error',
  HEARTBEAT_ACK: 'heartbeat_ack',
  PARTIAL_TRANSCRIPT: 'partial_transcript',
  FINAL_TRANSCRIPT: 'final_transcript',
  STRUCTURED_REPORT: 'structured_report',
} as const;

type SimpleType = (typeof MSG)['START' | 'STOP' | 'PAUSE' | 'RESUME' | 'CANCEL' | 'HEARTBEAT' | 'LIVE_REFRESH'];

export interface StructureRequest {
  type: typeof MSG.STRUCTURE;
  transcript: string;
  template_id: string;
  stream: boolean;
  apply_qa: true;
}

export type WindowMessage = { type: SimpleType } | StructureRequest;

export type ServiceMessage =
  | { type: typeof MSG.STATUS; state: string; session_id?: string }
  | { type: typeof MSG.ERROR; code?: string; message?: string }
  | { type: typeof MSG.HEARTBEAT_ACK }
  | { type: typeof MSG.PARTIAL_TRANSCRIPT; text: string; segment_index: number }
  | { type: typeof MSG.FINAL_TRANSCRIPT; text: string; keep_open: boolean }
  | { type: typeof MSG.STRUCTURED_REPORT; html: string; stream: boolean };

/** An unknown `type` that the service reports back; it changes nothing on this side. */
export const UNKNOWN_TYPE_CODE = 'unknown_type';

export function structureRequest(transcript: string | null | undefined, templateId: string | null | undefined, stream: boolean): StructureRequest {
  return { type: MSG.STRUCTURE, transcript: transcript ?? '', template_id: templateId ?? '', stream, apply_qa: true };
}

export function encodeMessage(message: WindowMessage): string {
  return JSON.stringify(message);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function optional(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** One message of the service, or null for anything this window does not read (binary, not JSON, unknown type). */
export function decodeMessage(data: unknown): ServiceMessage | null {
  if (typeof data !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  switch (parsed.type) {
    case MSG.STATUS: {
      const sessionId = optional(parsed.session_id);
      return { type: MSG.STATUS, state: text(parsed.state), ...(sessionId === undefined ? {} : { session_id: sessionId }) };
    }
    case MSG.ERROR:
      return { type: MSG.ERROR, code: optional(parsed.code), message: optional(parsed.message) };
    case MSG.HEARTBEAT_ACK:
      return { type: MSG.HEARTBEAT_ACK };
    case MSG.PARTIAL_TRANSCRIPT: {
      const index = parsed.segment_index;
      return {
        type: MSG.PARTIAL_TRANSCRIPT,
        text: text(parsed.text),
        segment_index: typeof index === 'number' && Number.isFinite(index) ? index : 0,
      };
    }
    case MSG.FINAL_TRANSCRIPT:
      return { type: MSG.FINAL_TRANSCRIPT, text: text(parsed.text), keep_open: parsed.keep_open === true };
    case MSG.STRUCTURED_REPORT:
      return { type: MSG.STRUCTURED_REPORT, html: text(parsed.html), stream: parsed.stream === true };
    default:
      return null;
  }
}

/** A cloud study id as the address carries it: a positive whole number, else 0 (no cloud study). */
export function addressStudyId(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/**
 * The socket address for one dictation. Throws when the context cannot make one (no cloud base of
 * http or https, or no signed-in account), which the caller treats as a failed connection.
 */
export function dictationSocketUrl(context: DictationContext, studyId: unknown): string {
  const base = typeof context.risBaseUrl === 'string' ? context.risBaseUrl.trim() : '';
  if (!/^https?:\/\/[^/]/i.test(base)) throw new Error('The dictation context has no cloud address');
  if (context.companyId === null || context.userId === null) throw new Error('The dictation context has no signed-in account');
  const host = base.replace(/^http/i, 'ws').replace(/\/+$/, '');
  const center = context.centerId ?? -1;
  const path = `/realtime/dictation/${String(context.companyId)}/${String(center)}/${String(context.userId)}/${String(addressStudyId(studyId))}/`;
  return `${host}${path}?token=${encodeURIComponent(context.token ?? '')}`;
}
