// What Radiologist Settings edits. It lives outside the dialog: its values stay while the dialog is hidden,
// and an answer that comes back after the dialog closed still lands here.
import { isRecord } from '../../../shared/records';
import type { TemplateInUse } from '../../data/endpoints/letterhead';
import { fetchReportTemplateInUse, loadOwnReportTemplate, REPORT_TEMPLATE_DEFAULTS, saveReportTemplate, withTemplateDefaults } from '../../data/endpoints/letterhead';
import { loadRadiologistSettings, persistRadiologistSettings, persistSignature, removeSignatureEverywhere } from '../../data/endpoints/radiologist-settings';
import { AI_REPORT_TYPE } from '../../data/report-rules';
import type { LetterheadTemplate, RadiologistSettings } from '../../data/report-types';
import { TemplateSource } from '../../data/report-types';
import type { SelectOption } from '../../shell/controls/select-dropdown';
import { lastRequestWins } from '../../data/stores/latest';
import { pushToast, toViewerLayout, useReportingStore } from '../../data/stores';
import { resettableStore } from '../../data/stores/reset';

export const QUELT_VIEWER_VALUE = 'VAZEDAVI';

/**
 * Used in both directions: formOf puts these values into the form, and save writes the report form
 * from here again instead of trusting the state. The display type is only a fallback for an answer
 * that has none.
 */
export const IN_HOUSE_RAD_DEFAULTS = {
  default_report_form: AI_REPORT_TYPE,
  default_viewer: QUELT_VIEWER_VALUE,
  report_display_type: 'OVERLAY_VIEW',
} as const;

/**
 * Enforced by the title input's maxLength; the store itself does not check the length before
 * sending.
 */
export const RADIOLOGIST_TITLE_MAX = 255;

export const RadiologistTexts = {
  LOAD_FAILED: 'Failed to load settings.',
  SAVED: 'Settings saved',
  SAVE_FAILED: 'Could not save settings',
  SIGNATURE_SAVED: 'Signature saved',
  SIGNATURE_SAVE_FAILED: 'Could not save signature',
  SIGNATURE_REMOVED: 'Signature removed',
  SIGNATURE_REMOVE_FAILED: 'Could not remove signature',
  DRAW_FIRST: 'Draw a signature first',
  WRONG_TYPE: 'PNG or JPEG only',
  TOO_LARGE: 'Signature must be under 5MB',
} as const;

/**
 * These keys are the field names of the server's answer, used for the choice lists as well as for
 * the chosen values, so renaming one breaks the reading of both.
 */
export type ChoiceKey = 'default_report_form' | 'default_dictating_mic' | 'report_display_type' | 'default_viewer';
export type Choices = Record<ChoiceKey, SelectOption[]>;
export type SignatureTab = 'draw' | 'upload';

/**
 * Object.freeze is shallow: the four keys are fixed, but the arrays inside could still be changed.
 * Replace lists, never push into these, since this one object is the store's starting value.
 */
export const EMPTY_CHOICES: Choices = Object.freeze({
  default_report_form: [],
  default_dictating_mic: [],
  report_display_type: [],
  default_viewer: [],
});

/**
 * The part of the state that edit may patch. It uses the form's own names; formOf translates from
 * the server's names and save translates back.
 */
export interface RadiologistForm {
  title: string;
  reportForm: string;
  microphone: string;
  displayType: string;
  viewer: string;
  autoLoad: boolean;
}

interface RadiologistSettingsState extends RadiologistForm {
  loading: boolean;
  saving: boolean;
  error: string;
  choices: Choices;
  signatureUrl: string;
  ownTemplate: LetterheadTemplate;
  /**
   * Null unless the template in use comes from the center. It also steers save, which writes
   * ownTemplate only while this is null.
   */
  centerTemplate: LetterheadTemplate | null;
  showSignature: boolean;
  signatureTab: SignatureTab;
  signatureBusy: boolean;
  /** Something is drawn on the surface now shown. */
  drawn: boolean;
  /** Raised whenever the drawing surface must show empty. */
  surfaceKey: number;

  load(inHouse: boolean, isRadiologist: boolean): Promise<void>;
  edit(patch: Partial<RadiologistForm>): void;
  setOwnTemplate(template: LetterheadTemplate): void;
  setSignatureTab(tab: SignatureTab): void;
  setDrawn(drawn: boolean): void;
  clearSurface(): void;
  /** True when the settings were saved and the dialog may close. */
  save(inHouse: boolean): Promise<boolean>;
  saveSignature(address: string, type: string): Promise<void>;
  removeSignature(): Promise<void>;
}

/**
 * Lets only strings through, so a null or a number in the answer never ends up in a text field.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Reads a list whose shape is not guaranteed: anything but an array gives no options, and a bad
 * entry is dropped without losing the others. For example [{ value: 3 }, { value: 'A', name:
 * 'Alpha' }, { name: 'x' }] gives 3 named '3' and 'A' named 'Alpha'; the last entry has no value
 * and disappears.
 */
