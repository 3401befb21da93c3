/*
 * Runs the transcript rules on short study and report texts and pins which warning, if any, comes
 * back. The tables pass a row name, the input texts and the expected result, where null or "none"
 * matters as much as a hit. Single rules are exercised first, together with the helpers they rest
 * on, such as sentence cutting, section splitting and classification. The last block runs them
 * together through runTranscriptCheckers, where order and the choice of text count. The functions
 * keep no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  checkBodyPartMismatch, checkContradiction, checkImpressionConsistency, checkLaterality, checkMetacarpalMetatarsal, classify,
  detectBodyRegions, detectTemplateMismatch, extractExamText, getReportedTerms, parseStudyLaterality, runTranscriptCheckers,
  splitReportSections, splitSentences,
} from './transcript-checkers';

const kindOf = (warning: { kind: string } | null) => warning?.kind ?? null;

describe('laterality', () => {
  it('names the study side and the other side', () => {
    // Compares the whole object, so a change of wording in title or message fails here; later
    // cases look only at parts of it.
    expect(checkLaterality('XR LEFT KNEE', 'The right knee shows a small effusion.')).toEqual({
      kind: 'laterality',
      title: 'Laterality mismatch',
      message: 'Study is for the LEFT side, but your report mentions the RIGHT side. Please review before signing.',
    });
    expect(checkLaterality('MRI right shoulder', 'left rotator cuff')?.message).toContain('the RIGHT side, but your report mentions the LEFT side');
  });

  // Three ways to null: the study fixes no single side, the transcript names none, or the
  // transcript names the study side at least once. "left and right hand" holds both words and so
  // counts as bilateral, while "right knee normal, left knee effusion" passes because left is
  // among its sides.
  it.each([
    ['study with both', 'XR both knees', 'right knee'],
    ['bilateral study', 'Bilateral hips', 'right hip'],
    ['study naming both sides', 'left and right hand', 'right hand'],
    ['study with no side', 'CT head', 'right frontal lobe'],
    ['transcript without side', 'XR LEFT KNEE', 'Normal knee.'],
    ['transcript with both sides', 'XR LEFT KNEE', 'right knee normal, left knee effusion'],
    ['left-sided counts as left', 'XR LEFT KNEE', 'left-sided effusion'],
    ['empty study text', '', 'right knee'],
  ])('%s gives no warning', (_, study, transcript) => {
    expect(checkLaterality(study, transcript)).toBeNull();
  });

  it('does not read a side inside a longer word', () => {
    // If "leftover" were read as left, the only dictated side would be the wrong one and this
    // RIGHT study would warn.
    expect(checkLaterality('XR RIGHT KNEE', 'leftover contrast, knee normal')).toBeNull();
    expect(parseStudyLaterality('XR LEFTOVER')).toBeNull();
    // The warning comes from the separate word "right"; "rightward" alone would not give it.
    expect(checkLaterality('XR LEFT KNEE', 'rightward shift of the right patella')).not.toBeNull();
  });
});

describe('hand and foot bones', () => {
  // The last column is the group named in the message, which covers hand and wrist, or foot and
  // ankle, together. "Metatarsals" matches because the bone names are word beginnings, open at
  // their end.
  it.each([
    ['hand study, metatarsal', 'XR HAND', 'second metatarsal fracture', 'HAND/WRIST'],
    ['wrist study, plural word', 'XR Wrist', 'Metatarsals intact', 'HAND/WRIST'],
    ['foot study, metacarpal', 'XR LEFT FOOT', 'fifth metacarpal base', 'FOOT/ANKLE'],
    ['ankle study', 'ankle 3 views', 'metacarpal', 'FOOT/ANKLE'],
  ])('%s warns', (_, study, transcript, named) => {
    const warning = checkMetacarpalMetatarsal(study, transcript);
    expect(warning).toMatchObject({ kind: 'bone', title: 'Terminology error' });
    expect(warning?.message).toContain(`This is a ${named} study`);
  });

  // The rule needs exactly one of the two groups in the study. "hands" sets neither, since the
  // study words must end where the term ends, and "submetatarsal" fails because a letter stands
  // before the bone name.
  it.each([
    ['hand and foot in the study', 'XR hand and foot', 'metatarsal fracture'],
    ['hand study with the right bone', 'XR HAND', 'metacarpal fracture'],
    ['neither', 'CT chest', 'metatarsal'],
    ['word only ending in the bone', 'XR HAND', 'submetatarsal'],
    ['empty transcript', 'XR HAND', ''],
    ['plural hands is not hand', 'XR hands', 'metatarsal'],
  ])('%s gives none', (_, study, transcript) => {
    expect(checkMetacarpalMetatarsal(study, transcript)).toBeNull();
  });
});

describe('contradiction', () => {
  it('finds a finding both denied and reported', () => {
    expect(checkContradiction('No pleural effusion. Small left effusion.')).toEqual({
      kind: 'contradiction',
      title: 'Contradiction',
      message: 'Your report both denies and reports a effusion. Please review before signing.',
    });
  });

  // The label is the finding named in the message, or null for no warning. In the first row the
  // comma does not cut the sentence, so its "no" also covers the fracture and nothing affirmed is
  // left. In the third row both fracture and opacity conflict, and opacity is named because it
  // stands earlier in FINDING_TERMS.
  it.each([
    ['a negation negates the whole sentence', 'There is a fracture, no dislocation. No fracture.', null],
    ['negated sentence then affirmed', 'There is a fracture, no dislocation. Fracture of the radius.', 'fracture'],
    ['first term in table order wins', 'Fracture seen; no fracture. No opacity. Opacity at the base.', 'opacity'],
    ['spelling variants are one term', 'No haemorrhage.\nSmall hemorrhages.', 'hemorrhage'],
    ['only denied', 'No effusion. No pneumothorax.', null],
    ['only reported', 'Small effusion. Nodule.', null],
    ['negation inside a word does not count', 'Nothing acute. Effusion. Known effusion.', null],
    ['empty', '', null],
  ])('%s', (_, transcript, label) => {
    const warning = checkContradiction(transcript);
    // A null warning is kept apart from a message the pattern cannot read, which gives undefined
    // and fails against a null label.
    expect(warning === null ? null : /reports a (\w+)\./.exec(warning.message)?.[1]).toBe(label);
  });

  it('cuts sentences at stops, semicolons, line feeds and decimal points', () => {
    // Runs such as ";;" and the double line feed leave no empty pieces, and "1.5 cm" is cut into
    // "d 1" and "5 cm".
    expect(splitSentences(' a. b;;c\n\nd 1.5 cm ')).toEqual(['a', 'b', 'c', 'd 1', '5 cm']);
    // "free of" denies the nodules in its own piece only. "Oedema" falls under the edema label,
    // which is listed once however often it occurs.
    expect(getReportedTerms('No mass. Masses and edema; free of nodules. Oedema')).toEqual(['mass', 'edema']);
  });
});

describe('impression', () => {
  const fourLines = 'Findings:\nRight lower lobe consolidation and small effusion.\nImpression:\nNormal chest radiograph.';

  it('names the findings in table order when the impression reads normal', () => {
    // The text says consolidation first, yet effusion leads the message because the names follow
    // the table and not the dictation.
    expect(checkImpressionConsistency(fourLines)).toEqual({
      kind: 'impression',
      title: 'Contradiction detected',
      message:
        'Findings describe effusion and consolidation, while the Impression reads as normal. Please review the Impression for consistency with the Findings.',
    });
  });

  // A heading needs a colon or the end of its line after it, so "Impression normal" is no heading,
  // while "IMPRESSIONS" with trailing spaces is. "abnormal" does not count as normal because a
  // letter precedes it.
  it.each([
    ['impression with a finding of its own', 'Findings: small nodule.\nImpression: Normal study. Small nodule.', null],
    ['no heading', 'Small effusion. Normal otherwise.', null],
    ['abnormal is not normal', 'Effusion.\nImpression: abnormal chest', null],
    ['no acute process', 'Small effusion.\nIMPRESSIONS  \nNo acute cardiopulmonary process', 'effusion'],
    ['no active disease', 'Nodule.\nImpression: no active disease', 'nodule'],
    ['heading with text on the same line but no colon', 'Effusion.\nImpression normal', null],
    ['findings all negated', 'No effusion.\nImpression: unremarkable', null],
  ])('%s', (_, text, label) => {
    const warning = checkImpressionConsistency(text);
    // The pattern takes one word directly before the comma, so each row that warns must have
    // exactly one reported finding.
    expect(warning === null ? null : /describe (\w+),/.exec(warning.message)?.[1]).toBe(label);
  });

  it('takes the text after the last heading as the impression', () => {
    const text = 'Impression: mass\nMore findings: effusion.\n  impression  \nWithin normal limits';
    // The earlier "Impression: mass" stays in the findings, since only the last heading divides
    // the text. The spaces around that heading belong to the match and vanish, but the line feed
    // after it remains.
    expect(splitReportSections(text)).toEqual({
      findings: 'Impression: mass\nMore findings: effusion.\n',
      impression: '\nWithin normal limits',
    });
    expect(checkImpressionConsistency(text)?.message).toContain('Findings describe effusion and mass,');
    expect(splitReportSections('No heading at all')).toBeNull();
  });

  it('looks at its texts in order and gives the first warning', () => {
    // The empty text and the one without a heading are passed over, so the third text still gets
    // its turn.
    expect(checkImpressionConsistency('', 'Nothing', fourLines)?.kind).toBe('impression');
    // Both texts would warn; "lesion" shows that the first one won.
    expect(checkImpressionConsistency('Lesion.\nImpression: normal', fourLines)?.message).toContain('describe lesion,');
  });
});

describe('body region', () => {
  // Null also stands for a text in which no region is found. In the last row "knees" is not the
  // term "knee", so the report yields only CHEST from "pulmonary" and shares nothing with the
  // study.
  it.each([
    ['head study, lung report', 'CT HEAD', 'Both lungs are clear. No pleural effusion.', 'bodypart'],
    ['same family', 'CT chest', 'The heart is normal in size.', null],
    ['spine rows are one family', 'MRI L-SPINE', 'Cervical spine alignment normal.', null],
    ['study without region term', 'CT 3 phase', 'Lungs clear', null],
    ['report without region term', 'CT HEAD', 'No acute finding.', null],
    ['one family in common is enough', 'CT chest abdomen pelvis', 'Pelvic free fluid.', null],
    ['plural knee is not knee', 'XR KNEE', 'Both knees, pulmonary', 'bodypart'],
  ])('%s', (_, study, report, kind) => {
    expect(kindOf(checkBodyPartMismatch(study, report))).toBe(kind);
  });

  it('classifies by the first matching row and collects every family', () => {
    // The slash ends a word, so both PET and CT match, and CT wins by its earlier row.
    expect(classify('PET/CT')).toEqual({ modality: 'CT', region: null });
    expect(classify('CT chest abdomen pelvis').region).toBe('CHEST');
    expect(detectBodyRegions('CT chest abdomen pelvis')).toEqual(new Set(['CHEST', 'ABDOMEN', 'PELVIS']));
    expect(classify('Xray of the thoracic spine').region).toBe('T_SPINE');
    expect(classify('X-ray').modality).toBe('XRAY');
    expect(classify('sonography of the neck')).toEqual({ modality: 'US', region: 'NECK' });
    // The "ct" inside "doctor" has letters on both sides and is no modality.
    expect(classify('doctor thorax')).toEqual({ modality: null, region: 'CHEST' });
    // Only ASCII letters, digits and underscores extend a word, so "CT" after "É" still counts as
    // a word of its own.
    expect(classify('ÉCT crâne')).toEqual({ modality: 'CT', region: null });
  });
});

describe('template mismatch', () => {
  // A modality or region counts only when both texts yield one, so unknown terms give no mismatch.
  // In the fourth row the name "Knee" has no modality and the record's "MR" supplies it, which
  // then differs from CT.
  it.each([
    ['modalities differ', { id: 1, name: 'CT Brain' }, '[exam] MRI brain. [findings] Normal.', true, 'MRI brain'],
    ['same spine family', { id: 2, name: 'MRI Lumbar Spine' }, '[exam] MRI cervical spine', false, 'MRI cervical spine'],
    ['regions differ', { id: 3, name: 'Chest', modality: 'CT' }, '[EXAM]  CT abdomen.', true, 'CT abdomen'],
    ['modality from the record', { id: 4, name: 'Knee', modality: 'MR' }, '[Exam] CT knee', true, 'CT knee'],
    ['template without terms', { id: 5, name: 'General report' }, '[exam] CT head', false, 'CT head'],
    ['dictation without terms', { id: 6, name: 'CT Brain' }, 'patient is well', false, 'patient is well'],
  ])('%s', (_, template, transcript, mismatch, label) => {
    expect(detectTemplateMismatch(template, transcript)).toEqual({ mismatch, templateLabel: template.name, dictationLabel: label });
  });

  it('falls back to the start of the transcript without an exam text', () => {
    const long = `  ${'word '.repeat(40)}`;
    expect(extractExamText(long)).toBe(long.trim().slice(0, 120));
    // Nothing stands between the two markers, so the fallback returns the transcript with its
    // markers.
    expect(extractExamText('[exam] [history] cough')).toBe('[exam] [history] cough');
    // Only one closing stop is dropped, so "CT head.." keeps the other.
    expect(extractExamText('intro [exam] CT head.. [x]')).toBe('CT head.');
  });
});

describe('all checks', () => {
  it('gives every warning in the fixed order', () => {
    const study = 'XR LEFT HAND';
    // Sets off three rules at once: right against a LEFT study, metatarsal against a HAND study,
    // and a fracture both reported and denied. The report below adds the nodule under a normal
    // impression and a lung that shares no region with the hand.
    const transcript = 'Right second metatarsal fracture. No fracture. Lungs clear.';
    const report = 'Findings:\nNodule in the lung.\nImpression:\nNormal.';
    expect(runTranscriptCheckers(study, transcript, report).map((w) => w.kind)).toEqual([
      'laterality', 'bone', 'contradiction', 'impression', 'bodypart',
    ]);
  });

  it('compares the transcript with the study when the report text is empty', () => {
    expect(runTranscriptCheckers('CT HEAD', 'Lungs clear.', '').map((w) => w.kind)).toEqual(['bodypart']);
    // With a report present, the lungs in the transcript are not compared; the brain in the report
    // agrees with the head study.
    expect(runTranscriptCheckers('CT HEAD', 'Lungs clear.', 'Brain normal.')).toEqual([]);
    expect(runTranscriptCheckers('', '', '')).toEqual([]);
  });
});
