// What the study table and the list use of pieces that other work builds: the row menus, the report
// download, the row dialogs, the multi-user role and the external viewers. Whoever builds one replaces
// its line here; until then its place stays empty and the log names it once.
import type { ComponentType } from 'react';
import { useEffect } from 'react';
import { postClientLog } from '../data/endpoints/maintenance';
import type { AutoRouteRecord } from '../data/types';
import type { StudyListRecord, WorklistRow } from '../data/stores';
import { onStoresReset } from '../data/stores/reset';

const reported = new Set<string>();
onStoresReset(() => reported.clear());

export function reportPieceNotBuilt(name: string): void {
  if (reported.has(name)) return;
  reported.add(name);
  const message = `${name} is not built yet: its place shows nothing`;
  console.info(`[window] ${message}`);
  postClientLog({ level: 'info', source: 'renderer', message }).catch(() => undefined);
}

function pending<P extends object>(name: string): ComponentType<P> {
  function Pending() {
    useEffect(() => reportPieceNotBuilt(name), []);
    return null;
  }
  Pending.displayName = `Pending(${name})`;
  return Pending as ComponentType<P>;
}

function pendingWhile<P extends object>(name: string, isShown: (props: P) => boolean): ComponentType<P> {
  function Pending(props: P) {
    const shown = isShown(props);
    useEffect(() => {
      if (shown) reportPieceNotBuilt(name);
    }, [shown]);
    return null;
  }
  Pending.displayName = `Pending(${name})`;
  return Pending;
}

export interface StudyProps {
  study: StudyListRecord;
}

/** The eye button with the viewers a study opens in. */
export const StudyViewerMenu: ComponentType<StudyProps> = pending('StudyViewerMenu (viewer menu of a study row)');

/** The row's menu of study actions. */
export const StudyRowMenu: ComponentType<StudyProps> = pending('StudyRowMenu (action menu of a study row)');

/** The envelope with the count of a study's incomplete messages. */
export const IncompleteMessages: ComponentType<StudyProps> = pendingWhile('IncompleteMessages', ({ study }) => (study.incomplete?.total ?? 0) > 0);

export interface AutoRouteInfoProps {
  records: AutoRouteRecord[];
  studyLabel: string;
  onClose(): void;
}

export const AutoRouteInfoDialog: ComponentType<AutoRouteInfoProps> = pendingWhile('AutoRouteInfoDialog', ({ records }) => records.length > 0);

export interface RefusedEditProps {
  patientName: string;
  reason: string;
  onFix(): void;
  onClose(): void;
}

export const RefusedEditDialog: ComponentType<RefusedEditProps> = pendingWhile('RefusedEditDialog', () => true);

export interface ReportConflictProps {
  row: WorklistRow;
  reporterName: string;
  reporterTitle: string;
  onKeepLocal(): void;
  onKeepCloud(): void;
  onClose(): void;
}

export const ReportConflictModal: ComponentType<ReportConflictProps> = pendingWhile('ReportConflictModal', () => true);

/** The report PDF of a study row, saved through the window's downloads. */
export function downloadStudyReport(study: StudyListRecord): void {
  void study;
  reportPieceNotBuilt('downloadStudyReport (report PDF of a study row)');
}

/** Asks the shell once which external viewers this computer has. */
export function loadExternalViewers(): void {
  reportPieceNotBuilt('loadExternalViewers (external viewers of the row menus)');
}

export type LanRole = 'off' | 'server' | 'client';

/** This computer's part in a multi-user group; "off" until the multi-user status is built. */
export function useLanRole(): LanRole {
  useEffect(() => reportPieceNotBuilt('useLanStore (multi-user role of the study table)'), []);
  return 'off';
}
