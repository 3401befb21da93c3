// Rule checks over the plain text of a dictated report: each catches one typical dictation slip and gives at
// most one warning for the radiologist. Pure functions; nothing is stored or sent.

export type WarningKind = 'laterality' | 'bone' | 'contradiction' | 'impression' | 'bodypart';

/**
 * One hit of a rule. A rule with nothing to say returns null and never an empty warning, which is
 * what runTranscriptCheckers filters on.
 */
export interface TranscriptWarning {
  kind: WarningKind;
  title: string;
  message: string;
}

/**
 * Both labels are filled even when mismatch is false, so a caller has to test the flag and not the
 * presence of a label.
 */
export interface TemplateMismatchInfo {
  mismatch: boolean;
  templateLabel: string;
  dictationLabel: string;
}

/**
 * The modality is free text read by the same patterns as the name, so "MR" and "MRI" mean the
 * same; null or a missing value adds nothing.
 */
export interface TemplateRecord {
  id: string | number;
  name: string;
  modality?: string | null;
}

export type Side = 'left' | 'right';
/**
 * Bilateral exists for the study alone and means that no dictated side can be wrong.
 */
export type StudySide = Side | 'bilateral';

// An ASCII letter, digit or underscore on either side means the term is only part of a longer word.
const BEFORE = '(?<![A-Za-z0-9_])';
const AFTER = '(?![A-Za-z0-9_])';

/** Whole words or phrases (regex sources) and word beginnings, matched in any ASCII letter case. */
function terms(words: readonly string[], beginnings: readonly string[] = []): RegExp {
  // Words are guarded at both ends, beginnings only at the front, so the beginning "metacarpal"
  // also finds "metacarpals". At least one list must have an entry: with both empty the pattern
  // would be empty and match every text.
  const parts: string[] = [];
  if (words.length > 0) parts.push(`${BEFORE}(?:${words.join('|')})${AFTER}`);
  if (beginnings.length > 0) parts.push(`${BEFORE}(?:${beginnings.join('|')})`);
  // No `u` flag: case folding then never maps a non-ASCII letter onto an ASCII one.
  return new RegExp(parts.join('|'), 'i');
}

/**
 * Row order is a ranking, because classify takes the first row that matches wherever the term
 * stands in the text.
 */
export const MODALITY_PATTERNS: readonly { code: string; re: RegExp }[] = [
  { code: 'CT', re: terms(['ct', 'cat scan'], ['computed tomograph']) },
  { code: 'MRI', re: terms(['mri', 'mr', 'magnetic resonance']) },
  { code: 'XRAY', re: terms(['x-?ray', 'xr', 'dx', 'cr', 'plain film'], ['radiograph']) },
  { code: 'US', re: terms(['us', 'ultrasound', 'doppler', 'echo'], ['sonograph']) },
  { code: 'MAMMO', re: terms(['mammo', 'mg'], ['mammogra']) },
  { code: 'PET', re: terms(['pet']) },
  { code: 'NM', re: terms(['nuclear', 'nm'], ['scintigraph']) },
  { code: 'FLUORO', re: terms(['fluoro'], ['fluoroscop']) },
];

/**
 * The three named spine rows must stay above SPINE: "lumbar spine" matches both L_SPINE and SPINE,
 * and the first match is the one classify returns. detectBodyRegions tests all rows, so order does
 * not affect it. Most terms are whole words, so a plural such as "knees" matches only if it is
 * listed.
 */
export const REGION_PATTERNS: readonly { code: string; re: RegExp }[] = [
  { code: 'C_SPINE', re: terms(['cervical spine', 'c-?spine']) },
  { code: 'T_SPINE', re: terms(['thoracic spine', 't-?spine', 'dorsal spine']) },
  { code: 'L_SPINE', re: terms(['lumbar spine', 'l-?spine', 'lumbosacral', 'ls spine']) },
  { code: 'SPINE', re: terms(['spine', 'spinal'], ['vertebra']) },
  {
    code: 'CHEST',
    re: terms(
      ['chest', 'thorax', 'thoracic cage', 'lungs?', 'pulmonary', 'cxr', 'heart', 'cardiac', 'aorta', 'hilum', 'hilar'],
      ['pleura', 'cardiomediastin', 'cardiomegal', 'pericardi', 'mediastin'],
    ),
  },
  { code: 'NECK', re: terms(['neck', 'thyroid']) },
  { code: 'HEAD', re: terms(['brain', 'head', 'cranium', 'cranial', 'skull']) },
  { code: 'ABDOMEN', re: terms(['abdomen', 'abdominal', 'kub']) },
  { code: 'PELVIS', re: terms(['pelvis', 'pelvic']) },
  { code: 'SHOULDER', re: terms(['shoulder']) },
  { code: 'KNEE', re: terms(['knee']) },
  { code: 'ANKLE', re: terms(['ankle']) },
  { code: 'WRIST', re: terms(['wrist']) },
  { code: 'ELBOW', re: terms(['elbow']) },
  { code: 'HIP', re: terms(['hip']) },
  { code: 'HAND', re: terms(['hand']) },
  { code: 'FOOT', re: terms(['foot', 'feet']) },
  { code: 'SINUS', re: terms(['sinus', 'paranasal']) },
  { code: 'ORBIT', re: terms(['orbit']) },
];

