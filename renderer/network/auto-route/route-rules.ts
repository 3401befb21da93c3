// Auto-forward rules as the window holds them, and the checks and texts of the rule form and list.
import { isRecord } from '../../../shared/records';
import type { DicomPeer } from '../../data/types';

/**
 * Limits typing in the name input and feeds its counter; readRule does not shorten a longer stored
 * name.
 */
export const MAX_NAME = 50;
/** The limit shown until the local server has answered with its own. */
export const DEFAULT_MAX_ROUTES = 30;

export type RouteSourceKey = 'dicom_server' | 'auto_import' | 'study_import' | 'zip_import';
export type MatchType = 'source_ae_title' | 'key_attribute';
export type DestinationType = 'node' | 'folder';
export type ScheduleType = 'immediately' | 'between_times' | 'fixed_at' | 'window_only';
export type Meridiem = 'am' | 'pm';
export type WeekdayKey = 'sunday' | 'monday' | 'tuesday' | 'wednesday' | 'thursday' | 'friday' | 'saturday';

// A type alias, not an interface, so a rule passes where the data layer takes a plain record.
export type AutoRouteRule = {
  /**
   * Text even when the server sends a number. An empty id means not stored yet, and save uses it
   * to choose between create and update.
   */
  id: string;
  name: string;
  description: string;
  is_active: boolean;
  match_type: MatchType;
  source_ae_title: string;
  key_attribute_name: string;
  key_attribute_tag: string;
  key_attribute_value: string;
  sources: RouteSourceKey[];
  destination_type: DestinationType;
  /**
   * A peer's id as text; it may name a peer that no longer exists, so look it up with peerOf.
   */
  destination_node_id: string;
  destination_folder: string;
  schedule_type: ScheduleType;
  /**
   * Times are text such as '10:07', or '' when nothing has been chosen.
   */
  from_time: string;
  to_time: string;
  /**
   * Null means no hour was entered, which is kept apart from the number 0.
   */
  fixed_at_hour: number | null;
  fixed_at_meridiem: Meridiem | null;
  window_from_time: string;
  window_to_time: string;
  weekdays: Record<WeekdayKey, boolean>;
  purge_after_routing: boolean;
  forward_existing: boolean;
  forward_existing_count: number;
  wait_for_all_instances: boolean;
  wait_minutes: number;
  use_source_calling_ae: boolean;
  override_calling_ae: string;
};

/**
 * A missing key means the field is fine. Save counts the keys, so a check must not add one with an
 * undefined or empty message.
 */
export type RouteErrors = Partial<Record<keyof AutoRouteRule, string>>;

interface Choice<K extends string> {
  value: K;
  name: string;
}

/**
 * Doubles as the list of sources readRule accepts: a new key added to the type but not here would
 * be dropped from every rule read.
 */
export const SOURCE_OPTIONS: readonly Choice<RouteSourceKey>[] = [
  { value: 'dicom_server', name: 'DICOM Server' },
  { value: 'auto_import', name: 'Auto Import' },
  { value: 'study_import', name: 'Study Import' },
  { value: 'zip_import', name: 'Zip Import' },
];

/**
 * Also used by readRule, which turns a schedule type not listed here into 'immediately'.
 */
export const SCHEDULE_OPTIONS: readonly Choice<ScheduleType>[] = [
  { value: 'immediately', name: 'Immediately (as soon as received)' },
  { value: 'between_times', name: 'Between times (from / to)' },
  { value: 'fixed_at', name: 'Fixed at' },
  { value: 'window_only', name: 'Only during a window' },
];

/**
 * These texts are what a rule stores, so rewording one leaves existing rules with a name that
 * matches no choice.
 */
const KEY_ATTRIBUTES = [
  'Institution Name',
  'Patient Name',
  'Patient ID',
  'Modality',
  'Referring Physician Name',
  'Station Name',
  'Manufacturer',
  'Body Part Examined',
  'Study Description',
  'Accession Number',
];

