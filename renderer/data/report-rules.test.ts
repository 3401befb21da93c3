/*
 * Pins the shared report rules through tables of inputs and expected results, most of them chosen
 * at a boundary or where two rules compete. The small status and text rules come first, then the
 * choice between the cloud and the local report, then time parsing, and last the cloud action,
 * which builds on both the status and the time rules. The cases use plain literals and small
 * builders, so they share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  canCenterAdminSend, canChangeFinalStatus, canChangeReportType, FIELD_RULES, FinalReportRules,
  getCloudActionForLocalReport, getEditorRole, getLocalFinalEditRight, hasLocalReportContent, hasReportConflict,
  hasReportPdf, InHouseReportSource, isFinalReportStatus, isNewLocalStatus, isReportReadyToSend,
  localStatusForAction, parseUtcTime, reportActionForStatus, stripReportSection, validateReportField,
} from './report-rules';
import type { LocalStudyReport, ReportStudy, ReportVersion } from './report-types';

describe('validateReportField', () => {
  // Builds a text of an exact length, so that a case can sit right on a limit or one character
  // past it.
  const x = (n: number) => 'x'.repeat(n);
  // Both limits are inclusive: 10 characters of findings pass and 9 fail, 10000 of single_form
  // pass and 10001 fail. An empty impression is refused although the field is optional, because
  // its rule applies the minimum to empty text; ai_transcribe passes empty since its minimum is 0.
  it.each([
    ['findings', '', 'This field is required'],
    ['findings', x(9), 'Minimum allowed Characters > 10'],
    ['findings', x(10), ''],
    ['findings', x(5001), 'Maximum allowed Characters < 5000'],
    ['impression', '', 'Minimum allowed Characters > 1'],
    ['impression', 'a', ''],
    ['techniques', '', 'Minimum allowed Characters > 1'],
    ['ai_transcribe', '', ''],
    ['comparison', x(5001), 'Maximum allowed Characters < 5000'],
    ['single_form', x(10000), ''],
    ['single_form', x(10001), 'Maximum allowed Characters < 10000'],
    ['clinical_history', 'a', 'Minimum allowed Characters > 2'],
  ] as const)('%s with %d characters', (field, value, error) => {
    expect(validateReportField(value, FIELD_RULES[field])).toBe(error);
  });

  // With imcr false an optional field may be empty, but once it holds text the minimum counts
  // again: 'abc' has 3 characters and fails a minimum of 5.
  it('an absent text has length 0, and an optional rule without imcr lets it pass', () => {
    expect(validateReportField(undefined, FIELD_RULES.findings)).toBe('This field is required');
    expect(validateReportField(null, { required: false, min: 5, max: 9, imcr: false })).toBe('');
    expect(validateReportField('abc', { required: false, min: 5, max: 9, imcr: false })).toBe(
      'Minimum allowed Characters > 5',
    );
  });
});

describe('stripReportSection', () => {
  // Each row gives a title, the HTML, the heading and the expected HTML. The rows cover the two
  // shapes a section can have, an h2 block and a labelled paragraph, and then texts that merely
  // resemble one and must come back unchanged. The surrounding paragraph tags stay when a labelled
  // part goes, so '<p>Exam: CT</p>' ends as '<p></p>'.
  it.each([
    [
      'labelled paragraph with two breaks',
      '<p>Exam: CT head<br><br>Findings are normal.</p>',
      'exam',
      '<p>Findings are normal.</p>',
    ],
    [
      'labelled paragraph, self-closing breaks with white space',
      '<p>EXAM : CT head <br />\n <br/> Normal.</p>',
      'Exam',
      '<p>Normal.</p>',
    ],
    ['labelled part up to the end of the paragraph', '<p>Exam: CT</p><p>Rest</p>', 'exam', '<p></p><p>Rest</p>'],
    ['labelled part at the start of the HTML', 'Exam: CT head', 'exam', ''],
    ['one break is not the end', '<p>Exam: CT<br>still exam</p><p>x</p>', 'exam', '<p></p><p>x</p>'],
    [
      'heading block up to the next h2',
      '<h2>Findings</h2><p>a</p><h2 class="t">Clinical History:</h2><p>cough</p><p>fever</p><H2>Impression</H2><p>b</p>',
      'clinical history',
      '<h2>Findings</h2><p>a</p><H2>Impression</H2><p>b</p>',
    ],
    ['heading block to the end', '<p>a</p><h2> Exam </h2><p>CT</p>', 'exam', '<p>a</p>'],
    [
      'the block form wins and only the first occurrence goes',
      '<p>Exam: keep</p><h2>Exam</h2><p>x</p><h2>Exam</h2><p>y</p>',
      'exam',
      '<p>Exam: keep</p><h2>Exam</h2><p>y</p>',
    ],
    ['the heading is literal text', '<p>Exam: CT</p>', 'ex.m', '<p>Exam: CT</p>'],
    ['a longer word is not the heading', '<p>Examination: CT</p>', 'exam', '<p>Examination: CT</p>'],
    ['text inside a sentence is left', '<p>See the exam: CT</p>', 'exam', '<p>See the exam: CT</p>'],
    ['nothing to strip', '<p>Normal</p>', 'exam', '<p>Normal</p>'],
  ])('%s', (_name, html, heading, result) => {
    expect(stripReportSection(html, heading)).toBe(result);
  });
});

describe('status predicates', () => {
  // Unread is the row that separates the last two columns: it has no local content, yet it is not
  // new either. An empty or absent status counts as new.
  it.each([
    // status, final, pdf, content, new
    ['Final', true, true, true, false],
    ['FINAL', true, true, true, false],
    ['Prelim', false, true, true, false],
    ['Dictated', false, false, true, false],
    ['New', false, false, false, true],
    ['new', false, false, false, true],
    ['Unread', false, false, false, false],
    ['', false, false, false, true],
    [undefined, false, false, false, true],
    [null, false, false, false, true],
  ])('%j', (status, final, pdf, content, fresh) => {
    expect(isFinalReportStatus(status)).toBe(final);
    expect(hasReportPdf(status)).toBe(pdf);
    expect(hasLocalReportContent(status)).toBe(content);
    expect(isNewLocalStatus(status)).toBe(fresh);
  });

  it('reconcile tests', () => {
    // Only the exact state local_only is ready to send; a conflict and an absent state are not.
    expect([isReportReadyToSend('local_only'), isReportReadyToSend('conflict'), isReportReadyToSend(null)]).toEqual([
      true, false, false,
    ]);
    expect([hasReportConflict('conflict'), hasReportConflict('cloud_only'), hasReportConflict(undefined)]).toEqual([
      true, false, false,
    ]);
  });

  it('report type and final status rights', () => {
    // Both conditions are needed: the report comes from the cloud and its form type is not locked.
    expect(canChangeReportType('cloud', false)).toBe(true);
    expect(canChangeReportType('cloud', true)).toBe(false);
    expect(canChangeReportType('local', false)).toBe(false);
    // Either flag is enough on its own, and an absent user has no right.
    expect(canChangeFinalStatus({ isQaRadiologist: true })).toBe(true);
    expect(canChangeFinalStatus({ isChiefRadiologist: true })).toBe(true);
    expect(canChangeFinalStatus({ isQaRadiologist: false, isChiefRadiologist: false })).toBe(false);
    expect(canChangeFinalStatus(null)).toBe(false);
  });

  // The name toString exists on every plain object by inheritance, so this row proves that the
  // lookup accepts own keys only and otherwise falls back to Dictated.
  it.each([
    ['REPORT_DRAFT', 'Dictated'],
    ['REPORT_PRELIM', 'Prelim'],
    ['REPORT_FINAL', 'Final'],
    ['REPORT_EDIT_FINAL', 'Final'],
    ['toString', 'Dictated'],
    ['', 'Dictated'],
    [undefined, 'Dictated'],
  ])('localStatusForAction(%j) is %j', (action, status) => {
    expect(localStatusForAction(action)).toBe(status);
  });

  // Case does not matter here, and a status other than final or prelim, New included, becomes a
  // draft.
  it.each([
    ['final', 'REPORT_FINAL'],
    ['Prelim', 'REPORT_PRELIM'],
    ['Dictated', 'REPORT_DRAFT'],
    ['New', 'REPORT_DRAFT'],
    [undefined, 'REPORT_DRAFT'],
  ])('reportActionForStatus(%j) is %j', (status, action) => {
    expect(reportActionForStatus(status)).toBe(action);
  });

  // Ownership wins over the QA right when both apply. Names are compared with case, so 'A' and 'a'
  // differ, and two empty names are not a match: that user gets a right only through the QA flag.
  it.each([
    [{ isFinal: false, userName: 'A', reporterName: 'A', isQaRadiologist: true }, ''],
    [{ isFinal: true, userName: 'A', reporterName: 'A', isQaRadiologist: true }, 'owner'],
    [{ isFinal: true, userName: 'A', reporterName: 'a', isQaRadiologist: false }, ''],
    [{ isFinal: true, userName: '', reporterName: '', isQaRadiologist: false }, ''],
    [{ isFinal: true, userName: '', reporterName: '', isQaRadiologist: true }, 'qa'],
    [{ isFinal: true, userName: 'B', reporterName: 'A', isQaRadiologist: true }, 'qa'],
  ])('getLocalFinalEditRight %j', (args, right) => {
    expect(getLocalFinalEditRight(args)).toBe(right);
  });

  it('getEditorRole prefers the designation, then the user type', () => {
    expect(getEditorRole({ designation: 'QA Radiologist', userType: 'Radiologist' })).toBe('QA Radiologist');
    // An empty designation counts as none, so the user type is used.
    expect(getEditorRole({ designation: '', userType: 'Radiologist' })).toBe('Radiologist');
    expect(getEditorRole(undefined)).toBe('');
  });
});

describe('FinalReportRules', () => {
  // Any one of the three signs blocks the fill. The fourth row shows that the worklist status
  // alone is enough, whatever its case.
  it.each([
    [false, false, 'Prelim', false],
    [true, false, '', true],
    [false, true, '', true],
    [false, false, 'FINAL', true],
    [false, false, undefined, false],
  ])('blocksTemplateFill(final %s, final edit %s, worklist %j) is %s', (isFinal, isFinalEdit, worklistStatus, blocks) => {
    expect(FinalReportRules.blocksTemplateFill({ isFinal, isFinalEdit, worklistStatus })).toBe(blocks);
  });

  // The text appears for one combination only, a final edit of a report that is not final; the
  // other two calls change one flag each and expect no error.
  it('getAmendError refuses an amendment of a report that is not final', () => {
    expect(FinalReportRules.getAmendError({ isFinal: false, isFinalEdit: true })).toBe(
      'This report is not final, so it cannot be amended. Refresh the worklist and try again.',
    );
    expect(FinalReportRules.getAmendError({ isFinal: true, isFinalEdit: true })).toBe('');
    expect(FinalReportRules.getAmendError({ isFinal: false, isFinalEdit: false })).toBe('');
  });
});

describe('InHouseReportSource.opensCloud', () => {
  // The base study has a cloud id but was not downloaded, so its cases depend on the verdict, the
  // cloud fields and the local status. The second fixture adds the download id, which decides the
  // matter before any of those are read.
  const base: ReportStudy = { study_uid: '1.2.3', ris_study_id: 77 };
  const downloaded: ReportStudy = { ...base, cloud_download_id: '77' };
  // Each row gives a title, the study, the local status and whether the cloud report opens. The
  // rows follow the order of the checks: download, missing cloud id, local final, cloud final, and
  // last a cloud report against an empty local one. Several rows set cloud fields that contradict
  // the verdict, to show that the verdict wins.
  it.each<[string, ReportStudy, string | undefined, boolean]>([
    ['downloaded with a cloud id, local final', downloaded, 'Final', true],
    ['downloaded with a cloud id, local new', { ...downloaded, report_reconcile: 'local_only' }, 'New', true],
    ['downloaded, cloud id 0', { ...downloaded, cloud_download_id: '0', ris_study_id: null, report_available: true }, '', false],
    ['no cloud id, cloud final', { study_uid: 'x', report_status: 'Final', report_available: true }, '', false],
    ['no cloud id, verdict cloud_final', { study_uid: 'x', ris_study_id: null, report_reconcile: 'cloud_final' }, '', false],
    ['local final beats verdict cloud_final', { ...base, report_reconcile: 'cloud_final' }, 'final', false],
    ['verdict cloud_final', { ...base, report_reconcile: 'cloud_final' }, 'Dictated', true],
    ['verdict cloud_only, no local content', { ...base, report_reconcile: 'cloud_only' }, 'Unread', true],
    ['verdict cloud_only, local content', { ...base, report_reconcile: 'cloud_only' }, 'Dictated', false],
    ['verdict conflict', { ...base, report_reconcile: 'conflict', report_status: 'Final', report_available: true }, 'New', false],
    ['verdict local_only', { ...base, report_reconcile: 'local_only', report_available: true }, '', false],
    ['verdict overrides cloud status', { ...base, report_reconcile: 'local_only', report_status: 'Final' }, 'Prelim', false],
    ['no verdict, cloud Final', { ...base, report_status: 'Final' }, 'Dictated', true],
    ['no verdict, cloud Prelim, nothing available', { ...base, report_status: 'Prelim' }, '', false],
    ['no verdict, available, local empty', { ...base, report_available: true }, '', true],
    ['no verdict, available, local new', { ...base, report_available: true }, 'new', true],
    ['no verdict, available, local unread', { ...base, report_available: 'true' }, 'Unread', true],
    ['no verdict, available, local absent', { ...base, report_available: true }, undefined, true],
    ['no verdict, available, local dictated', { ...base, report_available: true }, 'Dictated', false],
    ['no verdict, available, local prelim', { ...base, report_available: true }, 'Prelim', false],
    ['no verdict, not available', { ...base, report_available: false }, '', false],
    ['cloud id as numeric text', { study_uid: 'x', ris_study_id: '12' as unknown as number, report_available: 1 }, '', true],
  ])('%s', (_name, study, localStatus, cloud) => {
    expect(InHouseReportSource.opensCloud(study, localStatus)).toBe(cloud);
  });

  it('its parts read the verdict first, the cloud fields without one', () => {
    // The status says Final, but a verdict is present and is not cloud_final, so the status is not
    // consulted.
    expect(InHouseReportSource.isCloudFinal({ report_reconcile: 'cloud_only', report_status: 'Final' })).toBe(false);
    expect(InHouseReportSource.isCloudFinal({ report_status: 'final' })).toBe(true);
    // The same holds for availability: the verdict cloud_final makes this false although
    // report_available is true.
    expect(InHouseReportSource.hasCloudReport({ report_reconcile: 'cloud_final', report_available: true })).toBe(false);
    expect(InHouseReportSource.hasCloudReport({ report_available: true })).toBe(true);
    expect(InHouseReportSource.opensCloud(null, '')).toBe(false);
  });
});

describe('parseUtcTime', () => {
  // Months count from 0 in Date.UTC, so January is 0. An offset is taken off to reach UTC:
  // 08:00+02:00 is 06:00 and 08:00-0300 is 11:00. An offset of a single digit is not recognised,
  // and text that yields no date gives null, even 'Zulu' with its z.
  it.each([
    ['2026-01-21 08:00:00', Date.UTC(2026, 0, 21, 8)],
    ['2026-01-21T08:00:00', Date.UTC(2026, 0, 21, 8)],
    ['  2026-01-21T08:00:00.500  ', Date.UTC(2026, 0, 21, 8, 0, 0, 500)],
    ['2026-01-21T08:00:00Z', Date.UTC(2026, 0, 21, 8)],
    ['2026-01-21T08:00:00z', Date.UTC(2026, 0, 21, 8)],
    ['2026-01-21T08:00:00+02:00', Date.UTC(2026, 0, 21, 6)],
    ['2026-01-21T08:00:00-0300', Date.UTC(2026, 0, 21, 11)],
    ['2026-01-21', Date.UTC(2026, 0, 21)],
    ['', null],
    ['   ', null],
    ['soon', null],
    ['Zulu', null],
    ['2026-01-21T08:00:00+2', null],
    [undefined, null],
  ])('%j', (text, ms) => {
    expect(parseUtcTime(text)).toBe(ms);
  });
});

describe('getCloudActionForLocalReport', () => {
  // Builds a version with the fields the rule needs; it is an ordinary edit unless the third
  // argument marks it as a final edit.
  const v = (no: number, edited_at: string | null, is_final_edit = false): ReportVersion => ({
    version_no: no, edited_at, is_final_edit,
  });
  // Newest first, as the local server lists them.
  const edited = [v(3, '2026-01-21 10:00:00', true), v(2, '2026-01-21 07:00:00'), v(1, '2026-01-21 06:00:00')];
  // By default the report was sent at 08:00, after the versions of 06:00 and 07:00 and before the
  // amendment of 10:00, so it calls for REPORT_EDIT_FINAL. The overrides are spread last, which
  // lets each row change just the field it is about.
  const sent = (over: Partial<LocalStudyReport>): LocalStudyReport => ({
    status: 'Final', pushed_to_ris: true, last_pushed_at: '2026-01-21T08:00:00Z', report_versions: edited, ...over,
  });

  // The rows move the send time around the versions. Sent at 12:30+02:00 is 10:30 UTC, after the
  // amendment of 10:00, so nothing is left to amend. A send at exactly 10:00 also gives
  // REPORT_FINAL, while one at exactly 06:00 still counts the first version as sent. An unreadable
  // or missing time gives REPORT_FINAL. In the row with versions 4 and 5, number 5 decides: its
  // 09:00 is after the send, whereas the 07:30 of number 4 is not.
  it.each<[string, LocalStudyReport | null, string]>([
    ['final, never sent', { status: 'Final', pushed_to_ris: false, report_versions: edited }, 'REPORT_FINAL'],
    ['final, sent, no final edit', sent({ report_versions: [v(2, '2026-01-21 07:00:00'), v(1, '2026-01-21 06:00:00')] }), 'REPORT_FINAL'],
    ['final, sent, amended after the send', sent({}), 'REPORT_EDIT_FINAL'],
    ['a time without zone is UTC: send at 09:00 UTC', sent({ last_pushed_at: '2026-01-21 09:00:00' }), 'REPORT_EDIT_FINAL'],
    ['offset send time after the amendment', sent({ last_pushed_at: '2026-01-21T12:30:00+02:00' }), 'REPORT_FINAL'],
    ['amended before the last send', sent({ last_pushed_at: '2026-01-21T11:00:00Z' }), 'REPORT_FINAL'],
    ['amendment at the send time is not later', sent({ last_pushed_at: '2026-01-21T10:00:00Z' }), 'REPORT_FINAL'],
    ['first version at the send time counts', sent({ last_pushed_at: '2026-01-21T06:00:00Z' }), 'REPORT_EDIT_FINAL'],
    ['every version after the send', sent({ last_pushed_at: '2026-01-21T05:00:00Z' }), 'REPORT_FINAL'],
    ['send time unreadable', sent({ last_pushed_at: 'yesterday' }), 'REPORT_FINAL'],
    ['send time missing', sent({ last_pushed_at: null }), 'REPORT_FINAL'],
    ['final-edit time unreadable', sent({ report_versions: [v(3, 'later', true), v(1, '2026-01-21 06:00:00')] }), 'REPORT_FINAL'],
    ['first version time unreadable', sent({ report_versions: [v(3, '2026-01-21 10:00:00', true), v(1, '')] }), 'REPORT_FINAL'],
    ['no versions', sent({ report_versions: [] }), 'REPORT_FINAL'],
    ['highest final edit decides', sent({ report_versions: [v(4, '2026-01-21 07:30:00', true), v(5, '2026-01-21 09:00:00', true), v(1, '2026-01-21 06:00:00')] }), 'REPORT_EDIT_FINAL'],
    ['prelim, whatever was sent', sent({ status: 'Prelim' }), 'REPORT_PRELIM'],
    ['dictated', sent({ status: 'Dictated' }), 'REPORT_DRAFT'],
    ['new', sent({ status: 'New' }), 'REPORT_DRAFT'],
    ['no status', sent({ status: null }), 'REPORT_DRAFT'],
    ['no report', null, 'REPORT_DRAFT'],
  ])('%s', (_name, report, action) => {
    expect(getCloudActionForLocalReport(report)).toBe(action);
  });

  it('a center admin may send only the amendment of a final report', () => {
    // The unchanged fixture is an amendment. The next two calls each take away one condition,
    // first the earlier send and then the final status, and either loss is enough to refuse.
    expect(canCenterAdminSend(sent({}))).toBe(true);
    expect(canCenterAdminSend(sent({ pushed_to_ris: false }))).toBe(false);
    expect(canCenterAdminSend(sent({ status: 'Prelim' }))).toBe(false);
  });
});
