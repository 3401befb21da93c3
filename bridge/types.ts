// The page's view of the bridge object `kelvane` and the records that cross it.

import type { DirectChatChange, DirectChatHistory, DirectChatItem } from '../shared/direct-chat-rules';

/** Removes exactly the listener that the subscription added. */
export type Unsubscribe = () => void;

export interface DesktopConfig {
  backendUrl: string;
  theme: string;
  studyListPageSize: number;
  autoRefreshInterval: number;
  autoUpdate: boolean;
  telemetryEnabled: boolean;
  dbInitialized: boolean;
  apiPort?: number;
  fallbackApiPort?: number;
  scpIpOverride?: string | null;
  queltPack?: Record<string, unknown> | null;
  /**
   * Further keys can be read, but as `unknown`, so a misspelt name compiles and must be caught by
   * narrowing. `DesktopConfigPatch` picks its keys by name and so does not inherit this openness.
   */
  [key: string]: unknown;
}

/** The keys the window may change through `config:set`. */
export type DesktopConfigPatch = Partial<
  Pick<DesktopConfig, 'theme' | 'studyListPageSize' | 'autoRefreshInterval' | 'autoUpdate' | 'telemetryEnabled' | 'scpIpOverride'>
>;

export type IpKind = 'vpn' | 'custom' | 'loopback' | 'link-local' | 'hotspot' | 'lan' | 'public';

/**
 * Both `getIpInfo` and `setIpOverride` resolve to this record, so a caller that changes the
 * override gets the effective address from the same answer.
 */
export interface IpInfo {
  detectedIp: string;
  detectedKind: IpKind;
  detectedInterface: string | null;
  overrideIp: string | null;
  effectiveIp: string;
}

/**
 * `studies` can be null as well as 0, so test for null before showing a count.
 */
export interface BackendProcessStatus {
  running: boolean;
  version: string | null;
  studies: number | null;
  port: number;
}

/**
 * Delivered through `onStateChanged`, and finer than the `running` flag of `BackendProcessStatus`,
 * which has no way to express `starting` or `busy`.
 */
export type BackendLifecycleState = 'starting' | 'ready' | 'busy' | 'down';

export type DownloadState = 'started' | 'progress' | 'completed' | 'cancelled' | 'interrupted';

/**
 * One subscription carries the events of different downloads, so group them by `id`; two files may
 * share a filename.
 */
export interface DownloadEvent {
  id: string;
  filename: string;
  state: DownloadState;
  received?: number;
  /**
   * May be absent, as may `received`, so a percentage needs a check for a missing or zero total
   * first.
   */
  total?: number;
  savePath?: string;
}

export interface CrashReportConfig {
  dsn: string;
  environment: string;
  release: string;
  enabled: boolean;
}

export interface ExternalViewer {
  key: string;
  label: string;
  platform: string;
}

export interface SignedInUser {
  id: number;
  email: string;
  userType: string;
  firstName?: string;
  lastName?: string;
  title?: string;
  avatarUrl?: string;
  /** The picture as a data address, fetched at sign-in. */
  avatarDataUrl?: string;
  country?: string;
  // The main process always sets both; optional so a record from an older vault still reads (absent is false).
  isQaRadiologist?: boolean;
  isChiefRadiologist?: boolean;
  /** Shown as the user's role on report edits. */
  designation?: string;
}

/**
 * The type does not tie the two fields together: checking `authenticated` does not narrow `user`,
 * which still needs its own null check.
 */
export interface SignInState {
  authenticated: boolean;
  user: SignedInUser | null;
}

/**
 * A refused sign-in can be reported as a value with `ok` false, so callers must test `ok` and not
 * rely on a rejected promise. `status` comes along in both cases, which spares a second request.
 */
export interface SignInResult {
  ok: boolean;
  reason: string | null;
  email?: string;
  status: SignInState;
}

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

/**
 * A flat record, not a union by status, so the compiler will not link `error` to the status
 * `error` or a version to `available`. `getState`, `check` and `onChanged` share this shape, which
 * lets the page replace its copy whole.
 */
