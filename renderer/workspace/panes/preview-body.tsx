// The radiologist's report laid out on a sheet as the centre's letterhead prints it. Every piece of report
// HTML comes from the cloud or another user, so it is sanitised before it is shown.
import { Barcode, Building, Globe, Mail, MapPin, Phone, User } from 'lucide-react';
import type { ReactNode } from 'react';
import { asText } from '../../../shared/records';
import { cleanToken, contactValue, getStringField, htmlToText, parseJson, textToHtml, truthy } from '../../data/conversions';
import { stripReportSection } from '../../data/report-rules';
import type { ReportAddendum } from '../../editor';
import { PREVIEW_HEADING, PatientDetails, PatientListSection, ReportHtml, formatAddendumDate } from '../../editor';
import { ReportDates } from '../../studies';
import type { StudyRecord } from '../study-record';
import { NO_VALUE, selectedBodyParts } from './detail-content';

/**
 * Looked up by the exact upper-case group name, and used for the second signature's heading. A
 * group not listed here leaves that heading blank.
 */
export const REVIEW_LABELS: Readonly<Record<string, string>> = {
  'APPROVED BY': 'Approved By',
  'REVIEWED BY': 'Reviewed By',
  'PRELIM BY': 'Prelimed By',
  'EDITED BY': 'Edited By',
  'CONTRIBUTED TO': 'Contributed To',
};
/**
 * Shared by the rules, column dividers and some letterhead icons. It is a fixed value and not a
 * theme colour, so the sheet looks the same in light and dark.
 */
export const PREVIEW_PINK = '#ec407a';
/**
 * Stands where the signature image would be when an entry has no image address.
 */
export const NO_SIGNATURE_LINE = '__-__-_-__-__-';
const MODALITY_LINE = 'X-RAY | CT-Scan | MRI | USG';
/**
 * Needs a letter directly after `<` and a `>` somewhere later, even on another line. So 'a < b >
 * c' is text and '<b>kept</b>' is markup. Without the g flag, `test` keeps no position between
 * calls.
 */
const TAG = /<[a-zA-Z][\s\S]*>/;

/**
 * When given, it replaces the centre's layout and prior-studies text together; the two sources are
 * not mixed, even if a member here is empty.
 */
export interface LocalPatientList {
  layout: string;
  priorStudies: string;
}

/**
 * Reads a member that may arrive as an object or as JSON text. Null, lists and plain values become
 * an empty object, so callers can read members without checking first.
 */
function record(value: unknown): Record<string, unknown> {
  const r = parseJson<unknown>(value, {});
  // `typeof` gives 'object' for null and for arrays too, hence the two extra tests.
  return r !== null && typeof r === 'object' && !Array.isArray(r) ? (r as Record<string, unknown>) : {};
}

/**
 * The list counterpart of `record`: anything but a list gives an empty one, and null or scalar
 * entries are dropped. The order is kept, which matters to `Signatures`, where the position
 * decides the heading.
 */
function records(value: unknown): Record<string, unknown>[] {
  const list = parseJson<unknown>(value, []);
  return Array.isArray(list) ? list.filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object') : [];
}

/**
 * Turns the stored history, plain or marked up, into HTML for a section. Markup is returned as it
 * came, so the result must be shown through `ReportHtml`, which does the sanitising.
 */
export function clinicalHistoryPreviewHtml(value: string | null | undefined): string {
  const text = value ?? '';
  // Emptiness is judged on the visible text: '<p>&nbsp;</p>' is a non-empty string but shows
  // nothing, so it gives None.
  if (htmlToText(text).trim() === '') return 'None';
  if (TAG.test(text)) return text;
  // Plain text is escaped and its line breaks become `<br>`; otherwise 'one\ntwo' would collapse
  // onto a single line.
  return textToHtml(text);
}

/**
 * Children take the place of `html` when given, and React escapes their text, so plain values need
 * no conversion. Without either, the section body is empty. An empty label drops the heading but
 * keeps the spacing.
 */
