// The edit dialogs' reader of outside markup.
import DOMPurify from 'dompurify';

// ---- outside HTML ----

const OUTSIDE_TAGS = ['b', 'strong', 'i', 'em', 'u', 'br', 'p', 'ul', 'ol', 'li', 'span', 'div'];

/** Text that the cloud or the EMR wrote, which may hold markup: only plain formatting is kept. */
export function OutsideText({ html, className }: { html: string; className?: string }) {
  const clean = DOMPurify.sanitize(html, { ALLOWED_TAGS: OUTSIDE_TAGS, ALLOWED_ATTR: [] });
  return <span className={className} dangerouslySetInnerHTML={{ __html: clean }} />;
}
