// The A4 page that in-house and standalone report PDFs are printed from. Everything taken from a record
// is escaped; the report body and the addenda are HTML from users and the cloud, so they are sanitised
// here, and the page's own policy forbids every script besides.
import DOMPurify from 'dompurify';
import { asNumber, asText, isRecord } from '../../../shared/records';
import { withTemplateDefaults } from '../../data/endpoints/letterhead';
import type { ReportAddendum } from '../../data/report-types';
import type { LetterheadTemplate } from '../../data/report-types';
import { escapeHtml } from '../../data/html-text';
import type { ReportPatient } from './patient-details';
import { EMPTY_REPORT_PATIENT, PatientDetails, getPatientName } from './patient-details';

export type { ReportAddendum };

/** Of a report record only the report HTML and the patient are read. */
export interface ReportDocumentRecord {
  ai_form?: string | null;
  patient?: Partial<ReportPatient> | null;
  [key: string]: unknown;
}

export interface ReportPdfInput {
  report: ReportDocumentRecord;
  radName: string;
  title?: string;
  signatureUrl?: string;
  /** Missing: the default letterhead. */
  template?: Partial<LetterheadTemplate> | Record<string, unknown> | null;
  addenda?: readonly ReportAddendum[] | null;
  examDate?: string;
  reportDate?: string;
  signedOn?: string;
  /** Printed by the list layout only. */
  priorStudies?: string;
}

