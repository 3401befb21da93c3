// This computer's settings, the local profile and the EMR connection's settings record, with the defaults
// that the local server answers and that the window shows before (or without) its answer.

export interface AppSettings {
  dicomweb_max_stow_size_mb: number;
  dicomweb_max_stow_parts: number;
  send_batch_size: number;
  send_max_workers: number;
  max_concurrent_sends: number;
  compress_on_store: boolean;
  lan_pull_studies: boolean;
  cloud_downloads_in_house: boolean;
  page_size: number;
  theme: string;
}

export interface LocalProfile {
  first_name: string;
  last_name: string;
  email: string;
  country: string;
  picture_url: string;
}

export interface Preferences {
  settings: AppSettings;
  profile: LocalProfile;
}

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  dicomweb_max_stow_size_mb: 50,
  dicomweb_max_stow_parts: 50,
  send_batch_size: 80,
  send_max_workers: 2,
  max_concurrent_sends: 1,
  compress_on_store: true,
  lan_pull_studies: false,
  cloud_downloads_in_house: false,
  page_size: 25,
  theme: 'velmora',
});

export const DEFAULT_PROFILE: Readonly<LocalProfile> = Object.freeze({
  first_name: '',
  last_name: '',
  email: '',
  country: '',
  picture_url: '',
});

/** The EMR connection's settings as they are set; the record answered adds whether each secret is stored. */
export interface EmrSettings {
  auto_post_enabled: boolean;
  report_url: string;
  history_fetch_enabled: boolean;
  history_url: string;
  post_interval_minutes: number;
  payload_format: string;
  security_mode: string;
  static_header_name: string;
}

export interface EmrConfig extends EmrSettings {
  /** Read only: the stored secrets themselves never come back. */
  secret_set: boolean;
  static_header_value_set: boolean;
}

export const EMR_DEFAULTS: Readonly<EmrConfig> = Object.freeze({
  auto_post_enabled: false,
  report_url: '',
  history_fetch_enabled: false,
  history_url: '',
  post_interval_minutes: 5,
  payload_format: 'custom-json',
  security_mode: 'hmac',
  static_header_name: '',
  secret_set: false,
  static_header_value_set: false,
});

/** Minutes between automatic posts. */
export const EmrInterval = { MIN: 5, MAX: 15 } as const;

export const EMR_PAYLOAD_FORMAT_WORDS = ['custom-json', 'fhir', 'hl7v2'] as const;

export const EmrSecurityMode = { HMAC: 'hmac', STATIC_HEADER: 'static-header', NONE: 'none' } as const;
export type EmrSecurityModeWord = (typeof EmrSecurityMode)[keyof typeof EmrSecurityMode];
