/*
 * Loads and saves the page template of reports, from three places: the one in use, the
 * radiologist's own and the center's. The load functions take one member of the answer and lay it
 * over the plain-page defaults, so callers get a full template even when nothing is stored. Saving
 * sends the given fields as they are, without adding defaults.
 */
import { isRecord } from '../../../shared/records';
import { api } from '../client';
import type { LetterheadTemplate } from '../report-types';
import { PatientLayout } from '../report-types';
import { dataOf } from './answer';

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
  // The later spread wins: { margin_top: 40 } gives a top margin of 40 with the other margins at
  // 15, and a stored 0 stays 0. The result is a new object, so callers may edit it while the
  // frozen defaults stay as they are.
  return { ...REPORT_TEMPLATE_DEFAULTS, ...(isRecord(partial) ? (partial as Partial<LetterheadTemplate>) : {}) };
}

/**
 * Looks at the image alone; margins and title flags play no part, and a null or undefined template
 * gives false.
 */
export function hasReportLetterhead(template: Partial<LetterheadTemplate> | null | undefined): boolean {
  return !!template && typeof template.image === 'string' && template.image !== '';
}

// A missing or empty letterhead is normal (a plain page); only an answer that is not an object is refused.
async function templateMember(path: string, key: string): Promise<unknown> {
  return dataOf((await api(path)).data, 'GET', path)[key];
}

/**
 * Unlike the load functions, this adds no defaults: a missing template comes back as null, so the
 * caller can tell it from a stored one.
 */
export async function fetchReportTemplateInUse(): Promise<TemplateInUse> {
  const path = '/reports/report-template';
  const { source, template } = dataOf((await api(path)).data, 'GET', path);
  return {
    source: typeof source === 'string' ? source : '',
    template: isRecord(template) ? (template as Partial<LetterheadTemplate>) : null,
  };
}

/** The letterhead in-house PDFs use. */
export async function loadReportTemplate(): Promise<LetterheadTemplate> {
  return withTemplateDefaults(await templateMember('/reports/report-template', 'template'));
}

export async function loadOwnReportTemplate(): Promise<LetterheadTemplate> {
  return withTemplateDefaults(await templateMember('/reports/radiologist-settings/local', 'report_template'));
}

export async function saveReportTemplate(template: Partial<LetterheadTemplate>): Promise<void> {
  // The same route takes the signature and the mirrored settings in radiologist-settings.ts; each
  // writer sends just its own members.
  await api('/reports/radiologist-settings/local', { method: 'POST', body: { report_template: template } });
}

export async function loadCenterTemplate(): Promise<LetterheadTemplate> {
  return withTemplateDefaults(await templateMember('/lan/center-template', 'template'));
}

export async function saveCenterTemplate(template: Partial<LetterheadTemplate>): Promise<void> {
  await api('/lan/center-template', { method: 'PUT', body: { template } });
}
