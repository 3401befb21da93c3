// Records and rules of the template library as the window sees it; the local server keeps the library.
import type { TemplateContent } from '../../../shared/cloud/report';
import { isRecord } from '../../../shared/records';
import { ApiError } from '../../data/client';
import type { LibraryTemplate } from '../../data/report-types';

export type { LibraryTemplate };

export const TEMPLATE_DISPLAY_TYPE = { MULTIPLE: 'MULTIPLE_REPORT', SINGLE: 'SINGLE_REPORT' } as const;
export const TEMPLATE_SOURCE = { MINE: 'MINE', SHARED: 'SHARED' } as const;
export const TEMPLATE_SYNC_STATE = { SYNCED: 'synced', PENDING: 'pending', CONFLICT: 'conflict', FAILED: 'failed' } as const;
export const TEMPLATE_CHANGE = { DELETE: 'delete' } as const;
export const TEMPLATE_CONFLICT_CHOICE = { MINE: 'mine', CLOUD: 'cloud' } as const;
/**
 * Derived from the object above, so it is 'mine' | 'cloud' and follows any choice added there.
 */
export type TemplateConflictChoice = (typeof TEMPLATE_CONFLICT_CHOICE)[keyof typeof TEMPLATE_CONFLICT_CHOICE];
export const TEMPLATE_LIBRARY_LIMITS = { PAGE_SIZE: 25, MAX: 1000 } as const;
export const LOCAL_TEMPLATE_PREFIX = 'local-';
export const FORM_TEMPLATE_PREFIX = 'rt-';

export type SectionField = 'techniques' | 'findings' | 'impression' | 'full_report_content';

export interface TemplateSection {
  field: SectionField;
  label: string;
}

export const TEMPLATE_SECTIONS: readonly TemplateSection[] = [
  { field: 'techniques', label: 'Technique' },
  { field: 'findings', label: 'Findings' },
  { field: 'impression', label: 'Impression' },
];
export const FULL_REPORT_SECTION: TemplateSection = { field: 'full_report_content', label: 'Full Report' };

/**
 * Only the exact single-report value gives the one full-text section. Null, an empty string or an
 * unknown type falls back to the three separate sections.
 */
export function getTemplateSections(displayType: string | null | undefined): readonly TemplateSection[] {
  return displayType === TEMPLATE_DISPLAY_TYPE.SINGLE ? [FULL_REPORT_SECTION] : TEMPLATE_SECTIONS;
}

export type { TemplateContent };

/**
 * Readonly guards the top-level fields at compile time only, so a caller that wants to change them
 * should spread a copy.
 */
export const EMPTY_TEMPLATE_CONTENT: Readonly<TemplateContent> = {
  title: '',
  modality: '',
  display_type: TEMPLATE_DISPLAY_TYPE.MULTIPLE,
  techniques: '',
  findings: '',
  impression: '',
  full_report_content: '',
};

/**
 * Null and undefined become an empty string and other values their string form, so 5 gives '5' and
 * false gives 'false'.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

/**
 * Each field comes out as a string, which lets form inputs take it directly. A missing display
 * type becomes '', not the default of the empty template.
 */
export function getTemplateContent(template: LibraryTemplate): TemplateContent {
  return {
    title: text(template.title),
    modality: text(template.modality),
    display_type: text(template.display_type),
    techniques: text(template.techniques),
    findings: text(template.findings),
    impression: text(template.impression),
    full_report_content: text(template.full_report_content),
  };
}

/** The local server's refusal of a field, by field name; empty for anything that is not such a refusal. */
export function getTemplateFieldErrors(error: unknown): Record<string, string> {
  // A body of {"detail":{"errors":{"title":"Required"}}} comes out as { title: 'Required' }.
  if (!(error instanceof ApiError) || !error.body) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(error.body);
  } catch {
    // A body that is not JSON, such as plain text, counts as having no field errors, so the caller
    // can fall back to the general message.
    return {};
  }
  // The detail may also be a plain string; it then fails the record check and yields no fields.
  const errors = isRecord(parsed) && isRecord(parsed.detail) ? parsed.detail.errors : undefined;
  if (!isRecord(errors)) return {};
  const out: Record<string, string> = {};
  for (const [field, message] of Object.entries(errors)) out[field] = text(message);
  return out;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is shown in its string
 * form.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
