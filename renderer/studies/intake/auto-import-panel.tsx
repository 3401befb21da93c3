/*
 * Shows and edits the auto-import settings: on or off, the scan interval and the watched folders,
 * with a line on the latest scan. Settings and status arrive together from the local server and
 * pass through tolerant readers before they reach the state. Every edit builds a whole new
 * configuration and saves it at once, showing it before the server answers and then taking over
 * the server's version. While auto-import is on, a poll renews the status only. Signing in as
 * another user loads everything again.
 */
import { Eye, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { DEFAULT_AUTO_IMPORT, type AutoImportConfig, type WatchedFolder } from '../../../shared/auto-import';
import { isRecord } from '../../../shared/records';
import { getAutoImport, saveAutoImport } from '../../data/endpoints/imports';
import { useAccountStore } from '../../data/stores/account';
import { ErrorLine, failureText, Spinner, Switch } from './intake-parts';
import { Button } from '../../shell/controls/button';

export type { AutoImportConfig, WatchedFolder };

/**
 * The shape readStatus guarantees: counts are finite numbers, and a null text or result means
 * there is nothing to show.
 */
export interface AutoImportStatus {
  running: boolean;
  ledger_count: number;
  last_scan_at: string | null;
  last_result: { imported: number; failed: number } | null;
  last_error: string | null;
}

export const DEFAULT_CONFIG: Readonly<AutoImportConfig> = DEFAULT_AUTO_IMPORT;
export const AUTO_IMPORT_POLL_MS = 8000;
export const SAVE_FAILED_TEXT = 'Failed to save auto-import settings.';
/**
 * Both bounds are in minutes, while the configuration stores seconds.
 */
const MIN_MINUTES = 5;
const MAX_MINUTES = 1440;

/** What the interval field shows for a stored interval. */
export function intervalMinutes(seconds: number): number {
  // Rounds to whole minutes and lifts small values to the minimum: 3600 gives 60, and 90 gives 2,
  // which becomes 5. No upper bound is applied here.
  return Math.max(MIN_MINUTES, Math.round(seconds / 60));
}

/** The interval saved for what was typed; nothing, 0 or a non-number count as the least. */
export function intervalSecondsFor(entry: string): number {
  // Number('') would be 0 and not NaN; blank entries are made NaN explicitly so they take the
  // non-number path.
  const n = Number(entry.trim() === '' ? NaN : entry);
  // Rounded before the lower bound applies: "12.4" gives 12 and "2" or "-3" gives 5.
  const minutes = Number.isFinite(n) && n !== 0 ? Math.max(MIN_MINUTES, Math.round(n)) : MIN_MINUTES;
  // The upper bound is applied in seconds: "2000" would be 120000 and is cut to 86400.
  return Math.min(MAX_MINUTES * 60, minutes * 60);
}

/**
 * NaN and the infinities are numbers by type, so the finite check is needed to keep them out of
 * the status line.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** The local server's answer read defensively: what does not fit gives the neutral value. */
export function readConfig(value: unknown): AutoImportConfig {
  // This hands out the shared default object itself, so callers must copy it to change it, as the
  // panel does by spreading.
  if (!isRecord(value)) return DEFAULT_CONFIG;
  // An entry without a text path is dropped. Any mode other than 'move' becomes 'copy', so an
  // unknown value never leads to originals being removed. A folder counts as enabled unless it
  // says false, while auto-import as a whole needs an explicit true.
  const folders = Array.isArray(value.folders)
    ? value.folders.filter(isRecord).flatMap((f): WatchedFolder[] =>
        typeof f.path === 'string' ? [{ path: f.path, mode: f.mode === 'move' ? 'move' : 'copy', enabled: f.enabled !== false }] : [],
      )
    : [];
  return {
    enabled: value.enabled === true,
    interval_seconds: typeof value.interval_seconds === 'number' && value.interval_seconds > 0 ? value.interval_seconds : DEFAULT_CONFIG.interval_seconds,
    folders,
  };
}

export function readStatus(value: unknown): AutoImportStatus | null {
  if (!isRecord(value)) return null;
  // A missing result stays null, which differs from a scan that imported and failed 0.
  const result = isRecord(value.last_result) ? { imported: count(value.last_result.imported), failed: count(value.last_result.failed) } : null;
  return {
    running: value.running === true,
    ledger_count: count(value.ledger_count),
    last_scan_at: textOrNull(value.last_scan_at),
    last_result: result,
    last_error: textOrNull(value.last_error),
  };
}

/**
 * Builds up from the count, adding only what is known, for example "12 file(s) tracked · last scan
 * 10:15:00 · 3 imported, 1 failed". Without a status it reads "0 file(s) tracked".
 */
export function statusLine(status: AutoImportStatus | null): string {
  let line = `${status?.ledger_count ?? 0} file(s) tracked`;
  if (status?.last_scan_at) {
    const at = new Date(status.last_scan_at);
    // Text that is no date gives NaN here and is left out, instead of showing "Invalid Date".
    if (!Number.isNaN(at.getTime())) line += ` · last scan ${at.toLocaleTimeString()}`;
  }
  const r = status?.last_result;
  if (r && (r.imported > 0 || r.failed > 0)) line += ` · ${r.imported} imported${r.failed !== 0 ? `, ${r.failed} failed` : ''}`;
  return line;
}

export interface AutoImportPanelProps {
  path: string;
  onWatch?(path: string): void;
  /** Runs the status poll; tests hand in their own clock. Answers how to stop it. */
  every?(run: () => void, ms: number): () => void;
}

/**
 * Defined outside the component so that it stays the same function between renders; a new one each
 * time would restart the poll, as the effect depends on it.
 */
function everyInterval(run: () => void, ms: number): () => void {
  const timer = setInterval(run, ms);
  return () => clearInterval(timer);
}

function useSignedInUserId(): number | null {
  // Null stands for signed out or an id that is not a number. The value drives the loading effect
  // below.
  return useAccountStore((s) => (s.status?.authenticated && typeof s.status.user?.id === 'number' ? s.status.user.id : null));
}

export function AutoImportPanel({ path, onWatch, every = everyInterval }: AutoImportPanelProps) {
  const [config, setConfig] = useState<AutoImportConfig>(DEFAULT_CONFIG);
  const [status, setStatus] = useState<AutoImportStatus | null>(null);
  const [loaded, setLoaded] = useState(false);
  // A counter and not a flag, because saves can overlap: with two running, the first to end leaves
  // 1 and the spinner stays.
  const [saves, setSaves] = useState(0);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Null means nobody is typing, and the field then shows the stored interval.
  const [intervalDraft, setIntervalDraft] = useState<string | null>(null);
  const userId = useSignedInUserId();
  const live = useRef(true);

  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and the effect once more in
    // development, and the ref keeps its value between them.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Each account has its own settings: a change of account loads them again, and a late answer is dropped.
  useEffect(() => {
    let current = true;
    setLoaded(false);
    getAutoImport().then(
      (answer) => {
        if (!current) return;
        setConfig(readConfig(answer.config));
        setStatus(readStatus(answer.status));
        setLoaded(true);
      },
      () => {
        // A failed load also ends the waiting, or the panel would stay hidden.
        if (current) setLoaded(true);
      },
    );
    return () => {
      current = false;
    };
  }, [userId]);

  useEffect(() => {
    // No timer runs while auto-import is off; switching it off runs the cleanup that stops the
    // poll.
    if (!config.enabled) return;
    return every(() => {
      getAutoImport().then(
        (answer) => {
          // Only the status is taken from a poll, so it cannot overwrite settings being edited. A
          // failed poll is ignored and the next tick asks again.
          if (live.current) setStatus(readStatus(answer.status));
        },
        () => undefined,
      );
    }, AUTO_IMPORT_POLL_MS);
  }, [config.enabled, every]);

  // Has to stay below the hooks, which React needs to run in the same order on every render.
  if (!loaded) return null;

  // The new settings show at once, and the server's answer then replaces them, including anything
  // it adjusted. The live checks keep an answer that comes after unmounting from setting state.
  const save = async (next: AutoImportConfig) => {
    setConfig(next);
    setSaves((n) => n + 1);
    setSaveError(null);
    try {
      const answer = await saveAutoImport({ ...next });
      if (!live.current) return;
      setConfig(readConfig(answer.config));
      setStatus(readStatus(answer.status));
    } catch (error) {
      if (live.current) setSaveError(failureText(error, SAVE_FAILED_TEXT));
    } finally {
      if (live.current) setSaves((n) => n - 1);
    }
  };

  const watched = path !== '' && config.folders.some((f) => f.path === path);
  // Paths are compared as exact text. An empty or already watched path returns the same list, so
  // no folder is added twice; a new one starts enabled and in copy mode, which keeps the
  // originals.
  const withPath = (folders: WatchedFolder[]) => (path !== '' && !folders.some((f) => f.path === path) ? [...folders, { path, mode: 'copy' as const, enabled: true }] : folders);
  // Replaces the folder at this position and keeps the others and their order.
  const changeFolder = (index: number, change: Partial<WatchedFolder>) =>
    void save({ ...config, folders: config.folders.map((f, i) => (i === index ? { ...f, ...change } : f)) });

  // Switching on also adds the browsed folder, while switching off keeps the folder list for the
  // next time.
  return (
    <section aria-label="Auto-import" className="space-y-3 rounded-lg border border-border-subtle bg-surface-1 p-3">
      <div className="flex flex-wrap items-center gap-3">
        <Switch
          label="Auto-import"
          checked={config.enabled}
          onChange={(on) => void save(on ? { ...config, enabled: true, folders: withPath(config.folders) } : { ...config, enabled: false })}
        />
        {saves > 0 && <Spinner label="Saving" />}
        {status?.running && (
          <span className="inline-flex items-center gap-1.5 text-xs text-text-secondary">
            <Spinner />
            Importing…
          </span>
        )}
        {config.enabled && (
          <label className="ml-auto inline-flex items-center gap-2 text-sm text-text-secondary">
            Scan every
            <input
              type="number"
              min={MIN_MINUTES}
              max={MAX_MINUTES}
              aria-label="Scan every (minutes)"
              className="w-20 rounded border border-input-border bg-input-bg px-2 py-1 text-sm text-text-primary outline-none focus:border-accent"
              value={intervalDraft ?? String(intervalMinutes(config.interval_seconds))}
              onChange={(e) => {
                // The draft keeps the typed text apart from the saved value. Typing "1" on the way
                // to "15" saves 300 seconds, yet the field still shows 1 and not 5.
                setIntervalDraft(e.target.value);
                void save({ ...config, interval_seconds: intervalSecondsFor(e.target.value) });
              }}
              // While typing the field keeps what was typed; leaving it shows what was saved.
              onBlur={() => setIntervalDraft(null)}
            />
            min
          </label>
        )}
      </div>

      {config.enabled && (
        <div className="space-y-2 rounded border border-border-subtle bg-surface-0 p-2.5">
          {path !== '' && !watched && (
            <Button
              variant="secondary"
              type="button"
              onClick={() => {
                // The save is not awaited, so onWatch is told right away, whether or not the save
                // succeeds later.
                void save({ ...config, folders: withPath(config.folders) });
                onWatch?.(path);
              }}
            >
              <Eye size={14} aria-hidden="true" />
              Watch this folder
            </Button>
          )}
          {config.folders.length === 0 ? (
            <p className="text-sm text-text-muted">Browse a folder and click “Watch this folder” to start.</p>
          ) : (
            <ul aria-label="Watched folders" className="space-y-1">
              {config.folders.map((folder, i) => (
                <li key={folder.path} className="flex items-center gap-2 rounded bg-surface-2 px-2 py-1.5">
                  <Switch
                    label={`Watch ${folder.path}`}
                    showLabel={false}
                    title={folder.enabled ? 'Disable' : 'Enable'}
                    checked={folder.enabled}
                    onChange={(enabled) => changeFolder(i, { enabled })}
                  />
                  <span className={`min-w-0 flex-1 truncate text-sm ${folder.enabled ? '' : 'text-text-muted'}`} title={folder.path}>
                    {folder.path}
                  </span>
                  <select
                    aria-label={`Mode of ${folder.path}`}
                    title="Keep leaves the originals in place; Move deletes them after import."
                    className="rounded border border-input-border bg-input-bg px-1.5 py-1 text-xs text-text-primary"
                    value={folder.mode}
                    onChange={(e) => changeFolder(i, { mode: e.target.value === 'move' ? 'move' : 'copy' })}
                  >
                    <option value="copy">Keep files</option>
                    <option value="move">Move files</option>
                  </select>
                  <Button
                    variant="icon"
                    type="button"
                    aria-label={`Stop watching ${folder.path}`}
                    title="Stop watching"
                    onClick={() => void save({ ...config, folders: config.folders.filter((_, n) => n !== i) })}
                  >
                    <Trash2 size={14} aria-hidden="true" />
                  </Button>
                </li>
              ))}
            </ul>
          )}
          <p className="text-xs text-text-secondary">{statusLine(status)}</p>
          <ErrorLine text={saveError} />
          <ErrorLine text={status?.last_error ?? null} />
        </div>
      )}
    </section>
  );
}
