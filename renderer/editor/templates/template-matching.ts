// Picking a report template for a study from its description and body parts, without the cloud.
import type { LibraryTemplate } from './library';
import { FORM_TEMPLATE_PREFIX, LOCAL_TEMPLATE_PREFIX, TEMPLATE_CHANGE, TEMPLATE_SECTIONS, TEMPLATE_SOURCE, TEMPLATE_SYNC_STATE } from './library';

/**
 * A template saved under CR must still fit a study listed as DX, so these codes all fall into the
 * one XR bucket.
 */
export const XR_CODES: readonly string[] = ['DX', 'CR', 'XR'];
export const XR = 'XR';
/**
 * Each key adds its variants when present. A CT template therefore also fits a CTA study, but an
 * MRA template does not fit an MRV one.
 */
export const ANGIO_VARIANTS: Readonly<Record<string, readonly string[]>> = { CT: ['CTA'], MR: ['MRA', 'MRV'] };

/**
 * Codes may be separated by commas, spaces or backslashes: "cr\CT" gives XR, CT and CTA. Null or
 * blank text gives an empty set.
 */
export function templateModalities(text: string | null | undefined): Set<string> {
  const set = new Set<string>();
  for (const part of String(text ?? '').split(/[,\s\\]+/)) {
    const code = part.trim().toUpperCase();
    if (!code) continue;
    set.add(XR_CODES.includes(code) ? XR : code);
  }
  for (const base of ['CT', 'MR']) if (set.has(base)) for (const variant of ANGIO_VARIANTS[base]) set.add(variant);
  return set;
}

/**
 * A blank modality on either side passes. The study set must come from templateModalities too: a
 * raw DX in it would miss, because the template side has already become XR.
 */
export function matchesModality(templateModality: string | null | undefined, study: Set<string>): boolean {
  if (study.size === 0 || !String(templateModality ?? '').trim()) return true;
  for (const bucket of templateModalities(templateModality)) if (study.has(bucket)) return true;
  return false;
}

/**
 * Static fields initialise from top to bottom, so CANONICAL has to stay below SYNONYM_GROUPS,
 * which it reads.
 */
export class TemplateWords {
  /**
   * Words that say nothing about the body part and so earn no score. Sides are among them: "Left
   * Knee" and "Right Knee" compare as equal.
   */
  static readonly NOISE: ReadonlySet<string> = new Set(
    ('ai xr xray radiograph ct cta mr mra mrv mri us mg nm pet series view views projection upright supine erect decubitus ' +
      'frontal lateral ap pa oblique portable single two three with without and the of contrast study exam report scan left ' +
      'right bilateral both w wo plain routine standard').split(' '),
  );
  /**
   * The keys must stay in step with PHRASE_PATTERN, since each match is looked up here without a
   * fallback.
   */
  static readonly PHRASES: Readonly<Record<string, string>> = { 'l/s': 'lumbar spine', 'c/s': 'cervical spine', 't/s': 'thoracic spine' };
  /**
   * The lookarounds demand a free-standing short form, so the "l/s" inside "xl/s" is left alone.
   */
  static readonly PHRASE_PATTERN = /(?<![a-z0-9])(?:l\/s|c\/s|t\/s)(?![a-z0-9])/g;
  /**
   * The first word of a group stands for the rest. Entries are spelled as getWords leaves them,
   * hence "pelvi": "pelvis" has lost its final s by then.
   */
  static readonly SYNONYM_GROUPS: readonly (readonly string[])[] = [
    ['head', 'brain', 'cranial'],
    ['lumbar', 'lumbosacral'],
    ['chest', 'thorax', 'cxr'],
    ['abdomen', 'abdominal', 'abd'],
    ['pelvi', 'pelvic'],
  ];
  static readonly CANONICAL: ReadonlyMap<string, string> = new Map(TemplateWords.SYNONYM_GROUPS.flatMap((group) => group.map((word) => [word, group[0]] as const)));
  static readonly MIN_LENGTH = 3;
  /**
   * Measured with the s included: "knees" becomes "knee", while the four-letter "ribs" is kept
   * whole.
   */
  static readonly PLURAL_MIN_LENGTH = 5;
}

/**
 * Score counts shared words after synonyms are merged, exact counts those shared letter for
 * letter, and extra counts template words the study lacks.
 */
export interface RankedTemplate {
  template_id: string;
  name: string;
  score: number;
  exact: number;
  extra: number;
}

export interface TemplateSuggestion {
  template_id: string;
  name: string;
}

/**
 * Without a clear winner the id and name are empty and confidence is 0, yet suggestions may still
 * hold entries to offer.
 */