export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  buildDate: string | null;
  ageDays: number | null;
  availableVersion: string | null;
  availableReleaseDate: string | null;
  bump: 'major' | 'minor' | 'patch' | null;
  minVersion: string | null;
  mandatory: boolean;
  progressPercent: number;
  error: string | null;
  supported: boolean;
  autoDownload: boolean;
}

export interface InstalledQueltPack {
  vazedaviVersion: string;
  path: string;
  sha256: string;
  size: number;
  installedAt: string;
}

export type QueltPhase = 'downloading' | 'verifying' | 'extracting';

/**
 * `status` and `installed` are separate facts: the type allows an installed pack while the status
 * is `update-available`, `downloading` or `error`. Test `installed` for null to learn whether a
 * pack is there.
 */
export interface QueltPackState {
  status:
    | 'not-installed'
    | 'unconfigured'
    | 'installed'
    | 'update-available'
    | 'checking'
    | 'downloading'
    | 'verifying'
    | 'extracting'
    | 'error';
  feedConfigured: boolean;
  installed: InstalledQueltPack | null;
  availableVersion: string | null;
  progressPercent: number;
  phase: QueltPhase | null;
  error: string | null;
}

/**
 * Pushed through `onProgress`, apart from the full state on `onChanged`; it has no status or
 * error, so it cannot stand in for `QueltPackState`.
 */
export interface QueltPackProgress {
  phase: QueltPhase;
  percent: number;
  received?: number;
  total?: number;
}

/**
 * `port` and `url` may be null whatever the status, since the type does not narrow them; check
 * `url` even after seeing `ready`.
 */
export interface QueltViewerState {
  status: 'stopped' | 'starting' | 'ready' | 'error';
  port: number | null;
  url: string | null;
  error: string | null;
  installed: boolean;
}

/**
 * The field names are in snake case, unlike the other records here. `study_id` may be null but the
 * key must be present.
 */
export interface QueltStudyRef {
  study_uid: string;
  study_id: number | string | null;
}

export interface DictationContext {
  risBaseUrl: string;
  token: string;
  companyId: number | null;
  centerId: number | null;
  userId: number | null;
}

/**
 * Only `supported` has a fixed type; other fields arrive as `unknown` and need narrowing before
 * use.
 */
export interface MicModeAnswer {
  supported: boolean;
  [key: string]: unknown;
}

export interface AccessState {
  codeRequired: boolean;
  hasCode: boolean;
  unlocked: boolean;
  retryAfterSeconds: number;
  fetchReason: string | null;
}

/**
 * Carries the access state beside the outcome, so after `too_many_tries` the caller can read
 * `retryAfterSeconds` from the same answer.
 */
export interface UnlockResult extends AccessState {
  ok: boolean;
  reason: 'wrong_code' | 'too_many_tries' | 'no_code' | null;
}

/**
 * `inUse` and `pid` are independent: a port may be reported in use with a null `pid`, so do not
 * infer one from the other.
 */
export interface DiagnosticsPortRow {
  label: string;
  port: number | null;
  inUse: boolean;
  pid: number | null;
  command: string | null;
  thisApp: boolean;
}

/**
 * One process can list several ports or an empty array, whereas a `DiagnosticsPortRow` names at
 * most one process.
 */
export interface DiagnosticsProcessRow {
  pid: number;
  ppid: number;
  user: string;
  kind: 'backend' | 'quelt' | 'app';
  command: string;
  ports: number[];
  thisApp: boolean;
  sameUser: boolean;
  orphan: boolean;
}

export interface DiagnosticsSnapshot {
  takenAt: string;
  app: {
    pid: number;
    version: string;
    channel: string;
    osUser: string;
    platform: string;
    packaged: boolean;
    risBaseUrl: string;
    dataDir: string;
    userDataDir: string;
    logsDir: string;
    queltDir: string;
    configFile: string;
  };
  backend: {
    pid: number | null;
    port: number;
    url: string;
    running: boolean;
    version: string | null;
    owner: string | null;
    expectedOwner: string;
    studyCount: number | null;
    scpRunning: boolean | null;
    scpPort: number | null;
    portFromEnv: boolean;
    preferredPort: number;
  };
  quelt: {
    /**
     * Taken from `QueltViewerState` by index, so a status added there is allowed here without a
     * second edit.
     */
    status: QueltViewerState['status'];
    port: number | null;
    installed: boolean;
    error: string | null;
    pid: number | null;
    packPath: string | null;
  };
  ports: DiagnosticsPortRow[];
  processes: DiagnosticsProcessRow[];
}

