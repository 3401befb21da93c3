// Text placed into HTML that the window builds itself.

/** Text as HTML: markup characters become their entities, so the text shows as it is written. */
export function escapeHtml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}
