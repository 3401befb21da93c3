import { useMemo } from 'react';
import type { LetterheadTemplate } from '../../data/report-types';
import { buildReportPdfHtml } from '../../editor';

// An A4 page at 96 dpi, shown at a quarter of its size.
const PAGE_WIDTH = 794;
const PAGE_HEIGHT = 1123;
const SCALE = 0.25;

const SAMPLE = {
  report: {
    ai_form: '<p><strong>FINDINGS:</strong> The report text starts here, inside the margins and padding.</p><p><strong>IMPRESSION:</strong> Sample.</p>',
    patient: { first_name: 'Sample', last_name: 'Patient', patient_id: 'MRN-0001', age: '42', dob: '', gender: 'F' },
  },
  radName: 'Radiologist',
  title: 'Title',
  examDate: '2026-01-01',
  reportDate: '2026-01-02',
} as const;

/** The report page that in-house PDFs get from this letterhead, with sample text, in a frame that runs no script. */
export function LetterheadPagePreview({ template }: { template: LetterheadTemplate }) {
  const html = useMemo(() => buildReportPdfHtml({ ...SAMPLE, template }), [template]);
  return (
    <div
      className="shrink-0 overflow-hidden rounded border border-border bg-white"
      style={{ width: PAGE_WIDTH * SCALE, height: PAGE_HEIGHT * SCALE }}
    >
      <iframe
        title="Report page preview"
        sandbox=""
        srcDoc={html}
        tabIndex={-1}
        className="pointer-events-none origin-top-left border-0"
        style={{ width: PAGE_WIDTH, height: PAGE_HEIGHT, transform: `scale(${SCALE})` }}
      />
    </div>
  );
}
