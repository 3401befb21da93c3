import type { Db } from './db';
import { keptSearchCount, STUDY_SEARCH_COLUMNS, STUDY_STAMP_KEY } from './db';

// For tests: the store's kept figures beside the same figures counted afresh from the rows.

/** The studies whose searched text, lower-cased, holds every word, and (if any are named) one of the modalities. */
export function freshSearchCount(db: Db, words: string[], modalities: string[] = []): number {
  const texts = db.prepare(`SELECT study_uid, ${STUDY_SEARCH_COLUMNS.join(', ')} FROM studies`).all() as Array<Record<string, string | null>>;
  const withModality = new Set(db.prepare(`SELECT study_uid, UPPER(modality) AS modality FROM series`).all()
    .filter((r) => modalities.includes((r as { modality: string | null }).modality ?? ''))
    .map((r) => (r as { study_uid: string }).study_uid));
  return texts.filter((row) => {
    const text = STUDY_SEARCH_COLUMNS.map((c) => row[c] ?? '').join(' ').toLowerCase();
    return words.every((w) => text.includes(w.toLowerCase())) && (modalities.length === 0 || withModality.has(row.study_uid!));
  }).length;
}

/** Keeps the totals of these searches (their words, and the modalities each is filtered to), whatever their size. */
export function keepSearches(db: Db, searches: Array<[words: string[], modalities?: string[]]>): void {
  for (const [words, modalities = []] of searches) keptSearchCount(db, words, modalities, () => freshSearchCount(db, words, modalities), 0);
}

/** Each kept figure that differs from its fresh count, with both; empty when the writes kept every figure. */
export function keptDrift(db: Db): Record<string, { kept: unknown; counted: unknown }> {
  const drift: Record<string, { kept: unknown; counted: unknown }> = {};
  const compare = (name: string, kept: unknown, counted: unknown) => {
    if (JSON.stringify(kept) !== JSON.stringify(counted)) drift[name] = { kept, counted };
  };
  const figure = (name: string) => db.prepare('SELECT n FROM store_counts WHERE name = ?').pluck().get(name) ?? 0;
  compare('studies', figure('studies'), db.prepare('SELECT COUNT(*) FROM studies').pluck().get());
  compare('instances', figure('instances'), db.prepare('SELECT COUNT(*) FROM instances').pluck().get());
  compare('bytes', figure('bytes'), db.prepare('SELECT COALESCE(SUM(size_bytes), 0) FROM instances').pluck().get());
  compare('days', db.prepare('SELECT day, n FROM study_days ORDER BY day').all(),
    db.prepare(`SELECT substr(${STUDY_STAMP_KEY}, 1, 8) AS day, COUNT(*) AS n FROM studies WHERE study_date IS NOT NULL GROUP BY 1 ORDER BY 1`).all());
  compare('date and time keys', 0, db.prepare(`SELECT COUNT(*) FROM studies
    WHERE study_datetime_key IS NOT (COALESCE(study_date, '') || COALESCE(study_time, ''))`).pluck().get());
  compare('modalities', db.prepare('SELECT modality, study_uid, stamp FROM study_modalities ORDER BY 1, 2').all(),
    db.prepare(`SELECT DISTINCT UPPER(s.modality) AS modality, s.study_uid, ${STUDY_STAMP_KEY.replace(/\b(study_date|study_time)\b/g, 'st.$1')} AS stamp
      FROM series s JOIN studies st ON st.study_uid = s.study_uid WHERE s.modality IS NOT NULL ORDER BY 1, 2`).all());
  const searches = db.prepare('SELECT words, modalities, n FROM search_counts ORDER BY id').all() as Array<{ words: string; modalities: string; n: number }>;
  for (const { words, modalities, n } of searches) {
    compare(`search ${words} ${modalities}`, n, freshSearchCount(db, JSON.parse(words) as string[], JSON.parse(modalities) as string[]));
  }
  return drift;
}
