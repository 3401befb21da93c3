// The cloud body of an in-house report, the prepare-failure texts and the body-part data of the cloud.
import { asText, isRecord } from '../../shared/records';
import { htmlToText } from './conversions';
import { AI_REPORT_TYPE, CLOUD_SEND_REASON, IN_HOUSE_REPORT_DEFAULTS } from './report-rules';
import type {
  BodyPartAssignPayload, BodyPartData, BodyPartOption, CloudPrepareResult, CloudReportPayload,
  LocalStudyReport, ReportActionWord,
} from './report-types';

/** Compact JSON of the white-space separated runs of the raw HTML, tags and entities included. */
export function htmlTokens(html: unknown): string {
  const raw = typeof html === 'string' ? html : '';
  return JSON.stringify({ data: raw.match(/\S+/g) ?? [] });
}

export function bodyPartCsv(ids: ReadonlyArray<unknown> | null | undefined): string {
  return Array.isArray(ids) ? ids.map(asText).join(',') : '';
}

/**
 * A report field as a save carries it, for the cloud and the local server alike: its text under its name, its HTML
 * and the HTML's runs beside it. The text and runs default to those of the HTML.
 */
export function reportFieldMembers<F extends string>(name: F, html: string, read: { text?: string; runs?: string } = {}) {
  return {
    [name]: read.text ?? htmlToText(html),
    [`${name}_html`]: html,
    [`${name}_html_list`]: read.runs ?? htmlTokens(html),
  } as Record<F | `${F}_html` | `${F}_html_list`, string>;
}

export function buildCloudReportPayload(
  report: LocalStudyReport | null | undefined,
  reportAction: ReportActionWord,
  studyId: string | number | null | undefined,
): CloudReportPayload {
  const r = report ?? {};
  const history = asText(r.clinical_history) || IN_HOUSE_REPORT_DEFAULTS.CLINICAL_HISTORY;
  const radiologists = Array.isArray(r.report_radiologists) ? r.report_radiologists : [];
  return {
    display_type: AI_REPORT_TYPE,
    report_action: reportAction,
    report_submit_source: 'button',
    ...reportFieldMembers('ai_transcribe', asText(r.transcription)),
    ...reportFieldMembers('ai_form', asText(r.ai_form)),
    ...reportFieldMembers('clinical_history', history),
    is_critical: r.critical === true,
    study_id: asText(studyId),
    hospital_cpts_ids: bodyPartCsv(r.body_parts),
    report_radiologist_group: asText(r.report_radiologist_group),
    report_radiologists:
      radiologists.length === 0 ? '' : JSON.stringify(radiologists.map((id) => ({ value: asText(id), name: '' }))),
  };
}

export function cloudPrepareErrorText(result: CloudPrepareResult | null | undefined): string {
  switch (result?.reason) {
    case CLOUD_SEND_REASON.BODY_PARTS_MISSING: {
      const missing = Array.isArray(result.missing) ? result.missing.map(asText).join(', ') : '';
      return `This hospital on the cloud has no ${missing}. Pick another body part.`;
    }
    case CLOUD_SEND_REASON.NOT_ON_CLOUD:
      return 'This study is not on the cloud yet.';
    case CLOUD_SEND_REASON.NO_REPORT:
      return 'Save the report before sending it.';
    case CLOUD_SEND_REASON.UNREAD_REFUSED: {
      const message = asText(result.message).trim();
      return message ? `Could not mark the study Unread: ${message}` : 'Could not mark the study Unread.';
    }
    default:
      return 'Could not get the study ready for the cloud.';
  }
}

// ---------------------------------------------------------------- body parts

function idText(value: unknown): string {
  const t = asText(value).trim();
  return t === '' || t === '0' ? '' : t;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

function option(value: unknown): BodyPartOption | null {
  const o = asRecord(value);
  return o ? { value: asText(o.value), name: asText(o.name) } : null;
}

export function parseBodyPartData(answer: unknown): BodyPartData {
  let parsed: Record<string, unknown> = {};
  const message = asRecord(answer)?.message;
  if (typeof message === 'string') {
    try {
      parsed = asRecord(JSON.parse(message)) ?? {};
    } catch {
      parsed = {};
    }
  }
  const cpts = Array.isArray(parsed.cpts)
    ? parsed.cpts.map(option).filter((o): o is BodyPartOption => o !== null)
    : [];
  return {
    cpts,
    patientId: idText(parsed.patient_id),
    companyId: idText(parsed.company_id),
    centerId: idText(parsed.center_id),
  };
}

export function buildBodyPartAssignPayload(
  ids: ReadonlyArray<unknown>,
  companyId: unknown,
  centerId: unknown,
  studyId: unknown,
  patientId: unknown,
): BodyPartAssignPayload {
  return {
    body_parts: bodyPartCsv(ids),
    operation_company_id: asText(companyId),
    operation_center_id: asText(centerId),
    operation_model_id: asText(studyId),
    operation_patient_id: asText(patientId),
    display_type: 'REPORT_BODY_PART_EDIT',
  };
}

export function withBodyPartLabels(
  options: ReadonlyArray<BodyPartOption>,
  labels: ReadonlyArray<unknown> | null | undefined,
): BodyPartOption[] {
  const taken = new Set(options.map((o) => asText(o.value)));
  const extra = (Array.isArray(labels) ? labels : [])
    .map(option)
    .filter((l): l is BodyPartOption => l !== null && l.name !== '' && !taken.has(l.value));
  return [...options, ...extra];
}

export function bodyPartLabelsFor(
  ids: ReadonlyArray<unknown> | null | undefined,
  choices: ReadonlyArray<BodyPartOption> | null | undefined,
): BodyPartOption[] {
  const list = Array.isArray(choices) ? choices : [];
  return (Array.isArray(ids) ? ids : []).map((id) => {
    const value = asText(id);
    return { value, name: list.find((c) => asText(c.value) === value)?.name ?? '' };
  });
}
