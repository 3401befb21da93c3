// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { saveCheckWarnings } from '../review/report-save-checks';
import { checkTextOfHtml, reportCheckText, studyCheckText } from './check-texts';

describe('texts for the checks', () => {
  it.each([
    ['paragraphs and breaks become lines', '<p>Findings:</p><p>Small effusion.<br>Impression:</p><p>Normal.</p>', 'Findings:\nSmall effusion.\nImpression:\nNormal.'],
    ['entities and no-break spaces are text', '<p>a&nbsp;&amp;&nbsp;b &lt;c&gt;</p>', 'a & b <c>'],
    ['nested blocks give one line feed', '<div><p>one</p></div><ul><li>two</li><li>three</li></ul>', 'one\ntwo\nthree'],
    ['inline markup is kept as text', '<p><strong>[EXAM]</strong> CT <span class="kv-suggest" data-sug="x">head</span></p>', '[EXAM] CT head'],
    ['scripts in outside HTML never run', '<img src=x onerror="window.__ran = 1"><p>ok</p>', 'ok'],
    ['empty', '', ''],
  ])('%s', (_, html, text) => {
    // In the nested row the inner `p` already ends its line, so the closing `div` adds no second
    // feed; the last feed goes in the final trim.
    expect(checkTextOfHtml(html)).toBe(text);
    // Checked for every row, though only the image row could set the flag: its `onerror` would run
    // if the HTML were parsed into the live page.
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });

  it.each([
    ['all parts', { description: ' XR Knee ', modalities: 'DX', selected_body_parts: '[{"value":1,"name":"Left knee"},{"value":2,"name":""},{"value":3}]' }, 'XR Knee DX Left knee'],
    ['a list instead of JSON', { description: 'CT', selected_body_parts: [{ name: 'Head' }] }, 'CT Head'],
    ['broken JSON and other types', { description: 5, modalities: 'MR', selected_body_parts: '[{' }, 'MR'],
    ['nothing', {}, ''],
  ])('study text: %s', (_, study, text) => {
    // In the first row the empty name and the part without a name drop out, leaving `Left knee`.
    // Broken JSON counts as no parts, and the numeric description is skipped, so only `MR` is
    // left.
    expect(studyCheckText(study)).toBe(text);
  });

  it('labels the fields in their fixed order and skips the empty ones', () => {
    // The impression is passed first but comes out last, because the label list sets the order.
    // The blank comparison loses its heading as well as its text.
    expect(reportCheckText({ impression: ' Normal. ', findings: 'Effusion.', comparison: '  ', ai_form: 'Draft', techniques: 'PA view' })).toBe(
      'Report:\nDraft\nTechnique:\nPA view\nFindings:\nEffusion.\nImpression:\nNormal.',
    );
    // No fields give an empty string, not a row of bare headings.
    expect(reportCheckText({})).toBe('');
  });

  it('finds the warnings of a study report from its editors', () => {
    const study = { description: 'XR LEFT KNEE', modalities: 'DX', selected_body_parts: '[{"name":"Knee"}]' };
    const fields = { findings: '<p>Small effusion of the right knee.</p>', impression: '<p>Normal knee.</p>' };
    // Compares the whole list, so an extra warning fails as much as a missing one.
    expect(saveCheckWarnings({ study, fields }).map((w) => w.kind)).toEqual(['impression']);
    const dictated = { ai_transcribe: '<p>Right knee: no effusion.</p><p>Effusion seen.</p>', ai_form: '<p>Lungs clear.</p>' };
    // Order counts here too: the three kinds must come in exactly this sequence.
    expect(saveCheckWarnings({ study, fields: dictated }).map((w) => w.kind)).toEqual(['laterality', 'contradiction', 'bodypart']);
  });
});
