// A radiologist's reporting settings as the cloud answers them; the window keeps a local mirror of them.

export interface RadiologistSettingsChoices {
  default_report_form: unknown[];
  default_dictating_mic: unknown[];
  report_display_type: unknown[];
  default_viewer: unknown[];
}

export interface RadiologistSettingsValues {
  default_report_form?: string | null;
  default_dictating_mic?: string | null;
  report_display_type?: string | null;
  default_viewer?: string | null;
  auto_load_quelt_viewer?: boolean | null;
}

/** The cloud's answer: the title, the signature's address, the settings and the choices offered. */
export interface CloudRadiologistSettings {
  radiologist_title?: string | null;
  signature_url?: string | null;
  settings?: RadiologistSettingsValues;
  is_radiologist?: boolean;
  choices?: Partial<RadiologistSettingsChoices>;
}
