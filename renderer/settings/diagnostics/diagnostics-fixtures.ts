// A computer with this app, its local server, one of another user's and a stale sidecar.
import type { AccessState, DiagnosticsSnapshot } from '../../../bridge/types';

/**
 * By default a code is required and present but not yet entered. Fields passed in win because they
 * are spread last, so accessState({ unlocked: true }) changes that one value.
 */
export function accessState(fields: Partial<AccessState> = {}): AccessState {
  return { codeRequired: true, hasCode: true, unlocked: false, retryAfterSeconds: 0, fetchReason: null, ...fields };
}

/**
 * The app, backend and quelt parts take single fields, while ports and processes are replaced as
 * whole lists.
 */
type SnapshotChange = {
  app?: Partial<DiagnosticsSnapshot['app']>;
  backend?: Partial<DiagnosticsSnapshot['backend']>;
  quelt?: Partial<DiagnosticsSnapshot['quelt']>;
  ports?: DiagnosticsSnapshot['ports'];
  processes?: DiagnosticsSnapshot['processes'];
};

/**
 * Builds a new object on each call, so a test may alter its result freely. Passing { backend: {
 * running: false } } keeps port 8765 and the other backend defaults. An empty ports or processes
 * list is kept, since ?? falls back only on null or undefined. The parts are not tied together: a
 * changed backend.pid must also be changed in the port and process rows, which hold 200 on their
 * own.
 */
export function snapshot(change: SnapshotChange = {}): DiagnosticsSnapshot {
  return {
    takenAt: '2026-03-02T09:15:30.000Z',
    app: {
      pid: 100,
      version: '2.3.1',
      channel: 'prod',
      osUser: 'ana',
      platform: 'linux-x64',
      packaged: true,
      risBaseUrl: 'https://cloud.example.test',
      dataDir: '/home/ana/.kelvane',
      userDataDir: '/home/ana/.config/kelvane',
      logsDir: '/home/ana/.config/kelvane/logs',
      queltDir: '/home/ana/.config/kelvane/quelt',
      configFile: '/home/ana/.config/kelvane/kelvane-desktop.json',
      ...change.app,
    },
    backend: {
      pid: 200,
      port: 8765,
      url: 'http://127.0.0.1:8765',
      running: true,
      version: '1.4.2',
      owner: 'ana@data',
      expectedOwner: 'ana@data',
      studyCount: 12,
      scpRunning: true,
      scpPort: 3030,
      portFromEnv: false,
      preferredPort: 8765,
      ...change.backend,
    },
    quelt: { status: 'ready', port: 9400, installed: true, error: null, pid: 300, packPath: '/home/ana/.config/kelvane/quelt/4.1', ...change.quelt },
    ports: change.ports ?? [
      { label: 'Backend API', port: 8765, inUse: true, pid: 200, command: 'kelvane-server --port 8765', thisApp: true },
      { label: 'DICOM receiver (SCP)', port: 3030, inUse: true, pid: null, command: null, thisApp: false },
      { label: 'Quelt viewer', port: null, inUse: false, pid: null, command: null, thisApp: false },
    ],
    processes: change.processes ?? [
      { pid: 100, ppid: 1, user: 'ana', kind: 'app', command: '/opt/kelvane/kelvane', ports: [], thisApp: true, sameUser: true, orphan: false },
      { pid: 200, ppid: 100, user: 'ana', kind: 'backend', command: 'kelvane-server --port 8765', ports: [3030, 8765], thisApp: true, sameUser: true, orphan: false },
      { pid: 310, ppid: 1, user: 'ana', kind: 'quelt', command: 'java -jar VazEdavi.jar', ports: [], thisApp: false, sameUser: true, orphan: true },
      { pid: 400, ppid: 399, user: 'ben', kind: 'backend', command: 'kelvane-server', ports: [], thisApp: false, sameUser: false, orphan: false },
    ],
  };
}

/**
 * One shared object, not a builder, so a change made by one test is seen by the next. The
 * 'current' location repeats the totals above, 12 studies and 2,400,000 bytes, and must be kept in
 * step with them. The nulls cover values that are not known, such as the study count of another
 * user's folder.
 */
export const STORAGE = {
  database_path: '/home/ana/.kelvane/lumarth/lumarth.db',
  storage_root: '/home/ana/.kelvane/lumarth/storage',
  study_count: 12,
  instance_count: 480,
  database_bytes: 2_400_000,
  studies_bytes: null,
  disk: { free: 120e9, total: 500e9 },
  locations: [
    { path: '/home/ana/.kelvane', exists: true, kind: 'current', owner: 'ana', study_count: 12, database_bytes: 2_400_000 },
    { path: '/home/ana/.kelvane-backup', exists: false, kind: 'backup', owner: null, study_count: null, database_bytes: null },
    { path: '/home/ben/.kelvane', exists: true, kind: 'other_user', owner: 'ben', study_count: null, database_bytes: 10_000 },
  ],
};
