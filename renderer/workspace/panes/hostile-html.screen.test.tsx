// Report, addendum, template and version HTML written by another user, shown in the real browser: what it
// holds must neither style the window nor fetch anything from outside, while its formatting stays.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { openDialog } from '../../data/stores/dialogs';
import { renderScreen } from '../../data/testing/screen-harness';
import { EDITOR_DIALOGS } from '../../editor/screens';
import { VersionPreviewModal } from '../../worklist';
import { PreviewBody } from './preview-body';

const { templates: TemplatesModal } = EDITOR_DIALOGS;

/**
 * The outward URLs below all begin with this loopback origin, so a single text search finds a
 * leftover in an attribute, a rule or the list of fetched resources.
 */
const OUTSIDE = 'http://127.0.0.1:9';
/**
 * Each fragment tries another route out of the report: a style sheet, inline styles, images,
 * embedded documents, a form, media, an SVG image, and a class and id. Mixed in is what must
 * survive, namely the inline data image and the texts "Overlay words" and "Cell words", which the
 * helpers below look up by exact text.
 */
const HOSTILE = [
  `<style>body { display: none !important } input[value^="a"] { background: url(${OUTSIDE}/leak?a) }</style>`,
  `<p style="position: fixed; inset: 0; z-index: 9999; background-image: url(${OUTSIDE}/bg.png); color: rgb(200, 0, 0); text-align: center; font-weight: bold; margin-top: -500px">Overlay words</p>`,
  `<img src="${OUTSIDE}/pixel.png" alt="outside"><img srcset="${OUTSIDE}/set.png 1x" src="data:image/png;base64,iVBORw0KGgo=" alt="inline">`,
  `<object data="${OUTSIDE}/object"></object><embed src="${OUTSIDE}/embed"><iframe src="${OUTSIDE}/frame"></iframe>`,
  `<form action="${OUTSIDE}/form"><input name="q" value="a"><button>Go</button></form><base href="${OUTSIDE}/">`,
  `<video src="${OUTSIDE}/v.mp4"></video><audio src="${OUTSIDE}/a.mp3"></audio><link rel="stylesheet" href="${OUTSIDE}/x.css">`,
  `<svg><image href="${OUTSIDE}/svg.png"></image></svg><table><tr><td class="fixed inset-0 hostile-class" id="hostile-id">Cell words</td></tr></table>`,
].join('');

/**
 * Counted when the module loads, before a test has rendered, as the floor for the later check that
 * the window still has its own style elements.
 */
const styleCount = document.querySelectorAll('style').length;
// Without this, a resource fetched during one test would still be listed when the next one
// inspects the window.
afterEach(() => performance.clearResourceTimings());

/** The window, and the frames of the report editors in which a template's sections are edited. */
const EDITOR_FRAME = 'iframe.tox-edit-area__iframe';
/**
 * Queried afresh on each call because editor frames appear after the render. A frame whose
 * document can't be reached gives null and is left out, so the window may be the sole entry.
 */
function documents(): Document[] {
  const frames = [...document.querySelectorAll<HTMLIFrameElement>(EDITOR_FRAME)].map((frame) => frame.contentDocument);
  return [document, ...frames.filter((doc): doc is Document => doc !== null)];
}

