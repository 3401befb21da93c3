/*
 * Pins down the text rules behind the AI calls with exact input and output strings, so a change of
 * wording, punctuation or markup in a rule shows up here. The functions are called directly, with
 * no server, account or set-up, and the tests share nothing but constant sample texts. Some cases
 * build on each other: the sections read from a template feed the structuring, and the key
 * sentences of the sample findings come back as the list items of the impression.
 */
import { describe, expect, it } from 'vitest';
import { fixTranscript, impressionOf, keySentences, radsOf, sectionOf, structureReport, templateSections } from './ai-text';

describe('the transcript fix', () => {
  // Each row is a name, an input and the expected text; only the name goes into the test title. No
  // vocabulary is passed, so these rows show the punctuation and case rules alone.
  it.each([
    ['sentence case and a closing stop', 'the lungs are clear', 'The lungs are clear.'],
    ['each sentence starts upper case', 'no effusion. heart size normal.', 'No effusion. Heart size normal.'],
    ['spaces before punctuation go, one after it comes', 'mild edema ,no mass .liver normal', 'Mild edema, no mass. Liver normal.'],
    ['doubled stops become one', 'stable appearance..', 'Stable appearance.'],
    ['a lone i is a capital', 'i see no fracture', 'I see no fracture.'],
    ['a colon ends a label without a stop added', 'findings:', 'Findings:'],
    ['a blank line ends a sentence', 'no mass\n\nimpression normal\nstudy', 'No mass.\n\nImpression normal\nstudy.'],
  ])('%s', (_name, input, expected) => {
    expect(fixTranscript(input)).toBe(expected);
  });

  it('keeps markup and mends only the text between tags', () => {
    // The closing stop comes once, after the last text, and so lands inside the strong tag. "No
    // mass" gets none, yet the next paragraph still starts upper case, while "normal" stays lower
    // case because an inline tag does not begin a sentence.
    expect(fixTranscript('<p>no mass</p><p>liver <strong>normal</strong></p>')).toBe('<p>No mass</p><p>Liver <strong>normal.</strong></p>');
  });

  it('puts the user\'s vocabulary in, whole words only, the longer phrase first', () => {
    // The short "lobe" is listed before the phrase containing it. Applied in list order it would
    // give "left lower LOBE" and the LLL pair would no longer match. The "ct" inside "actual"
    // checks the whole-word rule.
    const pairs = [{ origin: 'lobe', corrected: 'LOBE' }, { origin: 'left lower lobe', corrected: 'LLL' }, { origin: 'ct', corrected: 'CT' }];
    expect(fixTranscript('nodule in the left lower lobe on ct, not in the actual lobe', pairs)).toBe('Nodule in the LLL on CT, not in the actual LOBE.');
  });
});

describe('structuring a transcript under a template', () => {
  // Two sections are empty and two hold text, so the structuring test below can show both filling
  // and keeping.
  const template = '<h2>Clinical History</h2><p></p><h2>Technique</h2><p>Axial images.</p><h2>Findings</h2><p>Normal.</p><h2>Impression</h2><p></p>';

  it('reads the template\'s headings, bold labels and bracket tags as sections', () => {
    expect(templateSections(template).map((s) => [s.heading, s.field, s.text])).toEqual([
      ['Clinical History', 'clinical_history', ''], ['Technique', 'techniques', 'Axial images.'], ['Findings', 'findings', 'Normal.'], ['Impression', 'impression', ''],
    ]);
    // Bold labels serve as headings too, and different headings can lead to one field: "Sequences"
    // here and "Technique" above both give techniques.
    expect(templateSections('<p><strong>Sequences:</strong></p><p></p><p><strong>Findings:</strong></p>').map((s) => s.field)).toEqual(['techniques', 'findings']);
    expect(templateSections('[COMPARISON] none [FINDINGS]').map((s) => [s.heading, s.field])).toEqual([['COMPARISON', 'comparison'], ['FINDINGS', 'findings']]);
  });

  // The last row is the fallback: a sentence with no telling words goes to findings.
  it.each([
    ['impression words', 'In summary a small effusion.', 'impression'],
    ['a recommendation', 'Recommend follow-up in 3 months.', 'impression'],
    ['history words', 'Patient presents with headache.', 'clinical_history'],
    ['comparison words', 'Compared with the prior study of May.', 'comparison'],
    ['technique words', 'Axial images without contrast.', 'techniques'],
    ['anything else', 'There is a 4 mm nodule.', 'findings'],
  ])('places a sentence by its %s', (_name, sentence, field) => {
    expect(sectionOf(sentence)).toBe(field);
  });

  it('puts every dictated sentence under its heading and keeps the template text where nothing was said', () => {
    // Three sentences go to three sections by their words. Technique receives none and keeps
    // "Axial images.", while the dictated finding replaces the template's "Normal.". The leading
    // word "impression" only steers its sentence and is dropped from the text.
    const html = structureReport('patient presents with cough. there is a small right effusion. impression small effusion', templateSections(template));
    expect(html).toBe('<h2>Clinical History</h2><p>Patient presents with cough.</p><h2>Technique</h2><p>Axial images.</p>'
      + '<h2>Findings</h2><p>There is a small right effusion.</p><h2>Impression</h2><p>Small effusion.</p>');
  });

  it('without a template uses the usual sections and leaves out the empty ones; markup in the transcript is not kept', () => {
    // Only the tags go; the text between them stays, so the "x" of the script element ends up in
    // the sentence.
    expect(structureReport('<b>no fracture</b> <script>x</script>', [])).toBe('<h2>Findings</h2><p>No fracture x.</p>');
    // The third argument is the clinical history, which gets its own section and the same capital
    // and closing stop as the transcript.
    expect(structureReport('lungs clear', [], 'cough for 3 weeks')).toBe('<h2>Clinical History</h2><p>Cough for 3 weeks.</p><h2>Findings</h2><p>Lungs clear.</p>');
  });
});

