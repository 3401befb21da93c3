// The study viewer page that the two viewer stand-ins serve (the local server's Tovren page and the Quelt
// sidecar). The page lists each study's series; its script reads the chosen series through DICOMweb
// (metadata, then rendered frames with the window asked for) and pages through every image.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Null and undefined become an empty string and other values become text before the five HTML
 * characters are replaced. The replacement is a single pass, so the ampersand of a new entity is
 * not escaped again within one call. A second call on the result would escape it, so each value
 * must go through here exactly once. The single parameter also lets it be passed straight to map,
 * whose index argument is ignored.
 */
export const esc = (value: unknown): string => String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);

/**
 * One button of the side list. The uid goes into the thumbnail address and into the data attribute
 * from which the page script builds its metadata request; the nullable fields only feed visible
 * text and the thumbnail's alt text.
 */
export interface ViewerSeries {
  uid: string;
  modality: string | null;
  /**
   * Shown with a "#" in front and left out of the caption when null. It is a string, so "0" is
   * truthy and still shows as "#0".
   */
  number: string | null;
  description: string | null;
  /**
   * Used for the label only. The page script makes its own count from the metadata, with one entry
   * per frame, so the total in the viewport can differ from this number.
   */
  images: number;
  /** Whether the series holds pictures (reports and documents do not). */
  hasImages: boolean;
}

/**
 * One section of the side list. When found is false only uid is read, and the remaining fields
 * have no effect on the page.
 */
export interface ViewerStudy {
  uid: string;
  /** Null when the study is not there. */
  patientName: string | null;
  patientId: string | null;
  /**
   * Printed as given, with no parsing or formatting on the way.
   */
  date: string | null;
  description: string | null;
  found: boolean;
  /**
   * Kept in this order on the page. The script opens the first enabled button in the document, so
   * the order of studies and of their series also decides what is shown first.
   */
  series: ViewerSeries[];
}

/**
 * Texts and addresses are passed in raw form: the page builder escapes them itself, and a caller
 * that escaped them beforehand would see entities in the page.
 */
export interface ViewerPageOptions {
  title: string;
  /** What the page is, said plainly at its top. */
  note: string;
  /** The DICOMweb address the page's requests go to, as the page reaches it (a path on its own origin). */
  dicomweb: string;
  /** The address of the page's script. */
  script: string;
  /**
   * May be an empty array; the side list then shows a single message instead of sections.
   */
  studies: ViewerStudy[];
  empty?: string;
}

/** Only scripts, images and requests of the page's own origin; no inline script. */
export const VIEWER_POLICY = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; script-src 'self'; connect-src 'self'";

/**
 * Returns one list item. The class "series" and the attributes data-study and data-series are what
 * VIEWER_SCRIPT selects and reads back, so a renamed one must change in both places.
 */
function seriesButton(base: string, study: string, s: ViewerSeries): string {
  // Missing parts are dropped before escaping: modality "CT", number "3" and no description give
  // "CT #3", and with all three missing the caption is "Series". The result is already HTML.
  const caption = [s.modality, s.number && `#${s.number}`, s.description].filter(Boolean).map(esc).join(' ') || 'Series';
  // Only exactly 1 takes the singular, so 0 gives "0 images" and 2 without pictures gives "2
  // objects without pixels".
  const count = s.hasImages ? `${s.images} image${s.images === 1 ? '' : 's'}` : `${s.images} object${s.images === 1 ? '' : 's'} without pixels`;
  // Each uid is percent-encoded first, so that it stays one path segment, and the finished address
  // is then escaped for the attribute. The base is not percent-encoded, since its slashes must
  // survive. A series without pictures gets a text placeholder, so the browser requests no
  // thumbnail for it.
  const thumb = s.hasImages
    ? `<img alt="Series ${esc(s.number)}" src="${esc(`${base}/studies/${encodeURIComponent(study)}/series/${encodeURIComponent(s.uid)}/thumbnail`)}">`
    : '<span class="noimg">No image</span>';
  // A disabled button receives no click, and the script's search for a series to open at the start
  // skips it, so a series without pictures is never opened. The thumbnail and caption are finished
  // HTML and go in unchanged, while the uids are still raw and are escaped here.
  return `<li><button type="button" class="series" data-study="${esc(study)}" data-series="${esc(s.uid)}"${s.hasImages ? '' : ' disabled'}>${thumb}<span>${caption}<br><small>${count}</small></span></button></li>`;
}

