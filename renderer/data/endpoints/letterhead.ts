import { api } from '../client';
import type { LetterheadTemplate } from '../report-types';
import { PatientLayout } from '../report-types';
import { memberOf } from './answer';

/** A plain A4 page without letterhead. */
export const REPORT_TEMPLATE_DEFAULTS: LetterheadTemplate = Object.freeze({
  image: '',
  show_title: true,
  show_address: true,
  patient_layout: PatientLayout.COLUMNS,
  margin_top: 15,
  margin_right: 15,
  margin_bottom: 15,
  margin_left: 15,
  padding_top: 0,
  padding_right: 0,
  padding_bottom: 0,
  padding_left: 0,
});

export interface TemplateInUse {
  source: string;
  template: Partial<LetterheadTemplate> | null;
}

/** Stored fields laid over the defaults; a stored field wins even when empty. */
export function withTemplateDefaults(partial?: unknown): LetterheadTemplate {
  const stored = partial !== null && typeof partial === 'object' && !Array.isArray(partial) ? partial : {};
  return { ...REPORT_TEMPLATE_DEFAULTS, ...(stored as Partial<LetterheadTemplate>) };
}

export function hasReportLetterhead(template: Partial<LetterheadTemplate> | null | undefined): boolean {
  return !!template && typeof template.image === 'string' && template.image !== '';
}

export async function fetchReportTemplateInUse(): Promise<TemplateInUse> {
  const { data } = await api('/reports/report-template');
  const source = memberOf(data, 'source');
  const template = memberOf(data, 'template');
  return {
    source: typeof source === 'string' ? source : '',
    template: template !== null && typeof template === 'object' ? (template as Partial<LetterheadTemplate>) : null,
  };
}

/** The letterhead in-house PDFs use. */
export async function loadReportTemplate(): Promise<LetterheadTemplate> {
  return withTemplateDefaults(memberOf((await api('/reports/report-template')).data, 'template'));
}

export async function loadOwnReportTemplate(): Promise<LetterheadTemplate> {
  return withTemplateDefaults(memberOf((await api('/reports/radiologist-settings/local')).data, 'report_template'));
}

export async function saveReportTemplate(template: Partial<LetterheadTemplate>): Promise<void> {
  await api('/reports/radiologist-settings/local', { method: 'POST', body: { report_template: template } });
}

export async function loadCenterTemplate(): Promise<LetterheadTemplate> {
  return withTemplateDefaults(memberOf((await api('/lan/center-template')).data, 'template'));
}

export async function saveCenterTemplate(template: Partial<LetterheadTemplate>): Promise<void> {
  await api('/lan/center-template', { method: 'PUT', body: { template } });
}
