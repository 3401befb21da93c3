// The cloud's AI text services as deterministic rules: the same input always gives the same answer,
// and every answer is made from the input. No model runs here.

import type { CloudReportSection } from '../../shared/cloud/ai';

export interface VocabularyPair {
  origin: string;
  corrected: string;
}

export interface TemplateSection {
  heading: string;
  /** The report field the section fills. */
  field: SectionField;
  /** Text the template puts under the heading, kept when nothing dictated belongs there. */
  text: string;
}

export type SectionField = CloudReportSection;

/** Words that put a dictated sentence under a section; the first section that matches takes it. */
const SECTION_WORDS: ReadonlyArray<[SectionField, RegExp]> = [
  ['impression', /\b(impression|conclusion|summary|in summary|overall|recommend(?:ed|ation)?|suggest(?:ed|s)?)\b/i],
  ['clinical_history', /\b(history|clinical|indication|presents? with|complain(?:s|t)?|referred|symptoms?)\b/i],
  ['comparison', /\b(comparison|compared|prior|previous|interval)\b/i],
  ['techniques', /\b(technique|protocol|contrast|sequences?|axial|coronal|sagittal|acquired|obtained|views?|slices?)\b/i],
];

const HEADING_FIELDS: ReadonlyArray<[SectionField, RegExp]> = [
  ['clinical_history', /history|indication|clinical/i],
  ['techniques', /technique|protocol|procedure|sequence|views/i],
  ['comparison', /comparison|prior/i],
  ['impression', /impression|conclusion|opinion/i],
  ['findings', /.*/],
];

const BLOCK_TAG = /^<\/?(p|div|br|li|ul|ol|h[1-6]|tr|td|table)\b/i;

export function plainText(html: string): string {
  return decodeEntities(html.replace(/<[^>]*>/g, ' ')).replace(/\s+/g, ' ').trim();
}

function decodeEntities(text: string): string {
  return text.replace(/&nbsp;/g, ' ').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
}

export function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function applyVocabulary(text: string, pairs: readonly VocabularyPair[]): string {
  let out = text;
  // Longer heard phrases first, so "left lower lobe" wins over "lobe".
  for (const pair of [...pairs].sort((a, b) => b.origin.length - a.origin.length)) {
    if (!pair.origin.trim()) continue;
    out = out.replace(new RegExp(`(?<![\\w])${escapeRegExp(pair.origin.trim())}(?![\\w])`, 'gi'), pair.corrected);
  }
  return out;
}

/**
 * Mends case, spacing and punctuation of a dictated text, and puts the user's vocabulary pairs in.
 * Markup is kept as it is; only the text between tags changes.
 */
export function fixTranscript(source: string, pairs: readonly VocabularyPair[] = []): string {
  const parts = source.split(/(<[^>]*>)/);
  let sentenceStart = true;
  let lastText = -1;
  const out = parts.map((part, i) => {
    if (part.startsWith('<')) {
      if (BLOCK_TAG.test(part)) sentenceStart = true;
      return part;
    }
    if (!part.trim()) return part;
    let text = applyVocabulary(part, pairs)
      .replace(/[ \t]+/g, ' ')
      .replace(/\s+([.,;:!?])/g, '$1')
      .replace(/([.,;:!?])(?=[A-Za-z])/g, '$1 ')
      .replace(/([.!?]){2,}/g, '$1')
      .replace(/\bi\b/g, 'I');
    // A blank line in plain text ends a block the way a block tag does.
    text = text.replace(/([^.!?:\s])([ \t]*\n[ \t]*\n)/g, '$1.$2');
    text = text.replace(/([.!?]\s+)([a-z])/g, (_m, p: string, c: string) => p + c.toUpperCase());
    if (sentenceStart) text = text.replace(/^(\s*)([a-z])/, (_m, s: string, c: string) => s + c.toUpperCase());
    sentenceStart = /[.!?]\s*$/.test(text);
    lastText = i;
    return text;
  });
  if (lastText >= 0 && !/[.!?:]\s*$/.test(out[lastText])) out[lastText] = out[lastText].replace(/(\s*)$/, '.$1');
  return out.join('');
}

export function sentencesOf(text: string): string[] {
  return text.split(/(?<=[.!?])\s+/).map((s) => s.trim()).filter((s) => /[A-Za-z0-9]/.test(s));
}

/** The report field a dictated sentence belongs to. */
export function sectionOf(sentence: string): SectionField {
  for (const [field, words] of SECTION_WORDS) if (words.test(sentence)) return field;
  return 'findings';
}