export interface TemplateSuggestResult {
  template_id: string;
  name: string;
  confidence: number;
  source: 'exact' | 'none';
  suggestions: TemplateSuggestion[];
  body_part_count: number;
}

export interface TemplateChoice {
  value: string | number;
  name: string;
  modality?: string | null;
  display_type?: string | null;
  source?: string;
}

export class TemplateMatcher {
  static readonly MAX_SUGGESTIONS = 8;

  /**
   * Short forms are expanded before splitting, which would otherwise cut them into single letters.
   * "CT L/S Spine 2 views" leaves "lumbar" and "spine".
   */
  static getWords(text: string | null | undefined): Set<string> {
    const lowered = String(text ?? '')
      .toLowerCase()
      .replace(TemplateWords.PHRASE_PATTERN, (short) => ` ${TemplateWords.PHRASES[short]} `);
    const words = new Set<string>();
    for (const word of lowered.split(/[^a-z0-9]+/)) {
      // Noise is tested before the plural s is cut, so NOISE needs both "view" and "views".
      if (word.length < TemplateWords.MIN_LENGTH || /^\d+$/.test(word) || TemplateWords.NOISE.has(word)) continue;
      words.add(word.length >= TemplateWords.PLURAL_MIN_LENGTH && word.endsWith('s') ? word.slice(0, -1) : word);
    }
    return words;
  }

  /**
   * Synonyms collapse into one token: "Head Brain" yields just "head" and can score only 1.
   */
  static getTokens(text: string | null | undefined): Set<string> {
    return new Set([...TemplateMatcher.getWords(text)].map((word) => TemplateWords.CANONICAL.get(word) ?? word));
  }

  static countShared(first: Set<string>, second: Set<string>): number {
    let n = 0;
    for (const member of first) if (second.has(member)) n += 1;
    return n;
  }

  /**
   * Negative when a is the better match. Zero means a tie on all three counts, which getConfident
   * relies on.
   */
  static compare(a: RankedTemplate, b: RankedTemplate): number {
    return b.score - a.score || b.exact - a.exact || a.extra - b.extra;
  }

  /**
   * Sorts best first. For a study of Chest and Abdomen, "CT Chest" scores 1 and "CT Chest Abdomen"
   * scores 2, so the latter leads. Among full ties the shorter name comes first.
   */
  static rank(description: string, bodyParts: readonly string[], choices: readonly TemplateChoice[]): RankedTemplate[] {
    const studyText = [description, ...bodyParts].join(' ');
    const studyTokens = TemplateMatcher.getTokens(studyText);
    const studyWords = TemplateMatcher.getWords(studyText);
    const ranked = choices.map((choice): RankedTemplate => {
      const tokens = TemplateMatcher.getTokens(choice.name);
      const shared = TemplateMatcher.countShared(studyTokens, tokens);
      return {
        template_id: String(choice.value),
        name: choice.name,
        score: shared,
        exact: TemplateMatcher.countShared(studyWords, TemplateMatcher.getWords(choice.name)),
        extra: tokens.size - TemplateMatcher.countShared(tokens, studyTokens),
      };
    });
    // Array sort is stable, so entries equal on everything keep their list order.
    return ranked.sort((a, b) => TemplateMatcher.compare(a, b) || a.name.length - b.name.length);
  }

  /**
   * Expects the order rank gives. A lead that rests on name length alone is no lead: "CT Chest"
   * and "Chest CT Routine" tie at 1, 1 and 0, so neither is picked.
   */
  static getConfident(ranked: readonly RankedTemplate[]): RankedTemplate | null {
    const [first, second] = ranked;
    if (!first || first.score <= 0) return null;
    return !second || TemplateMatcher.compare(first, second) < 0 ? first : null;
  }

  /**
   * Cutting to the maximum keeps the best entries only because the input is already sorted.
   */
  static getSuggestions(ranked: readonly RankedTemplate[]): TemplateSuggestion[] {
    return ranked
      .filter((entry) => entry.score > 0)
      .slice(0, TemplateMatcher.MAX_SUGGESTIONS)
      .map(({ template_id, name }) => ({ template_id, name }));
  }

  static getLocalSuggestion(description: string, bodyParts: readonly string[], choices: readonly TemplateChoice[]): TemplateSuggestResult {
    const ranked = TemplateMatcher.rank(description, bodyParts, choices);
    const pick = TemplateMatcher.getConfident(ranked);
    return {
      template_id: pick?.template_id ?? '',
      name: pick?.name ?? '',
      confidence: pick ? 1 : 0,
      source: pick ? 'exact' : 'none',
      suggestions: TemplateMatcher.getSuggestions(ranked),
      body_part_count: bodyParts.length,
    };
  }

