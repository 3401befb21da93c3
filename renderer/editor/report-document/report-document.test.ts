// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setBaseUrl } from '../../data/client';
import { REPORT_TEMPLATE_DEFAULTS } from '../../data/endpoints/letterhead';
import { PatientLayout } from '../../data/report-types';
import type { LocalStudyRecord } from '../../data/types';
import { PatientDetails, studyReportPatient } from './patient-details';
import type { ReportPatient } from './patient-details';
import type { ReportPdfInput } from './report-document';
import { buildLocalReportHtml, buildReportPdfHtml, formatAddendumDate, insets } from './report-document';

/**
 * Has no physician, so the physician line appears only in the case that adds one.
 */
const PATIENT: ReportPatient = { first_name: 'Ada', last_name: 'Byron', patient_id: 'MRN-7', age: '36', dob: '10-12-1815', gender: 'F' };
/**
 * Both templates start from the full defaults and differ only in the layout, so a difference
 * between their pages comes from that setting.
 */
const LIST = { ...REPORT_TEMPLATE_DEFAULTS, patient_layout: PatientLayout.LIST };
const COLUMNS = { ...REPORT_TEMPLATE_DEFAULTS, patient_layout: PatientLayout.COLUMNS };

/**
 * Builds a page from just the inputs a case cares about. The defaults replace undefined only, so a
 * case can pass `patient: null` to get a page without a patient.
 */
function page(input: Partial<ReportPdfInput> & { body?: string; patient?: ReportPatient | null }): Document {
  const { body = '<p>Lungs clear.</p>', patient = PATIENT, ...rest } = input;
  // `rest` is spread last so that a case can override the signer, as the one with an empty
  // `radName` does.
  const html = buildReportPdfHtml({ report: { ai_form: body, patient }, radName: 'Dr Grace Hopper', ...rest });
  // Parsing lets the tests check elements instead of raw strings. It also decodes entities, so
  // correctly escaped text reads back as the original characters.
  return new DOMParser().parseFromString(html, 'text/html');
}

/**
 * Returns matches in document order, so comparing arrays also checks the order of the lines. Text
 * of nested elements is joined: a bold 'Age:' followed by ' 36' reads 'Age: 36'.
 */
const textOf = (doc: Document, selector: string): string[] => [...doc.querySelectorAll(selector)].map((e) => e.textContent ?? '');

describe('the patient block', () => {
  it.each([
    {
      name: 'list layout with every value',
      input: { template: LIST, examDate: '01-02-2026', reportDate: '03-02-2026', priorStudies: 'CT, 02-01-2025' },
      lines: ['Name: Ada Byron', 'Age: 36', 'Exam Date: 01-02-2026', 'Report Date: 03-02-2026', 'Previous Imaging: CT, 02-01-2025'],
    },
    {
      name: 'list layout without values',
      input: { template: LIST, patient: null },
      lines: ['Name: —', 'Age: —', 'Exam Date: —', 'Report Date: N/A', 'Previous Imaging: NONE PROVIDED'],
    },
  ])('$name', ({ input, lines }) => {
    const doc = page(input);
    expect(textOf(doc, '.pl-line')).toEqual(lines);
    expect(doc.querySelector('.patient-list hr')).not.toBeNull();
    expect(textOf(doc, '.pl-title')).toEqual(['RADIOLOGY REPORT']);
    // The two layouts exclude each other; the column test makes the opposite check.
    expect(doc.querySelector('.patient-columns')).toBeNull();
  });

  // Unlike the list, the columns leave out a blank exam date, report date or physician instead of
  // printing a fallback. Age, sex, birthdate and patient id keep their lines and show '—'. The
  // case without a letterhead also pins the column layout as the default.
  it.each([
    {
      name: 'both dates',
      input: { template: COLUMNS, examDate: '01-02-2026', reportDate: '03-02-2026' },
      heading: 'Ada Byron',
      left: ['Age: 36', 'Sex: F', 'Birthdate: 10-12-1815'],
      right: ['Patient ID: MRN-7', 'Exam Date: 01-02-2026', 'Reported Date: 03-02-2026'],
    },
    { name: 'no dates', input: { template: COLUMNS }, heading: 'Ada Byron', left: ['Age: 36', 'Sex: F', 'Birthdate: 10-12-1815'], right: ['Patient ID: MRN-7'] },
    {
      name: 'a referring physician',
      input: { template: COLUMNS, patient: { ...PATIENT, physician: 'REF^DOC' }, examDate: '01-02-2026' },
      heading: 'Ada Byron',
      left: ['Age: 36', 'Sex: F', 'Birthdate: 10-12-1815'],
      right: ['Patient ID: MRN-7', 'Physician: REF^DOC', 'Exam Date: 01-02-2026'],
    },
    {
      name: 'no patient and no letterhead at all',
      input: { template: undefined, patient: null, reportDate: '03-02-2026' },
      heading: '—',
      left: ['Age: —', 'Sex: —', 'Birthdate: —'],
      right: ['Patient ID: —', 'Reported Date: 03-02-2026'],
    },
  ])('two columns, $name', ({ input, heading, left, right }) => {
    const doc = page(input);
    expect(textOf(doc, '.pc-name')).toEqual([heading]);
    expect(textOf(doc, '.pc-left .pc-line')).toEqual(left);
    expect(textOf(doc, '.pc-right .pc-line')).toEqual(right);
    expect(doc.querySelector('.patient-list')).toBeNull();
  });

  // The list layout prints its own title below the patient lines, so the page heading is held back
  // there even when `show_title` is true; otherwise the title would appear twice.
  it.each([
    { layout: COLUMNS, showTitle: true, heading: ['Radiology Report'] },
    { layout: COLUMNS, showTitle: false, heading: [] },
    { layout: LIST, showTitle: true, heading: [] },
  ])('the heading with layout $layout.patient_layout and show_title $showTitle', ({ layout, showTitle, heading }) => {
    expect(textOf(page({ template: { ...layout, show_title: showTitle } }), 'h1')).toEqual(heading);
  });
});