export function PreviewSection({ label, html, children }: { label: string; html?: string; children?: ReactNode }) {
  return (
    <section className="mb-3 text-[13px] leading-snug">
      {label ? <h3 className="mb-1 font-bold">{label}</h3> : null}
      {children ?? <ReportHtml html={html ?? ''} />}
    </section>
  );
}

/**
 * The browser's own border is switched off and the line is drawn by height and background, which
 * allows the fractional thickness.
 */
function Rule() {
  return <hr className="my-3 border-0" style={{ height: '1.25px', background: PREVIEW_PINK }} />;
}

/**
 * Signature blocks in the order of `rad_data`, three to a row. The position and not the entry's
 * content decides the heading, so reordering the list changes who is shown as the reporter.
 */
export function Signatures({ report }: { report: StudyRecord }) {
  const entries = records(report.rad_data);
  if (entries.length === 0) return null;
  // The group belongs to the report and not to an entry, so one label is worked out before the
  // loop.
  const second = REVIEW_LABELS[getStringField(report, 'report_radiologist_group')] ?? '';
  return (
    <div className="grid grid-cols-3 gap-4">
      {entries.map((e, i) => {
        // With the group 'REVIEWED BY', three entries are headed Reported By, Reviewed By and
        // nothing. The blank one is rendered as a non-breaking space, since an empty paragraph
        // would collapse and pull the name up.
        const heading = i === 0 ? 'Reported By' : i === 1 ? second : '';
        // Trimmed so that an address of spaces counts as none and gives the drawn line, not a
        // broken image.
        const url = getStringField(e, 'signature_url').trim();
        const titles = getStringField(e, 'education_titles');
        const signed = getStringField(e, 'signed_datetime');
        return (
          <div key={i} data-testid="signature" className="flex flex-col gap-0.5 text-[12px]">
            <p className="font-bold">{heading || '\u00a0'}</p>
            <p className="text-[15px] font-bold">{getStringField(e, 'radiologist_name') || NO_VALUE}</p>
            {titles ? <p>{titles}</p> : null}
            {signed ? <p className="text-[#555]">Signed on {signed}</p> : null}
            {url ? <img src={url} alt="Signature" className="mt-1 max-h-[60px] max-w-[200px] object-contain" /> : <p className="mt-1">{NO_SIGNATURE_LINE}</p>}
          </div>
        );
      })}
    </div>
  );
}

