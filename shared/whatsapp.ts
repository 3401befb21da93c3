// A center's WhatsApp delivery settings as the cloud answers them and as the set-up form sends them,
// with the empty records the window starts from and the cloud stand-in keeps for a new center, and its
// message templates.

export const WHATSAPP_DEFAULT_LANGUAGE = 'en_US';

export interface WhatsAppConfig {
  phone_number_id: string;
  waba_id: string;
  template_name: string;
  template_language: string;
  enabled: boolean;
  auto_send: boolean;
  consent_at_registration: boolean;
  connected: boolean;
  /** The token and the app secret themselves never come back. */
  has_token: boolean;
  connected_at: string;
  has_app_secret: boolean;
  webhook_url: string;
  webhook_path: string;
  webhook_verify_token: string;
  opted_out_count: number;
  pdf_password?: boolean;
}

/** An empty `access_token` or `app_secret` keeps the stored one. */
export interface WhatsAppSetupForm {
  phone_number_id: string;
  waba_id: string;
  access_token: string;
  app_secret: string;
  template_name: string;
  template_language: string;
  enabled: boolean;
  auto_send: boolean;
  consent_at_registration: boolean;
  pdf_password: boolean;
}

export const EMPTY_WHATSAPP: Readonly<WhatsAppConfig> = Object.freeze({
  phone_number_id: '',
  waba_id: '',
  template_name: '',
  template_language: WHATSAPP_DEFAULT_LANGUAGE,
  enabled: false,
  auto_send: false,
  consent_at_registration: false,
  connected: false,
  has_token: false,
  connected_at: '',
  has_app_secret: false,
  webhook_url: '',
  webhook_path: '',
  webhook_verify_token: '',
  opted_out_count: 0,
});

export const EMPTY_WHATSAPP_FORM: Readonly<WhatsAppSetupForm> = Object.freeze({
  phone_number_id: '',
  waba_id: '',
  access_token: '',
  app_secret: '',
  template_name: '',
  template_language: WHATSAPP_DEFAULT_LANGUAGE,
  enabled: false,
  auto_send: false,
  consent_at_registration: false,
  pdf_password: false,
});

/** The members of a set-up form; anything else sent with it is refused. */
export const WHATSAPP_FORM_KEYS: ReadonlySet<string> = new Set(Object.keys(EMPTY_WHATSAPP_FORM));

/** A message template of the center, as the cloud lists it. */
export interface WhatsAppTemplate {
  id: string;
  name: string;
  language: string;
  status: string;
  quality?: string;
  primary: boolean;
  usable: boolean;
  rejected_reason?: string;
  body: string;
  footer: string;
}

/** A template as the editor sends it. */
export interface WhatsAppTemplateDraft {
  name: string;
  language: string;
  body: string;
  footer: string;
  starter?: boolean;
}

export interface WhatsAppTemplates {
  templates: WhatsAppTemplate[];
  config: WhatsAppConfig;
}
