// Crash-report addresses are build settings: a build that states none sends nothing. No address
// is built in.

export interface CrashReportBuildSettings {
  /** The desktop project's DSN (main process and window). */
  desktopDsn?: string;
  /** The local server's project DSN. */
  backendDsn?: string;
}

let settings: Required<CrashReportBuildSettings> = { desktopDsn: '', backendDsn: '' };

export function configureCrashReports(next: CrashReportBuildSettings): void {
  settings = {
    desktopDsn: (next.desktopDsn ?? settings.desktopDsn).trim(),
    backendDsn: (next.backendDsn ?? settings.backendDsn).trim(),
  };
}

export function desktopCrashReportDsn(): string {
  return settings.desktopDsn;
}

export function backendCrashReportDsn(): string {
  return settings.backendDsn;
}