/** The sections of a template's content: its headings (h1–h4, or a paragraph that is one bold label). */
export function templateSections(content: string): TemplateSection[] {
  const headings = [...content.matchAll(/<h[1-4][^>]*>([\s\S]*?)<\/h[1-4]>|<p[^>]*>\s*<(?:strong|b)>([\s\S]*?)<\/(?:strong|b)>\s*:?\s*<\/p>|\[([A-Z][A-Z &/-]+)\]/g)];
  return headings.map((m, i) => {
    const heading = plainText(m[1] ?? m[2] ?? m[3] ?? '').replace(/:$/, '');
    const end = headings[i + 1]?.index ?? content.length;
    const text = plainText(content.slice((m.index ?? 0) + m[0].length, end));
    const field = HEADING_FIELDS.find(([, re]) => re.test(heading))?.[0] ?? 'findings';
    return { heading, field, text };
  }).filter((s) => s.heading !== '');
}

export const DEFAULT_SECTIONS: readonly TemplateSection[] = [
  { heading: 'Clinical History', field: 'clinical_history', text: '' },
  { heading: 'Technique', field: 'techniques', text: '' },
  { heading: 'Comparison', field: 'comparison', text: '' },
  { heading: 'Findings', field: 'findings', text: '' },
  { heading: 'Impression', field: 'impression', text: '' },
];

const SPOKEN_LABEL = /^(?:impression|conclusion|findings|technique|comparison|clinical history|history|indication)\b\s*[:,-]?\s*/i;

/** A section name said at the start of a sentence is the heading, not the text under it. */
function withoutSpokenLabel(sentence: string): string {
  const rest = sentence.replace(SPOKEN_LABEL, '');
  if (!/[A-Za-z0-9]/.test(rest)) return '';
  return rest.charAt(0).toUpperCase() + rest.slice(1);
}

/**
 * A report body: each transcript sentence under the template's heading its words point to; a sentence
 * whose section the template lacks goes under Findings (or the first body heading). Sections nothing
 * was dictated for keep the template's own text, and are left out when they have none.
 */
export function structureReport(transcript: string, sections: readonly TemplateSection[], clinicalHistory = ''): string {
  const used = sections.length > 0 ? sections : DEFAULT_SECTIONS;
  const fallback = used.find((s) => s.field === 'findings') ?? used.find((s) => s.field !== 'impression') ?? used[0];
  const placed = new Map<TemplateSection, string[]>();
  const put = (section: TemplateSection, sentence: string) => placed.set(section, [...(placed.get(section) ?? []), sentence]);
  const history = used.find((s) => s.field === 'clinical_history');
  if (history && clinicalHistory.trim()) put(history, fixTranscript(plainText(clinicalHistory)));
  for (const sentence of sentencesOf(fixTranscript(plainText(transcript)))) {
    const field = sectionOf(sentence);
    const content = withoutSpokenLabel(sentence);
    if (content) put(used.find((s) => s.field === field) ?? fallback, content);
  }
  return used.map((s) => {
    const body = placed.get(s)?.join(' ') ?? s.text;
    return body ? `<h2>${escapeText(s.heading)}</h2><p>${escapeText(body)}</p>` : '';
  }).join('');
}

const ABNORMAL = /\b(mass(?:es)?|nodules?|fractures?|lesions?|effusions?|ha?emorrhage|bleed|opacit(?:y|ies)|consolidation|stenosis|enlarged|enlargement|thickening|cysts?|o?edema|pneumothorax|obstruction|dilat(?:ed|ation)|herniation|infarct(?:ion)?|tumou?r|calcifications?|collection|abscess|thrombus|aneurysm|spiculated|suspicious|atelectasis|displaced|protrusion)\b/i;
const NEGATED = /\b(no|without|negative for|free of|absent|unremarkable|normal)\b/i;
const CRITICAL = /\b(ha?emorrhage|bleed|pneumothorax|infarct(?:ion)?|aneurysm|abscess|thrombus|obstruction|displaced|fractures?)\b/i;

/** The findings' key sentences: those that name an abnormality and do not deny it. */
export function keySentences(findings: string): string[] {
  // Section headings name the findings; they are not findings themselves.
  const body = findings.replace(/<h[1-6]\b[^>]*>[\s\S]*?<\/h[1-6]>/gi, ' ');
  return sentencesOf(fixTranscript(plainText(body))).filter((s) => ABNORMAL.test(s) && !(NEGATED.test(s) && !/\bbut\b/i.test(s)));
}

export const IMPRESSION_STYLE_IDS = ['genai', 'short', 'consolidated', 'follow_up', 'screening'] as const;

