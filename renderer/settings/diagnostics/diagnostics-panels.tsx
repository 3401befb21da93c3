/*
 * Renders the support page from the state and actions that useDiagnostics returns. Until a first
 * snapshot exists it shows a single line of text; after that, cards for the app, ports, processes,
 * the Quelt viewer and storage each draw their own part of the snapshot. Repairs go through the
 * hook's run with a label and a call, and the answer comes back as the error or notice above the
 * cards. The label held in busy disables the other repairs while one is under way. Storage figures
 * travel separately as a raw report, which is parsed here before the storage card sees it.
 */
import { Copy, Lock, RefreshCw, RotateCw } from 'lucide-react';
import { useState } from 'react';
import type { DiagnosticsSnapshot, QueltViewerState } from '../../../bridge/types';
import { bridgeCall } from '../../data/bridge-access';
import { startScp, stopScp } from '../../data/endpoints/scp';
import { formatDiskSize } from '../../data/stores';
import { FIELD } from '../parts';
import { LOCATION_LABELS, PROCESS_LABELS, processTags } from './panel-texts';
import type { StorageReport } from './storage-report';
import { readStorageReport } from './storage-report';
import { useDiagnostics, type Answer } from './use-diagnostics';
import { Card, OpenButton, Row, SmallButton, Tag } from './widgets';

export interface DiagnosticsPanelsProps {
  /** Called when the tools find the lock closed; the section then shows the locked view. */
  onLocked(): void;
}

/**
 * Turns the viewer's state into the ok and reason shape that outcomeOf reads. Just 'ready' counts
 * as success: a state still at 'starting' gives ok false, and if its error is null the user reads
 * the general failure text.
 */
function sidecarAnswer(state: QueltViewerState): { ok: boolean; reason: string | null } {
  return { ok: state.status === 'ready', reason: state.error };
}

/** Stop, then start with the port alone, so the receiver keeps its AE title. */
async function changeScpPort(field: string): Promise<Answer> {
  // The field holds raw text, so it is converted here. Number('') is 0 and Number('80a') is NaN;
  // the next line turns both away.
  const port = Number(field);
  // Checked before anything is stopped, so a bad entry leaves a running receiver alone. For
  // example '104.5' fails the integer test and '70000' the upper bound, and both answer
  // 'invalid_port', which reasonText puts into words.
  if (field.trim() === '' || !Number.isInteger(port) || port < 1 || port > 65535) return { ok: false, reason: 'invalid_port' };
  // Awaited so that the start comes after the stop has settled. If it throws, no start is tried
  // and run reports 'Change DICOM port failed.'
  await stopScp();
  const answer = await startScp({ port });
  // The running flag decides the result, not the mere fact that the call returned.
  if (answer.running) return { ok: true };
  // An empty or absent start_error falls back to 'port_busy'. A start error that REASON_TEXT does
  // not know reaches the user word for word.
  return { ok: false, reason: answer.start_error || 'port_busy' };
}

/**
 * Header cell classes shared by the ports, processes and locations tables; column widths are
 * appended where a table needs them.
 */
const TH = 'px-2 py-1 text-left text-[11px] font-semibold uppercase tracking-wide text-text-muted';
/**
 * The body cell counterpart of TH. Cells align to the top because some rows hold two lines or
 * wrapped tags.
 */
const TD = 'px-2 py-1 align-top';