/** The label is the stored value; the empty choice clears the attribute. */
export const KEY_ATTRIBUTE_OPTIONS: readonly Choice<string>[] = [
  { value: '', name: 'Select an attribute (optional)' },
  ...KEY_ATTRIBUTES.map((name) => ({ value: name, name })),
];

/**
 * readRule walks this list to read the days, so it must name all seven; a day left out would stay
 * on whatever the server sent.
 */
export const WEEKDAYS: readonly Choice<WeekdayKey>[] = [
  { value: 'sunday', name: 'Sun' },
  { value: 'monday', name: 'Mon' },
  { value: 'tuesday', name: 'Tue' },
  { value: 'wednesday', name: 'Wed' },
  { value: 'thursday', name: 'Thu' },
  { value: 'friday', name: 'Fri' },
  { value: 'saturday', name: 'Sat' },
];

const twoDigits = (n: number) => String(n).padStart(2, '0');

export function buildHourOptions(): Choice<string>[] {
  return Array.from({ length: 24 }, (_, h) => ({ value: twoDigits(h), name: twoDigits(h) }));
}

/**
 * Steps of five minutes: index 0 gives '00' and index 11 gives '55'. A stored minute such as '07'
 * is not among them.
 */
export function buildMinuteOptions(): Choice<string>[] {
  return Array.from({ length: 12 }, (_, i) => ({ value: twoDigits(i * 5), name: twoDigits(i * 5) }));
}

export const HOUR_OPTIONS = buildHourOptions();
export const MINUTE_OPTIONS = buildMinuteOptions();

/**
 * Builds a new object with its own sources array and weekdays record on each call, so changing one
 * rule cannot leak into the next. readRule takes its defaults from here too.
 */
export function makeRule(): AutoRouteRule {
  return {
    id: '',
    name: '',
    description: '',
    is_active: true,
    match_type: 'source_ae_title',
    source_ae_title: '',
    key_attribute_name: '',
    key_attribute_tag: '',
    key_attribute_value: '',
    sources: ['dicom_server'],
    destination_type: 'node',
    destination_node_id: '',
    destination_folder: '',
    schedule_type: 'immediately',
    from_time: '',
    to_time: '',
    fixed_at_hour: null,
    fixed_at_meridiem: null,
    window_from_time: '',
    window_to_time: '',
    weekdays: { sunday: true, monday: true, tuesday: true, wednesday: true, thursday: true, friday: true, saturday: true },
    purge_after_routing: false,
    forward_existing: false,
    forward_existing_count: 1,
    wait_for_all_instances: false,
    wait_minutes: 10,
    use_source_calling_ae: false,
    override_calling_ae: '',
  };
}

/**
 * Compares strictly and returns the listed value, which gives the result its narrow type without a
 * cast.
 */
const oneOf = <K extends string>(value: unknown, allowed: readonly Choice<K>[], fallback: K): K =>
  allowed.find((choice) => choice.value === value)?.value ?? fallback;

/**
 * Numbers are accepted because ids may arrive as numbers: 4 becomes '4'. Anything else that is not
 * text becomes ''.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
/**
 * Only a real boolean counts; a text such as 'no' would be truthy, so it gets the fallback
 * instead.
 */
const flagOf = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);
/**
 * Numeric text is not converted, and NaN and infinity are refused: 'ten' for wait_minutes gives
 * 10, the default.
 */
const numberOf = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/**
 * A rule from the local server's answer with every field of its expected type; a member that is missing or
 * of another type takes the new rule's value, so one odd member cannot break the form or the list.
 */
