/*
 * Checks the pure functions of route-rules without rendering anything. Every case starts from one
 * complete rule that passes validation and overrides just the fields it is about, so a failing
 * case points at those fields. The groups follow a rule's path through the window: validation, the
 * summary line, changes made in the form, and reading the server's answer.
 */
import { describe, expect, it } from 'vitest';
import { peer } from '../network-fixtures';
import type { AutoRouteRule } from './route-rules';
import {
  attributeChange,
  collectRouteErrors,
  destinationLabel,
  makeRule,
  matchSummary,
  patchRule,
  readRule,
  replaceRule,
  sourceChange,
  withHour,
  withMinute,
} from './route-rules';

/**
 * Spread order matters: the name and node id make the blank rule valid, and fields comes last so
 * that a case can break either of them again.
 */
const rule = (fields: Partial<AutoRouteRule> = {}): AutoRouteRule => ({ ...makeRule(), name: 'CT out', destination_node_id: '1', ...fields });
/**
 * The blanks round CT1 are deliberate: they make the same-AE cases depend on trimming the peer's
 * title as well.
 */
const peers = [peer(1, { name: 'Archive', ae_title: '  CT1 ' }), peer(2, { name: 'Laptop', ae_title: 'LAP' })];

describe('collectRouteErrors', () => {
  it.each<[string, Partial<AutoRouteRule>, Record<string, string>]>([
    ['a valid rule', {}, {}],
    ['every weekday off still passes', { weekdays: { sunday: false, monday: false, tuesday: false, wednesday: false, thursday: false, friday: false, saturday: false } }, {}],
    ['a name of spaces', { name: '   ' }, { name: 'Name is required' }],
    ['no source', { sources: [] }, { sources: 'Pick at least one source' }],
    ['a deleted destination peer', { destination_node_id: '9' }, { destination_node_id: 'Select a destination node' }],
    ['a folder of spaces', { destination_type: 'folder', destination_folder: '  ' }, { destination_folder: 'Choose a destination folder' }],
    ['the same AE, case and blanks aside', { source_ae_title: 'ct1' }, { destination_node_id: 'Destination AE cannot be the same as the source AE' }],
    ['the same AE while matching by attribute is irrelevant', { source_ae_title: 'ct1', match_type: 'key_attribute' }, {}],
    ['the same AE with a folder destination', { source_ae_title: 'ct1', destination_type: 'folder', destination_folder: '/out' }, {}],
    ['several failures at once', { name: '', sources: [], destination_node_id: '' }, {
      name: 'Name is required', sources: 'Pick at least one source', destination_node_id: 'Select a destination node',
    }],
  ])('%s', (_, fields, expected) => {
    // Compares the whole object, so an unexpected extra message fails the case too.
    expect(collectRouteErrors(rule(fields), peers)).toEqual(expected);
  });

  it('without loaded peers no node destination can pass', () => {
    // The draft itself is valid; with no peers its node id '1' finds nothing and counts as not
    // selected.
    expect(collectRouteErrors(rule(), [])).toEqual({ destination_node_id: 'Select a destination node' });
  });
});

describe('list summary', () => {
  it.each<[Partial<AutoRouteRule>, string]>([
    [{ source_ae_title: 'MODALITY1' }, 'From AE MODALITY1 → Archive'],
    [{ source_ae_title: '  ' }, 'Any source → Archive'],
    [{ match_type: 'key_attribute', key_attribute_name: 'Modality', key_attribute_value: 'CT', source_ae_title: 'X' }, 'Modality ~ CT → Archive'],
    [{ match_type: 'key_attribute' }, 'Any study → Archive'],
    [{ destination_node_id: '9' }, 'Any source → Node'],
    [{ destination_type: 'folder', destination_folder: '' }, 'Any source → Folder'],
    [{ destination_type: 'folder', destination_folder: '/srv/out' }, 'Any source → /srv/out'],
  ])('%o', (fields, expected) => {
    const r = rule(fields);
    // Joined with the same arrow as a row in RouteList, so the expected texts read as the user
    // sees them.
    expect(`${matchSummary(r)} → ${destinationLabel(r, peers)}`).toBe(expected);
  });
});