function optionsOf(value: unknown): SelectOption[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    if (!isRecord(entry)) return [];
    const raw = entry.value;
    // Numbers stay numbers in the option's value; only the fallback name is turned into text.
    if (typeof raw !== 'string' && typeof raw !== 'number') return [];
    return [{ value: raw, name: typeof entry.name === 'string' && entry.name !== '' ? entry.name : String(raw) }];
  });
}

/**
 * All four lists are present in the result, empty where the answer has none, so the dropdowns need
 * no check of their own.
 */
export function choicesOf(answer: RadiologistSettings): Choices {
  const given = isRecord(answer.choices) ? answer.choices : {};
  return {
    default_report_form: optionsOf(given.default_report_form),
    default_dictating_mic: optionsOf(given.default_dictating_mic),
    report_display_type: optionsOf(given.report_display_type),
    default_viewer: optionsOf(given.default_viewer),
  };
}

/** The values a loaded answer gives the form; in-house reporting fixes the form, the viewer and auto load. */
export function formOf(answer: RadiologistSettings, inHouse: boolean): RadiologistForm {
  const settings = isRecord(answer.settings) ? answer.settings : {};
  // With a saved display type 'X' and another saved form, an in-house load gives displayType 'X'
  // but reportForm from IN_HOUSE_RAD_DEFAULTS: the first is a fallback, the second an override.
  // Auto load needs a real true; a 1 or the text 'true' counts as off.
  return {
    title: textOf(answer.radiologist_title),
    reportForm: inHouse ? IN_HOUSE_RAD_DEFAULTS.default_report_form : textOf(settings.default_report_form),
    microphone: textOf(settings.default_dictating_mic),
    displayType: textOf(settings.report_display_type) || (inHouse ? IN_HOUSE_RAD_DEFAULTS.report_display_type : ''),
    viewer: inHouse ? IN_HOUSE_RAD_DEFAULTS.default_viewer : textOf(settings.default_viewer),
    autoLoad: inHouse ? false : settings.auto_load_quelt_viewer === true,
  };
}

/**
 * Something thrown that is not an Error gives no text, which lets callers use their own wording or
 * leave the message out.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/**
 * Two separate counters, because only in-house loads ask for templates. Each answer is held
 * against the latest request of its own kind.
 */
const settingsRequest = lastRequestWins();
const templatesRequest = lastRequestWins();

async function templatesOf(): Promise<{ own: LetterheadTemplate; center: LetterheadTemplate | null }> {
  // allSettled waits for both requests and lets one fail without discarding the other's answer.
  const [own, inUse] = await Promise.allSettled([loadOwnReportTemplate(), fetchReportTemplateInUse()]);
  const used: TemplateInUse | null = inUse.status === 'fulfilled' ? inUse.value : null;
  return {
    own: own.status === 'fulfilled' ? own.value : { ...REPORT_TEMPLATE_DEFAULTS },
    center: used && used.source === TemplateSource.CENTER ? withTemplateDefaults(used.template) : null,
  };
}

/**
 * Loading starts as true because the dialog's first render comes before the effect that calls
 * load; the blank starting values would otherwise pass for loaded ones.
 */
