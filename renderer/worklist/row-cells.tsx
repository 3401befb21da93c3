// The cells of one cloud worklist row. They only read the row and the stores; time comes from the
// screen's one tick, so every timer of a page moves together.
import { Bookmark, Flag, MapPin, Paperclip, Pencil, Stethoscope, TriangleAlert } from 'lucide-react';
import { isRecord } from '../../shared/records';
import type { CloudWorklistRow } from '../data/cloud-types';
import type { ReportVersion } from '../data/report-types';
import { getLatestFinalEdit } from '../data/report-versions';
import { useRoleFlags, openDialog } from '../data/stores';
import { ReportVersionBadge } from './version-badge';
import { formatTimer } from './timer';
import {
  isCompleteStudy,
  isFinal,
  isNew,
  isUnread,
  parseTs,
  radLine,
  rowAge,
  rowBool,
  rowNum,
  rowStr,
  statusOf,
  userData,
} from './row-readers';
import type { TimestampRecord } from './row-readers';
import { LABEL_COLORS, Label, RIS_LINK } from './worklist-look';
import { Button } from '../shell/controls/button';

type Row = CloudWorklistRow;

/**
 * Text of spaces alone counts as empty too.
 */
const orDash = (text: string) => (text.trim() === '' ? '—' : text);
/**
 * Only a missing or null field becomes empty text; a 0 is kept as '0'.
 */
const tsText = (ts: TimestampRecord, field: string) => (ts[field] === undefined || ts[field] === null ? '' : String(ts[field]));
/**
 * Accepts the boolean and the exact text 'true'; anything else, such as 1, is false.
 */
const tsFlag = (ts: TimestampRecord, field: string) => ts[field] === true || ts[field] === 'true';

/**
 * The name of a new row is in the plain text color, that of any other row in the link color.
 * Missing details show as dashes, so the lines keep their layout.
 */
export function PatientCell({ row }: { row: Row }) {
  const fresh = isNew(row);
  return (
    <div className="text-xs leading-5">
      <div className="flex items-center gap-1 font-bold">
        {rowBool(row, 'is_critical') ? <Flag aria-label="Critical" className="h-3.5 w-3.5 shrink-0 text-wl-critical" fill="currentColor" /> : null}
        {rowBool(row, 'has_ingestion_errors') ? (
          <span title="DICOM ingestion errors detected" className="inline-flex text-[#e67e22]">
            <TriangleAlert aria-label="DICOM ingestion errors detected" className="h-3.5 w-3.5" />
          </span>
        ) : null}
        <span style={fresh ? undefined : { color: RIS_LINK }} className={fresh ? 'text-text-primary' : ''}>
          {orDash(rowStr(row, 'name'))}
        </span>
        {rowBool(row, 'is_old_study') ? <Label color={LABEL_COLORS.salmon}>O</Label> : null}
      </div>
      <div className="text-text-secondary">
        DOB: {orDash(rowStr(row, 'birthdate'))}, Age: {orDash(rowAge(row))}
      </div>
      <div className="text-text-secondary">
        MRN: {orDash(rowStr(row, 'mrn'))}, Sex: {orDash(rowStr(row, 'sex'))}
      </div>
    </div>
  );
}

/**
 * Gives an empty list when the report is missing or its versions are not an array, so callers can
 * index and count without checks.
 */
function reportVersions(row: Row): ReportVersion[] {
  const versions = isRecord(row.report) ? row.report.report_versions : undefined;
  return Array.isArray(versions) ? versions : [];
}

/**
 * The row's own number wins when it is a number above 0. Otherwise the first entry of the version
 * list decides: with a current version of 0 and a first `version_no` of '2' the result is 2. No
 * versions, or a number that cannot be read, gives 0, which StudyCell takes as no badge.
 */
