// Report, addendum, template and version HTML written by another user, shown in the real browser: what it
// holds must neither style the window nor fetch anything from outside, while its formatting stays.
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useUiActionStore } from '../../data/stores/ui-action';
import { renderScreen } from '../../data/testing/screen-harness';
import { EDITOR_DIALOGS } from '../../editor/screens';
import { VersionPreviewModal } from '../../worklist';
import { PreviewBody } from './preview-body';

const { TemplatesModal } = EDITOR_DIALOGS;

const OUTSIDE = 'http://127.0.0.1:9';
const HOSTILE = [
  `<style>body { display: none !important } input[value^="a"] { background: url(${OUTSIDE}/leak?a) }</style>`,
  `<p style="position: fixed; inset: 0; z-index: 9999; background-image: url(${OUTSIDE}/bg.png); color: rgb(200, 0, 0); text-align: center; font-weight: bold; margin-top: -500px">Overlay words</p>`,
  `<img src="${OUTSIDE}/pixel.png" alt="outside"><img srcset="${OUTSIDE}/set.png 1x" src="data:image/png;base64,iVBORw0KGgo=" alt="inline">`,
  `<object data="${OUTSIDE}/object"></object><embed src="${OUTSIDE}/embed"><iframe src="${OUTSIDE}/frame"></iframe>`,
  `<form action="${OUTSIDE}/form"><input name="q" value="a"><button>Go</button></form><base href="${OUTSIDE}/">`,
  `<video src="${OUTSIDE}/v.mp4"></video><audio src="${OUTSIDE}/a.mp3"></audio><link rel="stylesheet" href="${OUTSIDE}/x.css">`,
  `<svg><image href="${OUTSIDE}/svg.png"></image></svg><table><tr><td class="fixed inset-0 hostile-class" id="hostile-id">Cell words</td></tr></table>`,
].join('');

const styleCount = document.querySelectorAll('style').length;
afterEach(() => performance.clearResourceTimings());

/** Nothing of the hostile HTML may reach out or style anything outside its own text. */
function expectInert(): void {
  const everything = [...document.querySelectorAll('*')];
  const outward = everything.flatMap((el) => [...el.attributes].filter((a) => a.value.includes(OUTSIDE)).map((a) => `${el.tagName} ${a.name}`));
  expect(outward).toEqual([]);
  const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((r) => r.cssText));
  expect(rules.filter((r) => r.includes(OUTSIDE) || r.includes('input[value'))).toEqual([]);
  expect([...document.querySelectorAll('style')].filter((s) => (s.textContent ?? '').includes(OUTSIDE))).toEqual([]);
  expect(document.querySelectorAll('style').length).toBeGreaterThanOrEqual(styleCount);
  expect(getComputedStyle(document.body).display).not.toBe('none');
  expect(document.querySelectorAll('object, embed, iframe, form, base, video, audio, svg image')).toHaveLength(0);
  expect([document.getElementById('hostile-id'), document.querySelector('.hostile-class')]).toEqual([null, null]);
  const words = everything.filter((el) => [...el.childNodes].some((n) => n.nodeValue === 'Overlay words'));
  expect(words.length).toBeGreaterThan(0);
  expect(words.map((el) => getComputedStyle(el).position).filter((p) => p !== 'static')).toEqual([]);
  expect(performance.getEntriesByType('resource').map((e) => e.name).filter((name) => name.includes(OUTSIDE))).toEqual([]);
}

/** The formatting a report is allowed: alignment, weight and colour stay on the words. */
async function expectFormattingKept(): Promise<void> {
  const words = page.getByText('Overlay words').first();
  await expect.element(words).toBeVisible();
  const el = words.element() as HTMLElement;
  expect([el.style.textAlign, el.style.fontWeight, el.style.color, el.style.position, el.style.marginTop]).toEqual(['center', 'bold', 'rgb(200, 0, 0)', '', '']);
  await expect.element(page.getByText('Cell words').first()).toBeVisible();
  await expect.element(page.getByRole('img', { name: 'inline' }).first()).toBeInTheDocument();
}

describe('another user\'s HTML in the window', () => {
  it('a final report and its addendum in the preview', async () => {
    await renderScreen(<PreviewBody study={{ name: 'Ada Lovell', mrn: 'MRN-7' }} report={{
      findings: HOSTILE,
      impression: '<p>Impression words</p>',
      addendum_data: JSON.stringify([{ created_date_time: 'yesterday', addendum: HOSTILE, radiologist_name: 'Dr Lind' }]),
    }} />);
    await expectFormattingKept();
    await expect.element(page.getByText('Overlay words').nth(1)).toBeVisible();
    expectInert();
  });

  it('a shared template in the template library, while the user types in the search box', async () => {
    const template = {
      uid: 'h', title: 'Hostile CT', modality: 'CT', display_type: 'MULTIPLE_REPORT', techniques: '', findings: HOSTILE, impression: '',
      full_report_content: '', can_edit: false, source: 'SHARED', owner_name: 'Dr Else', sync_status: 'synced', created_at: '2024-03-05T14:07:00Z',
    };
    useUiActionStore.getState().openTemplates();
    await renderScreen(<TemplatesModal />, {
      routes: {
        'GET /templates': () => ({
          templates: [template], total: 1, type_counts: { MULTIPLE_REPORT: 1, SINGLE_REPORT: 0 },
          options: { modalities: ['CT'], display_types: [{ value: 'MULTIPLE_REPORT', name: 'Multiple Report' }] },
          permissions: { can_create: true, can_edit: true, can_delete: true }, synced_at: null, pending_count: 0,
        }),
        'POST /templates/sync': () => ({ offline: true }),
      },
    });
    await userEvent.click(page.getByRole('list', { name: 'Templates' }).getByText('Hostile CT'));
    await expectFormattingKept();
    const search = page.getByRole('searchbox').or(page.getByPlaceholder(/search/i)).first();
    await userEvent.type(search, 'abc');
    expectInert();
  });

  it('a report version in the version preview', async () => {
    await renderScreen(<VersionPreviewModal
      version={{ version_no: 2, is_current: true, edited_by_name: 'Dr Else', edited_at: '2026-01-01T10:00:00Z', preview: { display_type: 'SINGLE_REPORT', single_form: HOSTILE } }}
      previous={null}
      onClose={() => undefined}
    />);
    await expectFormattingKept();
    expectInert();
  });
});