describe('form changes', () => {
  it('drops the changed field message, and the node message when the same-AE inputs change', () => {
    // Three messages at once, so that each check shows what is dropped and also what survives.
    const errors = { name: 'Name is required', sources: 'Pick at least one source', destination_node_id: 'x' };
    expect(patchRule(rule(), errors, { name: 'A' }).errors).toEqual({ sources: 'Pick at least one source', destination_node_id: 'x' });
    // None of these updates contains destination_node_id, so its message can go only through the
    // same-AE key list.
    for (const key of ['source_ae_title', 'destination_type', 'match_type'] as const) {
      const updates: Partial<AutoRouteRule> = key === 'source_ae_title' ? { source_ae_title: 'B' } : key === 'destination_type' ? { destination_type: 'folder' } : { match_type: 'key_attribute' };
      expect(patchRule(rule(), errors, updates).errors).toEqual({ name: 'Name is required', sources: 'Pick at least one source' });
    }
    expect(patchRule(rule(), errors, { name: 'A' }).rule.name).toBe('A');
  });

  it('unticking the DICOM receiver switches an AE match to the key attribute; ticking it again keeps that', () => {
    const r = rule({ sources: ['dicom_server', 'zip_import'] });
    // Merges the change the way patchRule does, so the next step starts from a realistic draft.
    const off = { ...r, ...sourceChange(r, 'dicom_server', false) };
    expect(off).toMatchObject({ sources: ['zip_import'], match_type: 'key_attribute' });
    // The exact match proves that no match_type is sent back; the re-ticked source goes to the
    // end.
    expect(sourceChange(off, 'dicom_server', true)).toEqual({ sources: ['zip_import', 'dicom_server'] });
    // Ticking a source already present must not add it twice.
    expect(sourceChange(r, 'zip_import', true)).toEqual({ sources: ['dicom_server', 'zip_import'] });
    expect(sourceChange(r, 'zip_import', false)).toEqual({ sources: ['dicom_server'] });
  });

  it('choosing an attribute fills an empty value with *, keeps a typed one, and the empty choice clears all three', () => {
    expect(attributeChange(rule(), 'Modality')).toEqual({ key_attribute_name: 'Modality', key_attribute_value: '*' });
    // The value is absent from the change, so merging leaves the typed CT* alone.
    expect(attributeChange(rule({ key_attribute_value: 'CT*' }), 'Modality')).toEqual({ key_attribute_name: 'Modality' });
    expect(attributeChange(rule({ key_attribute_tag: '00080060' }), '')).toEqual({ key_attribute_name: '', key_attribute_tag: '', key_attribute_value: '' });
  });

  it.each([
    ['', 'hour', '08', '08:00'],
    ['', 'minute', '30', '00:30'],
    ['10:07', 'hour', '11', '11:07'],
    ['10:07', 'minute', '15', '10:15'],
  ])('time %j with %s %s gives %s', (value, part, pick, expected) => {
    // Rows with an empty time show the other half being filled with 00.
    expect(part === 'hour' ? withHour(value, pick) : withMinute(value, pick)).toBe(expected);
  });
});

describe('reading the server answer', () => {
  it('keeps every field of a full rule and writes the id as text', () => {
    // The numeric id overrides the text one, and 10:07 is a time the five-minute choices do not
    // contain.
    const stored = { ...rule({ schedule_type: 'fixed_at', fixed_at_hour: 7, fixed_at_meridiem: 'pm', from_time: '10:07' }), id: 4 };
    expect(readRule(stored)).toEqual({ ...stored, id: '4' });
  });

  it('gives odd members the new rule value and drops unknown sources', () => {
    const read = readRule({ id: '2', name: 5, is_active: 'yes', sources: ['zip_import', 'fax', 'zip_import'], weekdays: { monday: false }, wait_minutes: 'ten', fixed_at_meridiem: 'noon' });
    // A number becomes text, while 'yes', 'ten' and 'noon' are not converted and give way to
    // defaults.
    expect(read).toMatchObject({ id: '2', name: '5', is_active: true, sources: ['zip_import'], wait_minutes: 10, fixed_at_meridiem: null });
    // Sunday is missing from the input and so counts as on.
    expect(read?.weekdays).toMatchObject({ monday: false, sunday: true });
    expect(readRule('rule')).toBeNull();
  });

  it('replaces only the rule of the same id', () => {
    const list = [rule({ id: '1', name: 'a' }), rule({ id: '2', name: 'b' })];
    expect(replaceRule(list, rule({ id: '2', name: 'B' })).map((r) => r.name)).toEqual(['a', 'B']);
  });
});