export const useRadiologistSettingsStore = resettableStore<RadiologistSettingsState>((set, get) => ({
  loading: true,
  saving: false,
  error: '',
  choices: EMPTY_CHOICES,
  title: '',
  reportForm: '',
  microphone: '',
  displayType: '',
  viewer: '',
  autoLoad: false,
  signatureUrl: '',
  ownTemplate: { ...REPORT_TEMPLATE_DEFAULTS },
  centerTemplate: null,
  showSignature: false,
  signatureTab: 'draw',
  signatureBusy: false,
  drawn: false,
  surfaceKey: 0,

  async load(inHouse, isRadiologist) {
    // Taken before the first await, so a later call outdates this one at once. Every write after
    // an await checks the ticket first.
    const ticket = settingsRequest.next();
    set({ loading: true, error: '', drawn: false, surfaceKey: get().surfaceKey + 1 });
    // The letterhead loads beside the settings; loading ends only with both, so SAVE never writes a
    // letterhead that has not arrived yet.
    const templates = inHouse ? templatesFor() : Promise.resolve();
    try {
      const answer = await loadRadiologistSettings();
      // An outdated load leaves without ending the loading state; that belongs to the newer call,
      // which is still running or has already done it.
      if (!settingsRequest.isCurrent(ticket)) return;
      // One set call puts the form and its choices in place together, so no render pairs new
      // values with old lists. Either the answer or the caller's role flag is enough to show the
      // signature block.
      set({
        ...formOf(answer, inHouse),
        choices: choicesOf(answer),
        signatureUrl: textOf(answer.signature_url),
        showSignature: answer.is_radiologist === true || isRadiologist,
        signatureTab: 'draw',
      });
    } catch (error) {
      // The form keeps its earlier values on failure; only the error text changes, and loading
      // still ends below.
      if (settingsRequest.isCurrent(ticket)) set({ error: messageOf(error) || RadiologistTexts.LOAD_FAILED });
    }
    await templates;
    // The surface is emptied a second time, so a stroke made while loading does not survive.
    // Starting from surfaceKey 0, one undisturbed load takes it to 1 at the start and 2 here.
    if (settingsRequest.isCurrent(ticket)) set({ loading: false, drawn: false, surfaceKey: get().surfaceKey + 1 });

    // Function declarations are hoisted, which is why the call above can come before this point.
    async function templatesFor(): Promise<void> {
      const mine = templatesRequest.next();
      const { own, center } = await templatesOf();
      if (templatesRequest.isCurrent(mine)) set({ ownTemplate: own, centerTemplate: center });
    }
  },

  edit: (patch) => set(patch),
  setOwnTemplate: (template) => set({ ownTemplate: template }),

  setSignatureTab(tab) {
    // Without this return, a click on the Draw tab already open would wipe the drawing.
    if (tab === get().signatureTab) return;
    // Going back to Draw mounts a new, blank pad, so the flag must drop with it. Going to Upload
    // leaves the flag alone, as it is reset on the way back.
    set(tab === 'draw' ? { signatureTab: tab, drawn: false, surfaceKey: get().surfaceKey + 1 } : { signatureTab: tab });
  },

  setDrawn: (drawn) => set({ drawn }),
  // Flag and key change in one step: a blank pad with drawn still true would let an empty picture
  // be saved.
  clearSurface: () => set({ drawn: false, surfaceKey: get().surfaceKey + 1 }),

  async save(inHouse) {
    // A second call while one is running sends nothing and answers false, so it cannot close the
    // dialog ahead of the first.
    if (get().saving) return false;
    set({ saving: true });
    try {
      // One snapshot for the whole save: edits made while the requests run are not mixed into the
      // later steps.
      const s = get();
      await persistRadiologistSettings({
        radiologist_title: s.title,
        default_report_form: inHouse ? IN_HOUSE_RAD_DEFAULTS.default_report_form : s.reportForm,
        default_dictating_mic: s.microphone,
        report_display_type: s.displayType,
        default_viewer: s.viewer,
        auto_load_quelt_viewer: inHouse ? false : s.autoLoad,
      });
      // The reporting store hears of the change only after the server has accepted it.
      const reporting = useReportingStore.getState();
      if (inHouse) {
        // Under a center template the radiologist's own is not on show for editing, so it is not
        // written. The reload comes after this write, or it could fetch the template from before
        // it.
        if (!s.centerTemplate) await saveReportTemplate(s.ownTemplate);
        await reporting.loadRadTemplate();
      }
      // The title comes from the snapshot, as that is what was sent. The signature is read afresh,
      // because its own buttons may have changed it while this save was waiting.
      reporting.setRadProfile({ title: s.title, signature_url: get().signatureUrl });
      reporting.setRadViewerLayout(toViewerLayout(s.displayType));
      pushToast({ variant: 'success', title: RadiologistTexts.SAVED });
      return true;
    } catch (error) {
      pushToast({ variant: 'error', title: RadiologistTexts.SAVE_FAILED, message: messageOf(error) || undefined });
      return false;
    } finally {
      // Runs after both the true and the false return, so the next save is never blocked by this
      // one.
      set({ saving: false });
    }
  },

  async saveSignature(address, type) {
    // Saving and removing share this flag, so the two cannot overlap and finish in the wrong
    // order.
    if (get().signatureBusy) return;
    set({ signatureBusy: true });
    try {
      const url = await persistSignature(address, type);
      // The address kept is the one persistSignature returned, not the one passed in. Raising the
      // key clears the pad or the file input for the next signature.
      set({ signatureUrl: url, drawn: false, surfaceKey: get().surfaceKey + 1 });
      useReportingStore.getState().setRadProfile({ title: get().title, signature_url: url });
      pushToast({ variant: 'success', title: RadiologistTexts.SIGNATURE_SAVED });
    } catch (error) {
      pushToast({ variant: 'error', title: RadiologistTexts.SIGNATURE_SAVE_FAILED, message: messageOf(error) || undefined });
    } finally {
      set({ signatureBusy: false });
    }
  },

  async removeSignature() {
    if (get().signatureBusy) return;
    set({ signatureBusy: true });
    try {
      await removeSignatureEverywhere();
      // Changed only once the removal has succeeded, so a failure leaves the current picture in
      // view.
      set({ signatureUrl: '' });
      useReportingStore.getState().setRadProfile({ title: get().title, signature_url: '' });
      pushToast({ variant: 'success', title: RadiologistTexts.SIGNATURE_REMOVED });
    } catch (error) {
      pushToast({ variant: 'error', title: RadiologistTexts.SIGNATURE_REMOVE_FAILED, message: messageOf(error) || undefined });
    } finally {
      set({ signatureBusy: false });
    }
  },
}));