export interface LocalReportPdfArgs {
  reportHtml: string;
  patient: ReportPatient;
  radName: string;
  title: string;
  signatureUrl: string;
  template: Partial<LetterheadTemplate> | Record<string, unknown> | null;
  addenda: readonly ReportAddendum[];
  examDate: string;
  reportDate: string;
  signedOn: string;
  priorStudies: string;
  /** The PDF's file name and the preview's title start with it; the page does not print it. */
  fileBase: string;
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const NO_REPORT_TEXT = 'No report yet.';
export const DOCUMENT_TITLE = 'Radiology Report';
export const HANDWRITTEN_SIGNATURE_LINE = '__-__-__-__-__-';

export function esc(value: unknown): string {
  return value === null || value === undefined ? '' : escapeHtml(String(value));
}

/** For attribute values, where a quote would end the value. */
function attr(value: unknown): string {
  return esc(value).replaceAll('"', '&quot;').replaceAll("'", '&#39;');
}

const two = (n: number): string => String(n).padStart(2, '0');

export function formatAddendumDate(value: unknown): string {
  const text = asText(value);
  const date = new Date(text);
  if (text.trim() === '' || Number.isNaN(date.getTime())) return text;
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

function millimetres(value: unknown): number {
  const n = asNumber(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function insets(letterhead: Partial<LetterheadTemplate> | Record<string, unknown>): Insets {
  const side = (name: 'top' | 'right' | 'bottom' | 'left') => millimetres(letterhead[`margin_${name}`]) + millimetres(letterhead[`padding_${name}`]);
  return { top: side('top'), right: side('right'), bottom: side('bottom'), left: side('left') };
}

// One profile for every report, addendum, template and preview written by anyone: the report's formatting
// stays, but nothing that runs, reaches out, or styles the page around it (no <style>, no class or id, a
// short list of style properties, pictures only from data:, blob: and the app's own origin).

export const REPORT_TAGS = [
  'p', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'sub', 'sup', 'span', 'div', 'font', 'ul', 'ol', 'li',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'hr', 'table', 'caption', 'colgroup', 'col',
  'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'img',
];
const REPORT_ATTRIBUTES = ['style', 'src', 'alt', 'title', 'colspan', 'rowspan', 'align', 'valign', 'width', 'height', 'border', 'cellpadding', 'cellspacing', 'start', 'color', 'size', 'face'];

/** What the report editor refuses outright, as the sanitiser does. */
export const REPORT_INVALID_ELEMENTS = [
  'style', 'script', 'noscript', 'template', 'link', 'meta', 'base', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet',
  'form', 'input', 'button', 'select', 'option', 'textarea', 'fieldset', 'video', 'audio', 'source', 'track', 'picture',
  'canvas', 'svg', 'math', 'portal', 'dialog',
];

/** The style properties a report may set; the shorthands cover their longhands. */
export const REPORT_STYLES = [
  'text-align', 'font-weight', 'font-style', 'font-size', 'font-family', 'color', 'background-color', 'text-decoration',
  'line-height', 'vertical-align', 'margin', 'padding-left', 'width', 'border', 'border-collapse',
];
const LONGHANDS_OF = ['margin', 'border', 'text-decoration'];
const UNSAFE_VALUE = /url\(|image|var\(|expression|attr\(|\\|@|-\d|env\(|element\(/i;

function allowedStyle(name: string): boolean {
  if (REPORT_STYLES.includes(name)) return true;
  return LONGHANDS_OF.some((short) => name.startsWith(`${short}-`)) && !name.startsWith('border-image');
}

/** The style text kept of a style attribute: only listed properties, with values that load nothing. */
export function cleanStyle(style: string): string {
  const probe = document.createElement('span');
  probe.style.cssText = style;
  const kept: string[] = [];
  for (let i = 0; i < probe.style.length; i += 1) {
    const name = probe.style.item(i);
    const value = probe.style.getPropertyValue(name).trim();
    if (allowedStyle(name) && value !== '' && !UNSAFE_VALUE.test(value)) kept.push(`${name}: ${value}`);
  }
  return kept.join('; ');
}

/** Pictures come from data: or blob: addresses, or from the app's own origin. */
export function isReportPictureSource(src: string): boolean {
  const t = src.trim();
  if (/^data:image\/(png|jpe?g|gif|webp|bmp);/i.test(t)) return true;
  if (/^blob:/i.test(t)) return t.slice(5).startsWith(`${window.location.origin}/`);
  try {
    return new URL(t, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

let purifier: ReturnType<typeof DOMPurify> | null = null;

/** The report profile's own sanitiser, made on first use (its hooks must not reach other DOMPurify users). */
function reportPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const made = DOMPurify(window);
  made.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style') {
      data.attrValue = cleanStyle(data.attrValue);
      if (data.attrValue === '') data.keepAttr = false;
    } else if (data.attrName === 'src' && !isReportPictureSource(data.attrValue)) {
      data.keepAttr = false;
    }
  });
  made.addHook('afterSanitizeAttributes', (node) => {
    // A picture whose address was refused is no picture at all.
    if (node.nodeName === 'IMG' && !node.hasAttribute('src')) node.remove();
  });
  purifier = made;
  return made;
}

/** Report HTML without anything that runs, loads from outside, or styles the page around it. */
export function sanitizeReportHtml(html: string): string {
  return reportPurifier().sanitize(html, {
    ALLOWED_TAGS: REPORT_TAGS,
    ALLOWED_ATTR: REPORT_ATTRIBUTES,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    FORBID_CONTENTS: ['style', 'script', 'noscript', 'template', 'title', 'textarea', 'option', 'select', 'svg', 'math', 'object', 'embed', 'iframe'],
  });
}

const or = (value: string | undefined, fallback: string): string => (value?.trim() ? value : fallback);

export function patientList(patient: Partial<ReportPatient> | null | undefined, examDate?: string, reportDate?: string, priorStudies?: string): string {
  const p = patient ?? EMPTY_REPORT_PATIENT;
  const lines = PatientDetails.getListLines({ name: getPatientName(p), age: asText(p.age), examDate, reportDate, priorStudies })
    .map((line) => `<div class="pl-line"><b>${esc(line.label)}:</b> ${esc(line.value)}</div>`)
    .join('');
  return `<div class="patient-list">${lines}<hr class="pl-rule"><h2 class="pl-title">${esc(PatientDetails.REPORT_TITLE)}</h2></div>`;
}

export function patientColumns(patient: Partial<ReportPatient> | null | undefined, examDate?: string, reportDate?: string): string {
  const p = patient ?? EMPTY_REPORT_PATIENT;
  const line = (label: string, value: unknown) => `<div class="pc-line">${esc(label)} ${esc(or(asText(value), PatientDetails.NO_VALUE))}</div>`;
  const right = [line('Patient ID:', p.patient_id)];
  if (p.physician?.trim()) right.push(line('Physician:', p.physician));
  if (examDate?.trim()) right.push(line('Exam Date:', examDate));
  if (reportDate?.trim()) right.push(line('Reported Date:', reportDate));
  return (
    `<div class="patient-columns"><h2 class="pc-name">${esc(or(getPatientName(p), PatientDetails.NO_VALUE))}</h2>` +
    `<div class="pc-pair"><div class="pc-col pc-left">${line('Age:', p.age)}${line('Sex:', p.gender)}${line('Birthdate:', p.dob)}</div>` +
    `<div class="pc-col pc-right">${right.join('')}</div></div></div>`
  );
}

export function signatureBlock(signatureUrl: string | undefined, name: string | undefined, title?: string, signedOn?: string): string {
  const parts = [`<div class="sig-by">Reported By</div>`, `<h3 class="sig-name">${esc(or(name, PatientDetails.NO_VALUE))}</h3>`];
  if (title?.trim()) parts.push(`<div class="sig-title">${esc(title)}</div>`);
  if (signedOn?.trim()) parts.push(`<div class="sig-on">Signed on ${esc(signedOn)}</div>`);
  parts.push(
    signatureUrl?.trim()
      ? `<img class="sig-image" src="${attr(signatureUrl.trim())}" alt="Signature">`
      : `<div class="sig-line">${HANDWRITTEN_SIGNATURE_LINE}</div>`,
  );
  return `<div class="signature">${parts.join('')}</div>`;
}

export function addendaBlock(addenda: readonly ReportAddendum[] | null | undefined): string {
  const list = (addenda ?? []).filter(isRecord);
  if (list.length === 0) return '';
  const rows = list.map((a) => {
    const name = esc(a.radiologist_name);
    const titles = asText(a.education_titles).trim();
    const signer = titles ? `${name}, ${esc(titles)}` : name;
    return (
      `<tr><td class="ad-date">${esc(formatAddendumDate(a.created_date_time))}</td>` +
      `<td class="ad-text"><div class="report-body">${sanitizeReportHtml(asText(a.addendum))}</div>` +
      `<div class="ad-signed">Signed by ${signer}</div></td></tr>`
    );
  });
  return `<section class="addenda"><h3 class="ad-title">ADDENDUM</h3><table class="ad-table"><tbody>${rows.join('')}</tbody></table></section>`;
}

function pageStyle(clear: Insets): string {
  return `
@page { size: A4 portrait; margin: 0; }
html, body { margin: 0; padding: 0; background: transparent; }
body { font-family: Arial, Helvetica, sans-serif; color: #000; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.letterhead { position: fixed; top: 0; left: 0; width: 210mm; height: 297mm; object-fit: cover; z-index: -1; pointer-events: none; user-select: none; }
.sheet { width: 100%; border-collapse: collapse; border-spacing: 0; }
.sheet td { padding: 0; vertical-align: top; line-height: 1.6; }
.sheet .edge-top { height: ${clear.top}mm; }
.sheet .edge-bottom { height: ${clear.bottom}mm; }
.sheet .content { padding: 0 ${clear.right}mm 0 ${clear.left}mm; }
.doc-title { text-align: center; font-size: 16pt; font-weight: bold; margin: 0 0 5mm; }
.pl-line { font-size: 10pt; line-height: 1.4; margin-bottom: 2pt; }
.pl-rule { border: 0; border-top: 1px solid #000; margin: 3mm 0; }
.pl-title { text-align: center; font-size: 12pt; font-weight: bold; text-decoration: underline; margin: 0; }
.pc-name { font-size: 12pt; font-weight: bold; margin: 2pt 0; }
.pc-pair { display: flex; justify-content: space-between; margin: 3mm 0; padding-bottom: 1mm; font-size: 10pt; line-height: 1.3; }
.pc-col { width: 48%; }
.pc-line { margin-bottom: 2pt; }
.main { margin-top: 5mm; font-size: 10pt; line-height: 1.3; }
.report-body { width: 100%; overflow-wrap: anywhere; word-break: break-word; }
.report-body p { margin: 0 0 5pt; }
.report-body img { max-width: 100%; height: auto; }
.placeholder { opacity: 0.45; }
.signature { margin-top: 18pt; }
.sig-by { font-weight: bold; margin-bottom: 2pt; }
.sig-name { font-size: 12pt; font-weight: bold; margin: 2pt 0; }
.sig-on { font-size: 9pt; color: #555; }
.sig-image { display: block; max-width: 200px; max-height: 60px; margin-top: 4pt; }
.sig-line { margin-top: 4pt; }
.addenda { margin-top: 16pt; border-top: 1px solid #ec407a; padding-top: 10pt; }
.ad-title { font-size: 12pt; font-weight: bold; margin: 0 0 8pt; }
.ad-table { width: 100%; border-collapse: collapse; }
.ad-table td { vertical-align: top; padding: 0 0 10pt; }
.ad-date { width: 33.333%; font-size: 9pt; color: #555; padding-right: 8pt !important; }
.ad-text { font-size: 10pt; line-height: 1.3; }
.ad-signed { font-weight: bold; margin-top: 4pt; }
`;
}

// No script runs in this page wherever it is shown; images may come inline or from an address.
const PAGE_POLICY = "default-src 'none'; img-src data: blob: http: https:; style-src 'unsafe-inline'; script-src 'none'; object-src 'none'; form-action 'none'; base-uri 'none'";

export function buildReportPdfHtml(input: ReportPdfInput): string {
  const letterhead = withTemplateDefaults(input.template ?? undefined);
  const patient = isRecord(input.report?.patient) ? input.report.patient : EMPTY_REPORT_PATIENT;
  const list = PatientDetails.isList(letterhead.patient_layout);
  const html = asText(input.report?.ai_form).trim();
  const body = html ? `<div class="report-body">${sanitizeReportHtml(html)}</div>` : `<div class="report-body placeholder">${NO_REPORT_TEXT}</div>`;
  const heading = letterhead.show_title === true && !list ? `<h1 class="doc-title">${DOCUMENT_TITLE}</h1>` : '';
  const patientBlock = list
    ? patientList(patient, input.examDate, input.reportDate, input.priorStudies)
    : patientColumns(patient, input.examDate, input.reportDate);
  const image = asText(letterhead.image).trim();
  const picture = image ? `<img class="letterhead" src="${attr(image)}" alt="" aria-hidden="true" draggable="false">` : '';
  const main = `<div class="main">${body}${signatureBlock(input.signatureUrl, input.radName, input.title, input.signedOn)}${addendaBlock(input.addenda)}</div>`;
  // The spacer rows of the head and foot repeat on every printed page, so the content keeps to the
  // letterhead's clear area on each page across which the one content cell breaks.
  return (
    `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}">` +
    `<title>${DOCUMENT_TITLE}</title><style>${pageStyle(insets(letterhead))}</style></head><body>${picture}` +
    `<table class="sheet" role="presentation"><thead><tr><td class="edge-top"></td></tr></thead>` +
    `<tfoot><tr><td class="edge-bottom"></td></tr></tfoot>` +
    `<tbody><tr><td class="content">${heading}${patientBlock}${main}</td></tr></tbody></table></body></html>`
  );
}

/** The page of a report written in the window, shaped like a standalone report. */
export function buildLocalReportHtml(args: LocalReportPdfArgs): string {
  const report: ReportDocumentRecord = {
    id: 0,
    title: '',
    status: '',
    modality: '',
    transcription: '',
    template_id: null,
    template_name: null,
    created_at: null,
    updated_at: null,
    sync_status: 'pending',
    ai_form: args.reportHtml,
    patient: args.patient,
  };
  return buildReportPdfHtml({
    report,
    radName: args.radName,
    title: args.title,
    signatureUrl: args.signatureUrl,
    template: args.template,
    addenda: args.addenda,
    examDate: args.examDate,
    reportDate: args.reportDate,
    signedOn: args.signedOn,
    priorStudies: args.priorStudies,
  });
}