export function readRule(value: unknown): AutoRouteRule | null {
  if (!isRecord(value)) return null;
  const base = makeRule();
  // Unknown keys go first, then repeats: zip_import, fax, zip_import leaves one zip_import. The
  // default applies only when the member is no array; an empty array stays empty, and the form
  // then asks for a source.
  const sources = Array.isArray(value.sources)
    ? [...new Set(value.sources.filter((s): s is RouteSourceKey => SOURCE_OPTIONS.some((o) => o.value === s)))]
    : base.sources;
  const weekdays = { ...base.weekdays };
  // A missing day counts as on, so { monday: false } switches off Monday alone.
  if (isRecord(value.weekdays)) for (const day of WEEKDAYS) weekdays[day.value] = flagOf(value.weekdays[day.value], true);
  const hour = value.fixed_at_hour;
  return {
    id: textOf(value.id),
    name: textOf(value.name),
    description: textOf(value.description),
    is_active: flagOf(value.is_active, base.is_active),
    match_type: value.match_type === 'key_attribute' ? 'key_attribute' : 'source_ae_title',
    source_ae_title: textOf(value.source_ae_title),
    key_attribute_name: textOf(value.key_attribute_name),
    key_attribute_tag: textOf(value.key_attribute_tag),
    key_attribute_value: textOf(value.key_attribute_value),
    sources,
    destination_type: value.destination_type === 'folder' ? 'folder' : 'node',
    destination_node_id: textOf(value.destination_node_id),
    destination_folder: textOf(value.destination_folder),
    schedule_type: oneOf(value.schedule_type, SCHEDULE_OPTIONS, base.schedule_type),
    from_time: textOf(value.from_time),
    to_time: textOf(value.to_time),
    fixed_at_hour: typeof hour === 'number' && Number.isFinite(hour) ? hour : null,
    fixed_at_meridiem: value.fixed_at_meridiem === 'am' || value.fixed_at_meridiem === 'pm' ? value.fixed_at_meridiem : null,
    window_from_time: textOf(value.window_from_time),
    window_to_time: textOf(value.window_to_time),
    weekdays,
    purge_after_routing: flagOf(value.purge_after_routing, false),
    forward_existing: flagOf(value.forward_existing, false),
    forward_existing_count: numberOf(value.forward_existing_count, base.forward_existing_count),
    wait_for_all_instances: flagOf(value.wait_for_all_instances, false),
    wait_minutes: numberOf(value.wait_minutes, base.wait_minutes),
    use_source_calling_ae: flagOf(value.use_source_calling_ae, false),
    override_calling_ae: textOf(value.override_calling_ae),
  };
}

export function readRules(values: unknown[]): AutoRouteRule[] {
  // map also passes the index, which readRule ignores because it has one parameter; a second
  // parameter there would receive it. Entries that are no records are left out instead of failing
  // the whole list.
  return values.map(readRule).filter((rule): rule is AutoRouteRule => rule !== null);
}

/**
 * Gives undefined for an empty id and for a peer that was deleted or has not been loaded.
 */
const peerOf = (rule: AutoRouteRule, peers: DicomPeer[]) => peers.find((p) => String(p.id) === rule.destination_node_id);

/**
 * Collects every failure in one pass, so the user sees them together; an empty object means the
 * rule may be saved.
 */
export function collectRouteErrors(rule: AutoRouteRule, peers: DicomPeer[]): RouteErrors {
  const errors: RouteErrors = {};
  if (rule.name.trim() === '') errors.name = 'Name is required';
  if (rule.sources.length === 0) errors.sources = 'Pick at least one source';
  // Stays undefined for a folder destination, which also switches off the same-AE check below.
  const node = rule.destination_type === 'node' ? peerOf(rule, peers) : undefined;
  if (rule.destination_type === 'node' && !node) errors.destination_node_id = 'Select a destination node';
  if (rule.destination_type === 'folder' && rule.destination_folder.trim() === '') errors.destination_folder = 'Choose a destination folder';
  // An empty source AE matches any sender, so it is not compared. Otherwise blanks and case are
  // ignored: 'ct1' equals '  CT1 '.
  const source = rule.source_ae_title.trim();
  // Sending a study back to the node it came from would loop.
  if (rule.match_type === 'source_ae_title' && source !== '' && node && node.ae_title.trim().toUpperCase() === source.toUpperCase()) {
    // Shares its key with the missing-node message, but the two cannot meet, since this one needs
    // a node that was found.
    errors.destination_node_id = 'Destination AE cannot be the same as the source AE';
  }
  return errors;
}

/**
 * Looks at match_type first because the fields of the other type may still hold old values: an
 * attribute rule with a leftover AE title X is described by its attribute alone.
 */
