// Report HTML comes from the cloud: only plain formatting tags survive, with no attributes but a
// picture's address, so nothing in it can run or reach out.
const KEEP = new Set([
  'p', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'sub', 'sup', 'span', 'div', 'ul', 'ol', 'li',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'hr', 'table', 'thead', 'tbody', 'tfoot',
  'tr', 'th', 'td', 'img',
]);
const DROP_WITH_CONTENT = new Set(['script', 'style', 'iframe', 'object', 'embed', 'template', 'noscript', 'svg', 'math']);

function safeImageSource(src: string): boolean {
  return /^https?:\/\//i.test(src) || /^data:image\/(png|jpe?g|gif|webp);/i.test(src);
}

function clean(node: Node, into: Node, doc: Document): void {
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      into.appendChild(doc.createTextNode(child.textContent ?? ''));
      continue;
    }
    if (child.nodeType !== Node.ELEMENT_NODE) continue;
    const tag = (child as Element).tagName.toLowerCase();
    if (DROP_WITH_CONTENT.has(tag)) continue;
    if (!KEEP.has(tag)) {
      clean(child, into, doc);
      continue;
    }
    const copy = doc.createElement(tag);
    if (tag === 'img') {
      const src = (child as Element).getAttribute('src') ?? '';
      if (!safeImageSource(src)) continue;
      copy.setAttribute('src', src);
      copy.setAttribute('alt', (child as Element).getAttribute('alt') ?? '');
    }
    into.appendChild(copy);
    clean(child, copy, doc);
  }
}

export function sanitizeReportHtml(html: string): string {
  const source = new DOMParser().parseFromString(html, 'text/html');
  const doc = document.implementation.createHTMLDocument('');
  const holder = doc.createElement('div');
  clean(source.body, holder, doc);
  return holder.innerHTML;
}