/**
 * A hyphen ends a word here, so "left-sided" counts as left while "leftover" does not.
 */
const LEFT = terms(['left']);
const RIGHT = terms(['right']);
const BILATERAL = terms(['bilateral', 'both']);
/**
 * Wider than the region row of the same code: hand and wrist form one group for the bone check, as
 * do foot and ankle.
 */
const HAND = terms(['hand', 'wrist']);
const FOOT = terms(['foot', 'feet', 'ankle']);
const METACARPAL = terms([], ['metacarpal']);
const METATARSAL = terms([], ['metatarsal']);

/**
 * The order decides which contradiction is reported when there are several, and how findings are
 * listed in the impression message. The labels appear in those messages as they stand.
 */
export const FINDING_TERMS: readonly { label: string; re: RegExp }[] = [
  { label: 'opacity', re: terms(['opacity', 'opacities']) },
  { label: 'effusion', re: terms(['effusions?']) },
  { label: 'consolidation', re: terms(['consolidations?']) },
  { label: 'fracture', re: terms(['fractures?']) },
  { label: 'nodule', re: terms(['nodules?']) },
  { label: 'mass', re: terms(['mass', 'masses']) },
  { label: 'pneumothorax', re: terms(['pneumothorax', 'pneumothoraces']) },
  { label: 'edema', re: terms(['edema', 'oedema', 'aedema']) },
  { label: 'hemorrhage', re: terms(['ha?emorrhages?']) },
  { label: 'lesion', re: terms(['lesions?']) },
  { label: 'cardiomegaly', re: terms(['cardiomegaly']) },
  { label: 'atelectasis', re: terms(['atelectasis', 'atelectases']) },
];

/**
 * Tested against one sentence at a time; a hit denies every finding in that sentence, wherever the
 * negation stands.
 */
export const NEGATION = terms(['no', 'without', 'negative for', 'no evidence of', 'absent', 'free of']);
/**
 * The second part allows "acute" or "significant" and then at most one further word before the
 * noun: "no acute cardiopulmonary process" matches, "no acute heart or lung process" does not.
 */
export const CLEAR_IMPRESSION = new RegExp(
  `${BEFORE}(?:normal|unremarkable|within normal limits)${AFTER}|` +
    `${BEFORE}no (?:acute |significant )?(?:[A-Za-z0-9_]+ )?(?:abnormality|abnormalities|findings?|process|disease)${AFTER}`,
  'i',
);
// Horizontal white space only, so a heading never reaches into the next line.
export const IMPRESSION_HEADING = /^[^\S\n]*impressions?[^\S\n]*(?::|$)/gim;

/**
 * Meant for patterns without the g flag, whose test starts at the beginning each time.
 * IMPRESSION_HEADING has that flag and would carry its position from one call into the next.
 */
const has = (re: RegExp, text: string) => re.test(text);

export function parseStudyLaterality(text: string): StudySide | null {
  if (text === '') return null;
  // Comes before the single sides, so "both knees, left worse" is bilateral and not left.
  if (has(BILATERAL, text)) return 'bilateral';
  const left = has(LEFT, text);
  const right = has(RIGHT, text);
  if (left && right) return 'bilateral';
  if (left) return 'left';
  return right ? 'right' : null;
}

/**
 * Unlike the study, a transcript naming both sides keeps both, so the caller can ask whether the
 * study side is among them.
 */
