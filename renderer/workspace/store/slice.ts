// What every part of the workspace store is built with: the one store's setter and getter, and the
// readers of the opened row and of list answers they share.
import type { StoreApi } from 'zustand';
import { isRecord } from '../../../shared/records';
import { getStringField } from '../../data/conversions';
import { roleFlagsOf, useAccountStore } from '../../data/stores/account';
import { studyFlags } from '../study-record';
import type { StudyRecord } from '../study-record';
import type { WorkspaceState, WorkspaceStore } from '../workspace-store';

export type SetWorkspace = StoreApi<WorkspaceStore>['setState'];
export type GetWorkspace = StoreApi<WorkspaceStore>['getState'];

export function rowText(row: StudyRecord | null, key: string): string {
  return getStringField(row, key);
}

export function listMember(answer: unknown, key: string): unknown[] {
  return isRecord(answer) && Array.isArray(answer[key]) ? (answer[key] as unknown[]) : [];
}

/** The flags of the study as the store holds it now. */
export function studyFlagsOf(s: WorkspaceState) {
  return studyFlags({
    study: s.study, row: s.row, intent: s.intent, source: s.source, formType: s.formType, priors: s.priors,
    messages: s.messages, editingFinal: s.editingFinal, isCenterAdmin: roleFlagsOf(useAccountStore.getState().status).isCenterAdmin,
  });
}
