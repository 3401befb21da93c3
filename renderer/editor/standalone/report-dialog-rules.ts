// What the standalone report dialogs decide, apart from how they look.
import { asText, isRecord } from '../../../shared/records';
import type { ToastMessage } from '../../data/stores/toast';

export const DELETE_WORD = 'DELETE';

/** The cloud reading service that takes the local reports when the limit is reached. */
export const CLOUD_READING_ADDRESS = 'reading.brevanti.example';

export const REPORT_LIMIT_TOAST: ToastMessage = {
  variant: 'error',
  title: 'Report limit reached',
  message: `Connect to ${CLOUD_READING_ADDRESS} or the internet to sync before creating more reports.`,
};
export const CREATE_FAILED_TOAST: ToastMessage = { variant: 'error', title: 'Could not create report' };

/** Only the exact word in capitals; spaces around it do not count. */
export function isDeleteWord(typed: string): boolean {
  return typed.trim() === DELETE_WORD;
}

export function deleteAllWarning(count: number): string {
  return `This permanently deletes ${count} ${count === 1 ? 'report' : 'reports'} on this device and in the cloud. This cannot be undone.`;
}

export interface TemplateOption {
  value: string;
  name: string;
}

/** The report templates as select options; a row without a usable id cannot be chosen. */
export function templateOptions(templates: readonly unknown[]): TemplateOption[] {
  return templates.filter(isRecord).flatMap((t) => {
    const value = asText(t.id);
    return value === '' ? [] : [{ value, name: asText(t.name) }];
  });
}

export interface NewReportBody {
  template_id: string;
  template_name?: string;
  modality?: string;
}

/** The creation body; name and modality only while the chosen id is still listed. */
export function newReportBody(templates: readonly unknown[], chosen: string): NewReportBody {
  const template = templates.filter(isRecord).find((t) => asText(t.id) === chosen);
  if (!template) return { template_id: chosen };
  return { template_id: chosen, template_name: asText(template.name), modality: asText(template.modality) };
}

/** The toast for a refused creation; none for success. */
export function createRefusalToast(answer: unknown): ToastMessage | null {
  if (isRecord(answer) && answer.ok === true) return null;
  return isRecord(answer) && answer.reason === 'local_limit' ? REPORT_LIMIT_TOAST : CREATE_FAILED_TOAST;
}