/** The support page: processes, ports, the sidecar and the data folders, with the repairs that go with them. */
export function DiagnosticsPanels({ onLocked }: DiagnosticsPanelsProps) {
  const { snapshot, storageRaw, storageFailed, busy, error, notice, backendPort, setBackendPort, scpPort, setScpPort, refresh, run, calculateSizes, copyDiagnostics, lock } =
    useDiagnostics(onLocked);

  // Covers the time before the first successful read. Later failed reads keep the old snapshot, so
  // the page stays up and the message appears in the alert instead. Hooks must stay above this
  // return, or their order would change between renders.
  if (!snapshot) {
    return <p className="py-8 text-center text-sm text-text-secondary">{error ?? 'Reading processes and ports…'}</p>;
  }

  const { app, backend, quelt } = snapshot;
  // Null means that no report has arrived yet, and it must be tested first: readStorageReport
  // turns any input into a complete report, so parsing null would show empty rows in place of
  // 'Reading storage…'.
  const storage: StorageReport | null = storageRaw === null ? null : readStorageReport(storageRaw);
  // A label in busy means work is under way, so one value serves as both flag and name. Copy and
  // Lock ignore it and stay clickable.
  const disabled = busy !== null;
  // An unparsable time gives a Date whose getTime() is NaN. The header then prints the snapshot's
  // own text instead of 'Invalid Date'.
  const takenAt = new Date(snapshot.takenAt);
  // Bundled once and spread into the four cards that run repairs. The storage card takes no
  // runner, since calculating sizes is a slower read with its own handler.
  const tools: ToolProps = { disabled, busy, run };

  return (
    <div className="space-y-3 text-sm text-text-primary">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <span className="text-xs text-text-secondary">{`Taken ${Number.isNaN(takenAt.getTime()) ? snapshot.takenAt : takenAt.toLocaleTimeString()}`}</span>
        <div className="flex gap-1.5">
          <SmallButton disabled={disabled} onClick={refresh}>
            <RefreshCw size={12} aria-hidden="true" />
            Refresh
          </SmallButton>
          <SmallButton onClick={() => void copyDiagnostics()}>
            <Copy size={12} aria-hidden="true" />
            Copy diagnostics
          </SmallButton>
          <SmallButton onClick={() => void lock()}>
            <Lock size={12} aria-hidden="true" />
            Lock
          </SmallButton>
        </div>
      </div>

      {error ? (
        <p role="alert" className="rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-xs text-badge-red-text">
          {error}
        </p>
      ) : null}
      {notice ? (
        <p role="status" className="text-xs text-badge-green-text">
          {notice}
        </p>
      ) : null}

      <AppCard app={app} backend={backend} {...tools} />

      <PortsCard snapshot={snapshot} backendPort={backendPort} setBackendPort={setBackendPort} scpPort={scpPort} setScpPort={setScpPort} {...tools} />

      <ProcessesCard snapshot={snapshot} {...tools} />

      <QueltCard quelt={quelt} {...tools} />

      <StorageCard app={app} storage={storage} storageFailed={storageFailed} busy={busy} disabled={disabled} onCalculate={() => void calculateSizes()} />
    </div>
  );
}

/** What every card's repairs need: whether one runs now, which, and the runner. */
interface ToolProps {
  disabled: boolean;
  /**
   * Holds the label passed to run, or null when idle. Cards compare it with literal strings, so a
   * label changed in one place must change in the other.
   */
  busy: string | null;
  /**
   * Failures of the call are caught inside run and shown as the page's error, which is why the
   * cards can start it with void and no catch of their own.
   */
  run(label: string, call: () => Promise<Answer>): Promise<void>;
}

/**
 * Offers Restart and Stop while the backend runs, otherwise Start. The restart icon spins only
 * while busy equals 'Restart backend', the exact label given to run. A running backend without a
 * pid reads 'adopted (not a child)', while a stopped one shows a dash. The receiver row keeps
 * three states apart: null is unknown and shows a dash, true is Running, false is Stopped.
 */