/** Nothing of the hostile HTML may reach out or style anything outside its own text, in the window or an editor. */
function expectInert(): void {
  const docs = documents();
  for (const doc of docs) {
    // An editor frame has its own computed styles and its own resource list, so both are asked of
    // that document's view and not of the test window.
    const view = doc.defaultView!;
    const everything = [...doc.querySelectorAll('*')];
    // Scans raw attribute values whatever the attribute is called, which covers src, srcset, data,
    // action and style alike. A hit becomes text such as "IMG srcset", so a failing comparison
    // names the culprit.
    const outward = everything.flatMap((el) => [...el.attributes].filter((a) => a.value.includes(OUTSIDE)).map((a) => `${el.tagName} ${a.name}`));
    expect(outward).toEqual([]);
    // Looks at the parsed rules as well as the style elements checked below. The selector text is
    // searched too, so the hostile rule is noticed even if its URL had been dropped.
    const rules = [...doc.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((r) => r.cssText));
    expect(rules.filter((r) => r.includes(OUTSIDE) || r.includes('input[value'))).toEqual([]);
    expect([...doc.querySelectorAll('style')].filter((s) => (s.textContent ?? '').includes(OUTSIDE))).toEqual([]);
    expect(view.getComputedStyle(doc.body).display).not.toBe('none');
    // The editors' own frames are excluded by their class; otherwise the template test would fail
    // on the very frames that display the sections.
    expect(doc.querySelectorAll(`object, embed, iframe:not(${EDITOR_FRAME}), form, base, video, audio, svg image`)).toHaveLength(0);
    expect([doc.getElementById('hostile-id'), doc.querySelector('.hostile-class')]).toEqual([null, null]);
    // Catches a request that has already gone out even when the element that caused it is no
    // longer in the document.
    expect(view.performance.getEntriesByType('resource').map((e) => e.name).filter((name) => name.includes(OUTSIDE))).toEqual([]);
  }
  // More style elements than at load are accepted, since rendering may add some; fewer would mean
  // that the window had lost its own.
  expect(document.querySelectorAll('style').length).toBeGreaterThanOrEqual(styleCount);
  // Matches on direct child text nodes, so an ancestor of the words doesn't count. Requiring at
  // least one match keeps the position check below from passing on an empty list.
  const words = docs.flatMap((doc) => [...doc.querySelectorAll('*')].filter((el) => [...el.childNodes].some((n) => n.nodeValue === 'Overlay words')));
  expect(words.length).toBeGreaterThan(0);
  expect(words.map((el) => el.ownerDocument.defaultView!.getComputedStyle(el).position).filter((p) => p !== 'static')).toEqual([]);
}

/** The first element, in the window or an editor, whose own text is this. */
function ownText(text: string): HTMLElement | null {
  // The window is searched before the frames, and the whole text node must equal the text; a node
  // that merely contains it is passed over.
  for (const doc of documents()) {
    const found = [...doc.querySelectorAll<HTMLElement>('*')].find((el) => [...el.childNodes].some((n) => n.nodeValue === text));
    if (found) return found;
  }
  return null;
}

/** The formatting a report is allowed: alignment, weight and colour stay on the words. */
async function expectFormattingKept(): Promise<void> {
  // Editor content may arrive well after the render, hence the long wait. Tests call this before
  // expectInert, which doesn't wait and would otherwise look too early.
  await vi.waitFor(() => expect(ownText('Overlay words')).not.toBeNull(), { timeout: 10_000 });
  const el = ownText('Overlay words')!;
  // Reads the inline style: the first three values must survive, while the empty strings show that
  // position and margin-top were removed from the same attribute.
  expect([el.style.textAlign, el.style.fontWeight, el.style.color, el.style.position, el.style.marginTop]).toEqual(['center', 'bold', 'rgb(200, 0, 0)', '', '']);
  // Shown, not merely present: laid out with a box of its own.
  expect(el.getClientRects().length).toBeGreaterThan(0);
  // If the cell is missing, the optional chain gives undefined and the comparison fails, so this
  // also proves that the table's text was kept.
  expect(ownText('Cell words')?.getClientRects().length).toBeGreaterThan(0);
  // This image has a data URL as src and an outward srcset: the image must stay, while expectInert
  // sees to it that the srcset is gone.
  expect(documents().some((doc) => doc.querySelector('img[alt="inline"]') !== null)).toBe(true);
}

describe('another user\'s HTML in the window', () => {
  it('a final report and its addendum in the preview', async () => {
    await renderScreen(<PreviewBody study={{ name: 'Ada Lovell', mrn: 'MRN-7' }} report={{
      findings: HOSTILE,
      impression: '<p>Impression words</p>',
      addendum_data: JSON.stringify([{ created_date_time: 'yesterday', addendum: HOSTILE, radiologist_name: 'Dr Lind' }]),
    }} />);
    await expectFormattingKept();
    // The same HTML is given as findings and as addendum, and nth counts from 0, so this second
    // match shows that the addendum is rendered as well.
    await expect.element(page.getByText('Overlay words').nth(1)).toBeVisible();
    expectInert();
  });

  it('a shared template in the template library, while the user types in the search box', async () => {
    const template = {
      uid: 'h', title: 'Hostile CT', modality: 'CT', display_type: 'MULTIPLE_REPORT', techniques: '', findings: HOSTILE, impression: '',
      full_report_content: '', can_edit: false, source: 'SHARED', owner_name: 'Dr Else', sync_status: 'synced', created_at: '2024-03-05T14:07:00Z',
    };
    openDialog('templates');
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
    // The hostile style targets inputs whose value starts with "a", so typing "abc" gives a
    // surviving rule something to match before expectInert looks for a fetch.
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