export function parseDictationSides(transcript: string): Set<Side> {
  const sides = new Set<Side>();
  if (has(LEFT, transcript)) sides.add('left');
  if (has(RIGHT, transcript)) sides.add('right');
  return sides;
}

export function checkLaterality(studyText: string, transcript: string): TranscriptWarning | null {
  const side = parseStudyLaterality(studyText);
  if (side === null || side === 'bilateral') return null;
  const sides = parseDictationSides(transcript);
  // One mention of the study side is enough to pass, even next to the other side. Past this line
  // the set holds exactly the opposite side, which is why the message can name it without looking.
  if (sides.size === 0 || sides.has(side)) return null;
  const other = side === 'left' ? 'RIGHT' : 'LEFT';
  return {
    kind: 'laterality',
    title: 'Laterality mismatch',
    message: `Study is for the ${side.toUpperCase()} side, but your report mentions the ${other} side. Please review before signing.`,
  };
}

export function checkMetacarpalMetatarsal(studyText: string, transcript: string): TranscriptWarning | null {
  if (studyText === '' || transcript === '') return null;
  const hand = has(HAND, studyText);
  const foot = has(FOOT, studyText);
  // A study naming both groups, such as "hand and foot", may rightly use either bone, so each
  // branch requires the other group to be absent.
  if (hand && !foot && has(METATARSAL, transcript)) {
    return {
      kind: 'bone',
      title: 'Terminology error',
      message: "This is a HAND/WRIST study, but you used 'metatarsal' (foot bone). Did you mean 'metacarpal'?",
    };
  }
  if (foot && !hand && has(METACARPAL, transcript)) {
    return {
      kind: 'bone',
      title: 'Terminology error',
      message: "This is a FOOT/ANKLE study, but you used 'metacarpal' (hand bone). Did you mean 'metatarsal'?",
    };
  }
  return null;
}

/**
 * Cuts at every stop, also inside numbers: "1.5 cm" becomes "1" and "5 cm". Commas do not cut, so
 * a negation reaches across them.
 */
