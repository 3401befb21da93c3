// What the study table and the list use of components that other work builds: the row menus, the report
// download, the row dialogs, the multi-user role and the external viewers. Whoever builds one replaces
// its line here; until then its place stays empty and the log names it once.
import { inBackground } from '../data/background';
import { postClientLog } from '../data/endpoints/maintenance';
import type { StudyListRecord } from '../data/stores';
import { onStoresReset } from '../data/stores/reset';
import type { LanRoleWord } from '../integrations';
import { lanRoleOf, useLanStore } from '../integrations';
import type { ActionContext } from './actions/study-actions';
import { handleReportDownload, loadExternalViewers as loadViewers } from './actions/study-actions';

const reported = new Set<string>();
onStoresReset(() => reported.clear());

export function reportPieceNotBuilt(name: string): void {
  if (reported.has(name)) return;
  reported.add(name);
  const message = `${name} is not built yet: its place shows nothing`;
  console.info(`[window] ${message}`);
  postClientLog({ level: 'info', source: 'renderer', message }).catch(() => undefined);
}

export interface StudyProps {
  study: StudyListRecord;
}

export { StudyRowMenu, StudyViewerMenu, StudyActionDialogs } from './actions/study-menus';
export { IncompleteMessages } from './dialogs/incomplete-messages';
export { AutoRouteInfoDialog } from './dialogs/auto-route-info-dialog';
export type { AutoRouteInfoDialogProps as AutoRouteInfoProps } from './dialogs/auto-route-info-dialog';
export { RefusedEditDialog } from './dialogs/refused-edit-dialog';
export type { RefusedEditDialogProps as RefusedEditProps } from './dialogs/refused-edit-dialog';
export { ReportConflictModal } from './dialogs/report-conflict-modal';
export type { ReportConflictModalProps as ReportConflictProps } from './dialogs/report-conflict-modal';

/** The report PDF of a study row, from the table's "Download report (PDF)" button. */
export function downloadStudyReport(study: StudyListRecord, ctx: ActionContext): void {
  inBackground('Downloading a report PDF', () => handleReportDownload(study, ctx));
}

/** Asks the shell once, each time the table mounts, which external viewers this computer has. */
export function loadExternalViewers(): void {
  inBackground('Listing the external viewers', loadViewers);
}

/** Whether this center admin's WhatsApp delivery is set up. */
export { useWhatsAppReady } from '../integrations';

export type LanRole = LanRoleWord;

/** This computer's part in a multi-user group; "off" while no status is known. */
export function useLanRole(): LanRole {
  return useLanStore((s) => lanRoleOf(s.status) ?? 'off');
}