export function matchSummary(rule: AutoRouteRule): string {
  if (rule.match_type === 'source_ae_title') {
    return rule.source_ae_title.trim() !== '' ? `From AE ${rule.source_ae_title}` : 'Any source';
  }
  return rule.key_attribute_name.trim() !== '' ? `${rule.key_attribute_name} ~ ${rule.key_attribute_value}` : 'Any study';
}

export function destinationLabel(rule: AutoRouteRule, peers: DicomPeer[]): string {
  // Uses || so that an empty folder also falls back to the plain word.
  if (rule.destination_type === 'folder') return rule.destination_folder || 'Folder';
  return peerOf(rule, peers)?.name ?? 'Node';
}

// The same-AE check reads these, so a change to any of them makes its old message stale.
const NODE_CHECK_KEYS: readonly (keyof AutoRouteRule)[] = ['source_ae_title', 'destination_type', 'match_type'];

/** Merges a change into the form's rule and drops the messages it makes stale. */
export function patchRule(rule: AutoRouteRule, errors: RouteErrors, updates: Partial<AutoRouteRule>): { rule: AutoRouteRule; errors: RouteErrors } {
  const keys = Object.keys(updates) as (keyof AutoRouteRule)[];
  // Works on a copy because the messages passed in are React state and must not be changed in
  // place.
  const next: RouteErrors = { ...errors };
  // Goes by the keys present in the change, not by whether the values differ, so setting a field
  // to its old value clears its message too.
  for (const key of keys) delete next[key];
  if (keys.some((key) => NODE_CHECK_KEYS.includes(key))) delete next.destination_node_id;
  return { rule: { ...rule, ...updates }, errors: next };
}

/** The change that ticking or unticking a source makes. */
export function sourceChange(rule: AutoRouteRule, key: RouteSourceKey, on: boolean): Partial<AutoRouteRule> {
  // Sources keep the order in which they were ticked; one already present returns the same array,
  // without a duplicate.
  if (on) return { sources: rule.sources.includes(key) ? rule.sources : [...rule.sources, key] };
  const sources = rule.sources.filter((s) => s !== key);
  // Only the DICOM receiver knows a sender's AE title.
  if (key === 'dicom_server' && rule.match_type === 'source_ae_title') return { sources, match_type: 'key_attribute' };
  return { sources };
}

/** The change that choosing a key attribute makes; the empty choice clears the whole matcher. */
export function attributeChange(rule: AutoRouteRule, name: string): Partial<AutoRouteRule> {
  // The tag and value belong to the attribute, so they are cleared with it and cannot linger
  // unseen.
  if (name === '') return { key_attribute_name: '', key_attribute_tag: '', key_attribute_value: '' };
  // An untouched value becomes '*', while one already typed, such as 'CT*', is left out of the
  // change and so survives the merge.
  return rule.key_attribute_value === '' ? { key_attribute_name: name, key_attribute_value: '*' } : { key_attribute_name: name };
}

/**
 * '10:07' gives '10' and '07', and '' gives two empty parts, so callers need no test for a time
 * that is not set.
 */
export function timeParts(value: string): { hour: string; minute: string } {
  const [hour = '', minute = ''] = value.split(':');
  return { hour, minute };
}

export function withHour(value: string, hour: string): string {
  // Picking '08' on an unset time gives '08:00', so the value never holds half a time. It needs ||
  // because a missing part is '' and not undefined.
  return `${hour}:${timeParts(value).minute || '00'}`;
}

export function withMinute(value: string, minute: string): string {
  // The mirror case: '30' on an unset time gives '00:30', while '15' on '10:07' keeps the hour and
  // gives '10:15'.
  return `${timeParts(value).hour || '00'}:${minute}`;
}

/** Replaces the rule of the same id, leaving the rest of the list as it stands now. */
export function replaceRule(rules: AutoRouteRule[], rule: AutoRouteRule): AutoRouteRule[] {
  // Keeps the position in the list. An id that is not there changes nothing and is not appended,
  // so an answer arriving after a deletion does not bring the rule back.
  return rules.map((r) => (r.id === rule.id ? rule : r));
}
