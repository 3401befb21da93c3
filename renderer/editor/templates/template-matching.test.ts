// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { LibraryTemplate } from './library';
import type { TemplateChoice } from './template-matching';
import {
  getLocalTemplateChoices,
  getLocalTemplateData,
  getTemplateHtml,
  hasLocalChange,
  headingSectionText,
  matchesModality,
  reportHeadings,
  TemplateMatcher,
  templateModalities,
} from './template-matching';

/**
 * Values count from 1, so template_id '2' in a result means the second name given here.
 */
const choices = (...names: string[]): TemplateChoice[] => names.map((name, i) => ({ value: i + 1, name }));

describe('modality buckets', () => {
  // Backslashes, commas and spaces all separate. CT also brings in CTA, and MR brings in MRA and
  // MRV, while DX and CR both fold into XR. Text made of separators alone gives an empty set, just
  // like null.
  it.each([
    ['CT\\SR', ['CT', 'SR', 'CTA']],
    ['DX, CR', ['XR']],
    ['mr', ['MR', 'MRA', 'MRV']],
    ['', []],
    [null, []],
    [' ,\\ ', []],
  ])('%j gives %j', (text, set) => {
    expect([...templateModalities(text)]).toEqual(set);
  });

  // One shared modality is enough, as 'US, CT' shows. A blank on either side fits, because an
  // unknown modality must not hide a template. CTA fits a CT study since the study's set holds
  // both.
  it.each([
    ['CTA', 'CT', true],
    ['CR', 'DX', true],
    ['MR', 'CT', false],
    ['', 'CT', true],
    ['MR', '', true],
    ['US, CT', 'CT', true],
  ])('a %j template fits a %j study: %s', (template, study, fits) => {
    expect(matchesModality(template, templateModalities(study))).toBe(fits);
  });
});

describe('words and tokens', () => {
  // Modality codes, numbers and short codes such as c5 drop out, and so does 'views'. A final s is
  // cut even where it is no plural, so 'pelvis' becomes 'pelvi'. 'L/S' turns into lumbar when it
  // stands alone, but not inside 'fl/s'.
  it.each([
    ['XR L/S SPINE', ['lumbar', 'spine']],
    ['kidneys', ['kidney']],
    ['scans views', ['scan']],
    ['CT 2024 c5 neck', ['neck']],
    ['pelvis', ['pelvi']],
    ['fl/s', []],
  ])('words of %j', (text, words) => {
    expect([...TemplateMatcher.getWords(text)]).toEqual(words);
  });

  it('folds synonyms into one token', () => {
    // As a word 'Pelvis' is cut to 'pelvi', yet its token must still meet that of 'pelvic'.
    expect(TemplateMatcher.getTokens('Pelvis')).toEqual(TemplateMatcher.getTokens('pelvic'));
    expect([...TemplateMatcher.getTokens('Brain thorax lumbosacral abd')]).toEqual(['head', 'chest', 'lumbar', 'abdomen']);
  });
});