describe('the letterhead', () => {
  it('lies behind the page as a decorative picture only when the letterhead has one', () => {
    const image = 'data:image/png;base64,iVBORw0KGgo=';
    const withImage = page({ template: { ...COLUMNS, image } });
    const pictures = withImage.querySelectorAll('img.letterhead');
    expect(pictures).toHaveLength(1);
    // The empty alt text marks the picture as decoration, so screen readers skip it.
    expect([pictures[0].getAttribute('src'), pictures[0].getAttribute('alt')]).toEqual([image, '']);
    expect(page({ template: COLUMNS }).querySelector('img.letterhead')).toBeNull();
  });

  it('keeps content inside the clear area on every page: margins plus paddings', () => {
    const template = { ...COLUMNS, margin_top: 10, margin_right: 10, margin_bottom: 10, margin_left: 10, padding_top: 5, padding_right: 5, padding_bottom: 5, padding_left: 5 };
    // Margin and padding add up on each side: 10 + 5 = 15.
    expect(insets(template)).toEqual({ top: 15, right: 15, bottom: 15, left: 15 });
    // The same insets reach the page in two ways: top and bottom as heights of the repeated spacer
    // rows, left and right as padding of the content cell.
    const style = page({ template }).querySelector('style')?.textContent ?? '';
    expect(style).toContain('.edge-top { height: 15mm; }');
    expect(style).toContain('.edge-bottom { height: 15mm; }');
    expect(style).toContain('padding: 0 15mm 0 15mm');
    // Head and foot rows repeat on each printed page; the content is one cell.
    expect(page({ template }).querySelectorAll('table.sheet > tbody > tr > td')).toHaveLength(1);
  });

  it('reads unreadable millimetres as none instead of printing NaN', () => {
    // The top is '12' read as a number plus 0 for the unreadable 'x'. The negative left margin
    // counts as 0, and so do the sides that are not given. A NaN in the style would make that rule
    // invalid and lose the inset.
    expect(insets({ margin_top: '12', padding_top: 'x', margin_left: -4 })).toEqual({ top: 12, right: 0, bottom: 0, left: 0 });
  });
});