/**
 * Builds the heading, the detail line and the series list of one study; the base address is only
 * handed on to seriesButton, which escapes it.
 */
function studySection(base: string, st: ViewerStudy): string {
  // An absent study still gets a section under its uid, so a reader can tell which of several
  // requested studies is missing. Returning here also keeps its series from being rendered.
  if (!st.found) return `<section><h1>${esc(st.uid)}</h1><p class="none">This study is not on this computer.</p></section>`;
  // The name and the id are joined when both exist, either one stands alone, and the uid takes
  // over when neither does. Parts are escaped before joining, so the title goes into the heading
  // as it is.
  const title = [st.patientName, st.patientId].filter(Boolean).map(esc).join(' · ') || esc(st.uid);
  // Unlike the title this has no fallback: with neither date nor description the paragraph is
  // simply empty.
  const line = [st.date, st.description].filter(Boolean).map(esc).join(' · ');
  // The explicit join with an empty string matters, because an array placed in a template string
  // would put commas between the items.
  return `<section><h1>${title}</h1><p>${line}</p><ul>${st.series.map((s) => seriesButton(base, st.uid, s)).join('')}</ul></section>`;
}

/**
 * Assembles the whole document as one string: the side list from the studies, an empty viewport,
 * and the script reference last in the body. That position matters, because the script looks up
 * the viewport, the overlays and the series buttons as soon as it runs, and would find none of
 * them from the head. The script fills the viewport afterwards through its own requests.
 */
