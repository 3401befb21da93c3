// A large local store as intake leaves it (rows only; the list reads no file), shared by the list benches.
import type { Db } from '../../standins/local-server/db';

export const SURNAMES = ['ALDER', 'BRENNAN', 'CASTELL', 'DORSEY', 'EMBER', 'FALK', 'GRAYSON', 'HOLT', 'IVERS', 'JANSEN'];
/** One study in RARE_EVERY carries this surname instead. */
export const RARE_SURNAME = 'QUILLER';
export const RARE_EVERY = 10_000;
const MODALITIES = ['CT', 'MR', 'CR', 'US', 'DX'];

/** The study date of study `i` (YYYYMMDD), one day earlier every `perDay` studies. */
export function studyDateOf(i: number, perDay?: number): string {
  if (!perDay) return '20250101';
  return new Date(Date.UTC(2025, 0, 1) - Math.floor(i / perDay) * 86_400_000).toISOString().slice(0, 10).replace(/-/g, '');
}

export function studyUidOf(i: number): string {
  return `2.25.4411.${i}`;
}

/**
 * Studies with two series of one instance each; with `reports`, each study also has an in-house report; with
 * `spreadDates`, study dates run back one day per that many studies from 2025-01-01 (else all on that day).
 */
export function seedStudies(db: Db, count: number, opts: { reports?: boolean; spreadDates?: number } = {}): void {
  const study = db.prepare(`INSERT INTO studies (study_uid, patient_name, patient_id, patient_birth_date, patient_sex, study_date, study_time,
    study_description, accession_number, referring_physician, received_at, storage_dir) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const series = db.prepare('INSERT INTO series (series_uid, study_uid, modality, series_number, series_description) VALUES (?, ?, ?, ?, ?)');
  const instance = db.prepare(`INSERT INTO instances (sop_instance_uid, series_uid, study_uid, sop_class_uid, instance_number, rows, columns,
    file_path, owned, size_bytes, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 1024, ?)`);
  const report = db.prepare('INSERT INTO study_reports (study_uid, ris_study_id, report, updated_at) VALUES (?, NULL, ?, ?)');
  const state = db.prepare('INSERT INTO study_report_states (study_uid, state) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const uid = studyUidOf(i);
      const received = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
      const surname = i % RARE_EVERY === RARE_EVERY - 1 ? RARE_SURNAME : SURNAMES[i % SURNAMES.length];
      const modality = MODALITIES[i % MODALITIES.length];
      study.run(uid, `${surname}^PATIENT${i}`, `B-${i}`, '19700101', i % 2 ? 'M' : 'F', studyDateOf(i, opts.spreadDates), '120000', `${modality} STUDY ${i}`,
        `ACC${i}`, `${SURNAMES[(i + 3) % SURNAMES.length]}^DOCTOR`, received, uid);
      for (let s = 0; s < 2; s++) {
        const seriesUid = `${uid}.${s}`;
        series.run(seriesUid, uid, modality, String(s + 1), `SERIES ${s + 1}`);
        instance.run(`${seriesUid}.1`, seriesUid, uid, '1.2.840.10008.5.1.4.1.1.2', '1', 512, 512, `${uid}/${s}.dcm`, received);
      }
      if (!opts.reports) continue;
      const status = ['Unread', 'Dictated', 'Prelim', 'Final'][i % 4];
      report.run(uid, JSON.stringify({ status, ai_form: `<p>Findings for study ${i}: unremarkable.</p>`, critical: i % 50 === 0,
        reporter_name: 'Dr Ada', report_version: 1, created_at: received, updated_at: received }), received);
      state.run(uid, JSON.stringify({ study_uid: uid, status, reporter_name: 'Dr Ada', report_version: 1, final_edited: false,
        edit_status: '', edit_pushed: false, edited: {}, critical: i % 50 === 0 }));
    }
  })();
}