describe('the impression', () => {
  // Five sentences with different roles: a normal one, a sized nodule, a denied effusion, a
  // pneumothorax that counts as critical, and a mild change that is not picked. Altering one of
  // them shifts the expected results of several tests below.
  const findings = '<p>The lungs are clear. There is a 9 mm nodule in the right upper lobe. No pleural effusion. Small pneumothorax on the left. Mild degenerative change.</p>';

  it('takes the sentences that name an abnormality and do not deny it', () => {
    expect(keySentences(findings)).toEqual(['There is a 9 mm nodule in the right upper lobe.', 'Small pneumothorax on the left.']);
    // A heading before a finding names its section; it is not part of the sentence.
    expect(keySentences('<h2>Technique</h2><p>Axial images.</p><h2>Findings</h2><p>Small pneumothorax on the left.</p>')).toEqual(['Small pneumothorax on the left.']);
  });

  // The genai and short rows are equal because two items stay under the short limit. In the
  // consolidated row the pneumothorax moves ahead of the nodule although it was dictated later,
  // and in the screening row the 9 mm size leads to the added 4A line.
  it.each([
    ['genai', '<ol><li>There is a 9 mm nodule in the right upper lobe.</li><li>Small pneumothorax on the left.</li></ol>'],
    ['short', '<ol><li>There is a 9 mm nodule in the right upper lobe.</li><li>Small pneumothorax on the left.</li></ol>'],
    ['consolidated', '<p><strong>Critical:</strong></p><ol><li>Small pneumothorax on the left.</li></ol><p><strong>Other:</strong></p><ol><li>There is a 9 mm nodule in the right upper lobe.</li></ol>'],
    ['follow_up', '<ol><li>There is a 9 mm nodule in the right upper lobe.</li><li>Small pneumothorax on the left.</li></ol><p>Compare with the prior study for interval change.</p>'],
    ['screening', '<ol><li>There is a 9 mm nodule in the right upper lobe.</li><li>Small pneumothorax on the left.</li></ol><p>Lung-RADS 4A: Suspicious.</p>'],
  ])('in the %s style', (style, html) => {
    expect(impressionOf(findings, style)).toBe(html);
  });

  it('says so when the findings name nothing abnormal, and refuses an unknown style', () => {
    expect(impressionOf('<p>No mass. Normal liver.</p>', 'genai')).toBe('<p>No acute abnormality in the reported findings.</p>');
    // Null is kept apart from the sentence for normal findings, since the API turns null into a
    // 400.
    expect(impressionOf(findings, 'poetic')).toBeNull();
  });

  it('keeps at most three items in the short style', () => {
    // Four abnormal sentences, one more than the limit, so the cut is really exercised.
    const many = 'A mass in the liver. A cyst in the kidney. A fracture of the rib. An effusion on the right.';
    expect((impressionOf(many, 'short') ?? '').match(/<li>/g)).toHaveLength(3);
  });
});

describe('RADS from the table', () => {
  // The lung rows cover three size steps: 4 mm gives 2, 7 mm gives 3 and 1.6 cm gives 4B. The last
  // also checks the unit, because 1.6 taken as millimetres would be smaller than the 4 mm nodule.
  // The 7 mm row names no lung, only a lobe.
  it.each([
    ['a spiculated breast mass', 'Spiculated mass in the left breast.', 'BI-RADS', 'BI-RADS 5: Highly suggestive of malignancy.'],
    ['a probably benign breast finding', 'Oval mass in the right breast, probably benign.', 'BI-RADS', 'BI-RADS 3: Probably benign.'],
    ['a clear mammogram', 'Mammogram shows scattered fibroglandular tissue.', 'BI-RADS', 'BI-RADS 1: Negative.'],
    ['a 4 mm lung nodule', 'A 4 mm nodule in the right lung.', 'Lung-RADS', 'Lung-RADS 2: Benign appearance or behaviour.'],
    ['a 7 mm lung nodule', 'Nodule of 7 mm in the left lower lobe.', 'Lung-RADS', 'Lung-RADS 3: Probably benign.'],
    ['a 1.6 cm lung nodule', 'Pulmonary nodule measuring 1.6 cm.', 'Lung-RADS', 'Lung-RADS 4B: Very suspicious.'],
    ['a suspicious thyroid nodule', 'Thyroid nodule, taller than wide.', 'TI-RADS', 'TI-RADS TR5: Highly suspicious.'],
    ['a prostate focus', 'Prostate: focus of restricted diffusion.', 'PI-RADS', 'PI-RADS 4: Clinically significant cancer is likely.'],
  ])('%s', (_name, findings, system, text) => {
    // The impression is empty, so system and category must both come from the findings.
    expect(radsOf(findings, '')).toEqual({ system, text });
  });

  it('gives nothing when no system of the table applies', () => {
    // Null is what the API reports as no_rads_system.
    expect(radsOf('Fracture of the distal radius.', 'Fracture.')).toBeNull();
  });
});
