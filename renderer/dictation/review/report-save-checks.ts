// The checks in front of a final or prelim save of a study's report.
import { reportBackgroundError } from '../../data/background';
import { cloudGetDictationSettings } from '../../data/endpoints/ai';
import { settingsFrom } from '../settings/dictation-settings';
import { checkTextOfHtml, reportCheckText, studyCheckText } from '../checks/check-texts';
import { runTranscriptCheckers } from '../checks/transcript-checkers';
import type { CheckWord } from './transcript-check-request';
import { askTranscriptChecks } from './transcript-check-request';

export interface SaveCheckInput {
  /** The study record: its description, modalities and selected body parts. */
  study: { description?: unknown; modalities?: unknown; selected_body_parts?: unknown };
  /** The HTML of each report field that has an editor, by field name. */
  fields: Readonly<Record<string, string>>;
  /** Whether the checks are on; without it the user's dictation setting is read when there is something to warn of. */
  enabled?: () => Promise<boolean>;
}

/** The dictation setting for the checks; when it cannot be read they stay on, the cautious way. */
export async function transcriptChecksEnabled(): Promise<boolean> {
  try {
    const { settings } = await cloudGetDictationSettings();
    return settingsFrom(settings).transcript_checkers;
  } catch (error) {
    reportBackgroundError('Reading the dictation settings for the transcript checks', error);
    return true;
  }
}

export function saveCheckWarnings({ study, fields }: SaveCheckInput) {
  const plain: Record<string, string> = {};
  for (const [field, html] of Object.entries(fields)) plain[field] = checkTextOfHtml(html);
  return runTranscriptCheckers(studyCheckText(study), plain.ai_transcribe ?? '', reportCheckText(plain));
}

export async function checkReportBeforeSave(input: SaveCheckInput): Promise<CheckWord> {
  const warnings = saveCheckWarnings(input);
  if (warnings.length === 0) return 'proceed';
  if (!(await (input.enabled ?? transcriptChecksEnabled)())) return 'proceed';
  return askTranscriptChecks(warnings);
}