/** An impression made of the findings' key sentences, in the asked style; null for an unknown style. */
export function impressionOf(findings: string, style: string): string | null {
  if (!(IMPRESSION_STYLE_IDS as readonly string[]).includes(style || 'genai')) return null;
  const key = keySentences(findings);
  const list = (items: string[]) => `<ol>${items.map((i) => `<li>${escapeText(i)}</li>`).join('')}</ol>`;
  if (key.length === 0) {
    const none = 'No acute abnormality in the reported findings.';
    return style === 'screening' ? `<p>${escapeText(none)}</p><p>Category: negative. Routine screening interval.</p>` : `<p>${escapeText(none)}</p>`;
  }
  switch (style || 'genai') {
    case 'short':
      return list(key.slice(0, 3));
    case 'consolidated': {
      const critical = key.filter((s) => CRITICAL.test(s));
      const other = key.filter((s) => !CRITICAL.test(s));
      return (critical.length ? `<p><strong>Critical:</strong></p>${list(critical)}` : '') + (other.length ? `<p><strong>Other:</strong></p>${list(other)}` : '');
    }
    case 'follow_up':
      return `${list(key)}<p>Compare with the prior study for interval change.</p>`;
    case 'screening': {
      const rads = radsOf(findings, '');
      return `${list(key)}<p>${escapeText(rads ? rads.text : 'Category: abnormal. Further evaluation recommended.')}</p>`;
    }
    default:
      return list(key.slice(0, 5));
  }
}

interface RadsRule {
  system: string;
  applies: RegExp;
  categories: ReadonlyArray<{ when: (text: string) => boolean; category: string; meaning: string }>;
}

function largestMm(text: string): number | null {
  const sizes = [...text.matchAll(/(\d+(?:\.\d+)?)\s*(mm|cm)\b/gi)].map((m) => Number(m[1]) * (m[2].toLowerCase() === 'cm' ? 10 : 1));
  return sizes.length ? Math.max(...sizes) : null;
}

const has = (re: RegExp) => (t: string) => re.test(t);

/** The RADS systems this stand-in scores, each with its categories, first match wins. */
export const RADS_TABLE: readonly RadsRule[] = [
  {
    system: 'BI-RADS',
    applies: /\b(breast|mammogra\w*|axilla\w*)\b/i,
    categories: [
      { when: has(/\b(spiculated|highly suggestive)\b/i), category: '5', meaning: 'Highly suggestive of malignancy' },
      { when: has(/\b(suspicious|irregular mass|architectural distortion)\b/i), category: '4', meaning: 'Suspicious abnormality' },
      { when: has(/\bprobably benign\b/i), category: '3', meaning: 'Probably benign' },
      { when: has(/\b(benign|simple cyst|fibroadenoma|calcified)\b/i), category: '2', meaning: 'Benign' },
      { when: () => true, category: '1', meaning: 'Negative' },
    ],
  },
  {
    system: 'Lung-RADS',
    applies: /\b(lung|pulmonary)\b.*\bnodules?\b|\bnodules?\b.*\b(lung|lobe|pulmonary)\b/i,
    categories: [
      { when: (t) => (largestMm(t) ?? 0) >= 15, category: '4B', meaning: 'Very suspicious' },
      { when: (t) => (largestMm(t) ?? 0) >= 8, category: '4A', meaning: 'Suspicious' },
      { when: (t) => (largestMm(t) ?? 0) >= 6, category: '3', meaning: 'Probably benign' },
      { when: () => true, category: '2', meaning: 'Benign appearance or behaviour' },
    ],
  },
  {
    system: 'TI-RADS',
    applies: /\bthyroid\b/i,
    categories: [
      { when: has(/\b(taller than wide|microcalcifications?|extrathyroidal)\b/i), category: 'TR5', meaning: 'Highly suspicious' },
      { when: has(/\b(hypoechoic|irregular margins?|lobulated)\b/i), category: 'TR4', meaning: 'Moderately suspicious' },
      { when: has(/\b(solid|isoechoic)\b/i), category: 'TR3', meaning: 'Mildly suspicious' },
      { when: has(/\b(cystic|spongiform)\b/i), category: 'TR1', meaning: 'Benign' },
      { when: () => true, category: 'TR2', meaning: 'Not suspicious' },
    ],
  },
  {
    system: 'PI-RADS',
    applies: /\bprostat\w*\b/i,
    categories: [
      { when: (t) => /\b(lesion|focus)\b/i.test(t) && (largestMm(t) ?? 0) >= 15, category: '5', meaning: 'Clinically significant cancer is highly likely' },
      { when: has(/\b(restricted diffusion|focal lesion|focus)\b/i), category: '4', meaning: 'Clinically significant cancer is likely' },
      { when: has(/\b(equivocal|indeterminate)\b/i), category: '3', meaning: 'Equivocal' },
      { when: () => true, category: '2', meaning: 'Clinically significant cancer is unlikely' },
    ],
  },
];

/** The RADS category the findings and impression point to; null when no system of the table applies. */
export function radsOf(findings: string, impression: string): { system: string; text: string } | null {
  const text = `${plainText(findings)} ${plainText(impression)}`;
  const rule = RADS_TABLE.find((r) => r.applies.test(text));
  if (!rule) return null;
  const { category, meaning } = rule.categories.find((c) => c.when(text)) ?? rule.categories[rule.categories.length - 1];
  return { system: rule.system, text: `${rule.system} ${category}: ${meaning}.` };
}
