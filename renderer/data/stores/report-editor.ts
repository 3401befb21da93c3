// The report-editor settings of the signed-in user (or of nobody), cached per user in local storage.
import { resettableStore } from './reset';
import { UserStorage } from './user-storage';
import { ReportEditorOptions } from '../editor-settings';
import type { ReportEditorSettings } from '../editor-settings';

export const REPORT_EDITOR_KEY = 'kelvane-report-editor';

export const reportEditorStorage = new UserStorage<ReportEditorSettings>(REPORT_EDITOR_KEY, ReportEditorOptions.getSettings);

export type EditorUserId = string | number | null;

interface ReportEditorState {
  userId: EditorUserId;
  settings: ReportEditorSettings;
  /** Switches to a user; given settings first replace that user's cached record. */
  setUser(userId: EditorUserId, settings?: unknown): void;
  setSettings(settings: unknown): void;
}

export const useReportEditorStore = resettableStore<ReportEditorState>((set, get) => ({
  userId: null,
  settings: reportEditorStorage.read(null),

  setUser(userId, settings) {
    if (settings !== undefined) reportEditorStorage.write(userId, ReportEditorOptions.getSettings(settings));
    set({ userId, settings: reportEditorStorage.read(userId) });
  },

  setSettings(settings) {
    const clean = ReportEditorOptions.getSettings(settings);
    reportEditorStorage.write(get().userId, clean);
    set({ settings: clean });
  },
}));
