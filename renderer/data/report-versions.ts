// Texts that describe saved report versions.
import { isRecord } from '../../shared/records';
import { formatTime, getDayWithSuffix, MONTHS, parseDate, SHORT_MONTHS, truthy } from './conversions';
import type { ReportVersion } from './report-types';

/**
 * Compares by value, so '10' counts as more than 9. Infinity is turned into NaN as well, which
 * leaves pick a single test for unreadable numbers.
 */
function versionNumber(version: ReportVersion): number {
  const n = Number(version.version_no);
  return Number.isFinite(n) ? n : Number.NaN;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** Picks by version number; on equal numbers the first in list order wins. Unreadable numbers lose. */
function pick(versions: ReportVersion[], better: (a: number, b: number) => boolean): ReportVersion | null {
  let best: ReportVersion | null = null;
  for (const v of versions) {
    // The first entry is taken even if its number is unreadable; a later readable one then
    // replaces it. If no number can be read, the first entry is the result.
    if (!best) { best = v; continue; }
    const n = versionNumber(v);
    const b = versionNumber(best);
    if (Number.isNaN(n)) continue;
    // The comparison passed in has to be strict: with >= or <= a later entry of the same number
    // would replace the earlier one.
    if (Number.isNaN(b) || better(n, b)) best = v;
  }
  return best;
}

/**
 * Anything but an array counts as an empty list, and entries that are no records are dropped
 * before pick reads their fields.
 */
function listOf(versions: ReportVersion[] | null | undefined): ReportVersion[] {
  return Array.isArray(versions) ? versions.filter((v) => isRecord(v)) : [];
}

export function getLatestFinalEdit(versions: ReportVersion[] | null | undefined): ReportVersion | null {
  return pick(listOf(versions).filter((v) => truthy(v.is_final_edit)), (a, b) => a > b);
}

export function getFinalizedAt(versions: ReportVersion[] | null | undefined): string {
  const first = pick(listOf(versions).filter((v) => !truthy(v.is_final_edit)), (a, b) => a < b);
  if (!first) return '';
  // Cuts the zone mark without shifting the clock: '2026-01-20T08:00:00Z' gives
  // '2026-01-20T08:00:00'.
  return textOf(first.edited_at).replace(/Z$/, '');
}

export function buildFinalEditText(version: ReportVersion): string {
  const name = textOf(version.edited_by_name) || 'Someone';
  const role = textOf(version.edited_by_role);
  let text = role ? `${name} (${role})` : name;
  text += ` edited this study to version ${textOf(version.version_no)}`;
  const at = parseDate(version.edited_at);
  // Without a readable date the sentence ends after the version number.
  if (at) {
    text += ` on ${getDayWithSuffix(at.getDate())} ${SHORT_MONTHS[at.getMonth()]}, ${at.getFullYear()} at ${formatTime(at, true)}`;
  }
  return text;
}

export function getVersionEditor(version: ReportVersion): string {
  const name = textOf(version.edited_by_name);
  if (!name) return '';
  return truthy(version.is_final_edit) ? `Edited by ${name}` : name;
}

export function formatVersionDateTime(value: unknown): string {
  const at = parseDate(value);
  // Unreadable text is shown as it was stored, trimmed, whereas formatVersionDateShort returns an
  // empty string for it.
  if (!at) return textOf(value).trim();
  return `${getDayWithSuffix(at.getDate())} ${MONTHS[at.getMonth()]}, ${at.getFullYear()} · ${formatTime(at, true)}`;
}

export function formatVersionDateShort(value: unknown): string {
  const at = parseDate(value);
  if (!at) return '';
  // 2026 gives '26'; the padding matters only for years below 10.
  const year = String(at.getFullYear()).slice(-2).padStart(2, '0');
  return `${at.getDate()} ${SHORT_MONTHS[at.getMonth()]}. ${year}, ${formatTime(at, false)}`;
}

export function buildVersionMeta(version: ReportVersion): string {
  // Empty parts are removed before joining, so no middle dot is left at either end when the editor
  // or the date is missing.
  return [getVersionEditor(version), formatVersionDateTime(version.edited_at)].filter((s) => s !== '').join(' · ');
}