function AppCard({ app, backend, disabled, busy, run }: ToolProps & Pick<DiagnosticsSnapshot, 'app' | 'backend'>) {
  const ownerCell = () => {
    // With no owner known the cell is null, which Row draws as a dash; without this check an
    // absent owner would be labelled as another profile.
    if (!backend.owner) return null;
    // Ownership is an exact match with the expected owner. Any other value gets the red tag with
    // that owner's name in it.
    if (backend.owner === backend.expectedOwner) return <Tag tone="green">This profile</Tag>;
    return <Tag tone="red">{`Another profile (${backend.owner})`}</Tag>;
  };

  return (
    <Card
      title="This app"
      buttons={
        backend.running ? (
          <>
            <SmallButton disabled={disabled} onClick={() => void run('Restart backend', () => bridgeCall('backend', 'restart')())}>
              <RotateCw size={12} aria-hidden="true" className={busy === 'Restart backend' ? 'animate-spin' : undefined} data-testid="backend-restart-icon" />
              Restart
            </SmallButton>
            <SmallButton danger disabled={disabled} onClick={() => void run('Stop backend', () => bridgeCall('backend', 'stop')())}>
              Stop
            </SmallButton>
          </>
        ) : (
          <SmallButton disabled={disabled} onClick={() => void run('Start backend', () => bridgeCall('diagnostics', 'startBackend')())}>
            Start backend
          </SmallButton>
        )
      }
    >
      <Row label="App version" value={`${app.version} (${app.channel}${app.packaged ? '' : ', dev'})`} />
      <Row label="macOS user" value={app.osUser} />
      <Row label="Platform" value={app.platform} />
      <Row label="App process" value={app.pid} />
      <Row label="RIS" value={app.risBaseUrl} />
      <Row label="Backend" value={backend.running ? <Tag tone="green">Running</Tag> : <Tag tone="red">Stopped</Tag>} />
      <Row label="Backend process" value={backend.pid ?? (backend.running ? 'adopted (not a child)' : null)} />
      <Row label="Backend URL" value={backend.url} />
      <Row label="Backend version" value={backend.version} />
      <Row label="Backend owner" value={ownerCell()} />
      <Row label="Studies in database" value={backend.studyCount} />
      <Row
        label="DICOM receiver"
        value={backend.scpRunning === null ? null : backend.scpRunning ? <Tag tone="green">Running</Tag> : <Tag tone="red">Stopped</Tag>}
      />
    </Card>
  );
}

interface PortsCardProps extends ToolProps {
  snapshot: DiagnosticsSnapshot;
  /**
   * Port drafts are strings because they mirror the input's text, including an empty field.
   * Conversion to a number waits until the user saves.
   */
  backendPort: string;
  setBackendPort(value: string): void;
  scpPort: string;
  setScpPort(value: string): void;
}

/**
 * The state cell tests in order: no port is 'Not running', in use by this app is green, in use
 * otherwise is blue, and the rest is 'Free'. The holder cell shows the pid if there is one. With
 * inUse true, thisApp false and pid null it says 'other user'; with thisApp true and pid null it
 * shows a dash.
 */
