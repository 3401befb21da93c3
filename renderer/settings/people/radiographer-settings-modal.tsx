/*
 * Keeps the center's report template in a store and shows it in a dialog for editing. Opening the
 * dialog loads the template, edits replace the store's copy, and saving sends that copy, refreshes
 * the reporting store and the LAN status, then closes the dialog. Load errors appear inside the
 * dialog frame, while save errors become toasts and leave the dialog open.
 */
import { useEffect } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { loadCenterTemplate, REPORT_TEMPLATE_DEFAULTS, saveCenterTemplate } from '../../data/endpoints/letterhead';
import type { LetterheadTemplate } from '../../data/report-types';
import { pushToast, useReportingStore, dialogCloser, useDialog } from '../../data/stores';
import { lastRequestWins } from '../../data/stores/latest';
import { resettableStore } from '../../data/stores/reset';
import { LanMessages, lanErrorText, useLanStore } from '../../integrations';
import { ReportTemplateSettingsSection } from '../letterhead/report-template-settings-section';
import { SettingsModalFrame } from '../../shell/controls/settings-modal-frame';

export const RadiographerMessages = {
  LOAD: 'Could not load the center template.',
  SAVE: 'Could not save the center template.',
  SAVED: 'Center template saved',
} as const;

interface RadiographerState {
  loading: boolean;
  saving: boolean;
  error: string;
  template: LetterheadTemplate;
  load(): Promise<void>;
  setTemplate(template: LetterheadTemplate): void;
  /** True when the center template was saved. */
  save(): Promise<boolean>;
}

/**
 * Shared by all calls to load: each takes a newer ticket, and only the newest may write. If the
 * dialog is reopened while a first load is pending, the first answer is dropped.
 */
const loads = lastRequestWins();

/**
 * loading starts true because load runs in an effect, after the first open render, which would
 * otherwise count the defaults as loaded.
 */
export const useRadiographerSettingsStore = resettableStore<RadiographerState>((set, get) => ({
  loading: true,
  saving: false,
  error: '',
  template: { ...REPORT_TEMPLATE_DEFAULTS },

  async load() {
    const ticket = loads.next();
    set({ loading: true, error: '' });
    try {
      const template = await loadCenterTemplate();
      if (loads.isCurrent(ticket)) set({ template });
    } catch (error) {
      // A failed load leaves template as it was.
      if (loads.isCurrent(ticket)) set({ error: lanErrorText(error, RadiographerMessages.LOAD) });
    } finally {
      // Without this check an older load would clear the flag while a newer one is still running.
      if (loads.isCurrent(ticket)) set({ loading: false });
    }
  },

  setTemplate: (template) => set({ template }),

  async save() {
    // A second call during a save returns false, so it neither sends the template twice nor closes
    // the dialog.
    if (get().saving) return false;
    set({ saving: true });
    try {
      try {
        await saveCenterTemplate(get().template);
      } catch (error) {
        pushToast({ variant: 'error', title: RadiographerMessages.SAVE, message: lanErrorText(error, RadiographerMessages.SAVE) });
        return false;
      }
      // Both report their own failures and never throw; the save stands either way.
      await useReportingStore.getState().loadRadTemplate();
      await useLanStore.getState().refreshStatus();
      pushToast({ variant: 'success', title: RadiographerMessages.SAVED });
      return true;
    } finally {
      // Runs after the early return on failure too, so another save is possible.
      set({ saving: false });
    }
  },
}));

export function RadiographerSettingsModal() {
  const open = useDialog('radiographerSettings') !== null;
  const close = dialogCloser('radiographerSettings');
  // The selector builds a new object each time; the shallow comparison stops that alone from
  // counting as a change.
  const state = useRadiographerSettingsStore(
    useShallow((s) => ({ loading: s.loading, saving: s.saving, error: s.error, template: s.template })),
  );

  useEffect(() => {
    // Each opening loads afresh, so a successful load replaces edits left from an unsaved session.
    if (open) void useRadiographerSettingsStore.getState().load();
  }, [open]);

  if (!open) return null;

  async function save() {
    if (await useRadiographerSettingsStore.getState().save()) close();
  }

  return (
    <SettingsModalFrame
      title="Radiographer Settings"
      loading={state.loading}
      saving={state.saving}
      error={state.error}
      onClose={close}
      onSave={() => void save()}
    >
      <div className="space-y-4">
        <p role="note" className="text-xs text-text-secondary">
          {LanMessages.CENTER_TEMPLATE_SHARED}
        </p>
        <ReportTemplateSettingsSection value={state.template} onChange={useRadiographerSettingsStore.getState().setTemplate} />
      </div>
    </SettingsModalFrame>
  );
}