export function splitSentences(text: string): string[] {
  return text
    .split(/[.;\n]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

export function checkContradiction(transcript: string): TranscriptWarning | null {
  if (transcript === '') return null;
  // The negation is decided once per sentence, before the terms are looked up, and holds for all
  // terms in it.
  const sentences = splitSentences(transcript).map((text) => ({ text, negated: has(NEGATION, text) }));
  for (const term of FINDING_TERMS) {
    const holding = sentences.filter((s) => has(term.re, s.text));
    // Needs one denying and one affirming sentence for the same term. "No pleural effusion. Small
    // left effusion." has both; "There is a fracture, no dislocation." counts only as denying.
    if (holding.some((s) => s.negated) && holding.some((s) => !s.negated)) {
      return {
        kind: 'contradiction',
        title: 'Contradiction',
        message: `Your report both denies and reports a ${term.label}. Please review before signing.`,
      };
    }
  }
  return null;
}

/**
 * Gives labels in table order, each at most once, for findings in at least one sentence without a
 * negation. A finding denied in one sentence and affirmed in another is still listed.
 */
export function getReportedTerms(text: string): string[] {
  const affirmed = splitSentences(text).filter((sentence) => !has(NEGATION, sentence));
  return FINDING_TERMS.filter((term) => affirmed.some((sentence) => has(term.re, sentence))).map((term) => term.label);
}

export function splitReportSections(text: string): { findings: string; impression: string } | null {
  let last: RegExpExecArray | null = null;
  // Walks through all headings and keeps the last. matchAll works on a copy of the pattern, so the
  // shared global one keeps its position at the start.
  for (const match of text.matchAll(IMPRESSION_HEADING)) last = match;
  if (last === null) return null;
  // The heading belongs to neither part. Without an earlier cut, a previous impression stays in
  // the findings and its terms count there.
  return { findings: text.slice(0, last.index), impression: text.slice(last.index + last[0].length) };
}

/**
 * Takes the texts in order of preference. A text that is empty, has no heading or shows no
 * conflict passes the turn to the next one, and the first conflict ends the search.
 */
export function checkImpressionConsistency(...texts: string[]): TranscriptWarning | null {
  for (const text of texts) {
    if (text === '') continue;
    const sections = splitReportSections(text);
    if (sections === null || !has(CLEAR_IMPRESSION, sections.impression)) continue;
    // An impression that reads normal but also reports a finding is no plain normal, so it is left
    // alone.
    if (getReportedTerms(sections.impression).length > 0) continue;
    const found = getReportedTerms(sections.findings);
    if (found.length === 0) continue;
    return {
      kind: 'impression',
      title: 'Contradiction detected',
      message: `Findings describe ${found.join(' and ')}, while the Impression reads as normal. Please review the Impression for consistency with the Findings.`,
    };
  }
  return null;
}

/**
 * Folds the spine levels into SPINE, so a lumbar study and a cervical report count as the same
 * region.
 */
export function regionFamily(code: string | null): string | null {
  if (code === null) return null;
  return code === 'C_SPINE' || code === 'T_SPINE' || code === 'L_SPINE' ? 'SPINE' : code;
}

export function detectBodyRegions(text: string): Set<string> {
  const families = new Set<string>();
  if (text === '') return families;
  // The cast holds because regionFamily returns null only for a null code, and each row has one.
  for (const row of REGION_PATTERNS) if (has(row.re, text)) families.add(regionFamily(row.code) as string);
  return families;
}

export function checkBodyPartMismatch(studyText: string, reportText: string): TranscriptWarning | null {
  if (studyText === '' || reportText === '') return null;
  const study = detectBodyRegions(studyText);
  const report = detectBodyRegions(reportText);
  // An unrecognised region is no evidence of a mismatch, so either side without one ends the
  // check.
  if (study.size === 0 || report.size === 0) return null;
  // One shared family is enough: a chest, abdomen and pelvis study accepts a report that mentions
  // only the pelvis.
  for (const family of study) if (report.has(family)) return null;
  return {
    kind: 'bodypart',
    title: 'Study / report mismatch',
    message: 'The selected study body part does not match the report content. Please review before signing.',
  };
}

/**
 * Modality and region are searched separately, and either may be null. "PET/CT" gives CT and no
 * region.
 */
export function classify(text: string): { modality: string | null; region: string | null } {
  return {
    modality: MODALITY_PATTERNS.find((row) => has(row.re, text))?.code ?? null,
    region: REGION_PATTERNS.find((row) => has(row.re, text))?.code ?? null,
  };
}

/**
 * Returns the text between the exam marker, in any letter case, and the next opening bracket or
 * the end. Without a marker, or with nothing after it, the first 120 characters of the trimmed
 * transcript stand in.
 */
export function extractExamText(transcript: string): string {
  const at = transcript.toLowerCase().indexOf('[exam]');
  if (at >= 0) {
    const rest = transcript.slice(at + '[exam]'.length).replace(/^\s+/, '');
    const end = rest.indexOf('[');
    const exam = (end >= 0 ? rest.slice(0, end) : rest).trim();
    // Drops a single closing stop, so "[EXAM]  CT abdomen." gives "CT abdomen".
    if (exam !== '') return exam.endsWith('.') ? exam.slice(0, -1) : exam;
  }
  return transcript.trim().slice(0, 120);
}

export function detectTemplateMismatch(template: TemplateRecord, transcript: string): TemplateMismatchInfo {
  const exam = extractExamText(transcript);
  // The modality is added to the name and both are read as one text, so a term in the name and one
  // in the field compete by row order and not by place.
  const chosen = classify(`${template.name} ${template.modality ?? ''}`);
  const dictated = classify(exam);
  // Both sides must be known before they can differ; a template named "General report" therefore
  // fits any dictation.
  const modalities = chosen.modality !== null && dictated.modality !== null && chosen.modality !== dictated.modality;
  const chosenFamily = regionFamily(chosen.region);
  const dictatedFamily = regionFamily(dictated.region);
  const regions = chosenFamily !== null && dictatedFamily !== null && chosenFamily !== dictatedFamily;
  return { mismatch: modalities || regions, templateLabel: template.name, dictationLabel: exam };
}

/**
 * The order of the calls is the order of the warnings. The impression check tries the report
 * before the transcript, while the body part check uses the transcript only when the report text
 * is empty.
 */
export function runTranscriptCheckers(studyText: string, transcript: string, reportText = ''): TranscriptWarning[] {
  const found = [
    checkLaterality(studyText, transcript),
    checkMetacarpalMetatarsal(studyText, transcript),
    checkContradiction(transcript),
    checkImpressionConsistency(reportText, transcript),
    checkBodyPartMismatch(studyText, reportText === '' ? transcript : reportText),
  ];
  return found.filter((warning): warning is TranscriptWarning => warning !== null);
}
