// How the Reports screen sorts, labels and sizes its list of standalone reports.
import { asText } from '../../shared/records';
import type { StandaloneReport } from '../data/stores/reporting';

export const DEFAULT_LIST_WIDTH = 320;
export const MIN_LIST_WIDTH = 240;
export const COLLAPSE_AT = 224;
export const MAX_SAVED_WIDTH = 900;
export const DRAG_MIN_WIDTH = 160;
export const SEARCH_DELAY_MS = 300;
export const LIST_WIDTH_KEY = 'kv-reports-list-width';
export const LIST_COLLAPSED_KEY = 'kv-reports-list-collapsed';

export const DATE_OPTIONS = [
  { value: '', name: 'Any date' },
  { value: 'today', name: 'Today' },
  { value: 'yesterday', name: 'Yesterday' },
  { value: '7d', name: 'Last 7 days' },
  { value: '30d', name: 'Last 30 days' },
] as const;

export const GROUP_LABELS = { today: 'Today', yesterday: 'Yesterday', older: 'Older' } as const;
export type ReportGroup = keyof typeof GROUP_LABELS;
export const GROUP_ORDER: readonly ReportGroup[] = ['today', 'yesterday', 'older'];

/** Groups by local day; a report without a date counts as made now, an unreadable date as old. */
export function groupReports(reports: readonly StandaloneReport[], now: Date = new Date()): Record<ReportGroup, StandaloneReport[]> {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
  const groups: Record<ReportGroup, StandaloneReport[]> = { today: [], yesterday: [], older: [] };
  for (const report of reports) {
    const created = report.created_at ? new Date(report.created_at).getTime() : now.getTime();
    if (created >= today) groups.today.push(report);
    else if (created >= yesterday) groups.yesterday.push(report);
    else groups.older.push(report);
  }
  return groups;
}

/** Short local month, day, hour and minute ("Dec 20, 04:45 PM"), or "" for a missing or bad date. */
export function timeLabel(iso: string | null | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** The row's tooltip: title, then " — status", then " · time". */
export function rowTooltip(report: StandaloneReport): string {
  const status = asText(report.status);
  let text = asText(report.title);
  if (status) text += ` — ${status}`;
  if (report.created_at) text += ` · ${timeLabel(report.created_at)}`;
  return text;
}

/** "All modalities", then the templates' distinct modalities in character-code order. */
export function modalityOptions(templates: readonly unknown[]): { value: string; name: string }[] {
  const found = new Set<string>();
  for (const template of templates) {
    const modality = asText((template as { modality?: unknown } | null)?.modality);
    if (modality) found.add(modality);
  }
  const sorted = [...found].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [{ value: '', name: 'All modalities' }, ...sorted.map((m) => ({ value: m, name: m }))];
}

/** The saved list width when it is a number from 240 to 900, else the default. */
export function readListWidth(saved: string | null): number {
  if (saved === null || saved.trim() === '') return DEFAULT_LIST_WIDTH;
  const width = Number(saved);
  return Number.isFinite(width) && width >= MIN_LIST_WIDTH && width <= MAX_SAVED_WIDTH ? width : DEFAULT_LIST_WIDTH;
}

/** The width followed during a drag: 160 up to 40 per cent of the window, rounded. */
export function dragWidth(start: number, moved: number, windowWidth: number): number {
  const upper = Math.round(windowWidth * 0.4);
  return Math.min(Math.max(start + moved, DRAG_MIN_WIDTH), upper);
}

/** Where a released drag leaves the list: collapsed, or at a width no smaller than the minimum. */
export function releaseWidth(last: number): { collapse: true } | { collapse: false; width: number } {
  return last < COLLAPSE_AT ? { collapse: true } : { collapse: false, width: Math.max(MIN_LIST_WIDTH, last) };
}

/** The EMR refused for want of a report address, in any case. */
export function isNoReportUrl(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return message.toLowerCase().includes('no_report_url');
}