describe('ranking and picking', () => {
  it('prefers the same word to a synonym and picks it', () => {
    // Brain and head fold into the same token, so the literal word has to decide. The better name
    // stands second in the list, which rules out a win by input order.
    const result = TemplateMatcher.getLocalSuggestion('CT HEAD WITHOUT CONTRAST', [], choices('CT Brain', 'CT Head'));
    expect(result).toEqual({
      template_id: '2', name: 'CT Head', confidence: 1, source: 'exact', body_part_count: 0,
      suggestions: [{ template_id: '2', name: 'CT Head' }, { template_id: '1', name: 'CT Brain' }],
    });
  });

  it('ranks fewer foreign parts first and gives no pick on a tie of length only', () => {
    const ranked = TemplateMatcher.rank('chest', [], choices('Chest Abdomen', 'Chest Long', 'Chest'));
    // Score and exact are equal for the three, so extra decides first and 'Chest' leads with 0.
    // The other two both have 1 extra, and there the shorter name goes first: 10 characters
    // against 13.
    expect(ranked.map((r) => [r.name, r.score, r.exact, r.extra])).toEqual([['Chest', 1, 1, 0], ['Chest Long', 1, 1, 1], ['Chest Abdomen', 1, 1, 1]]);
    expect(TemplateMatcher.getConfident(ranked)?.name).toBe('Chest');
    const tie = TemplateMatcher.rank('chest', [], choices('Chest liver', 'Chest knee'));
    expect(tie.map((r) => r.name)).toEqual(['Chest knee', 'Chest liver']);
    // Length puts 'Chest knee' (10) before 'Chest liver' (11), but it says nothing about the
    // study, so the order stands and no template is picked.
    expect(TemplateMatcher.getConfident(tie)).toBeNull();
  });

  it('uses the body part names with the description', () => {
    const result = TemplateMatcher.getLocalSuggestion('', ['Knee', ''], choices('MR Shoulder', 'MR Knee'));
    // The count is 2 because the blank entry is counted as well. The shoulder template shares no
    // body part and is missing from the suggestions.
    expect(result).toMatchObject({ template_id: '2', body_part_count: 2, suggestions: [{ template_id: '2', name: 'MR Knee' }] });
  });

  it('never picks or suggests a score of 0, and suggests at most eight', () => {
    expect(TemplateMatcher.getLocalSuggestion('Foot', [], choices('Hand', 'Knee'))).toMatchObject({ template_id: '', confidence: 0, source: 'none', suggestions: [] });
    // Ten names with 3 to 12 trailing letters, all matching 'chest', so that the limit of eight
    // has something to cut.
    const many = choices(...Array.from({ length: 10 }, (_, i) => `Chest ${'x'.repeat(i + 3)}`));
    expect(TemplateMatcher.getLocalSuggestion('chest', [], many).suggestions).toHaveLength(8);
  });

  it('an empty list gives an empty result', () => {
    expect(TemplateMatcher.getLocalSuggestion('CT chest', [], [])).toEqual({ template_id: '', name: '', confidence: 0, source: 'none', suggestions: [], body_part_count: 0 });
  });

  // The parts are joined without the blank ones and the description is trimmed. With neither left,
  // the text names no search at all.
  it.each([
    ['', ['Chest', '', 'Abdomen'], 'No template matches Chest, Abdomen. Pick one from the list.'],
    ['  CT Knee ', [], 'No template matches CT Knee. Pick one from the list.'],
    ['   ', [], 'Pick a template from the list.'],
  ])('no-match text for %j and %j', (description, parts, text) => {
    expect(TemplateMatcher.getNoMatchText(description, parts)).toBe(text);
  });
});