export function viewerPageHtml(o: ViewerPageOptions): string {
  // The DICOMweb address goes in raw here, since seriesButton escapes the complete thumbnail
  // address; escaping it at this point too would double the entities.
  const list = o.studies.length ? o.studies.map((st) => studySection(o.dicomweb, st)).join('') : `<p class="none">${esc(o.empty ?? 'No study was given.')}</p>`;
  // The style block is inline, which VIEWER_POLICY permits, while the script has to come from an
  // address on the page's own origin. The body's data-dicomweb attribute hands the base address to
  // the script; the browser undoes the escaping, so dataset returns the original text. The element
  // ids and the "ov-" prefixes are the ones VIEWER_SCRIPT looks up, and the list is inserted
  // unescaped because it is finished HTML.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${esc(o.title)}</title>
<style>html,body{margin:0;height:100%;background:#000;color:#ddd;font:13px system-ui,sans-serif}
body{display:flex;flex-direction:column}.note{margin:0;padding:4px 10px;font-size:12px;color:#f5c26b;background:#1a1408}
main{flex:1;display:flex;min-height:0}aside{width:250px;overflow:auto;padding:8px;border-right:1px solid #333}
h1{font-size:14px;margin:4px 0}p{margin:0 0 8px;color:#aaa}ul{list-style:none;margin:0;padding:0}
.series{display:flex;gap:8px;align-items:center;width:100%;margin:0 0 6px;padding:4px;background:#111;color:#ddd;border:1px solid #333;border-radius:4px;text-align:left;cursor:pointer}
.series[aria-pressed=true]{border-color:#4aa3ff;background:#0d2238}.series:disabled{cursor:default;opacity:.6}
.series img{width:64px;height:64px;object-fit:contain;background:#000}.noimg{width:64px;font-size:11px;color:#888}
#view{flex:1;position:relative;overflow:hidden;cursor:crosshair;outline:none;user-select:none}
#frame{position:absolute;inset:0;width:100%;height:100%;object-fit:contain;image-rendering:pixelated}
.ov{position:absolute;font-size:12px;line-height:1.4;color:#e8e8e8;text-shadow:0 0 3px #000;white-space:pre;pointer-events:none}
.tl{top:8px;left:10px}.tr{top:8px;right:10px;text-align:right}.bl{bottom:8px;left:10px}.br{bottom:8px;right:10px;text-align:right}
.none{color:#f5c26b}</style></head>
<body data-dicomweb="${esc(o.dicomweb)}"><p class="note">${esc(o.note)}</p>
<main><aside>${list}</aside><div id="view" tabindex="0" aria-label="Image viewport"><img id="frame" alt="">
<div class="ov tl" id="ov-tl"></div><div class="ov tr" id="ov-tr"></div><div class="ov bl" id="ov-bl" aria-live="polite"></div><div class="ov br" id="ov-br"></div></div></main>
<script src="${esc(o.script)}"></script></body></html>`;
}

// Plain browser script; it runs in the framed page. Images are the server's rendered frames, so window and
// level are applied by the server on the full bit depth.
export const VIEWER_SCRIPT = String.raw`(function () {
  'use strict';
  var base = document.body.dataset.dicomweb;
  var view = document.getElementById('view');
  var img = document.getElementById('frame');
  var ov = { tl: document.getElementById('ov-tl'), tr: document.getElementById('ov-tr'), bl: document.getElementById('ov-bl'), br: document.getElementById('ov-br') };
  var state = { images: [], index: 0, win: null, series: null, token: 0 };
  var loading = false, wanted = null;

  function first(meta, tag) { var a = meta[tag]; return a && a.Value && a.Value.length ? a.Value[0] : null; }
  function text(v) { if (v === null || v === undefined) return ''; if (typeof v === 'object') return v.Alphabetic || v.Ideographic || ''; return String(v); }
  function num(v) { var n = Number(v); return isFinite(n) ? n : null; }

  // Colour pictures have no window to set.
  function defaultWindow(meta) {
    if ((num(first(meta, '00280002')) || 1) > 1) return null;
    var c = num(first(meta, '00281050')), w = num(first(meta, '00281051'));
    if (c !== null && w !== null && w > 0) return { c: c, w: w, own: true };
    var bits = num(first(meta, '00280101')) || 8, slope = num(first(meta, '00281053')) || 1, icpt = num(first(meta, '00281052')) || 0;
    var range = Math.pow(2, bits) * slope;
    return { c: icpt + range / 2, w: range, own: false };
  }

  function show() {
    var item = state.images[state.index];
    if (!item) return;
    var m = item.meta;
    var url = base + '/studies/' + encodeURIComponent(item.study) + '/series/' + encodeURIComponent(item.series) +
      '/instances/' + encodeURIComponent(item.sop) + '/frames/' + item.frame + '/rendered';
    if (state.win && state.win.changed) url += '?window=' + Math.round(state.win.c) + ',' + Math.max(1, Math.round(state.win.w));
    request(url);
    ov.tl.textContent = [text(first(m, '00100010')), text(first(m, '00100020')), text(first(m, '00100030')) && 'Born ' + text(first(m, '00100030')), text(first(m, '00080020')) + ' ' + text(first(m, '00080030'))].filter(Boolean).join('\n');
    ov.tr.textContent = [text(first(m, '00081030')), [text(first(m, '00080060')), text(first(m, '0008103E'))].filter(Boolean).join(' '), 'Series ' + text(first(m, '00200011'))].filter(Boolean).join('\n');
    ov.bl.textContent = 'Image ' + (state.index + 1) + ' / ' + state.images.length + (item.frames > 1 ? '  (frame ' + item.frame + ' of ' + item.frames + ')' : '') +
      '\n' + (state.win ? 'W ' + Math.round(state.win.w) + '  L ' + Math.round(state.win.c) : '');
    ov.br.textContent = ['Instance ' + text(first(m, '00200013')), text(first(m, '00280010')) + ' x ' + text(first(m, '00280011')), text(first(m, '00180050')) && 'Slice ' + text(first(m, '00180050')) + ' mm'].filter(Boolean).join('\n');
    view.dataset.index = String(state.index + 1);
    view.dataset.count = String(state.images.length);
  }

  // One picture in flight; while it loads only the latest wish is kept, so dragging does not pile up requests.
  function request(url) {
    if (loading) { wanted = url; return; }
    loading = true;
    img.src = url;
  }
  img.addEventListener('load', function () { loading = false; view.dataset.loaded = img.src; if (wanted) { var u = wanted; wanted = null; request(u); } });
  img.addEventListener('error', function () { loading = false; ov.bl.textContent = 'This image could not be shown.'; if (wanted) { var u = wanted; wanted = null; request(u); } });

  function step(d) {
    if (!state.images.length) return;
    var next = Math.min(state.images.length - 1, Math.max(0, state.index + d));
    if (next !== state.index) { state.index = next; show(); }
  }

  // Focus moves into the page only when the user acts in it, so the framing window keeps its keys until then.
  function openSeries(button, byUser) {
    var study = button.dataset.study, series = button.dataset.series, token = ++state.token;
    Array.prototype.forEach.call(document.querySelectorAll('.series'), function (b) { b.setAttribute('aria-pressed', b === button ? 'true' : 'false'); });
    ov.bl.textContent = 'Loading series…';
    fetch(base + '/studies/' + encodeURIComponent(study) + '/series/' + encodeURIComponent(series) + '/metadata', { headers: { Accept: 'application/dicom+json' } })
      .then(function (r) { if (!r.ok) throw new Error('the series could not be read (' + r.status + ')'); return r.json(); })
      .then(function (list) {
        if (token !== state.token) return;
        var images = [];
        list.filter(function (m) { return (num(first(m, '00280010')) || 0) > 0; })
          .sort(function (a, b) { return (num(first(a, '00200013')) || 0) - (num(first(b, '00200013')) || 0); })
          .forEach(function (m) {
            var frames = Math.max(1, num(first(m, '00280008')) || 1);
            for (var f = 1; f <= frames; f++) images.push({ study: study, series: series, sop: text(first(m, '00080018')), frame: f, frames: frames, meta: m });
          });
        state.images = images;
        state.index = 0;
        state.series = series;
        state.win = images.length ? defaultWindow(images[0].meta) : null;
        if (!images.length) { ov.bl.textContent = 'This series holds no image.'; return; }
        show();
        if (byUser) view.focus();
      })
      .catch(function (e) { ov.bl.textContent = String(e.message || e); });
  }

  Array.prototype.forEach.call(document.querySelectorAll('.series'), function (b) {
    b.addEventListener('click', function () { openSeries(b, true); });
  });
  view.addEventListener('wheel', function (e) { e.preventDefault(); step(e.deltaY > 0 ? 1 : -1); }, { passive: false });
  view.addEventListener('keydown', function (e) {
    var keys = { ArrowDown: 1, ArrowRight: 1, PageDown: 10, ArrowUp: -1, ArrowLeft: -1, PageUp: -10 };
    if (e.key in keys) { e.preventDefault(); step(keys[e.key]); }
    else if (e.key === 'Home') { e.preventDefault(); step(-state.images.length); }
    else if (e.key === 'End') { e.preventDefault(); step(state.images.length); }
  });
  var drag = null;
  view.addEventListener('pointerdown', function (e) {
    if (!state.win) return;
    view.focus();
    drag = { x: e.clientX, y: e.clientY, c: state.win.c, w: state.win.w };
    view.setPointerCapture(e.pointerId);
  });
  view.addEventListener('pointermove', function (e) {
    if (!drag) return;
    // Right widens the window, down raises the level; one pixel moves them by a 256th of the starting width.
    var unit = Math.max(1, drag.w / 256);
    state.win = { c: drag.c + (e.clientY - drag.y) * unit, w: Math.max(1, drag.w + (e.clientX - drag.x) * unit), changed: true };
    show();
  });
  view.addEventListener('pointerup', function () { drag = null; });
  view.addEventListener('pointercancel', function () { drag = null; });

  var start = document.querySelector('.series:not([disabled])');
  if (start) openSeries(start, false);
})();
`;
