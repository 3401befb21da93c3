// Crash reports and the local server's error log; both act at once, outside the dialog's Save.
import { Download } from 'lucide-react';
import { useState } from 'react';
import { ensureBaseUrl, getBaseUrl } from '../../data/client';
import { diagnosticsLogPath } from '../../data/endpoints/maintenance';
import { saveAsDownload } from '../../data/save-download';
import { SettingSwitch } from '../../shell/controls/setting-switch';
import { Rule } from './section-parts';
import { Button } from '../../shell/controls/button';

export const LOG_FILE_NAME = 'kelvane-diagnostics.log';
export const LOG_FAILED_TEXT = 'Could not download the error log.';
export const CRASH_HINT = 'Anonymous diagnostics only. Patient data is never included.';
export const CRASH_LOCKED_HINT = 'Set by your administrator. Patient data is never included.';

/** Straight from the local server's address, without the client's retry; false when nothing was saved. */
export async function downloadServerLog(): Promise<boolean> {
  try {
    // Nothing may have asked the local server anything yet, so its address may still be unknown.
    await ensureBaseUrl();
    // The address is read after ensureBaseUrl has resolved; building the URL any earlier could use
    // an address that is not known yet.
    const answer = await fetch(getBaseUrl() + diagnosticsLogPath);
    // An error status does not make fetch throw, so without this check the body of a 500 answer
    // would be saved as if it were the log.
    if (!answer.ok) return false;
    saveAsDownload(await answer.blob(), LOG_FILE_NAME);
    return true;
  } catch {
    // A failed address lookup, a network error and a failure while reading the body all end here
    // as false, so a caller gets one plain answer and needs no catch of its own.
    return false;
  }
}

export interface CrashReports {
  on: boolean;
  /**
   * When true the switch is disabled and its hint names the administrator, while the switch still
   * shows the value of on.
   */
  locked: boolean;
}

export interface PrivacySectionProps {
  crash: CrashReports;
  onCrash(on: boolean): void;
  onAlert(message: string): void;
}

export function PrivacySection({ crash, onCrash, onAlert }: PrivacySectionProps) {
  const [fetching, setFetching] = useState(false);

  // The flag disables the button until the answer is in, which keeps a second click from starting
  // another download. It is cleared without a finally because downloadServerLog turns its failures
  // into false; if that function could reject, the button would stay disabled and no alert would
  // appear.
  async function download() {
    setFetching(true);
    const saved = await downloadServerLog();
    setFetching(false);
    if (!saved) onAlert(LOG_FAILED_TEXT);
  }

  return (
    <div>
      <SettingSwitch
        label="Send crash & error reports"
        hint={crash.locked ? CRASH_LOCKED_HINT : CRASH_HINT}
        checked={crash.on}
        disabled={crash.locked}
        onChange={onCrash}
      />
      <Rule />
      <div className="flex items-center justify-between gap-4 py-2">
        <div className="min-w-0">
          <div className="text-sm text-text-primary">Error log</div>
          <div className="mt-0.5 text-xs text-text-muted">Save recent errors to a file and send it to us. No patient data.</div>
        </div>
        <Button variant="secondary" type="button" className="shrink-0" disabled={fetching} onClick={() => void download()}>
          <Download size={14} aria-hidden="true" />
          Download log
        </Button>
      </div>
    </div>
  );
}