export function AddendumList({ report }: { report: StudyRecord }) {
  // The cast checks nothing: an entry is just known to be an object. That is why the text members
  // go through `asText` below.
  const addenda = records(report.addendum_data) as ReportAddendum[];
  if (addenda.length === 0) return null;
  return (
    <section aria-label="Addenda" className="text-[12px]">
      <h3 className="mb-2 text-[14px] font-bold">ADDENDUM</h3>
      <table className="w-full">
        <tbody>
          {addenda.map((a, i) => {
            // Trimmed before the test below, so blank titles leave no dangling comma: 'Dr Lind'
            // with 'FRCR' reads "Dr Lind, FRCR", and with ' ' just "Dr Lind".
            const titles = asText(a.education_titles).trim();
            return (
              <tr key={i} className="align-top">
                <td className="w-1/3 pb-2 pr-2 text-[#555]">{formatAddendumDate(a.created_date_time)}</td>
                <td colSpan={2} className="pb-2">
                  <ReportHtml html={asText(a.addendum)} />
                  <p className="mt-1 font-bold">Signed by {asText(a.radiologist_name)}{titles ? `, ${titles}` : ''}</p>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </section>
  );
}


/**
 * Prints the value as it is given; the caller chooses the word for an empty one, as that word
 * differs from line to line.
 */
function Line({ label, value }: { label: string; value: string }) {
  return (
    <p>
      <b>{label}</b> {value}
    </p>
  );
}

/**
 * The patient block for layouts other than the list. `cleanToken` and the date formatter return
 * nothing for unusable values, and the `||` then supplies the line's own word: None for the
 * physician, N/A for the reported date and `NO_VALUE` elsewhere.
 */
function PatientColumns({ study }: { study: StudyRecord }) {
  const stamps = record(study.timestamp_data);
  const users = record(study.user_data);
  // Blank names are removed before joining: 'CT Head', '' and 'CT Chest' give "CT Head, CT Chest".
  const cpts = selectedBodyParts(study).map((p) => p.name).filter((n) => n.trim() !== '').join(', ');
  const column = 'flex-1 px-3 first:pl-0';
  const divider = { borderLeft: `1.25px solid ${PREVIEW_PINK}` };
  return (
    <div aria-label="Patient" className="flex pb-2 text-[12px]" style={{ borderBottom: `1.25px solid ${PREVIEW_PINK}` }}>
      <div className={`${column} flex gap-2`}>
        <div className="flex-1">
          <p className="text-[17px] font-bold">{getStringField(study, 'name')}</p>
          <Line label="Age:" value={cleanToken(study.age) || NO_VALUE} />
          <Line label="Sex:" value={cleanToken(study.sex) || NO_VALUE} />
          <Line label="Birthdate:" value={ReportDates.format(study.birthdate) || NO_VALUE} />
        </div>
        <Barcode size={34} aria-hidden="true" />
      </div>
      <div className={column} style={divider}>
        <Line label="Patient ID:" value={cleanToken(study.mrn) || NO_VALUE} />
        <Line label="Physician:" value={cleanToken(users.physician) || 'None'} />
        <Line label="Exam Date:" value={ReportDates.format(stamps.study_date) || NO_VALUE} />
        <Line label="Reported Date:" value={ReportDates.format(stamps.finalized_date) || 'N/A'} />
      </div>
      <div className={column} style={divider}>
        <Line label="CPT(s):" value={cpts || NO_VALUE} />
      </div>
    </div>
  );
}

/**
 * The address and website lines disappear when they hold nothing usable, whereas phone and e-mail
 * keep their lines and let `contactValue` word the gap. The centre's own name wins over the one on
 * the study row.
 */
function Letterhead({ study }: { study: StudyRecord }) {
  const center = record(study.center_data);
  const address = cleanToken(center.address);
  const website = cleanToken(center.website);
  const icon = { size: 13, 'aria-hidden': true } as const;
  return (
    <header className="flex justify-between gap-4 text-[12px]">
      <div className="flex gap-2">
        <User size={36} aria-hidden="true" />
        <div className="flex flex-col gap-0.5">
          <p className="text-[16px] font-bold">{getStringField(center, 'name') || getStringField(study, 'center_name')}</p>
          <p className="flex items-center gap-1"><Building {...icon} color={PREVIEW_PINK} />{MODALITY_LINE}</p>
          {address ? <p className="flex items-center gap-1"><MapPin {...icon} color={PREVIEW_PINK} />{address}</p> : null}
        </div>
      </div>
      <div className="flex flex-col items-end gap-0.5">
        <p className="flex items-center gap-1"><Phone {...icon} />{contactValue(center.mobile_number)}</p>
        <p className="flex items-center gap-1"><Mail {...icon} color={PREVIEW_PINK} />{contactValue(center.email)}</p>
        {website ? <p className="flex items-center gap-1"><Globe {...icon} />{website}</p> : null}
      </div>
    </header>
  );
}

/**
 * Chooses the blocks by report type. An override means the report body speaks for that part
 * itself: the separate block goes, and for single-body types the body keeps its copy. With the
 * override off, it is the other way round, so the part is not shown twice.
 */
function ReportSections({ study, report }: { study: StudyRecord; report: StudyRecord }) {
  // A report without a type is laid out in separate fields. Any type other than MULTIPLE_REPORT is
  // treated as a single body below.
  const type = getStringField(report, 'display_type') || 'MULTIPLE_REPORT';
  const overrideExam = truthy(report.override_exam_title);
  const overrideHistory = truthy(report.override_clinical_history);
  const overrideTechnique = truthy(report.override_technique);
  const field = (name: string) => getStringField(report, name);
  const sections: ReactNode[] = [];
  // The exam text is the study's description, not a report field, and is passed as a child so that
  // it is shown as plain text.
  if (!overrideExam) sections.push(<PreviewSection key="exam" label="EXAM"><p>{cleanToken(study.description)}</p></PreviewSection>);
  if (!overrideHistory) {
    sections.push(<PreviewSection key="history" label="CLINICAL HISTORY:" html={clinicalHistoryPreviewHtml(field('clinical_history'))} />);
  }
  if (type === 'MULTIPLE_REPORT') {
    // In this layout the heading is printed even for an empty technique; the AI layout below omits
    // it instead.
    if (!overrideTechnique) sections.push(<PreviewSection key="technique" label="TECHNIQUE:" html={field('techniques')} />);
    sections.push(
      <PreviewSection key="comparison" label="COMPARISON" html={field('comparison')} />,
      <PreviewSection key="findings" label="FINDINGS" html={field('findings')} />,
      <PreviewSection key="impression" label="IMPRESSION" html={field('impression')} />,
    );
  } else {
    const ai = type === 'AI_REPORT';
    // Tags are removed first, because `cleanToken` has to see the bare word: '<p> N/A </p>'
    // becomes 'N/A' and then nothing, so the block is left out.
    if (ai && !overrideTechnique && cleanToken(htmlToText(field('techniques')))) {
      sections.push(<PreviewSection key="technique" label="TECHNIQUE:" html={field('techniques')} />);
    }
    // `single_form` wins for AI reports as well; `ai_form` is used when it is empty.
    let body = field('single_form') || field('ai_form');
    // The body carries its own copy of what the sections above already show.
    if (!overrideHistory) body = stripReportSection(body, 'clinical history');
    // For a body with Exam, Clinical History and Findings and both overrides off, the line above
    // takes out the history and this one the exam, which leaves Findings.
    if (!overrideExam) body = stripReportSection(body, 'exam');
    sections.push(<PreviewSection key="body" label={ai ? '' : 'FINAL REPORT:'} html={body} />);
  }
  return <>{sections}</>;
}

export interface PreviewBodyProps {
  study: StudyRecord;
  report: StudyRecord;
  /** In-house reports only: the signed-in radiologist's letterhead layout and prior-studies text. */
  localPatientList?: LocalPatientList;
}

/**
 * Puts the sheet together from top to bottom. The same study and report are handed to each block,
 * which reads its own members, so a block copes with missing data by itself.
 */
export function PreviewBody({ study, report, localPatientList }: PreviewBodyProps) {
  const center = record(study.center_data);
  // A local list decides alone: if its layout is not a list one, the columns are shown whatever
  // the centre's `patient_layout` says.
  const layout = localPatientList ? localPatientList.layout : asText(center.patient_layout);
  const stamps = record(study.timestamp_data);
  // Counted through the same `records` filter that `Signatures` uses, so the pink rule appears
  // exactly when there are entries below it. The addenda count works the same way.
  const hasSignatures = records(report.rad_data).length > 0;
  const hasAddenda = records(report.addendum_data).length > 0;
  return (
    <div className="flex flex-col items-center gap-2 py-2">
      <h2 className="text-sm font-bold tracking-wide text-text-primary">{PREVIEW_HEADING}</h2>
      {/* Paper: black on white in every theme, as it prints. */}
      <article aria-label={PREVIEW_HEADING} className="w-full max-w-[820px] rounded bg-white p-8 text-[#000] shadow-lg">
        <Letterhead study={study} />
        <div className="my-3" style={{ height: 10, background: PREVIEW_PINK }} />
        {PatientDetails.isList(layout) ? (
          <PatientListSection
            values={{
              name: getStringField(study, 'name'),
              age: cleanToken(study.age),
              examDate: ReportDates.format(stamps.study_date),
              reportDate: ReportDates.format(stamps.finalized_date),
              priorStudies: localPatientList ? localPatientList.priorStudies : asText(center.prior_studies),
            }}
          />
        ) : (
          <PatientColumns study={study} />
        )}
        <div className="mt-4">
          <ReportSections study={study} report={report} />
        </div>
        {hasSignatures ? (
          <>
            <Rule />
            <Signatures report={report} />
          </>
        ) : null}
        {hasAddenda ? (
          <>
            <Rule />
            <AddendumList report={report} />
          </>
        ) : null}
      </article>
    </div>
  );
}
