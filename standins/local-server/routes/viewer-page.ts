// The page the window frames as its Tovren viewer. The viewer program itself is not part of this stand-in:
// the page says so, and shows what is really stored: each listed study's series with one rendered image.
import type { App } from '../context';
import { isUid } from '../dicom/uid';
import type { Router } from '../router';
import type { SeriesRow, StudyRow } from '../store';
import { instancesOf } from '../store';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const esc = (value: unknown): string => String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);

const NOTE = 'Stand-in viewer page: the Tovren viewer program is not part of this local server. It shows one stored image of each series.';
// Images from this server only; no script, so the page does nothing in the frame beyond showing itself.
const POLICY = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'";

function seriesFigure(app: App, series: SeriesRow & { num_instances: number }): string {
  // Reports and other objects without pixels have no rows.
  const rows = instancesOf(app, { study: series.study_uid, series: series.series_uid }).filter((r) => r.rows !== null && r.rows > 0);
  const middle = rows[Math.floor(rows.length / 2)];
  const image = middle
    ? `<img alt="Series ${esc(series.series_number)}" src="/dicom-web/studies/${encodeURIComponent(series.study_uid)}/series/${encodeURIComponent(series.series_uid)}/instances/${encodeURIComponent(middle.sop_instance_uid)}/frames/1/rendered">`
    : '<p class="none">No image in this series</p>';
  const caption = [series.modality, series.series_number && `#${series.series_number}`, series.series_description].filter(Boolean).map(esc).join(' ');
  return `<figure>${image}<figcaption>${caption || 'Series'} · ${series.num_instances} image${series.num_instances === 1 ? '' : 's'}</figcaption></figure>`;
}

function studySection(app: App, uid: string): string {
  const study = app.db.prepare('SELECT * FROM studies WHERE study_uid = ?').get(uid) as StudyRow | undefined;
  if (!study) return `<section><h1>${esc(uid)}</h1><p class="none">This study is not on this computer.</p></section>`;
  const series = app.db.prepare(`SELECT s.*, (SELECT COUNT(*) FROM instances i WHERE i.series_uid = s.series_uid) AS num_instances
    FROM series s WHERE s.study_uid = ? ORDER BY CAST(s.series_number AS INTEGER), s.series_uid`).all(uid) as (SeriesRow & { num_instances: number })[];
  const title = [study.patient_name, study.patient_id].filter(Boolean).map(esc).join(' · ') || esc(uid);
  const line = [study.study_date, study.study_description].filter(Boolean).map(esc).join(' · ');
  return `<section><h1>${title}</h1><p>${line}</p><div class="grid">${series.map((s) => seriesFigure(app, s)).join('')}</div></section>`;
}

export function viewerPage(app: App, requested: string): string {
  const uids = requested.split(',').map((u) => u.trim()).filter((u) => u !== '');
  const valid = uids.filter(isUid);
  const body = valid.length === 0
    ? '<p class="none">No valid study UID was given.</p>'
    : valid.map((uid) => studySection(app, uid)).join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Viewer</title>
<style>body{margin:0;padding:16px;background:#000;color:#ddd;font:14px system-ui,sans-serif}h1{font-size:16px;margin:0 0 4px}
p{margin:0 0 12px;color:#aaa}.note{font-size:12px;color:#f5c26b}.grid{display:flex;flex-wrap:wrap;gap:12px}
figure{margin:0;width:256px}img{width:256px;height:256px;object-fit:contain;background:#111}figcaption{font-size:12px;color:#bbb}
.none{color:#f5c26b}section{margin-bottom:20px}</style></head>
<body><p class="note">${esc(NOTE)}</p>${body}</body></html>`;
}

export function registerViewerPage(router: Router, app: App): void {
  router.get('/ohif/viewer', (ctx) => {
    const html = Buffer.from(viewerPage(app, ctx.query.get('StudyInstanceUIDs') ?? ''), 'utf8');
    return {
      status: 200,
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': POLICY, 'Cache-Control': 'no-store' },
      body: html,
    };
  });
}