describe('local templates', () => {
  // The defaults describe a template made here and not sent yet: pending, to be created and
  // without a cloud id. The cases override what sets them apart.
  const t = (uid: string, extra: Partial<LibraryTemplate>): LibraryTemplate => ({
    uid, title: `T${uid}`, modality: 'CT', display_type: 'MULTIPLE_REPORT', techniques: '', findings: '', impression: '', full_report_content: '',
    sync_status: 'pending', pending_change: 'create', cloud_id: null, ...extra,
  });
  // One template for each situation. Their order matters, as a later check compares a list of
  // results position by position.
  const library = [
    t('new', { findings: '<p>f</p>', impression: ' ' }),
    t('gone', { pending_change: 'delete' }),
    t('edited', { cloud_id: 42, pending_change: 'update', full_report_content: '<p>all</p>' }),
    t('synced', { sync_status: 'synced' }),
    t('knee', { modality: 'MR' }),
  ];

  it('offers only never-sent changes that fit the study', () => {
    // 'gone' is a deletion, 'edited' already has a cloud id, 'synced' has nothing pending and
    // 'knee' is for MR, which leaves just 'new'.
    expect(getLocalTemplateChoices(library, templateModalities('CT'))).toEqual([
      { value: 'local-new', name: 'Tnew (M)', modality: 'CT', display_type: 'MULTIPLE_REPORT', source: 'MINE' },
    ]);
    // An empty set means the modality of the study is unknown, so the MR template is offered too.
    expect(getLocalTemplateChoices(library, new Set()).map((c) => c.value)).toEqual(['local-new', 'local-knee']);
  });

  // Two kinds of id lead to a template: local- with its uid, or rt- with its cloud id, so 'edited'
  // is found both ways. Deleted and synced templates give null although they are in the library.
  // The impression of 'new' is a single space and therefore gets no heading.
  it.each([
    ['local-new', 'Tnew', '<h2>Findings</h2><p>f</p>'],
    ['rt-42', 'Tedited', '<p>all</p>'],
    ['local-edited', 'Tedited', '<p>all</p>'],
    ['local-gone', null, null],
    ['rt-99', null, null],
    ['local-synced', null, null],
  ])('local data for %j', (id, name, content) => {
    const data = getLocalTemplateData(library, id);
    expect(data?.name ?? null).toBe(name);
    expect(data?.full_report_content ?? null).toBe(content);
    // The data carries the id that was asked for, not the uid, so the caller can match the answer
    // to its choice.
    if (data) expect(data.id).toBe(id);
  });

  it('counts a change as local unless it is a deletion or synced', () => {
    expect(library.map(hasLocalChange)).toEqual([true, false, true, false, true]);
  });

  it('joins sections under headings and falls back to the full report', () => {
    // Filled sections win over the full report even for SINGLE_REPORT, and the blank findings
    // leave no empty heading behind. The full report is used when the sections are blank.
    expect(getTemplateHtml(t('a', { techniques: '<p>t</p>', impression: '<p>i</p>', full_report_content: '<p>x</p>', display_type: 'SINGLE_REPORT' }))).toBe('<h2>Technique</h2><p>t</p><h2>Impression</h2><p>i</p>');
    expect(getTemplateHtml(t('b', { full_report_content: '<p>x</p>' }))).toBe('<p>x</p>');
  });
});

describe('headings', () => {
  // Offers just getBody(), which is what the heading functions are given to work with here.
  const editor = (html: string) => {
    const body = document.createElement('body');
    body.innerHTML = html;
    return { getBody: () => body };
  };

  it('lists labelled headings, dropping a trailing colon and blank ones', () => {
    const headings = reportHeadings(editor('<h2>Findings:</h2><p>a</p><h3>   </h3><h1> Impression </h1>'));
    expect(headings.map((h) => [h.label, h.node.tagName])).toEqual([['Findings', 'H2'], ['Impression', 'H1']]);
    expect(reportHeadings(null)).toEqual([]);
    // An editor may have no body to offer, and that gives an empty list instead of an error.
    expect(reportHeadings({ getBody: () => null })).toEqual([]);
  });

  it('reads the text up to the next heading, or to the last sibling', () => {
    const doc = editor('<h2>Findings</h2>\n<p>Lungs clear.</p>\n<p>Heart normal.</p><h2>Impression:</h2><p>Normal.</p><div>End</div>');
    // 'finding' is enough to match the heading 'Findings', in any case. The blocks are joined by
    // single line breaks, and the white space between the tags adds none.
    expect(headingSectionText(doc, 'finding')).toBe('Lungs clear.\nHeart normal.');
    expect(headingSectionText(doc, 'impression')).toBe('Normal.\nEnd');
    expect(headingSectionText(doc, 'technique')).toBe('');
    const nested = editor('<h2>Findings</h2><p>a</p><div><h2>Impression</h2></div><p>b</p>');
    // The second heading sits inside a div and is no sibling of the first, so it does not end the
    // section; its text is read as content and 'b' still follows.
    expect(headingSectionText(nested, 'finding')).toBe('a\nImpression\nb');
  });
});
