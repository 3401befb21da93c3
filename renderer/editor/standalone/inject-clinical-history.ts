// Writes the patient's clinical history into a template, right after its "CLINICAL HISTORY:" label.

/** The first label only; markup between the words and the colon is no label. */
const LABEL = /CLINICAL HISTORY\s*:/i;

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function injectClinicalHistory(templateHtml: string, history: string): string {
  const text = history.trim();
  if (text === '') return templateHtml;
  const match = LABEL.exec(templateHtml);
  if (!match) return templateHtml;
  const at = match.index + match[0].length;
  return `${templateHtml.slice(0, at)}<br>${escapeText(text)}${templateHtml.slice(at)}`;
}
