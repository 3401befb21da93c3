// Settings fixed when the application is built. A build states its channel and, where it must,
// an address that overrides the channel's cloud; development runs and tests do the same through
// `configureBuild`.

export type ReleaseChannel = 'prod' | 'staging';

export const AUTH_PROTOCOL = 'brevanti-kelvane';

const CLOUD_BASE_URLS: Record<ReleaseChannel, string> = {
  prod: 'https://cloud.brevanti.example',
  staging: 'https://staging.cloud.brevanti.example',
};

const DOWNLOADS_BASE_URLS: Record<ReleaseChannel, string> = {
  prod: 'https://downloads.brevanti.example',
  staging: 'https://downloads.staging.brevanti.example',
};

export interface BuildSettings {
  /** Anything other than "prod" counts as "staging". */
  channel?: string;
  /** Wins over the channel's cloud address. */
  cloudBaseUrl?: string | null;
}

let build: BuildSettings = { channel: 'prod', cloudBaseUrl: null };

export function configureBuild(next: BuildSettings): void {
  build = { ...build, ...next };
}

const withoutTrailingSlash = (url: string): string => url.replace(/\/+$/, '');

export function releaseChannel(): ReleaseChannel {
  return build.channel === 'prod' ? 'prod' : 'staging';
}

export function risBaseUrl(): string {
  const override = build.cloudBaseUrl?.trim();
  return withoutTrailingSlash(override ? override : CLOUD_BASE_URLS[releaseChannel()]);
}

export function downloadsBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.KELVANE_DOWNLOADS_BASE_URL?.trim();
  return withoutTrailingSlash(fromEnv ? fromEnv : (DOWNLOADS_BASE_URLS[releaseChannel()] ?? ''));
}

export function signupUrl(): string {
  return `${risBaseUrl()}/rad/signup`;
}

export function resetPasswordUrl(): string {
  return `${risBaseUrl()}/account/password/reset`;
}

/**
 * What a development run states in its environment: channel, cloud and crash-report addresses.
 * An installed build fixes the same values in its own start.
 */
export function buildSettingsFromEnv(env: NodeJS.ProcessEnv): { build: BuildSettings; crashReports: { desktopDsn: string; backendDsn: string } } {
  return {
    build: { channel: env.KELVANE_CHANNEL?.trim() || 'staging', cloudBaseUrl: env.KELVANE_CLOUD_BASE_URL?.trim() || null },
    crashReports: { desktopDsn: env.KELVANE_DESKTOP_CRASH_DSN?.trim() ?? '', backendDsn: env.KELVANE_SERVER_CRASH_DSN?.trim() ?? '' },
  };
}
