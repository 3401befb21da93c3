// The center's message templates at the provider, and the one step every template action runs through.
import type { WhatsAppTemplates } from '../../data/endpoints/integrations';
import {
  cloudCreateWhatsAppTemplate,
  cloudDeleteWhatsAppTemplate,
  cloudGetWhatsAppTemplates,
  cloudSetWhatsAppTemplatePrimary,
  cloudUpdateWhatsAppTemplate,
} from '../../data/endpoints/integrations';
import { resettableStore } from '../../data/stores/reset';
import { asText, isRecord } from '../../../shared/records';
import { useIntegrationsStore } from './integrations-store';
import type { WhatsAppTemplate, WhatsAppTemplateDraft } from './template-rules';
import { getListedTemplates, TEMPLATE_BUSY, templateErrorText } from './template-rules';
import { mergeWhatsApp } from './whatsapp-config';

/**
 * The actions that change something resolve to true or false; when a call fails they do not
 * reject, and the reason lands in error instead.
 */
export interface WhatsAppTemplateState {
  templates: WhatsAppTemplate[];
  /** "list", "new", the id of the template acted on, or empty when idle. */
  busyKey: string;
  error: string;
  loadTemplates(): Promise<void>;
  createTemplate(draft: WhatsAppTemplateDraft): Promise<boolean>;
  createStarter(language: string): Promise<boolean>;
  updateTemplate(id: string, draft: WhatsAppTemplateDraft): Promise<boolean>;
  deleteTemplate(id: string): Promise<boolean>;
  setPrimary(id: string): Promise<boolean>;
}

/**
 * Builds a template from one untyped entry of the answer. An entry without an id gives null, since
 * the id is both the row key and the handle for later actions. The two flags must be exactly true,
 * so a text in their place counts as false.
 */
function templateOf(value: unknown): WhatsAppTemplate | null {
  if (!isRecord(value)) return null;
  const id = asText(value.id);
  if (id === '') return null;
  return {
    id,
    name: asText(value.name),
    language: asText(value.language),
    status: asText(value.status),
    quality: asText(value.quality),
    primary: value.primary === true,
    usable: value.usable === true,
    rejected_reason: asText(value.rejected_reason),
    body: asText(value.body),
    footer: asText(value.footer),
  };
}

export const useWhatsAppTemplateStore = resettableStore<WhatsAppTemplateState>((set) => {
  // Carries one call from busy back to idle. The template endpoints share one answer type,
  // settings plus list, so a single path can refresh both stores; a failed call keeps the old list
  // on screen.
  async function runTemplateAction(busyKey: string, call: () => Promise<WhatsAppTemplates>): Promise<boolean> {
    set({ busyKey, error: '' });
    try {
      const answer = await call();
      // The current settings are read after the call returns, so a change made meanwhile survives
      // wherever the answer has no valid value for that field.
      const config = mergeWhatsApp(answer.config, useIntegrationsStore.getState().whatsapp);
      useIntegrationsStore.setState({ whatsapp: config });
      const listed = answer.templates.map(templateOf).filter((t): t is WhatsAppTemplate => t !== null);
      // Taken from the raw answer, not from the merged settings; when it is missing, Meta's
      // samples are hidden.
      const inUse = isRecord(answer.config) ? asText(answer.config.template_name) : '';
      set({ templates: getListedTemplates(listed, inUse), busyKey: '' });
      return true;
    } catch (error) {
      set({ error: templateErrorText(error), busyKey: '' });
      return false;
    }
  }

  return {
    templates: [],
    busyKey: '',
    error: '',
    // Drops the boolean its interface does not promise; a failure still shows through error.
    async loadTemplates() {
      await runTemplateAction(TEMPLATE_BUSY.LIST, cloudGetWhatsAppTemplates);
    },
    createTemplate: (draft) => runTemplateAction(TEMPLATE_BUSY.NEW, () => cloudCreateWhatsAppTemplate(draft)),
    // Sends empty texts with the starter flag, so the language is the one detail chosen in this
    // window.
    createStarter: (language) =>
      runTemplateAction(TEMPLATE_BUSY.NEW, () => cloudCreateWhatsAppTemplate({ name: '', language, body: '', footer: '', starter: true })),
    updateTemplate: (id, draft) => runTemplateAction(id, () => cloudUpdateWhatsAppTemplate(id, draft)),
    deleteTemplate: (id) => runTemplateAction(id, () => cloudDeleteWhatsAppTemplate(id)),
    setPrimary: (id) => runTemplateAction(id, () => cloudSetWhatsAppTemplatePrimary(id)),
  };
});
