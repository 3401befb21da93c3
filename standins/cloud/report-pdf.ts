// The cloud's ready-made report PDF, kept plain: one A4 page per 50 lines of the saved report's text in
// Helvetica, with the patient and the status on top. Enough for a real viewer to open and show.

const PAGE_WIDTH = 595;
const PAGE_HEIGHT = 842;
const LINES_PER_PAGE = 50;
const WRAP_AT = 90;

export interface CloudReportPdfInput {
  name: string;
  mrn: string;
  description: string;
  status: string;
  /** The saved report's fields; HTML texts are read as plain text. */
  fields: Record<string, unknown>;
}

const REPORT_TEXT_FIELDS = ['single_form', 'ai_form', 'techniques', 'comparison', 'findings', 'impression'];

function plainText(html: string): string {
  return html
    .replace(/<(br|\/p|\/div|\/li|\/h\d)[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

function wrap(line: string): string[] {
  const out: string[] = [];
  let rest = line.trimEnd();
  while (rest.length > WRAP_AT) {
    const cut = rest.lastIndexOf(' ', WRAP_AT);
    const at = cut > 0 ? cut : WRAP_AT;
    out.push(rest.slice(0, at));
    rest = rest.slice(at).trimStart();
  }
  out.push(rest);
  return out;
}

/** Latin-1 text inside a PDF string; other characters become "?". */
function pdfString(text: string): string {
  const latin = [...text].map((ch) => (ch.charCodeAt(0) < 32 || ch.charCodeAt(0) > 255 ? '?' : ch)).join('');
  return `(${latin.replace(/[\\()]/g, (ch) => `\\${ch}`)})`;
}

export function reportLines(input: CloudReportPdfInput): string[] {
  const body = REPORT_TEXT_FIELDS.map((key) => input.fields[key])
    .filter((value): value is string => typeof value === 'string' && value.trim() !== '')
    .map(plainText)
    .join('\n');
  return [
    'RADIOLOGY REPORT',
    '',
    `Patient: ${input.name || '-'}    MRN: ${input.mrn || '-'}`,
    `Study: ${input.description || '-'}    Status: ${input.status || '-'}`,
    '',
    ...body.split('\n').flatMap(wrap),
  ];
}

export function cloudReportPdf(input: CloudReportPdfInput): Buffer {
  const lines = reportLines(input);
  const pages: string[][] = [];
  for (let i = 0; i < lines.length; i += LINES_PER_PAGE) pages.push(lines.slice(i, i + LINES_PER_PAGE));

  // Objects: 1 catalog, 2 page tree, 3 font, then a page and its content stream for each page.
  const objects: string[] = [];
  const kids = pages.map((_, i) => `${4 + i * 2} 0 R`).join(' ');
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`);
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  pages.forEach((page, i) => {
    const stream = ['BT', '/F1 11 Tf', '14 TL', `50 ${PAGE_HEIGHT - 60} Td`, ...page.map((line) => `${pdfString(line)} Tj T*`), 'ET'].join('\n');
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + i * 2} 0 R >>`);
    objects.push(`<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`);
  });

  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  out += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
