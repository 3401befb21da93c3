// The prepare-failure texts of a report sent to the cloud and the body-part data of the cloud.
import { asText, isRecord } from '../../shared/records';
import { bodyPartCsv } from './report-body';
import { CLOUD_SEND_REASON } from './report-rules';
import type { BodyPartAssignPayload, BodyPartData, BodyPartOption, CloudPrepareResult } from './report-types';

/**
 * The optional chain sends null and undefined to the default text, where a reason that no case
 * lists also ends.
 */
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
      // A message of white space alone trims to empty, so the sentence then ends without a colon
      // and a blank tail.
      const message = asText(result.message).trim();
      return message ? `Could not mark the study Unread: ${message}` : 'Could not mark the study Unread.';
    }
    default:
      return 'Could not get the study ready for the cloud.';
  }
}

// ---------------------------------------------------------------- body parts

function idText(value: unknown): string {
  // The check runs after the trim, so ' 0 ' counts as no id just as '0' does, while '10' passes
  // unchanged.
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

/**
 * The data arrives as JSON text inside the answer's message. An answer that is no record, a
 * message that is no string and broken JSON all leave parsed as {}, so callers get an empty list
 * and empty ids instead of an exception.
 */
export function parseBodyPartData(answer: unknown): BodyPartData {
  let parsed: Record<string, unknown> = {};
  const message = asRecord(answer)?.message;
  if (typeof message === 'string') {
    try {
      // Valid JSON need not hold an object: the text 'null' parses without throwing, and the
      // fallback to {} keeps the field reads below from failing.
      parsed = asRecord(JSON.parse(message)) ?? {};
    } catch {
      parsed = {};
    }
  }
  // Entries that are not records are dropped and the rest keep their order, so cpts can be shorter
  // than the received list.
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
  // Values are compared as text, so a label with value 5 is taken when an option holds '5'. Only
  // the given options fill the set.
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
  // Each id yields one entry in the same position, even without a matching choice: ids [7, 8] with
  // a choice 7 named Head give names 'Head' and ''. withBodyPartLabels leaves such nameless
  // entries out.
  return (Array.isArray(ids) ? ids : []).map((id) => {
    const value = asText(id);
    return { value, name: list.find((c) => asText(c.value) === value)?.name ?? '' };
  });
}
