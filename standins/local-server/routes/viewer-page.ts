// The page the window frames as its Tovren viewer. The viewer program itself is not part of this stand-in:
// the page says so, and shows what is really stored, every image of each listed study, read through DICOMweb.
import type { App } from '../context';
import { isUid } from '../dicom/uid';
import type { Router } from '../router';
import type { SeriesRow, StudyRow } from '../store';
import type { ViewerSeries, ViewerStudy } from '../../study-viewer';
import { VIEWER_POLICY, VIEWER_SCRIPT, viewerPageHtml } from '../../study-viewer';

const NOTE = 'Stand-in viewer page: the Tovren viewer program is not part of this local server. It shows every stored image of each series, read through DICOMweb.';

function studyOf(app: App, uid: string): ViewerStudy {
  const study = app.db.prepare('SELECT * FROM studies WHERE study_uid = ?').get(uid) as StudyRow | undefined;
  // An unknown study is returned with `found: false` rather than thrown, so the other studies
  // asked for are still shown.
  if (!study) return { uid, patientName: null, patientId: null, date: null, description: null, found: false, series: [] };
  // The left join keeps a series without instances, with 0 images and 0 as its `max_rows`. The
  // cast sorts by number, so 2 comes before 10 even where the column holds text; the UID settles
  // ties.
  const series = app.db.prepare(`SELECT s.*, COUNT(i.sop_instance_uid) AS images, MAX(COALESCE(i.rows, 0)) AS max_rows
    FROM series s LEFT JOIN instances i ON i.series_uid = s.series_uid WHERE s.study_uid = ?
    GROUP BY s.series_uid ORDER BY CAST(s.series_number AS INTEGER), s.series_uid`).all(uid) as Array<SeriesRow & { images: number; max_rows: number }>;
  return {
    uid, found: true, patientName: study.patient_name, patientId: study.patient_id, date: study.study_date, description: study.study_description,
    series: series.map((s): ViewerSeries => ({
      uid: s.series_uid, modality: s.modality, number: s.series_number, description: s.series_description, images: s.images,
      // Reports and other objects without pixels have no rows.
      hasImages: s.max_rows > 0,
    })),
  };
}

export function viewerPage(app: App, requested: string): string {
  // `'1.2, ,1.3'` becomes two entries. Malformed ones are then dropped by `isUid` without a word,
  // while well-formed unknown ones reach `studyOf`; a UID named twice is looked up twice.
  const uids = requested.split(',').map((u) => u.trim()).filter((u) => u !== '');
  return viewerPageHtml({
    title: 'Viewer', note: NOTE, dicomweb: '/dicom-web', script: '/ohif/viewer.js',
    studies: uids.filter(isUid).map((uid) => studyOf(app, uid)), empty: 'No valid study UID was given.',
  });
}

/**
 * The browser may not store the page, since it shows what the database holds at that moment. It
 * may keep the script, but has to check with the server before using it again.
 */
export function registerViewerPage(router: Router, app: App): void {
  router.get('/ohif/viewer', (ctx) => ({
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': VIEWER_POLICY, 'Cache-Control': 'no-store' },
    body: Buffer.from(viewerPage(app, ctx.query.get('StudyInstanceUIDs') ?? ''), 'utf8'),
  }));
  router.get('/ohif/viewer.js', () => ({
    status: 200,
    headers: { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' },
    body: VIEWER_SCRIPT,
  }));
}
