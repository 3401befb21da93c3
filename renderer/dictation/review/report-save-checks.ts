// The checks in front of a final or prelim save of a study's report.
import { checkTextOfHtml, reportCheckText, studyCheckText } from '../checks/check-texts';
import { runTranscriptCheckers } from '../checks/transcript-checkers';
import type { CheckWord } from './transcript-check-request';
import { askTranscriptChecks } from './transcript-check-request';

export interface SaveCheckInput {
  /** The study record: its description, modalities and selected body parts. */
  study: { description?: unknown; modalities?: unknown; selected_body_parts?: unknown };
  /** The HTML of each report field that has an editor, by field name. */
  fields: Readonly<Record<string, string>>;
  /** The dictation setting for the checks; only false turns them off. */
  enabled?: boolean;
}

export function saveCheckWarnings({ study, fields }: SaveCheckInput) {
  const plain: Record<string, string> = {};
  for (const [field, html] of Object.entries(fields)) plain[field] = checkTextOfHtml(html);
  return runTranscriptCheckers(studyCheckText(study), plain.ai_transcribe ?? '', reportCheckText(plain));
}

export function checkReportBeforeSave(input: SaveCheckInput): Promise<CheckWord> {
  if (input.enabled === false) return Promise.resolve('proceed');
  return askTranscriptChecks(saveCheckWarnings(input));
}
