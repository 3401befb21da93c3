// Every channel of the bridge `kelvane`, by area and call. Request channels answer one call;
// push channels carry a value from the main process to the windows.

export const CHANNELS = {
  config: { get: 'config:get', set: 'config:set' },
  dialog: { pickDirectory: 'dialog:pickDirectory', pickFile: 'dialog:pickFile' },
  shell: {
    openExternal: 'shell:openExternal',
    openMicSettings: 'shell:openMicSettings',
    saveUrl: 'shell:saveUrl',
    openStudyFolder: 'shell:openStudyFolder',
    fetchFile: 'shell:fetchFile',
  },
  report: { toPdf: 'report:toPdf', renderPdf: 'report:renderPdf' },
  app: {
    getVersion: 'app:getVersion',
    getLocalIp: 'app:getLocalIp',
    getIpInfo: 'app:getIpInfo',
    setIpOverride: 'app:setIpOverride',
    relaunch: 'app:relaunch',
  },
  backend: { status: 'backend:status', url: 'backend:url', secret: 'backend:secret', restart: 'backend:restart', stop: 'backend:stop' },
  telemetry: {
    get: 'telemetry:get',
    isLocked: 'telemetry:isLocked',
    refreshPolicy: 'telemetry:refreshPolicy',
    set: 'telemetry:set',
    getCrashReportConfig: 'telemetry:getCrashReportConfig',
  },
  viewer: { listAvailable: 'viewer:listAvailable', openExternal: 'viewer:openExternal' },
  auth: {
    login: 'auth:login',
    loginViaBrowser: 'auth:login-browser',
    cancelLogin: 'auth:cancel-login',
    resendVerification: 'auth:resend-verification',
    logout: 'auth:logout',
    status: 'auth:status',
    signupUrl: 'auth:signupUrl',
    resetPasswordUrl: 'auth:resetPasswordUrl',
  },
  updates: {
    getState: 'updates:getState',
    check: 'updates:check',
    download: 'updates:download',
    install: 'updates:install',
    setAutoDownload: 'updates:setAutoDownload',
  },
  quelt: { getState: 'quelt:getState', install: 'quelt:install', remove: 'quelt:remove', cancel: 'quelt:cancel' },
  queltViewer: {
    ensure: 'queltViewer:ensure',
    stop: 'queltViewer:stop',
    getState: 'queltViewer:getState',
    launchUrl: 'queltViewer:launchUrl',
  },
  dictation: { context: 'dictation:context' },
  micMode: { status: 'micmode:status', show: 'micmode:show' },
  diagnostics: {
    accessState: 'diagnostics:accessState',
    unlock: 'diagnostics:unlock',
    lock: 'diagnostics:lock',
    refreshAccess: 'diagnostics:refreshAccess',
    snapshot: 'diagnostics:snapshot',
    startBackend: 'diagnostics:startBackend',
    setApiPort: 'diagnostics:setApiPort',
    stopProcess: 'diagnostics:stopProcess',
    stopAllForProfile: 'diagnostics:stopAllForProfile',
    clearQueltLeftovers: 'diagnostics:clearQueltLeftovers',
    openPath: 'diagnostics:openPath',
  },
  chatHistory: {
    load: 'chatHistory:load',
    save: 'chatHistory:save',
    delete: 'chatHistory:delete',
    resolveStudy: 'chatHistory:resolveStudy',
  },
  directChats: {
    status: 'directChats:status',
    load: 'directChats:load',
    merge: 'directChats:merge',
    change: 'directChats:change',
  },
} as const;

/**
 * The table is flat, one name to a channel, so ChannelArea and channelsOf, which read CHANNELS, do
 * not cover it. The string 'backend:url' stands in both tables: there it is a request that answers
 * a call, here a value sent unasked. Whoever renames one has to decide about the other as well.
 */
export const PUSH_CHANNELS = {
  backendUrl: 'backend:url',
  backendState: 'backend:state',
  telemetryChanged: 'telemetry:changed',
  updatesChanged: 'updates:changed',
  queltChanged: 'quelt:changed',
  queltProgress: 'quelt:progress',
  queltViewerState: 'queltViewer:state',
  downloadEvent: 'download:event',
} as const;

/**
 * Taken from the table's keys, so a new area in CHANNELS is accepted here without a second list to
 * keep in step.
 */
export type ChannelArea = keyof typeof CHANNELS;

/**
 * The union of one area's channel strings: ChannelOf<'config'> is 'config:get' | 'config:set'.
 * This rests on the table's "as const"; without it the type would widen to string. Pass one area
 * at a time, because for a union of areas keyof keeps only the call names they share.
 */
export type ChannelOf<Area extends ChannelArea> = (typeof CHANNELS)[Area][keyof (typeof CHANNELS)[Area]];

/** The request channels of one area, in table order. */
export function channelsOf<Area extends ChannelArea>(area: Area): Array<ChannelOf<Area>> {
  // Gives the channel strings, not the call names, which can differ: loginViaBrowser in auth
  // yields 'auth:login-browser'. Object.values follows the order in which the keys are written,
  // and builds a new array on each call, so a caller can change its copy without touching the
  // table. The cast is there because TypeScript does not work out the value type for a generic
  // area.
  return Object.values(CHANNELS[area]) as Array<ChannelOf<Area>>;
}
