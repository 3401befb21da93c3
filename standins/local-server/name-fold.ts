import type { Db } from './db';

// Person names are matched whatever their case, in every script: each study keeps its names folded, written when
// the row is, and a query's name is folded by the same function. SQLite's own UPPER folds ASCII letters only.

/** A name as it is matched: compatibility forms joined (full-width letters, decomposed accents), upper case. */
export function foldName(text: string): string;
export function foldName(text: string | null | undefined): string | null;
export function foldName(text: string | null | undefined): string | null {
  return typeof text === 'string' ? text.normalize('NFKC').toUpperCase() : null;
}

export interface StudyNames {
  patient_name: string | null;
  patient_name_ideographic: string | null;
  patient_name_phonetic: string | null;
  referring_physician: string | null;
}

/** A study row with its folded name columns added, by column name. */
export function withNameFolds<T extends StudyNames>(row: T) {
  return {
    ...row,
    patient_name_fold: foldName(row.patient_name),
    patient_name_ideographic_fold: foldName(row.patient_name_ideographic),
    patient_name_phonetic_fold: foldName(row.patient_name_phonetic),
    referring_physician_fold: foldName(row.referring_physician),
  };
}

/** Fills the folded names of every study, for a data folder from before they were kept. */
export function fillNameFolds(db: Db): void {
  const rows = db.prepare('SELECT study_uid, patient_name, patient_name_ideographic, patient_name_phonetic, referring_physician FROM studies')
    .all() as Array<StudyNames & { study_uid: string }>;
  const update = db.prepare(`UPDATE studies SET patient_name_fold = @patient_name_fold, patient_name_ideographic_fold = @patient_name_ideographic_fold,
    patient_name_phonetic_fold = @patient_name_phonetic_fold, referring_physician_fold = @referring_physician_fold WHERE study_uid = @study_uid`);
  db.transaction(() => {
    for (const row of rows) update.run(withNameFolds(row));
  })();
}
