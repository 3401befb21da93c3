// The settings dialog's sections, its number fields and their ranges, and who is offered what.
import type { LucideIcon } from 'lucide-react';
import { Activity, FileText, PanelLeft, Plug, ShieldCheck, SlidersHorizontal, TriangleAlert } from 'lucide-react';
import type { AppSettings } from '../../data/stores/preferences';
import type { RoleFlags } from '../../data/stores/account';
import { getSidebarItems } from '../../data/stores/sidebar';
import type { SidebarItemId } from '../../data/stores/sidebar';

/**
 * Typing the section list, the set without a save and the width lookup by this union makes a
 * misspelt id fail to compile. A new id also needs its own entry in SECTIONS, because the union
 * alone adds nothing to the list.
 */
export type SectionId = 'general' | 'sidebar' | 'report-editor' | 'connect' | 'privacy' | 'diagnostics' | 'danger';

export interface SectionInfo {
  id: SectionId;
  label: string;
  icon: LucideIcon;
  /**
   * When a flag is left out, that condition doesn't apply; when both are set, both must hold.
   */
  radiologistOnly?: boolean;
  authOnly?: boolean;
}

/**
 * The order here is the order listedSections returns, since filtering keeps it. The freeze covers
 * the array, not the entry objects inside it.
 */
export const SECTIONS: readonly SectionInfo[] = Object.freeze([
  { id: 'general', label: 'General', icon: SlidersHorizontal },
  { id: 'sidebar', label: 'Sidebar icons', icon: PanelLeft },
  { id: 'report-editor', label: 'Report editor', icon: FileText, radiologistOnly: true },
  { id: 'connect', label: 'Connect', icon: Plug, authOnly: true },
  { id: 'privacy', label: 'Privacy', icon: ShieldCheck },
  { id: 'diagnostics', label: 'Diagnostics', icon: Activity },
  { id: 'danger', label: 'Danger Zone', icon: TriangleAlert },
]);

export const SECTIONS_WITHOUT_SAVE: ReadonlySet<SectionId> = new Set<SectionId>(['connect', 'diagnostics']);

/**
 * Returns a new array. A radiologist who is not logged in gets six of the seven sections, all but
 * 'connect'; with neither flag true, five remain.
 */
export function listedSections(roles: Pick<RoleFlags, 'loggedIn' | 'isRadiologist'>): SectionInfo[] {
  return SECTIONS.filter((section) => (!section.radiologistOnly || roles.isRadiologist) && (!section.authOnly || roles.loggedIn));
}

/** Room for the live editor preview and for the diagnostics tables. */
export function dialogWidth(section: SectionId): string {
  if (section === 'diagnostics') return 'max-w-6xl';
  if (section === 'report-editor') return 'max-w-4xl';
  return 'max-w-3xl';
}

export type NumberKey = 'dicomweb_max_stow_size_mb' | 'dicomweb_max_stow_parts' | 'send_batch_size' | 'max_concurrent_sends' | 'send_max_workers' | 'page_size';

export interface NumberField {
  /**
   * The intersection ties each key to a real setting: if AppSettings loses one of these names, its
   * entry below stops compiling.
   */
  key: NumberKey & keyof AppSettings;
  label: string;
  min: number;
  max: number;
  hint?: string;
}

export const NUMBER_FIELDS: readonly NumberField[] = Object.freeze([
  { key: 'dicomweb_max_stow_size_mb', label: 'DICOMweb Max STOW Size (MB)', min: 1, max: 200 },
  { key: 'dicomweb_max_stow_parts', label: 'DICOMweb Max STOW Parts', min: 1, max: 200 },
  { key: 'send_batch_size', label: 'Send Batch Size', min: 1, max: 200 },
  {
    key: 'max_concurrent_sends',
    label: 'Concurrent Send Jobs',
    min: 1,
    max: 5,
    hint: 'Send jobs running at once; extra jobs wait in a queue. Keep at 1 on slow connections.',
  },
  {
    key: 'send_max_workers',
    label: 'Parallel Uploads per Send',
    min: 1,
    max: 10,
    hint: 'Simultaneous uploads within one send job. Raise only on fast internet connections.',
  },
  { key: 'page_size', label: 'Items Per Page', min: 5, max: 50 },
]);

/** A number box's text as a whole number in range: empty, 0 or not a number gives the minimum. */
export function clampTyped(text: string, min: number, max: number): number {
  // Rounding comes before the range checks, so "2.5" becomes 3, while "0.4" becomes 0 and so ends
  // at the minimum.
  const value = Math.round(Number(text));
  // The blank test is needed because Number('') is 0, not NaN. Infinity fails the finite test, so
  // it yields the minimum, not the maximum.
  if (text.trim() === '' || !Number.isFinite(value) || value === 0 || value < min) return min;
  // With a range of 1 to 200, "250" gives 200 and "37" stays 37.
  return value > max ? max : value;
}

/** The rail items this role can show, so the ones it may hide. */
export function offeredSidebarItems(roles: Pick<RoleFlags, 'isRadiologist' | 'isCenterAdmin'>): SidebarItemId[] {
  // Either role turns on both the route and the chat item, while the radiologist flag is also
  // passed on by itself.
  const operator = roles.isRadiologist || roles.isCenterAdmin;
  return getSidebarItems({ isRadiologist: roles.isRadiologist, showRoute: operator, showChat: operator });
}