describe('the report text and signature', () => {
  // The report text is trimmed before the choice is made, so a body of spaces and line breaks
  // counts as empty too.
  it.each(['', '   \n  '])('an empty body %j shows the faded placeholder, then the signature', (body) => {
    const doc = page({ body });
    const placeholder = doc.querySelector('.report-body.placeholder');
    expect(placeholder?.textContent).toBe('No report yet.');
    // The signature must follow directly, as a page without text is still laid out in full.
    expect(placeholder?.nextElementSibling?.className).toBe('signature');
  });

  it.each([
    { name: 'everything', sig: 'data:image/png;base64,AAAA', title: 'MD, FRCR', signedOn: '03-02-2026 10:00', lines: ['Reported By', 'Dr Grace Hopper', 'MD, FRCR', 'Signed on 03-02-2026 10:00'], image: true },
    { name: 'no signature address', sig: '', title: '', signedOn: '', lines: ['Reported By', 'Dr Grace Hopper', '__-__-__-__-__-'], image: false },
  ])('the signature block with $name', ({ sig, title, signedOn, lines, image }) => {
    const doc = page({ signatureUrl: sig, title, signedOn });
    // An image has no text, so the filter drops its entry and only the printed lines are compared.
    // A blank title or signing date adds no element at all.
    expect([...doc.querySelectorAll('.signature > *')].map((e) => e.textContent).filter(Boolean)).toEqual(lines);
    expect(doc.querySelector('.signature img')?.getAttribute('alt') ?? null).toBe(image ? 'Signature' : null);
    // The last element is either the signature image, whose text is empty, or the line for signing
    // by hand, never both.
    expect(doc.querySelector('.signature')?.lastElementChild?.textContent).toBe(image ? '' : '__-__-__-__-__-');
  });

  it('shows "—" when nobody signs', () => {
    expect(textOf(page({ radName: '' }), '.sig-name')).toEqual(['—']);
  });
});

describe('the addenda', () => {
  // The later addendum is given first and must stay first: the block keeps the caller's order and
  // does not sort by date.
  it('is absent without addenda and lists them in the given order otherwise', () => {
    expect(page({ addenda: [] }).querySelector('.addenda')).toBeNull();
    const doc = page({
      addenda: [
        { created_date_time: '2026-02-04T09:05:00', addendum: '<p>Second <b>look</b>.</p>', radiologist_name: 'Dr Lin', education_titles: 'MD' },
        { created_date_time: 'yesterday', addendum: 'First.', radiologist_name: 'Dr Ng', education_titles: '' },
      ],
    });
    expect(textOf(doc, '.ad-title')).toEqual(['ADDENDUM']);
    // A date that cannot be parsed is printed as it came, so 'yesterday' survives instead of
    // turning into NaN parts.
    expect(textOf(doc, '.ad-date')).toEqual(['2026-02-04 09:05', 'yesterday']);
    // The comma belongs to the titles and goes away with them.
    expect(textOf(doc, '.ad-signed')).toEqual(['Signed by Dr Lin, MD', 'Signed by Dr Ng']);
    // Addendum text is rendered as HTML after sanitising, unlike the signer's name, which is
    // escaped.
    expect(doc.querySelector('.ad-text b')?.textContent).toBe('look');
  });

  // A date-time without an offset is read as local time and printed with local getters, so the
  // expected values do not depend on the machine's time zone. The second case checks that single
  // digits are padded: month 1 becomes '01'. The empty string is returned before any date is
  // formatted.
  it.each([
    ['2026-11-30T23:07:00', '2026-11-30 23:07'],
    ['2026-01-02T03:04:00', '2026-01-02 03:04'],
    ['not a date', 'not a date'],
    ['', ''],
  ])('dates %j as %j', (value, shown) => {
    expect(formatAddendumDate(value)).toBe(shown);
  });
});