/**
 * `reason` can be read only after `ok` has been tested, because the success branch has no such
 * field.
 */
export type OkOrReason = { ok: true } | { ok: false; reason: string };
/**
 * `stopped` may be 0 with `ok` true, so success alone does not mean that a process was ended.
 */
export type StoppedResult = { ok: true; stopped: number } | { ok: false; reason: string };

/** The answer of a call that needs a system dialog when no dialog program exists on this computer. */
export interface NoDialogProgram {
  /**
   * The literal `true` marks this object among the other answers. In a `PickAnswer`, test for null
   * before `typeof answer === 'object'`, because null passes that test too.
   */
  noDialogProgram: true;
}

/** The chosen path, null when the user dismissed the dialog, or that no dialog could be shown. */
export type PickAnswer = string | null | NoDialogProgram;

/**
 * Dismissing the save dialog is its own outcome, not an error. Both failures have `ok` false, so
 * tell them apart with `'canceled' in result`.
 */
export type PdfSaveResult = { ok: true; path: string } | { ok: false; canceled: true } | { ok: false; error: string };
export type PdfRenderResult = { ok: true; dataBase64: string } | { ok: false; error: string };
/**
 * The bytes cross as a `Uint8Array`, unlike the base64 text of `PdfRenderResult`, and a failure
 * gives no reason to show.
 */
export type FetchFileResult = { ok: true; bytes: Uint8Array; contentType: string } | { ok: false };

/** A dropped file as the page holds it; the shell knows its place on disk. */
export type DroppedFile = Blob & { name: string };

/**
 * `KelvaneBridgeTable` derives its keys from this interface, so a call added here stops the table
 * compiling until it has a member. Requests return promises; calls starting with `on` take a
 * callback and return their `Unsubscribe` at once, without a promise.
 */
