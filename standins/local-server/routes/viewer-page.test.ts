import { describe, expect, it } from 'vitest';
import { useServerPerTest } from '../testkit';

const { s, fx } = useServerPerTest({ imported: true });

describe('the viewer page', () => {
  it('shows each listed study with one rendered image per series, and says what it is', async () => {
    const res = await s.get(`/ohif/viewer?StudyInstanceUIDs=${fx.studyA},${fx.studyB}&study_id=42&_t=1`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).toContain('ARVEN^TOMAS');
    expect(html).toContain('Tovren viewer program is not part of this local server');
    // Each series is listed for the page's script, which reads it through DICOMweb; the report series has no image.
    const buttons = [...html.matchAll(/<button type="button" class="series" data-study="([^"]+)" data-series="([^"]+)"( disabled)?/g)];
    // The third group catches ` disabled`, so true means the button can be pressed. Only the last
    // series is off, and the order is checked as well.
    expect(buttons.map((b) => [b[2], !b[3]])).toEqual([
      [`${fx.studyA}.1`, true], [`${fx.studyA}.2`, true], [`${fx.studyB}.1`, true], [`${fx.studyB}.2`, true], [`${fx.studyB}.3`, false],
    ]);
    const script = html.match(/<script src="([^"]+)"><\/script>/)![1];
    const js = await s.get(script);
    expect(js.headers.get('content-type')).toContain('text/javascript');
    expect(await js.text()).toContain('/metadata');
    const images = [...html.matchAll(/<img alt="[^"]*" src="([^"]+)"/g)].map((m) => m[1]);
    expect(images.length).toBeGreaterThanOrEqual(2);
    // Every image the page names is really served.
    for (const src of images) {
      const image = await s.get(src);
      expect(image.status).toBe(200);
      expect(image.headers.get('content-type')).toBe('image/png');
    }
  });

  it('says plainly when a study is not here or the UID is not one', async () => {
    // `1.2.999` is well formed but not stored; the known study must still be shown beside the
    // message.
    const html = await (await s.get(`/ohif/viewer?StudyInstanceUIDs=${fx.studyA},1.2.999`)).text();
    expect(html).toContain('ARVEN^TOMAS');
    expect(html).toContain('This study is not on this computer.');
    // `%3Cb%3E` decodes to `<b>`, which is no UID, and the page must not repeat it.
    const bad = await (await s.get('/ohif/viewer?StudyInstanceUIDs=%3Cb%3E')).text();
    expect(bad).toContain('No valid study UID was given.');
    expect(bad).not.toContain('<b>');
  });

  it('escapes the stored texts it shows', async () => {
    const res = await s.send('PUT', `/dicom-web/studies/${fx.studyA}/tags`, { mode: 'edit', tags: { StudyDescription: '<img src=x onerror=alert(1)>' } });
    expect(res.status).toBe(202);
    // The edit is answered with 202 and done by a job, so the page is read only once that job has
    // finished; earlier it could still show the old description.
    expect((await s.finished(((await res.json()) as { job_id: string }).job_id)).status).toBe('completed');
    const html = await (await s.get(`/ohif/viewer?StudyInstanceUIDs=${fx.studyA}`)).text();
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });
});