describe('outside text in the page', () => {
  // Each fragment but the last carries something the sanitiser must take out: script elements,
  // event handlers, a script address, an embedded page, a form. The styled div mixes a handler
  // with a style that has to survive, and the last fragment holds an editor mark and a pasted
  // picture whose content must remain.
  const HOSTILE = [
    '<p>Findings<script>window.parent.kelvane=1</script></p>',
    '<img src="x" onerror="alert(1)">',
    '<a href="javascript:alert(1)">link</a>',
    '<iframe src="https://example.invalid/"></iframe>',
    '<svg><script>alert(1)</script></svg>',
    '<form action="https://example.invalid/"><input name="q"></form>',
    '<div onclick="alert(1)" style="color:red">styled</div>',
    '<span class="kv-suggest" data-sug="lung">lnug</span><img alt="pasted" src="data:image/png;base64,iVBORw0KGgo=">',
  ].join('');

  it('removes every way to run script from the body and the addenda and keeps the formatting', () => {
    // The same HTML goes in as body and as addendum, because each is sanitised by its own call.
    const doc = page({ body: HOSTILE, addenda: [{ created_date_time: '', addendum: HOSTILE, radiologist_name: 'x' }] });
    const bodies = [...doc.querySelectorAll('.report-body')];
    // The report text and the single addendum both use this class. The count makes sure the loop
    // below really covers both places.
    expect(bodies).toHaveLength(2);
    for (const body of bodies) {
      expect(body.querySelectorAll('script, iframe, form, input, svg')).toHaveLength(0);
      // Looks at attribute names on every remaining element, so a handler is caught whatever its
      // event is.
      expect([...body.querySelectorAll('*')].flatMap((e) => e.getAttributeNames()).filter((n) => n.startsWith('on'))).toEqual([]);
      // Links are not among the allowed tags, so the element goes and its words stay. The `??
      // null` accepts a missing link as well as one without an address.
      expect(body.querySelector('a')?.getAttribute('href') ?? null).toBeNull();
      // The div keeps its `style` since `color` is a listed property, while its `onclick` is
      // dropped.
      expect(body.querySelector('div[style]')?.textContent).toBe('styled');
      // Pasted pictures are content; the editor's marks keep their words but no class or data of their own.
      expect(body.querySelector('img[alt="pasted"]')?.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
      expect([body.querySelector('[class], [data-sug]'), body.textContent?.includes('lnug')]).toEqual([null, true]);
    }
    // Checks the whole document, as the page around the report text must not bring a script of its
    // own either.
    expect(doc.querySelectorAll('script')).toHaveLength(0);
    // The policy is a second barrier that travels inside the page, independent of the sanitiser.
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')).toContain("script-src 'none'");
  });

  it('escapes record values: a "<" in a name is that character, markup in the body is rendered', () => {
    const doc = page({ patient: { ...PATIENT, first_name: '<b>Ada</b> & co', last_name: '' }, body: '<p><b>bold</b></p>', radName: '<i>x</i>' });
    // The parsed text equals the original only if it was escaped exactly once; escaping twice
    // would show '&lt;b&gt;' here.
    expect(textOf(doc, '.pc-name')).toEqual(['<b>Ada</b> & co']);
    expect(doc.querySelector('.pc-name b')).toBeNull();
    expect(textOf(doc, '.sig-name')).toEqual(['<i>x</i>']);
    expect(doc.querySelector('.report-body p b')?.textContent).toBe('bold');
  });

  it('keeps a quote in an image address from leaving the attribute', () => {
    // One address contains a double quote and the other a single quote, since `attr` has to
    // replace both kinds.
    const doc = page({ template: { ...COLUMNS, image: 'data:image/png;base64,AA" onload="alert(1)' }, signatureUrl: "x' onerror='alert(1)" });
    // With no such picture the optional chain gives undefined, which `toBeNull` rejects. So this
    // also demands that the image element is still there.
    expect(doc.querySelector('img.letterhead')?.getAttribute('onload')).toBeNull();
    expect(doc.querySelector('img.sig-image')?.getAttribute('onerror')).toBeNull();
  });
});

describe('a report written in the window', () => {
  // Runs through `buildLocalReportHtml`, which wraps the text and patient in a report record and
  // hands the rest to the same page builder. The checks sample one value from each block to show
  // that it was passed on.
  it('prints its text, patient and the rest like a standalone report', () => {
    const html = buildLocalReportHtml({
      reportHtml: '<p>Local text</p>',
      patient: PATIENT,
      radName: 'Dr Local',
      title: 'MD',
      signatureUrl: '',
      template: LIST,
      addenda: [{ created_date_time: '', addendum: 'Late note', radiologist_name: 'Dr Late' }],
      examDate: '01-02-2026',
      reportDate: '',
      signedOn: '',
      priorStudies: 'MR, Brain',
      fileBase: 'not printed',
    });
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.querySelector('.report-body')?.textContent).toBe('Local text');
    expect(textOf(doc, '.pl-line')).toContain('Previous Imaging: MR, Brain');
    expect(textOf(doc, '.sig-name')).toEqual(['Dr Local']);
    expect(textOf(doc, '.ad-signed')).toEqual(['Signed by Dr Late']);
    // `fileBase` only serves to name the file, so it must not reach the printed text.
    expect(doc.body.textContent).not.toContain('not printed');
  });
});

