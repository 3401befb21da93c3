/*
 * Checks the generated report PDF with outside tools instead of comparing bytes: each case builds
 * a PDF, and a helper writes it to a shared temporary folder and returns what pdftotext and
 * pdfinfo print. Both commands must be installed where the tests run. The folder is removed after
 * the last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cloudReportPdf } from './report-pdf';

const dir = mkdtempSync(path.join(os.tmpdir(), 'cloud-pdf-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call gets its own random file name. execFileSync throws when a tool exits with an error,
 * which fails the test.
 */
function read(pdf: Buffer): { text: string; info: string } {
  const file = path.join(dir, `${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, pdf);
  // A broken cross-reference table makes either tool complain on stderr or fail.
  const opts = { encoding: 'utf8' as const, stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'] };
  return { text: execFileSync('pdftotext', ['-layout', file, '-'], opts), info: execFileSync('pdfinfo', [file], opts) };
}

describe('the cloud report PDF', () => {
  it('is a PDF that a reader opens, with the patient and the report text', () => {
    const pdf = cloudReportPdf({
      name: 'Nowak (Sam)',
      mrn: 'MRN\\42',
      description: 'CT chest',
      status: 'FINAL',
      fields: { findings: '<p>Lungs clear &amp; no effusion.</p>', impression: '<p>Normal <b>study</b>.</p>', other: 'not printed' },
    });
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    const { text, info } = read(pdf);
    expect(info).toMatch(/Pages:\s+1/);
    expect(text).toContain('Patient: Nowak (Sam)');
    expect(text).toContain('MRN: MRN\\42');
    expect(text).toContain('Lungs clear & no effusion.');
    expect(text).toContain('Normal study.');
    expect(text).not.toContain('not printed');
  });

  it('runs a long report over several pages', () => {
    // 5 heading lines, 120 text lines and the empty one after the last closing tag make 126; at 50
    // a page that is 3 pages.
    const findings = Array.from({ length: 120 }, (_, i) => `<p>Line ${i + 1}</p>`).join('');
    const { text, info } = read(cloudReportPdf({ name: '', mrn: '', description: '', status: '', fields: { findings } }));
    expect(info).toMatch(/Pages:\s+3/);
    expect(text).toContain('Line 120');
  });
});
