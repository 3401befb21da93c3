// The local server's storage report, read defensively: a missing figure shows as missing, never as 0.
import { asText, isRecord } from '../../../shared/records';

export interface StorageLocation {
  path: string;
  exists: boolean;
  kind: string;
  owner: string | null;
  studyCount: number | null;
  databaseBytes: number | null;
}

export interface StorageReport {
  databasePath: string;
  storageRoot: string;
  studyCount: number | null;
  instanceCount: number | null;
  databaseBytes: number | null;
  studiesBytes: number | null;
  diskFree: number | null;
  diskTotal: number | null;
  locations: StorageLocation[];
}

/**
 * Keeps finite numbers, including 0, and turns everything else into null: '12', NaN and undefined
 * all become missing.
 */
function figure(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Maps the server's snake_case fields to the page's names without throwing on a wrong shape. An
 * empty object yields null figures and no locations.
 */
export function readStorageReport(raw: unknown): StorageReport {
  const body = isRecord(raw) ? raw : {};
  const disk = isRecord(body.disk) ? body.disk : {};
  // Entries that are not records are dropped, so one bad entry does not cost the rest of the list.
  // In the mapping below, an empty owner becomes null, which keeps empty brackets out of the
  // label.
  const locations = Array.isArray(body.locations) ? body.locations.filter(isRecord) : [];
  return {
    databasePath: asText(body.database_path),
    storageRoot: asText(body.storage_root),
    studyCount: figure(body.study_count),
    instanceCount: figure(body.instance_count),
    databaseBytes: figure(body.database_bytes),
    studiesBytes: figure(body.studies_bytes),
    diskFree: figure(disk.free),
    diskTotal: figure(disk.total),
    locations: locations.map((l) => ({
      path: asText(l.path),
      exists: l.exists === true,
      kind: asText(l.kind),
      owner: asText(l.owner) || null,
      studyCount: figure(l.study_count),
      databaseBytes: figure(l.database_bytes),
    })),
  };
}