  /**
   * Body parts are named in preference to the description, which serves when every part is an
   * empty string.
   */
  static getNoMatchText(description: string, bodyParts: readonly string[]): string {
    const named = bodyParts.filter((part) => part !== '');
    const subject = named.length > 0 ? named.join(', ') : String(description ?? '').trim();
    return subject ? `No template matches ${subject}. Pick one from the list.` : 'Pick a template from the list.';
  }
}

/**
 * Any status other than synced counts, including none at all, but a template waiting to be deleted
 * does not.
 */
export function hasLocalChange(template: LibraryTemplate): boolean {
  return template.sync_status !== TEMPLATE_SYNC_STATE.SYNCED && template.pending_change !== TEMPLATE_CHANGE.DELETE;
}

const html = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * One section with text is enough to set full_report_content aside; blank sections then get no
 * heading.
 */
export function getTemplateHtml(template: LibraryTemplate): string {
  const kept = TEMPLATE_SECTIONS.filter((section) => html(template[section.field]).trim() !== '');
  if (kept.length === 0) return html(template.full_report_content);
  return kept.map((section) => `<h2>${section.label}</h2>${html(template[section.field])}`).join('');
}

/**
 * A numeric id of 0 still counts as an id, which a plain truth test would deny.
 */
const hasCloudId = (template: LibraryTemplate) => template.cloud_id !== null && template.cloud_id !== undefined && template.cloud_id !== '';

/**
 * Offers just the changed templates that have no cloud id yet. The "(M)" added to the name is too
 * short to survive getWords, so it leaves the ranking alone.
 */
export function getLocalTemplateChoices(templates: readonly LibraryTemplate[], study: Set<string>): TemplateChoice[] {
  return templates
    .filter((t) => hasLocalChange(t) && !hasCloudId(t) && matchesModality(t.modality, study))
    .map((t) => ({
      value: `${LOCAL_TEMPLATE_PREFIX}${t.uid}`,
      name: `${html(t.title)} (M)`,
      modality: html(t.modality),
      display_type: html(t.display_type),
      source: TEMPLATE_SOURCE.MINE,
    }));
}

export interface LocalTemplateData {
  id: string;
  name: string;
  modality: string;
  display_type: string;
  full_report_content: string;
  techniques: string;
  findings: string;
  impression: string;
}

/**
 * A changed template answers to its local id, or to its form id once it has a cloud id. A synced
 * one gives null.
 */
export function getLocalTemplateData(templates: readonly LibraryTemplate[], id: unknown): LocalTemplateData | null {
  const wanted = String(id);
  const found = templates.find(
    (t) => hasLocalChange(t) && (wanted === `${LOCAL_TEMPLATE_PREFIX}${t.uid}` || (hasCloudId(t) && wanted === `${FORM_TEMPLATE_PREFIX}${String(t.cloud_id)}`)),
  );
  if (!found) return null;
  return {
    id: wanted,
    name: html(found.title),
    modality: html(found.modality),
    display_type: html(found.display_type),
    full_report_content: getTemplateHtml(found),
    techniques: html(found.techniques),
    findings: html(found.findings),
    impression: html(found.impression),
  };
}

/** The part of a rich-text editor that the heading readers use. */
export interface HeadingSource {
  getBody?(): HTMLElement | null | undefined;
}

export interface ReportHeading {
  label: string;
  node: Element;
}

export function reportHeadings(editor: HeadingSource | null | undefined): ReportHeading[] {
  const body = editor?.getBody?.();
  if (!body) return [];
  const out: ReportHeading[] = [];
  for (const node of Array.from(body.querySelectorAll('h1, h2, h3, h4, h5, h6'))) {
    // Trimming comes first so that a colon followed by spaces is still last: "Findings: " becomes
    // "Findings".
    const label = (node.textContent ?? '').trim().replace(/:$/, '');
    if (label) out.push({ label, node });
  }
  return out;
}

/**
 * Pass wanted in lower case, as only the label is lowered. The first heading containing it wins,
 * and the text runs over its siblings up to the next labelled heading.
 */
export function headingSectionText(editor: HeadingSource | null | undefined, wanted: string): string {
  const headings = reportHeadings(editor);
  const index = headings.findIndex((h) => h.label.toLowerCase().includes(wanted));
  if (index < 0) return '';
  const end = headings[index + 1]?.node ?? null;
  let text = '';
  for (let node = headings[index].node.nextSibling; node && node !== end; node = node.nextSibling) {
    // Blank text between blocks is layout, not a line of the section.
    if (node.nodeType === Node.TEXT_NODE && !(node.textContent ?? '').trim()) continue;
    text += `${node.textContent ?? ''}\n`;
  }
  return text.trim();
}
