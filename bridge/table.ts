/*
 * Describes the bridge as data: a member is a request on a channel, a push on a channel, or a file
 * path lookup without one. `calls` turns an area of `CHANNELS` into request members and `push`
 * makes the subscriptions; an area with both spreads the former into a literal. `requestChannels`
 * reads the finished table back as a flat list. The types at the end pair a request channel with
 * the value its call resolves to, so code on the answering side can be typed from `KelvaneBridge`.
 */
import { CHANNELS, PUSH_CHANNELS } from '../shared/channels';
import type { KelvaneBridge } from './types';

// The shell builds the page's `kelvane` object from this table. Its shape is the shell's
// bridge table; the mapped type below makes it cover every call of `KelvaneBridge` exactly.

export type CallMember = { kind: 'call'; channel: string; record?: readonly string[] };
export type PushMember = { kind: 'push'; channel: string };
export type FilePathMember = { kind: 'filePath' };

/**
 * The call's name decides its kind: `onUrlChanged` must be a push, while `url` must be a request
 * or a file path lookup. A request whose name starts with `on` would therefore not compile.
 */
type MemberFor<Name> = Name extends `on${string}` ? PushMember : CallMember | FilePathMember;

export type KelvaneBridgeTable = {
  [Area in keyof KelvaneBridge]: { [Call in keyof KelvaneBridge[Area]]: MemberFor<Call> };
};

type Calls<T extends Record<string, string>> = { [K in keyof T]: CallMember };

/**
 * `records` is keyed by call name, not by channel, and lists field names in the order of the
 * call's parameters. For example, `login: ['email', 'password']` matches `login(email, password)`,
 * so reordering one without the other would mislabel the values.
 */
function calls<T extends Record<string, string>>(channels: T, records: Partial<Record<keyof T, readonly string[]>> = {}): Calls<T> {
  const out = {} as Calls<T>;
  for (const key of Object.keys(channels) as Array<keyof T>) {
    const record = records[key];
    // Without named fields the `record` key is left out altogether, not set to undefined.
    out[key] = record ? { kind: 'call', channel: channels[key], record } : { kind: 'call', channel: channels[key] };
  }
  return out;
}

const push = (channel: string): PushMember => ({ kind: 'push', channel });

export const BRIDGE_TABLE: KelvaneBridgeTable = {
  config: calls(CHANNELS.config),
  dialog: calls(CHANNELS.dialog),
  files: { getPath: { kind: 'filePath' } },
  shell: calls(CHANNELS.shell),
  report: calls(CHANNELS.report, { toPdf: ['html', 'suggestedName'], renderPdf: ['html'] }),
  app: calls(CHANNELS.app),
  backend: {
    ...calls(CHANNELS.backend),
    onUrlChanged: push(PUSH_CHANNELS.backendUrl),
    onStateChanged: push(PUSH_CHANNELS.backendState),
  },
  telemetry: { ...calls(CHANNELS.telemetry), onChanged: push(PUSH_CHANNELS.telemetryChanged) },
  viewer: calls(CHANNELS.viewer, { openExternal: ['studyUid', 'viewer', 'backendUrl'] }),
  download: { onEvent: push(PUSH_CHANNELS.downloadEvent) },
  auth: calls(CHANNELS.auth, { login: ['email', 'password'], resendVerification: ['email'] }),
  updates: { ...calls(CHANNELS.updates), onChanged: push(PUSH_CHANNELS.updatesChanged) },
  quelt: {
    ...calls(CHANNELS.quelt),
    onChanged: push(PUSH_CHANNELS.queltChanged),
    onProgress: push(PUSH_CHANNELS.queltProgress),
  },
  queltViewer: { ...calls(CHANNELS.queltViewer), onStateChanged: push(PUSH_CHANNELS.queltViewerState) },
  dictation: calls(CHANNELS.dictation),
  micMode: calls(CHANNELS.micMode),
  diagnostics: calls(CHANNELS.diagnostics),
  chatHistory: calls(CHANNELS.chatHistory),
  directChats: calls(CHANNELS.directChats),
};

/** Every request channel the table names, in table order. */
export function requestChannels(table: KelvaneBridgeTable = BRIDGE_TABLE): string[] {
  const out: string[] = [];
  for (const area of Object.values(table)) {
    for (const member of Object.values(area) as Array<CallMember | PushMember | FilePathMember>) {
      // Pushes and the file path lookup are skipped. Duplicates are kept on purpose of the
      // uniqueness test, which compares this list's length with that of its set.
      if (member.kind === 'call') out.push(member.channel);
    }
  }
  return out;
}

type Channels = typeof CHANNELS;
/**
 * `never[]` as the parameters lets a function of whatever signature match, and `Awaited` strips
 * the promise: `auth.logout` gives `SignInState`.
 */
type AnswerOf<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

/**
 * Indexing the mapped types by their own keys flattens two levels into one union of channel and
 * answer pairs. A channel with no call of the same area and name in `KelvaneBridge` gets the
 * answer `never`.
 */
type ChannelEntry = {
  [Area in keyof Channels]: {
    [Call in keyof Channels[Area]]: {
      channel: Channels[Area][Call];
      answer: Area extends keyof KelvaneBridge ? (Call extends keyof KelvaneBridge[Area] ? AnswerOf<KelvaneBridge[Area][Call]> : never) : never;
    };
  }[keyof Channels[Area]];
}[keyof Channels];

/** What the handler of each request channel answers: the resolved value of its call in `KelvaneBridge`. */
export type ChannelAnswers = { [Entry in ChannelEntry as Entry['channel'] & string]: Entry['answer'] };

/**
 * This stays a union of exact names as long as `CHANNELS` keeps literal string types; widened to
 * `string`, it would accept misspelt channels.
 */
export type RequestChannel = keyof ChannelAnswers;
