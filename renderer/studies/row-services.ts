// What the study table and its rows start in the background, and the multi-user role they show.
import { inBackground } from '../data/background';
import type { StudyListRecord } from '../data/stores';
import type { LanRoleWord } from '../integrations';
import { lanRoleOf, useLanStore } from '../integrations';
import type { ActionContext } from './actions/study-actions';
import { handleReportDownload, loadExternalViewers as loadViewers } from './actions/study-actions';

/** The report PDF of a study row, from the table's "Download report (PDF)" button. */
export function downloadStudyReport(study: StudyListRecord, ctx: ActionContext): void {
  inBackground('Downloading a report PDF', () => handleReportDownload(study, ctx));
}

/** Asks the shell once, each time the table mounts, which external viewers this computer has. */
export function loadExternalViewers(): void {
  inBackground('Listing the external viewers', loadViewers);
}

export type LanRole = LanRoleWord;

/** This computer's part in a multi-user group; "off" while no status is known. */
export function useLanRole(): LanRole {
  return useLanStore((s) => lanRoleOf(s.status) ?? 'off');
}
