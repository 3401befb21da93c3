/*
 * Checks how the dictation finds a template for a study without a page or a server.
 * gatherTemplates merges the cloud's choices, or the reference templates when those give nothing,
 * with the user's own library; suggestionOf reads the cloud's suggestion; decideAutoChoice turns a
 * suggestion and the list into applying, asking, staying quiet or saying that nothing matched.
 * Sources are passed in as functions, so that each can be made to fail on its own.
 */
import '../../data/testing/page-globals';
import { describe, expect, it } from 'vitest';
import type { LibraryTemplate, TemplateSuggestResult } from '../../editor';
import { templateModalities } from '../../editor';
import { decideAutoChoice, gatherTemplates, suggestionOf } from './template-choice';

/**
 * Has no cloud id yet, so it is offered from the library under a "local-" value and with "(M)"
 * after its name.
 */
const mine = { uid: 'u1', title: 'My knee', modality: 'MR', display_type: 'AI_REPORT', sync_status: 'pending', cloud_id: null } as unknown as LibraryTemplate;
/**
 * Already has a cloud id, and must not appear among the library's entries in any row below.
 */
const synced = { uid: 'u2', title: 'Synced', modality: 'MR', display_type: 'AI_REPORT', sync_status: 'synced', cloud_id: 9 } as unknown as LibraryTemplate;
/**
 * The empty modality fits every study. For an MR study templates 1 and 3 are offered and 2 is not;
 * with no study modality all three are.
 */
const reference = {
  templates: [
    { id: 1, name: 'Any', modality: '', template_data: '<p>a</p>' },
    { id: 2, name: 'CT head', modality: 'ct', template_data: '<p>b</p>' },
    { id: 3, name: 'MR knee', modality: 'MR', template_data: '<p>c</p>' },
  ],
};
const fail = () => Promise.reject(new Error('down'));
const cloudWith = (choices: unknown[]) => () => Promise.resolve({ data: { choices } });

describe('gathering the templates of a study', () => {
  it.each([
    ['the cloud\'s choices come first, empty values dropped', cloudWith([{ value: 7, name: 'Cloud CT' }, { value: '', name: 'blank' }]), () => Promise.resolve(reference), 'MR',
      ['7:Cloud CT', 'local-u1:My knee (M)'], false],
    ['only empty cloud values fall back to the fitting reference templates', cloudWith([{ value: '', name: 'blank' }]), () => Promise.resolve(reference), 'MR',
      ['1:Any', '3:MR knee', 'local-u1:My knee (M)'], true],
    ['a failed cloud list falls back too; no study modality takes every one', fail, () => Promise.resolve(reference), '',
      ['1:Any', '2:CT head', '3:MR knee', 'local-u1:My knee (M)'], true],
    ['both failing leave the library\'s own', fail, fail, 'MR', ['local-u1:My knee (M)'], false],
  ])('%s', async (_, cloud, ref, modalities, expected, readReference) => {
    // The modality filter narrows the offered list only. In the MR fallback row two reference
    // templates are offered, yet the map holds all three; it is null when the cloud's choices were
    // enough or the reference read failed.
    const got = await gatherTemplates({ cloud, reference: ref, library: () => Promise.resolve([mine, synced]) }, templateModalities(modalities));
    expect(got.templates.map((t) => `${t.value}:${t.name}`)).toEqual(expected);
    // Every reference template is kept for applying, matching or not.
    expect(got.reference === null ? null : [...got.reference.keys()]).toEqual(readReference ? ['1', '2', '3'] : null);
  });

  it('counts a failed library read as an empty library', async () => {
    // The reference read fails here too, but the cloud's one usable choice is enough for the list.
    const got = await gatherTemplates({ cloud: cloudWith([{ value: 'a', name: 'A' }]), reference: fail, library: fail }, new Set());
    expect(got.templates.map((t) => t.value)).toEqual(['a']);
    expect(got.library).toEqual([]);
  });
});

/**
 * The values are numbers while suggestions carry text ids, so matching has to compare them as
 * text: "12" finds 12.
 */
const list = [{ value: 10, name: 'MR knee' }, { value: 11, name: 'MR knee left' }, { value: 12, name: 'CT chest' }];
/**
 * Starts from a suggestion that found nothing, so each row states only what matters to it.
 */
const pick = (over: Partial<TemplateSuggestResult>): TemplateSuggestResult => ({
  template_id: '', name: '', confidence: 0, source: 'none', suggestions: [], body_part_count: 1, ...over,
});
/**
 * The third option is not in the list. Only the first two may be offered, which is why the rows
 * expect slice(0, 2).
 */
const two = [{ template_id: '10', name: 'MR knee' }, { template_id: '11', name: 'MR knee left' }, { template_id: '99', name: 'gone' }];

describe('the automatic choice', () => {
  it.each([
    ['a sure pick in the list is applied under its list name', pick({ template_id: '12', name: 'other' }), true, [], { kind: 'apply', id: '12', name: 'CT chest' }],
    ['two body parts with two options in the list ask, even with a sure pick', pick({ template_id: '10', suggestions: two, body_part_count: 2 }), true, [],
      { kind: 'ask', options: two.slice(0, 2) }],
    ['one body part with a sure pick applies it', pick({ template_id: '10', suggestions: two }), true, [], { kind: 'apply', id: '10', name: 'MR knee' }],
    ['a pick not in the list with several options asks', pick({ template_id: '99', suggestions: two }), true, [], { kind: 'ask', options: two.slice(0, 2) }],
    ['no pick for an in-house study without body parts stays quiet', pick({}), false, [], { kind: 'quiet' }],
    ['no pick with body parts says what did not match', pick({}), false, ['Knee'],
      { kind: 'no-match', text: 'No template matches Knee. Pick one from the list.' }],
    ['no pick for a cloud study without a description', pick({}), true, [], { kind: 'no-match', text: 'Pick a template from the list.' }],
  ])('%s', (_, p, hasCloudId, bodyParts, expected) => {
    // The description is empty in every row, so the no-match text can name only body parts, or
    // nothing.
    expect(decideAutoChoice({ pick: p, templates: list, hasCloudId, description: '', bodyParts })).toEqual(expected);
  });

  it('reads the cloud\'s suggestion, and none from a refusal', () => {
    // Ids arrive as numbers and come out as text, in the options as well.
    expect(suggestionOf({ data: { template_id: 10, name: 'MR knee', suggestions: [{ template_id: 10, name: 'MR knee' }], body_part_count: 2 } }))
      .toMatchObject({ template_id: '10', suggestions: [{ template_id: '10', name: 'MR knee' }], body_part_count: 2 });
    // A refusal counts as no suggestion even when it carries a template id.
    expect(suggestionOf({ ok: false, data: { template_id: 10 } })).toBeNull();
    expect(suggestionOf({ error: 'nope' })).toBeNull();
  });
});