export interface KelvaneBridge {
  config: {
    get(): Promise<DesktopConfig>;
    set(patch: DesktopConfigPatch): Promise<DesktopConfig>;
  };
  dialog: {
    pickDirectory(): Promise<PickAnswer>;
    pickFile(): Promise<PickAnswer>;
  };
  files: {
    /**
     * The one call that has no channel: its table member is of kind `filePath`, so it is absent
     * from `requestChannels`.
     */
    getPath(file: DroppedFile): Promise<string>;
  };
  shell: {
    openExternal(url: string): Promise<void>;
    openMicSettings(): Promise<void>;
    /** Nothing once the download has started; it asks where to save it, so it needs a dialog program. */
    saveUrl(url: string): Promise<NoDialogProgram | undefined>;
    openStudyFolder(path: string): Promise<OkOrReason>;
    fetchFile(url: string): Promise<FetchFileResult>;
  };
  report: {
    toPdf(html: string, suggestedName?: string): Promise<PdfSaveResult>;
    renderPdf(html: string): Promise<PdfRenderResult>;
  };
  app: {
    getVersion(): Promise<string>;
    getLocalIp(): Promise<string>;
    getIpInfo(): Promise<IpInfo>;
    setIpOverride(ip: string | null): Promise<IpInfo>;
    /**
     * Typed as never resolving to a value, so the compiler treats code after an awaited call as
     * unreachable; a rejection is still possible.
     */
    relaunch(): Promise<never>;
  };
  backend: {
    status(): Promise<BackendProcessStatus>;
    url(): Promise<string>;
    /** This launch's secret, which the local server asks of every change. */
    secret(): Promise<string>;
    restart(): Promise<boolean>;
    stop(): Promise<void>;
    onUrlChanged(cb: (url: string) => void): Unsubscribe;
    onStateChanged(cb: (state: BackendLifecycleState) => void): Unsubscribe;
  };
  telemetry: {
    get(): Promise<boolean>;
    isLocked(): Promise<boolean>;
    refreshPolicy(): Promise<void>;
    set(enabled: boolean): Promise<boolean>;
    getCrashReportConfig(): Promise<CrashReportConfig>;
    onChanged(cb: (enabled: boolean) => void): Unsubscribe;
  };
  viewer: {
    listAvailable(): Promise<ExternalViewer[]>;
    /**
     * The three arguments are positional here but named in the table as `studyUid`, `viewer` and
     * `backendUrl`, in that order. Failure is reported through `success`, not the `ok` used by
     * most results above.
     */
    openExternal(studyUid: string, viewer: string, backendUrl: string): Promise<{ success: true } | { success: false; error: string }>;
  };
  download: {
    onEvent(cb: (event: DownloadEvent) => void): Unsubscribe;
  };
  auth: {
    login(email: string, password: string): Promise<SignInResult>;
    loginViaBrowser(): Promise<SignInResult>;
    cancelLogin(): Promise<void>;
    resendVerification(email: string): Promise<Record<string, unknown>>;
    logout(): Promise<SignInState>;
    status(): Promise<SignInState>;
    signupUrl(): Promise<string>;
    resetPasswordUrl(): Promise<string>;
  };
  updates: {
    getState(): Promise<UpdateState>;
    check(): Promise<UpdateState>;
    download(): Promise<void>;
    install(): Promise<void>;
    setAutoDownload(enabled: boolean): Promise<void>;
    onChanged(cb: (state: UpdateState) => void): Unsubscribe;
  };
  quelt: {
    getState(): Promise<QueltPackState>;
    install(): Promise<QueltPackState>;
    remove(): Promise<QueltPackState>;
    /**
     * Resolves to nothing, unlike `install` and `remove`, so the state after a cancel has to come
     * from `getState` or `onChanged`.
     */
    cancel(): Promise<void>;
    onChanged(cb: (state: QueltPackState) => void): Unsubscribe;
    onProgress(cb: (progress: QueltPackProgress) => void): Unsubscribe;
  };
  queltViewer: {
    ensure(): Promise<QueltViewerState>;
    stop(): Promise<void>;
    getState(): Promise<QueltViewerState>;
    launchUrl(studies: QueltStudyRef[]): Promise<string>;
    onStateChanged(cb: (state: QueltViewerState) => void): Unsubscribe;
  };
  dictation: {
    context(): Promise<DictationContext>;
  };
  micMode: {
    status(): Promise<MicModeAnswer>;
    show(): Promise<MicModeAnswer>;
  };
  diagnostics: {
    accessState(): Promise<AccessState>;
    unlock(code: string): Promise<UnlockResult>;
    lock(): Promise<void>;
    refreshAccess(): Promise<AccessState>;
    snapshot(): Promise<DiagnosticsSnapshot>;
    startBackend(): Promise<boolean>;
    setApiPort(port: number): Promise<OkOrReason>;
    stopProcess(pid: number): Promise<StoppedResult>;
    stopAllForProfile(): Promise<StoppedResult>;
    clearQueltLeftovers(): Promise<StoppedResult>;
    openPath(path: string): Promise<OkOrReason>;
  };
  // The chat records belong to the chat store; the bridge carries them as they are.
  chatHistory: {
    /**
     * Null is a possible answer and the record's fields are `unknown`, so check both before
     * reading messages from it.
     */
    load(sessionId: string): Promise<Record<string, unknown> | null>;
    save(sessionId: string, studyId: string | number | null, messages: unknown[]): Promise<void>;
    delete(sessionId: string): Promise<void>;
    resolveStudy(studyId: string | number): Promise<Record<string, unknown> | null>;
  };
  directChats: {
    status(): Promise<{ saved: boolean }>;
    load(peerUserId: number): Promise<DirectChatHistory | null>;
    /**
     * The readonly array accepts a list the page holds as immutable, without a copy made just to
     * satisfy the type.
     */
    merge(peerUserId: number, peerName: string, messages: readonly DirectChatItem[]): Promise<boolean>;
    change(peerUserId: number, change: DirectChatChange): Promise<boolean>;
  };
}
