// The templates a study is offered and the one the workspace picks by itself for an empty AI report.
import { asText, isRecord } from '../../../shared/records';
import type { LibraryTemplate, TemplateChoice, TemplateSuggestResult } from '../../editor';
import { getLocalTemplateChoices, TemplateMatcher } from '../../editor';

/**
 * Name and content as the reference read gave them; template_data stays unknown because nothing
 * here checks its shape.
 */
export interface ReferenceEntry {
  name: string;
  template_data: unknown;
}

/**
 * A rejected read adds nothing to the gathered list and does not fail gatherTemplates.
 */
export interface TemplateSources {
  cloud(): Promise<unknown>;
  reference(): Promise<{ templates?: unknown[] }>;
  library(): Promise<LibraryTemplate[]>;
}

export interface GatheredTemplates {
  templates: TemplateChoice[];
  /** Every reference template read, matching or not; null when they were not read. */
  reference: Map<string, ReferenceEntry> | null;
  library: LibraryTemplate[];
}

function cloudChoices(answer: unknown): TemplateChoice[] {
  const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {};
  const choices = Array.isArray(data.choices) ? data.choices : [];
  // Entries whose value reads as empty text are dropped, since the value is the id. It keeps the
  // type it came with, such as the number 5, so decideAutoChoice compares ids through asText on
  // both sides.
  return choices.filter(isRecord).filter((c) => asText(c.value) !== '').map((c) => ({
    value: c.value as string | number,
    name: asText(c.name),
    modality: c.modality === undefined || c.modality === null ? undefined : asText(c.modality),
    display_type: c.display_type === undefined || c.display_type === null ? undefined : asText(c.display_type),
  }));
}

/** The cloud's choices, else the fitting reference templates, then the library's own; the library read runs beside. */
export async function gatherTemplates(sources: TemplateSources, modalities: Set<string>): Promise<GatheredTemplates> {
  // The catch is attached at once, so a library read that fails while the cloud is still awaited
  // is not an unhandled rejection.
  const libraryRead = sources.library().catch(() => [] as LibraryTemplate[]);
  let first: TemplateChoice[] = [];
  let reference: Map<string, ReferenceEntry> | null = null;
  try {
    first = cloudChoices(await sources.cloud());
  } catch {
    first = [];
  }
  // A failed cloud read and a cloud with no usable choices both end up here.
  if (first.length === 0) {
    try {
      const answer = await sources.reference();
      reference = new Map();
      for (const t of (answer.templates ?? []).filter(isRecord)) {
        const id = asText(t.id);
        // Stored before the modality test, so entries that do not fit can still be looked up. On a
        // repeated id the later entry wins.
        reference.set(id, { name: asText(t.name), template_data: t.template_data });
        const modality = asText(t.modality).trim().toUpperCase();
        // With modalities holding 'MR', both ' mr ' and an empty modality fit and 'CT' does not.
        // The set has to hold upper-case codes, as only the template's side is converted.
        if (modalities.size === 0 || modality === '' || modalities.has(modality)) {
          first.push({ value: id, name: asText(t.name), modality: asText(t.modality), display_type: 'AI_REPORT' });
        }
      }
    } catch {
      first = [];
    }
  }
  const library = await libraryRead;
  return { templates: [...first, ...getLocalTemplateChoices(library, modalities)], reference, library };
}

export type AutoChoice =
  | { kind: 'ask'; options: Array<{ template_id: string; name: string }> }
  | { kind: 'apply'; id: string; name: string }
  | { kind: 'quiet' }
  | { kind: 'no-match'; text: string };

export interface AutoChoiceInput {
  pick: TemplateSuggestResult;
  templates: readonly TemplateChoice[];
  hasCloudId: boolean;
  description: string;
  bodyParts: readonly string[];
}

/** What the automatic choice does with a suggestion over the loaded list. */
export function decideAutoChoice({ pick, templates, hasCloudId, description, bodyParts }: AutoChoiceInput): AutoChoice {
  const nameOf = new Map(templates.map((t) => [asText(t.value), t.name]));
  // Suggestions missing from the loaded list are dropped, so the question offers nothing that
  // cannot be picked.
  const options = (pick.suggestions ?? []).map((s) => ({ template_id: asText(s.template_id), name: s.name })).filter((s) => nameOf.has(s.template_id));
  // This comes before the single pick: with two body parts and two loaded options the user is
  // asked, even when template_id is on the list.
  if (pick.body_part_count > 1 && options.length > 1) return { kind: 'ask', options };
  const id = asText(pick.template_id);
  if (id !== '' && nameOf.has(id)) return { kind: 'apply', id, name: nameOf.get(id) ?? pick.name };
  // A single leftover option is not applied or asked about; it falls through to the last two
  // outcomes.
  if (options.length > 1) return { kind: 'ask', options };
  if (!hasCloudId && bodyParts.length === 0) return { kind: 'quiet' };
  return { kind: 'no-match', text: TemplateMatcher.getNoMatchText(description, bodyParts) };
}

/** The cloud's suggestion answer in the matcher's shape, or null when it holds none. */
export function suggestionOf(answer: unknown): TemplateSuggestResult | null {
  // An error field counts as a failure even when it is null, while a missing ok is accepted.
  if (!isRecord(answer) || answer.error !== undefined || answer.ok === false || !isRecord(answer.data)) return null;
  const d = answer.data;
  return {
    template_id: asText(d.template_id),
    name: asText(d.name),
    confidence: typeof d.confidence === 'number' ? d.confidence : 0,
    source: d.source === 'exact' ? 'exact' : 'none',
    suggestions: (Array.isArray(d.suggestions) ? d.suggestions : []).filter(isRecord).map((s) => ({ template_id: asText(s.template_id), name: asText(s.name) })),
    body_part_count: typeof d.body_part_count === 'number' ? d.body_part_count : 0,
  };
}