export function versionNumber(row: Row): number {
  const current = row.report_current_version;
  if (typeof current === 'number' && current > 0) return current;
  const versions = reportVersions(row);
  if (versions.length === 0) return 0;
  const n = Number(versions[0]?.version_no);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The text after the modality follows a fixed precedence: an incomplete study shows Issues or
 * Resolved even when it is also critical, then comes Critical, and only then the plain accession
 * number.
 */
export function StudyCell({ row }: { row: Row }) {
  const accession = rowStr(row, 'accessionnum') || '---';
  const version = versionNumber(row);
  // Labelled only above 1, so 3 gives '3 in 1' and a single study has no label.
  const combined = rowNum(row, 'number_of_studies');
  const transfer = rowStr(row, 'transfer_mode');
  let state;
  if (!isCompleteStudy(row)) {
    state = (
      <>
        ({accession}){' '}
        {isNew(row) ? <span className="font-semibold text-badge-red-text">Issues</span> : <span className="font-semibold text-badge-green-text">Resolved</span>}
      </>
    );
  } else if (rowBool(row, 'is_critical')) {
    state = (
      <>
        ({accession}) <span className="font-semibold text-wl-critical">Critical</span>
      </>
    );
  } else {
    state = (
      <>
        (<b>Acc:</b> {accession})
      </>
    );
  }
  return (
    <div className="text-xs leading-5">
      <div>
        <b>{orDash(rowStr(row, 'modalities'))}</b> {state}
        {rowBool(row, 'is_addendum_added') ? (
          <Label color={LABEL_COLORS.amber} textColor="#000000">
            Addendum
          </Label>
        ) : null}
        {rowBool(row, 'is_second_opinion') ? (
          <Label color={LABEL_COLORS.amber} textColor="#000000">
            2nd
          </Label>
        ) : null}
      </div>
      <div className="flex items-center gap-1">
        {version > 0 ? (
          <ReportVersionBadge
            studyUid={rowStr(row, 'uuid')}
            studyId={row.study_id}
            version={version}
            edited={getLatestFinalEdit(reportVersions(row)) !== null}
          />
        ) : null}
        {rowBool(row, 'has_attachments') ? <Paperclip aria-label="Attachments" className="h-3.5 w-3.5 text-text-secondary" /> : null}
        <span className="truncate">{rowStr(row, 'description_truncated') || rowStr(row, 'description')}</span>
        {combined > 1 ? <Label color={LABEL_COLORS.indigo}>{`${combined} in 1`}</Label> : null}
      </div>
      <div className="text-text-secondary">
        Ser: {rowStr(row, 'total_series') || 0}, Img: {rowStr(row, 'total_images') || 0} ({rowStr(row, 'total_size_tr') || '0 B'})
        {transfer !== '' ? <Label color={LABEL_COLORS.orange}>{transfer}</Label> : null}
      </div>
    </div>
  );
}

/**
 * The lock data may come as an object or as JSON text; both '{"is_study_locked":true}' and the
 * parsed object give true. Text that does not parse, or data that is not a record, reads as not
 * locked, so one bad row cannot break the rendering of the table.
 */
function lockedValue(row: Row): unknown {
  let data: unknown = row.locked_data;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return false;
    }
  }
  return isRecord(data) ? data.is_study_locked : false;
}

/**
 * The flag may have several types, so the unlocked values are listed one by one: false, null,
 * undefined, 0 and the empty string. Every other value, such as true or 1, counts as locked.
 */
export function isLocked(row: Row): boolean {
  const value = lockedValue(row);
  return !(value === false || value === null || value === undefined || value === 0 || value === '');
}

/**
 * The lock and edited labels go away once the study is final, and edited also needs a complete
 * study. The Q and K labels depend on their own flags alone, so they remain on a final row.
 */
export function TimestampFlags({ row }: { row: Row }) {
  const final = isFinal(row);
  const version = rowStr(row, 'kelvane_version').trim();
  return (
    <>
      {isLocked(row) && !final ? <Label color={LABEL_COLORS.red}>L</Label> : null}
      {rowBool(row, 'is_in_qa') ? (
        <Label color={LABEL_COLORS.red} title="In QA">
          Q
        </Label>
      ) : null}
      {rowBool(row, 'has_edited_study') && !final && isCompleteStudy(row) ? (
        <Label color={LABEL_COLORS.pink} textColor="#000000">
          Edited
        </Label>
      ) : null}
      {rowBool(row, 'is_kelvane') ? (
        <Label color={LABEL_COLORS.purple} title={version ? `Kelvane ${version}` : 'Kelvane'}>
          K
        </Label>
      ) : null}
    </>
  );
}

/**
 * STAT puts the word first and the hours in brackets, on a filled label. Other priorities turn
 * this round: hours '24' with a short name 'X' read '24 (X)'.
 */
export function PriorityText({ ts }: { ts: TimestampRecord }) {
  const short = tsText(ts, 'priority_short');
  const hours = tsText(ts, 'priority_hours');
  if (short === 'STAT') {
    return (
      <span className="rounded px-1 font-bold text-white" style={{ backgroundColor: LABEL_COLORS.magenta }}>
        STAT ({hours})
      </span>
    );
  }
  return (
    <span className="font-bold text-wl-priority">
      {hours} ({short})
    </span>
  );
}

/**
 * A missing time leaves the date without a trailing comma, and with both missing the result is a
 * dash. A time without a date would still start with the comma.
 */
function joined(date: string, time: string): string {
  return orDash(time ? `${date}, ${time}` : date);
}

/**
 * Has three forms. A new row shows a fixed 24:00:00 that does not count down, along with the study
 * date; a final row shows its RTA value; any other row shows a timer worked out from `now`, so it
 * moves only when the caller passes a new `now`.
 */