describe('prior studies', () => {
  // The stubbed `fetch` is global and would otherwise stay in place for later tests.
  afterEach(() => vi.unstubAllGlobals());

  it('joins modality, description and date, leaving out what is missing', () => {
    // Each prior lacks something different: the first has no description, the second no date. The
    // third has only '2025', which is not a full date, so it yields nothing and leaves no trailing
    // '; '.
    expect(
      PatientDetails.getPriorStudiesText([
        { modalities: 'CT', description: '', study_date: '20250102' },
        { modalities: 'MR', description: 'Brain', study_date: '' },
        { modalities: '', description: '', study_date: '2025' },
      ]),
    ).toBe('CT, 02-01-2025; MR, Brain');
  });

  it('asks the local server only for the list layout with a study and a patient id, and a failure gives none', async () => {
    // The endpoint builds its address from this base. `fetch` is stubbed below, so nothing has to
    // listen there.
    setBaseUrl('http://127.0.0.1:9');
    // Makes a new `Response` for each call because a response body can be read only once.
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ prior_studies: [{ modalities: 'US', description: 'Neck', study_date: '20240305' }] })));
    vi.stubGlobal('fetch', fetchMock);
    expect(await PatientDetails.getLocalPriorStudiesText(PatientLayout.COLUMNS, '1.2.3', 'P1')).toBe('');
    expect(await PatientDetails.getLocalPriorStudiesText(PatientLayout.LIST, '1.2.3', '')).toBe('');
    // Has to come before the first permitted call. It proves that the wrong layout and the missing
    // patient id stop before any request, not merely that they return an empty text.
    expect(fetchMock).not.toHaveBeenCalled();
    expect(await PatientDetails.getLocalPriorStudiesText(PatientLayout.LIST, '1.2.3', 'P 1')).toBe('US, Neck, 05-03-2024');
    // The id 'P 1' contains a space to show that it is encoded in the query, as '%201'.
    expect(String(fetchMock.mock.calls[0]?.[0 as never])).toContain('/reports/study/1.2.3/prior-studies?patient_id=P%201');
    // Only the answer changes, the stub stays. The server error must come out as an empty text,
    // not as a rejected promise, so that the report can still be printed.
    fetchMock.mockImplementation(async () => new Response('{"detail":"boom"}', { status: 500 }));
    expect(await PatientDetails.getLocalPriorStudiesText(PatientLayout.LIST, '1.2.3', 'P1')).toBe('');
  });
});

describe('the patient of a local study', () => {
  const STUDY: Pick<LocalStudyRecord, 'patient_name' | 'patient_id' | 'patient_birth_date' | 'patient_dicom_age' | 'patient_sex' | 'referring_physician' | 'study_date'> = {
    patient_name: 'Doe^Jane',
    patient_id: 'P-1',
    patient_birth_date: '19800315',
    patient_dicom_age: '045Y',
    patient_sex: 'M',
    referring_physician: 'REF^DOC',
    study_date: '20250401',
  };

  // The cases go from no edits through one to all. In the last, the name parts ' Jane ' and 'Roe'
  // become 'Jane Roe', the number 46 becomes the text '46', and the birth date 1979-03-15 is
  // turned into the printed form 15-03-1979.
  it.each([
    { name: 'no report', report: null, expected: { first_name: 'Doe^Jane', patient_id: 'P-1', age: '45', dob: '15-03-1980', gender: 'M' } },
    { name: 'a report that edited only the sex', report: { patient: { gender: 'F' } }, expected: { first_name: 'Doe^Jane', patient_id: 'P-1', age: '45', dob: '15-03-1980', gender: 'F' } },
    {
      name: 'a report that edited everything',
      report: { patient: { first_name: ' Jane ', last_name: 'Roe', mrn: 'M-9', gender: 'F', age: 46, birthdate: '1979-03-15' } },
      expected: { first_name: 'Jane Roe', patient_id: 'M-9', age: '46', dob: '15-03-1979', gender: 'F' },
    },
  ])('with $name', ({ report, expected }) => {
    // The empty last name and the study's physician are the same in each case, since edits do not
    // touch them.
    expect(studyReportPatient(STUDY, report)).toEqual({ ...expected, last_name: '', physician: 'REF^DOC' });
  });

  it('falls back to the birth date for the age and leaves what the study lacks empty', () => {
    // There is no recorded age here, so it is counted from the birth date to the study date:
    // 2000-01-01 to 2025-01-01 is exactly 25 years. Null fields and the omitted sex and physician
    // become empty text, not the word 'null' or 'undefined'.
    expect(studyReportPatient({ patient_name: null, patient_id: null, patient_birth_date: '20000101', study_date: '20250101' }, null)).toEqual({
      first_name: '', last_name: '', patient_id: '', age: '25', dob: '01-01-2000', gender: '', physician: '',
    });
  });
});
