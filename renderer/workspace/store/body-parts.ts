// The body parts of an in-house study: the options offered, and those the report names.
import { isRecord } from '../../../shared/records';
import { getStringField } from '../../data/conversions';
import { cloudBodyPartData, cloudReferenceCpts } from '../../data/endpoints/cloud-studies';
import { parseBodyPartData } from '../../data/report-payload';
import type { BodyPartOption } from '../../data/report-types';
import { lastRequestWins } from '../../data/stores/latest';
import type { StudyRecord } from '../study-record';
import { rowText } from './slice';
import type { SetWorkspace } from './slice';

export interface BodyPartState {
  bodyPartOptions: BodyPartOption[];
  bodyPartLabels: BodyPartOption[];
  bodyPartOptionsLoading: boolean;
  bodyPartSelectedIds: string[];
  bodyPartPatientId: string;
  bodyPartCompanyId: string;
  bodyPartCenterId: string;
  bodyPartRequiredError: string;
  bodyPartOpen: boolean;
}

const bodyPartLoad = lastRequestWins();

export function bodyPartsReset(): BodyPartState {
  return {
    bodyPartOptions: [], bodyPartLabels: [], bodyPartOptionsLoading: false, bodyPartSelectedIds: [], bodyPartPatientId: '',
    bodyPartCompanyId: '', bodyPartCenterId: '', bodyPartRequiredError: '', bodyPartOpen: false,
  };
}

export function cancelBodyParts(): void {
  bodyPartLoad.cancel();
}

/** The modalities of a study as upper-case codes. */
function modalityCodes(text: string): string[] {
  return text.split(/[\s,]+/).map((m) => m.trim().toUpperCase()).filter(Boolean);
}

/** The reference body parts of the study's modalities (all of them when none matches), each value once. */
export function referenceOptions(cpts: unknown, modalities: string): BodyPartOption[] {
  if (!isRecord(cpts)) return [];
  const wanted = new Set(modalityCodes(modalities));
  const groups = Object.entries(cpts);
  const matching = groups.filter(([key]) => wanted.has(key.toUpperCase()));
  const seen = new Set<string>();
  const options: BodyPartOption[] = [];
  for (const [, entries] of matching.length > 0 ? matching : groups) {
    for (const entry of Array.isArray(entries) ? entries : []) {
      if (!isRecord(entry)) continue;
      const value = getStringField(entry, 'value');
      if (value === '' || seen.has(value)) continue;
      seen.add(value);
      options.push({ value, name: getStringField(entry, 'name') });
    }
  }
  return options;
}

/** The study's own options when the cloud has them, else the reference list for its modalities. */
export async function loadBodyPartOptions(set: SetWorkspace, row: StudyRecord): Promise<void> {
  const uid = rowText(row, 'uuid');
  if (!uid) return;
  const ticket = bodyPartLoad.next();
  const studyId = rowText(row, 'study_id').trim();
  const modalities = rowText(row, 'modalities');
  set({ bodyPartOptionsLoading: true });
  if (studyId) {
    try {
      const parsed = parseBodyPartData(await cloudBodyPartData(uid, { modality: modalities }, studyId));
      if (!bodyPartLoad.isCurrent(ticket)) return;
      if (parsed.cpts.length > 0) {
        set({
          bodyPartOptions: parsed.cpts, bodyPartPatientId: parsed.patientId, bodyPartCompanyId: parsed.companyId,
          bodyPartCenterId: parsed.centerId, bodyPartOptionsLoading: false,
        });
        return;
      }
    } catch {
      // The reference list below stands in.
    }
  }
  try {
    const reference = await cloudReferenceCpts();
    if (bodyPartLoad.isCurrent(ticket)) set({ bodyPartOptions: referenceOptions(reference.cpts, modalities) });
  } catch {
    // The options stay as they are.
  }
  if (bodyPartLoad.isCurrent(ticket)) set({ bodyPartOptionsLoading: false });
}