export function TimestampCell({ row, now }: { row: Row; now: number }) {
  const ts = parseTs(row);
  const received = joined(tsText(ts, 'received_date'), tsText(ts, 'received_time'));
  if (isNew(row)) {
    return (
      <div className="text-xs leading-5">
        <div>
          <b>24:00:00</b>, <PriorityText ts={ts} /> <TimestampFlags row={row} />
        </div>
        <div className="text-text-secondary">DOR: {received}</div>
        <div className="text-text-secondary">DOS: {joined(tsText(ts, 'study_date'), tsText(ts, 'study_time'))}</div>
      </div>
    );
  }
  let first;
  if (isFinal(row)) {
    first = <span>RTA: {orDash(tsText(ts, 'final_RTA'))}</span>;
  } else {
    // `formatTimer` may give nothing, in which case a dash stands in for the timer. Its `overdue`
    // result sets both the color and the data attribute.
    const timer = formatTimer(ts.priority_timer, now, tsFlag(ts, 'has_expired'));
    first = timer ? (
      <b data-overdue={timer.overdue} className={timer.overdue ? 'text-wl-timer-over' : 'text-wl-timer-ok'}>
        {timer.text}
      </b>
    ) : (
      <b>—</b>
    );
  }
  return (
    <div className="text-xs leading-5">
      <div>{first}</div>
      <div>
        <PriorityText ts={ts} /> <TimestampFlags row={row} />
      </div>
      <div className="text-text-secondary">DOR: {received}</div>
    </div>
  );
}

function SiteElement({ row }: { row: Row }) {
  return (
    <span className="inline-flex items-center gap-0.5" style={{ color: LABEL_COLORS.magenta }}>
      <MapPin className="h-3 w-3" />
      <b>Site: </b>
      {rowStr(row, 'site_name')}
    </span>
  );
}

/**
 * The order of the lines depends on the state. A new row puts the site or physician above the
 * radiologist; other rows put the radiologist first, and a prelim radiologist, if there is one,
 * then takes the place of the site or physician.
 */
export function FacilityCell({ row }: { row: Row }) {
  const { isCenterAdmin } = useRoleFlags();
  const people = userData(row);
  const center = rowStr(row, 'center_name_truncated') || rowStr(row, 'center_name') || '—';
  const physician = String(people.physician ?? '').trim() || '--';
  const status = statusOf(row);
  // The row readers and the status text are both consulted, and either one is enough to count the
  // study as new or unread.
  const newOrUnread = isNew(row) || isUnread(row) || status === 'New' || status === 'Unread';
  // The pencil needs all three: a center admin, a new or unread study, and a row not marked
  // `is_legacy_unsynced`.
  const canAssign = isCenterAdmin && newOrUnread && !rowBool(row, 'is_legacy_unsynced');
  const radiologist = (
    <div className="flex items-center gap-1">
      <span>{radLine(row)}</span>
      {canAssign ? (
        <Button
          variant="icon"
          size="xs"
          title="User Assignment"
          aria-label="User Assignment"
          onClick={(event) => {
            // Keeps the click from bubbling to handlers on the elements around the button, so
            // pressing the pencil does not also count as a click on them.
            event.stopPropagation();
            // Hands over the whole row; CloudUserAssignmentDialog reads it from the store under
            // this same name and loads its data by the row's ids.
            openDialog('cloudAssign', row);
          }}
        >
          <Pencil className="h-3 w-3" />
        </Button>
      ) : null}
    </div>
  );
  // A site takes precedence over the physician, who is then not shown in this cell.
  const siteOrPhysician = rowBool(row, 'has_site') ? <SiteElement row={row} /> : <span>{physician}</span>;
  const prelim = String(people.prelim_radiologist ?? '').trim();
  return (
    <div className="text-xs leading-5">
      <div className="font-bold" style={{ color: RIS_LINK }}>
        {center}
      </div>
      {isNew(row) ? (
        <>
          <div>{siteOrPhysician}</div>
          {radiologist}
        </>
      ) : (
        <>
          {radiologist}
          <div>{prelim ? `P: ${prelim}` : siteOrPhysician}</div>
        </>
      )}
    </div>
  );
}

/**
 * The two icons are independent: a row may have both, one or neither, and with neither the cell
 * stays empty.
 */
export function BookmarkCell({ row }: { row: Row }) {
  return (
    <div className="flex flex-col items-center gap-1 text-accent">
      {rowBool(row, 'is_booked_marked') ? <Bookmark aria-label="Bookmarked" className="h-3.5 w-3.5" fill="currentColor" /> : null}
      {rowBool(row, 'is_worklist_filter') ? <Stethoscope aria-label="On a custom worklist" className="h-3.5 w-3.5" /> : null}
    </div>
  );
}
