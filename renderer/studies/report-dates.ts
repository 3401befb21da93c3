// The dates printed on report PDFs and shown in report previews, one way for every screen.
import { cleanToken, MONTHS } from '../data/conversions';
import { isFinalReportStatus } from '../data/report-rules';
import { getFinalizedAt } from '../data/report-versions';
import type { ReportVersion } from '../data/report-types';

/**
 * Year, month and day are positions of capture groups in the pattern, not date values.
 */
interface DatePattern {
  pattern: RegExp;
  year: number;
  month: number;
  day: number;
}

/** What these rules read of a report, in-house or cloud. */
export interface DatedReport {
  status?: string | null;
  report_versions?: ReportVersion[] | null;
  updated_at?: string | null;
}

export interface LocalReportDates {
  examDate: string;
  reportDate: string;
  signedOn: string;
}

/**
 * Finds a "Z" anywhere, or an offset such as +01:00 or -0500 at the very end. The dashes of a
 * plain date do not match, since no two pairs of digits end the text behind one sign.
 */
const HAS_ZONE = /[zZ]|[+-]\d{2}:?\d{2}$/;

export class ReportDates {
  static readonly PRELIM = 'PRELIM';

  /** Tried in order; the numbers name the groups of year, month and day. */
  static readonly DATE_FORMATS: readonly DatePattern[] = [
    { pattern: /^(\d{4})-(\d{2})-(\d{2})/, year: 1, month: 2, day: 3 },
    { pattern: /^(\d{2})-(\d{2})-(\d{4})$/, year: 3, month: 2, day: 1 },
    { pattern: /^(\d{4})(\d{2})(\d{2})$/, year: 1, month: 2, day: 3 },
  ];

  /**
   * Builds local midnight from the written digits, so the day never shifts with the zone. The
   * first pattern has no end anchor, and a time after the date is therefore ignored.
   */
  static getDate(text: string): Date {
    for (const { pattern, year, month, day } of ReportDates.DATE_FORMATS) {
      const match = pattern.exec(text);
      // No range check: a day past the month's end rolls into the next, as calendar arithmetic does.
      if (match) return new Date(Number(match[year]), Number(match[month]) - 1, Number(match[day]));
    }
    // The built-in parser gets whatever no pattern fits and may return an invalid date, which the
    // caller has to test for.
    return new Date(text);
  }

  static pad(value: number | string): string {
    return String(value).padStart(2, '0');
  }

  static getDaySuffix(day: number): string {
    // 11, 12 and 13 take "th" although they end in 1, 2 and 3; 21 passes this test and gets "st".
    const hundred = day % 100;
    if (hundred >= 11 && hundred <= 13) return 'th';
    switch (day % 10) {
      case 1:
        return 'st';
      case 2:
        return 'nd';
      case 3:
        return 'rd';
      default:
        return 'th';
    }
  }

  static format(value: unknown): string {
    const text = cleanToken(value);
    if (text === '') return '';
    const date = ReportDates.getDate(text);
    // Text that cannot be read as a date is shown as it came rather than dropped.
    if (Number.isNaN(date.getTime())) return text;
    const day = date.getDate();
    return `${day}${ReportDates.getDaySuffix(day)} ${MONTHS[date.getMonth()]}, ${date.getFullYear()}`;
  }

  static formatSigned(iso: unknown): string {
    const text = typeof iso === 'string' ? iso.trim() : '';
    if (text === '') return '';
    // Without the added "Z" a date-time lacking an offset would be read as local time.
    const date = new Date(HAS_ZONE.test(text) ? text : `${text}Z`);
    if (Number.isNaN(date.getTime())) return '';
    const { pad } = ReportDates;
    const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
    const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
    // getTimezoneOffset counts minutes behind UTC, so the sign is turned: -330 gives 5.5 and 300
    // gives -5. In UTC the result is negative zero, which still passes ">= 0" and prints as +0.
    const hours = -date.getTimezoneOffset() / 60;
    const offset = `${hours >= 0 ? '+' : '-'}${String(Math.abs(hours))}`;
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const stamp = `${day} at ${time} ${offset}`;
    return zone ? `${stamp} (${zone.replace(/_/g, ' ')})` : stamp;
  }

  /**
   * A final report takes its finalisation time, or its last save if there is none; a preliminary
   * one takes its last save. Any other status gives an empty string, which both formatters turn
   * into empty text.
   */
  static getSignedAt(report: DatedReport | null | undefined): string {
    const status = report?.status ?? '';
    const final = isFinalReportStatus(status);
    if (!final && status.toUpperCase() !== ReportDates.PRELIM) return '';
    if (final) {
      const finalizedAt = getFinalizedAt(report?.report_versions);
      if (finalizedAt) return finalizedAt;
    }
    return report?.updated_at ?? '';
  }

  static getLocalReportDates(studyDate: unknown, report: DatedReport | null | undefined): LocalReportDates {
    // One moment feeds both texts: format keeps its written day, while formatSigned converts it to
    // local time, so they can name different days.
    const signedAt = ReportDates.getSignedAt(report);
    return {
      examDate: ReportDates.format(studyDate),
      reportDate: ReportDates.format(signedAt),
      signedOn: ReportDates.formatSigned(signedAt),
    };
  }
}