function PortsCard({ snapshot, backendPort, setBackendPort, scpPort, setScpPort, disabled, run }: PortsCardProps) {
  // When portFromEnv is set, both the backend field and its button are disabled and the hint names
  // the variable. The receiver field stays editable with the backend down, but saving there needs
  // a running backend.
  const { backend } = snapshot;
  return (
    <Card title="Ports">
      <table className="w-full text-xs">
        <thead>
          <tr>
            <th className={TH}>Use</th>
            <th className={TH}>Port</th>
            <th className={TH}>State</th>
            <th className={TH}>Held by</th>
          </tr>
        </thead>
        <tbody>
          {snapshot.ports.map((row) => (
            <tr key={row.label} className="border-t border-border-subtle">
              <td className={TD}>{row.label}</td>
              <td className={`${TD} font-mono`}>{row.port ?? '—'}</td>
              <td className={TD}>
                {row.port === null ? (
                  <Tag tone="plain">Not running</Tag>
                ) : row.inUse && row.thisApp ? (
                  <Tag tone="green">This app</Tag>
                ) : row.inUse ? (
                  <Tag tone="blue">In use</Tag>
                ) : (
                  <Tag tone="plain">Free</Tag>
                )}
              </td>
              <td className={`${TD} font-mono`} title={row.command ?? undefined}>
                {row.pid ?? (row.inUse && !row.thisApp ? 'other user' : '—')}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className="grid gap-3 pt-2 sm:grid-cols-2">
        <PortField
          label="Backend port"
          value={backendPort}
          onChange={setBackendPort}
          fieldDisabled={backend.portFromEnv}
          buttonDisabled={disabled || backend.portFromEnv}
          hint={backend.portFromEnv ? 'Set by KELVANE_API_PORT.' : 'Multi-User Server PCs must use the new address.'}
          onSave={() => void run('Change backend port', () => bridgeCall('diagnostics', 'setApiPort')(Number(backendPort)))}
        />
        <PortField
          label="DICOM receiver port"
          value={scpPort}
          onChange={setScpPort}
          fieldDisabled={false}
          buttonDisabled={disabled || !backend.running}
          hint="Modalities must send to the new port."
          onSave={() => void run('Change DICOM port', () => changeScpPort(scpPort))}
        />
      </div>
    </Card>
  );
}

/**
 * A row gets a Stop button only if it belongs to the same user and is not this app's own process.
 * An empty port list reads as a dash for the user's own processes but as 'hidden' for those of
 * others, so that unreadable is not mistaken for none.
 */
function ProcessesCard({ snapshot, disabled, run }: ToolProps & { snapshot: DiagnosticsSnapshot }) {
  // Two-click guard for the button that stops everything. The same flag changes the button's text
  // and shows the warning above the table.
  const [armed, setArmed] = useState(false);
  const { app } = snapshot;
  return (
    <Card
      title={`Kelvane processes on this computer (${snapshot.processes.length})`}
      buttons={
        <SmallButton
          danger
          disabled={disabled}
          onClick={() => {
            // The first click only arms and returns, so nothing is stopped yet. The second click
            // finds the flag set and goes on.
            if (!armed) {
              setArmed(true);
              return;
            }
            // Disarmed before the run starts, so a further stop needs two clicks again whatever
            // this one answers.
            setArmed(false);
            // If the answer is ok and carries a numeric stopped, outcomeOf words the count: with 3
            // the notice reads 'Stop all: 3 process(es) stopped.'
            void run('Stop all', () => bridgeCall('diagnostics', 'stopAllForProfile')());
          }}
        >
          {armed ? 'Confirm stop all' : `Stop all for ${app.osUser}`}
        </SmallButton>
      }
    >
      {armed ? (
        <p role="alert" className="rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-xs text-badge-red-text">
          {`Stops every Kelvane backend, DICOM receiver and Quelt viewer for ${app.osUser}, including this app's. Click again to confirm.`}
        </p>
      ) : null}
      {snapshot.processes.length === 0 ? (
        <p className="text-text-secondary">No Kelvane processes found.</p>
      ) : (
        <table className="w-full table-fixed text-xs">
          <thead>
            <tr>
              <th className={`${TH} w-[44%]`}>Kind</th>
              <th className={TH}>PID</th>
              <th className={TH}>Ports</th>
              <th className={TH}>Owner</th>
              <th className={`${TH} w-14`} aria-label="Actions" />
            </tr>
          </thead>
          <tbody>
            {snapshot.processes.map((row) => (
              <tr key={row.pid} className="border-t border-border-subtle" data-pid={row.pid}>
                <td className={TD}>
                  <div>{PROCESS_LABELS[row.kind] ?? row.kind}</div>
                  <div className="truncate font-mono text-[10px] text-text-muted" title={row.command}>
                    {row.command}
                  </div>
                </td>
                <td className={`${TD} font-mono`}>{row.pid}</td>
                <td className={`${TD} font-mono`}>{row.ports.length > 0 ? row.ports.join(', ') : row.sameUser ? '—' : 'hidden'}</td>
                <td className={TD}>
                  <div className="flex flex-wrap gap-1">
                    {processTags(row, app.osUser).map((tag) => (
                      <Tag key={tag.text + tag.tone} tone={tag.tone}>
                        {tag.text}
                      </Tag>
                    ))}
                  </div>
                </td>
                <td className={TD}>
                  {row.sameUser && row.pid !== app.pid ? (
                    <SmallButton danger disabled={disabled} onClick={() => void run(`Stop ${row.pid}`, () => bridgeCall('diagnostics', 'stopProcess')(row.pid))}>
                      Stop
                    </SmallButton>
                  ) : null}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <p className="pt-1 text-xs text-text-muted">Other macOS users&apos; processes are shown but can only be stopped by signing in as that user.</p>
    </Card>
  );
}

/**
 * No buttons appear unless the viewer is installed. Clearing leftovers is offered whether the
 * viewer is up or down, and the error row is left out entirely when there is no error, rather than
 * showing a dash.
 */
function QueltCard({ quelt, disabled, run }: ToolProps & Pick<DiagnosticsSnapshot, 'quelt'>) {
  // A viewer that is still starting counts as up, so the user can stop or restart it instead of
  // being offered a second Start.
  const sidecarUp = quelt.status === 'ready' || quelt.status === 'starting';
  return (
    <Card
      title="Quelt viewer"
      buttons={
        quelt.installed ? (
          <>
            {sidecarUp ? (
              <>
                <SmallButton
                  disabled={disabled}
                  onClick={() =>
                    void run('Restart Quelt viewer', async () => {
                      // The stop must settle before ensure is called. If it throws, ensure is
                      // skipped and run handles the failure; its answer is not looked at
                      // otherwise.
                      await bridgeCall('queltViewer', 'stop')();
                      // ensure resolves to the viewer's state, so it is translated into an answer
                      // first; outcomeOf judges an object by its ok field.
                      return sidecarAnswer(await bridgeCall('queltViewer', 'ensure')());
                    })
                  }
                >
                  Restart
                </SmallButton>
                <SmallButton danger disabled={disabled} onClick={() => void run('Stop Quelt viewer', () => bridgeCall('queltViewer', 'stop')())}>
                  Stop
                </SmallButton>
              </>
            ) : (
              <SmallButton
                disabled={disabled}
                onClick={() => void run('Start Quelt viewer', async () => sidecarAnswer(await bridgeCall('queltViewer', 'ensure')()))}
              >
                Start
              </SmallButton>
            )}
            <SmallButton disabled={disabled} onClick={() => void run('Clear Quelt leftovers', () => bridgeCall('diagnostics', 'clearQueltLeftovers')())}>
              Clear leftovers
            </SmallButton>
          </>
        ) : null
      }
    >
      <Row label="Installed" value={quelt.installed ? 'Yes' : 'No'} mono={false} />
      <Row label="Status" value={quelt.status} />
      <Row label="Port" value={quelt.port} />
      <Row label="Process" value={quelt.pid} />
      {quelt.error ? <Row label="Last error" value={quelt.error} /> : null}
      <Row label="Pack folder" value={quelt.packPath} after={<OpenButton path={quelt.packPath} />} />
    </Card>
  );
}

interface StorageCardProps {
  app: DiagnosticsSnapshot['app'];
  /**
   * Null while the first report is still on its way, which the card shows as 'Reading storage…'.
   */
  storage: StorageReport | null;
  /**
   * Takes precedence over storage: when a later read fails, rows from an earlier report are hidden
   * and the hint to start the backend takes their place.
   */
  storageFailed: boolean;
  /**
   * Compared with 'Calculate sizes', the label that calculateSizes sets in the hook, to switch the
   * button's text.
   */
  busy: string | null;
  disabled: boolean;
  onCalculate(): void;
}

/**
 * The three folder rows come from the app part of the snapshot, so they stay usable when the
 * storage report cannot be read. The button is disabled after a failed read; a later load that
 * succeeds, through Refresh or a finished repair, enables it again.
 */
function StorageCard({ app, storage, storageFailed, busy, disabled, onCalculate }: StorageCardProps) {
  return (
    <Card
      title="Storage"
      buttons={
        <SmallButton disabled={disabled || storageFailed} onClick={onCalculate}>
          {busy === 'Calculate sizes' ? 'Calculating…' : 'Calculate sizes'}
        </SmallButton>
      }
    >
      <Row label="Data folder" value={app.dataDir} after={<OpenButton path={app.dataDir} />} />
      <Row label="App settings folder" value={app.userDataDir} after={<OpenButton path={app.userDataDir} />} />
      <Row label="Logs folder" value={app.logsDir} after={<OpenButton path={app.logsDir} />} />
      {storageFailed ? (
        <p className="pt-1 text-text-secondary">Start the backend to read the database and study folders.</p>
      ) : !storage ? (
        <p className="pt-1 text-text-secondary">Reading storage…</p>
      ) : (
        <StorageRows storage={storage} />
      )}
    </Card>
  );
}

interface PortFieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  /**
   * Kept apart from buttonDisabled so that a port can be typed while a repair runs, even though
   * saving has to wait.
   */
  fieldDisabled: boolean;
  buttonDisabled: boolean;
  hint: string;
  onSave(): void;
}

/**
 * A controlled input that reports its text through onChange and leaves checking to onSave.
 * Browsers give an empty string for text that is not a valid number, so handlers must expect ''.
 */
function PortField({ label, value, onChange, fieldDisabled, buttonDisabled, hint, onSave }: PortFieldProps) {
  return (
    <div role="group" aria-label={label}>
      <label className="mb-1 block text-xs font-medium text-text-secondary">
        {label}
        <div className="mt-1 flex gap-1.5">
          <input type="number" value={value} disabled={fieldDisabled} onChange={(event) => onChange(event.target.value)} className={`${FIELD} py-1 font-mono disabled:opacity-50`} />
          <SmallButton disabled={buttonDisabled} onClick={onSave}>
            Save &amp; restart
          </SmallButton>
        </div>
      </label>
      <p className="mt-1 text-[11px] text-text-muted">{hint}</p>
    </div>
  );
}

/**
 * Null passes through so that the caller can show a dash; a real 0 is still formatted as a size.
 */
function bytes(value: number | null): string | null {
  return value === null ? null : formatDiskSize(value);
}

/**
 * Lists the figures, then one table row per location. A missing study count reads 'no access' if
 * the folder exists and 'empty' if it does not. The database size is looked at only for existing
 * folders, and the open button appears only for them.
 */
function StorageRows({ storage }: { storage: StorageReport }) {
  // One missing count keeps its place: 12 studies with unknown images gives '12 / —'. If both are
  // missing the value is null and Row shows a single dash.
  const counts = storage.studyCount === null && storage.instanceCount === null ? null : `${storage.studyCount ?? '—'} / ${storage.instanceCount ?? '—'}`;
  // Free space means little without the total, so either one missing drops the whole value. The
  // test is against null, so a full disk with 0 free is still shown.
  const disk = storage.diskFree === null || storage.diskTotal === null ? null : `${formatDiskSize(storage.diskFree)} of ${formatDiskSize(storage.diskTotal)}`;
  return (
    <>
      <Row label="Database" value={storage.databasePath} after={<OpenButton path={storage.databasePath} />} />
      <Row label="Studies folder" value={storage.storageRoot} after={<OpenButton path={storage.storageRoot} />} />
      <Row label="Studies / images" value={counts} />
      <Row label="Database size" value={bytes(storage.databaseBytes)} />
      <Row label="Studies size" value={storage.studiesBytes === null ? 'Not calculated' : formatDiskSize(storage.studiesBytes)} />
      <Row label="Disk free" value={disk} />
      <h5 className="pt-2 text-xs font-semibold text-text-primary">Kelvane data found on this computer</h5>
      <table className="w-full table-fixed text-xs">
        <thead>
          <tr>
            <th className={`${TH} w-[46%]`}>Folder</th>
            <th className={TH}>Type</th>
            <th className={TH}>Studies</th>
            <th className={TH}>DB size</th>
          </tr>
        </thead>
        <tbody>
          {storage.locations.map((location) => (
            <tr key={location.path} className="border-t border-border-subtle">
              <td className={TD}>
                <span className="flex items-center gap-1 break-all font-mono">
                  {location.path}
                  {location.exists ? <OpenButton path={location.path} /> : null}
                </span>
              </td>
              <td className={TD}>
                <Tag tone={location.kind === 'current' ? 'green' : location.kind === 'other_user' ? 'blue' : 'plain'}>
                  {`${LOCATION_LABELS[location.kind] ?? location.kind}${location.kind === 'other_user' && location.owner ? ` (${location.owner})` : ''}`}
                </Tag>
              </td>
              <td className={`${TD} font-mono`}>{location.studyCount ?? (location.exists ? 'no access' : 'empty')}</td>
              <td className={`${TD} font-mono`}>{location.exists ? (bytes(location.databaseBytes) ?? '—') : '—'}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <p className="pt-1 text-xs text-text-muted">Each macOS user has its own data folder. Studies received under another user stay in that user&apos;s folder.</p>
    </>
  );
}
