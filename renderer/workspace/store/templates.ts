// Which report template is chosen. The list loads with the right column and applying one is an
// action of its own; the store only keeps where they stand.
export interface TemplateState {
  templates: unknown[] | null;
  templatesLoading: boolean;
  selectedTemplateId: string;
  selectedTemplateName: string;
  pendingTemplate: unknown;
  applyingTemplate: boolean;
  /** The user chose no template, so a save sends an empty one. */
  templateCleared: boolean;
}

export function templatesReset(): TemplateState {
  return {
    templates: null, templatesLoading: false, selectedTemplateId: '', selectedTemplateName: '', pendingTemplate: null,
    applyingTemplate: false, templateCleared: false,
  };
}
