// The cells of the local study table. Every cell reads the table's flags from one context, and what the
// stores hold about its own study from its row's context, so a change to one study redraws its row only.
import type { MouseEvent, ReactNode } from 'react';
import { FileText, Flag, Minus, Pencil, Plus } from 'lucide-react';
import { dicomDateDmy, formatDor, formatDos, patientAgeYears } from '../data/conversions';
import { buildInHouseEditTitle, rejectedEditText, STUDY_EDIT_MESSAGES } from '../data/study-edit-rules';
import { isConfirmedOnCloud, openDialog } from '../data/stores';
import { editTargetOf } from '../worklist';
import { ReportVersionBadge, StatusBadge } from '../worklist';
import { InHouseEditButton, InHouseReportButton } from './in-house-buttons';
import { StudyRowMenu, StudyViewerMenu } from './actions/study-menus';
import type { TableRow } from './table-context';
import { useRowMarks, useTableEnv } from './table-context';
import type { RowMarks, TableEnv } from './table-context';
import { IncompleteMessages } from './dialogs/incomplete-messages';
import { downloadStudyReport } from './row-services';
import { actionState, canEditLocally, openInHouseReport, radiologistPrefix } from './study-table-rules';
import { Button, buttonClass } from '../shell/controls/button';

// A report that cannot be opened yet keeps the place and shape of the button it will be.
const NOT_READY = `${buttonClass({ variant: 'tool' })} opacity-40`;

// Built once: a row that redraws reuses them instead of making its icons again.
const ICON = {
  plus: <Plus size={12} />,
  minus: <Minus size={12} />,
  critical: <Flag size={12} aria-label="Critical" role="img" className="shrink-0 fill-current text-wl-critical" />,
  report: <FileText size={15} />,
  edit: <Pencil size={14} />,
};

/**
 * Stands for a missing value in the cells here. It is also the starting line of ReporterLine,
 * which keeps it when no branch finds anything to show.
 */
const DASH = '—';

/**
 * Turns null and undefined into the dash and prints everything else as it is. A count of 0
 * therefore shows "0", and an empty string leaves the place blank.
 */
function orDash(value: unknown): string {
  return value === null || value === undefined ? DASH : String(value);
}

/** The list's form of a DICOM date; the scan list shows its dates the same way. */
export function formatStudyDate(value: string | null | undefined): string {
  // The fallback uses || rather than ??, so an empty result from the conversion also becomes the
  // dash.
  return dicomDateDmy(value) || DASH;
}

/** Clicks on these do their own work only: the row neither selects nor expands. */
export function stopRow(event: MouseEvent): void {
  // Only the bubbling ends here: other handlers on the same element still run, and so does the
  // browser's default action.
  event.stopPropagation();
}

/**
 * The mark alone is not enough. With the in-house flag off, a study whose critical mark is still
 * held is drawn without the flag and the word "Critical".
 */
export function isCriticalStudy(env: TableEnv, marks: RowMarks): boolean {
  return env.inHouse && marks.critical;
}

/**
 * Hands over the local status as it is, even when undefined, because canEditLocally then falls
 * back to the study's own report status.
 */
function locallyEditable(env: TableEnv, marks: RowMarks, study: TableRow): boolean {
  return canEditLocally(env.isCenterAdmin, env.worklistMode, marks.localStatus, study);
}

/**
 * Both layouts use this mark with their own title. The visible text is a bare "T", so the title is
 * repeated as the accessible name.
 */
function TransferMark({ study, title }: { study: TableRow; title: string }) {
  return (
    <Button
      variant="mark"
      type="button"
      title={title}
      aria-label={title}
      onClick={(event) => {
        // The cells that hold this mark have no wrapper that stops clicks, as the action cells do,
        // so the button must stop its own.
        stopRow(event);
        openDialog('forwardHistory', study);
      }}
      className="ml-1"
    >
      T
    </Button>
  );
}

// ---- the columns of the DICOM fields ----

export function PatientNameCell({ study }: { study: TableRow }) {
  return <span className="font-semibold">{orDash(study.patient_name)}</span>;
}

/**
 * The value is unknown so that a column can pass whatever field it shows. It goes through String,
 * so pass a text or a number: a plain object would print as "[object Object]".
 */
export function TextCell({ value }: { value: unknown }) {
  return <>{orDash(value)}</>;
}

export function StudyDateCell({ study }: { study: TableRow }) {
  return <>{formatStudyDate(study.study_date)}</>;
}

/**
 * A missing series count shows the dash here, while the cloud layout's study cell prints 0 for the
 * same study.
 */
export function PlainSeriesCell({ study }: { study: TableRow }) {
  const marks = useRowMarks();
  return (
    <span className="inline-flex items-center">
      {orDash(study.num_series)}
      {marks.sent ? <TransferMark study={study} title="Transferred before — view transfer history" /> : null}
    </span>
  );
}

// ---- tick box and expand cells ----

export function ExpandCell({ study }: { study: TableRow }) {
  const env = useTableEnv();
  const marks = useRowMarks();
  const uid = study.study_uid;
  const routes = marks.autoRoutes;
  // One failed record is enough to turn the whole mark: with three records of which one failed,
  // the button shows "A ✗" in the critical style, and the click still hands over all three.
  const routeFailed = routes.some((record) => record.status === 'failed');
  const onCloud = isConfirmedOnCloud(study, env.cloudEnabled);
  // With the cloud off the status is dropped before drawing, so neither EMR line appears even if
  // the row's marks still hold one.
  const emr = env.cloudEnabled ? marks.emrStatus : undefined;
  const open = marks.expanded;
  const toggleTitle = open ? 'Collapse' : 'Expand';
  const routeTitle = routeFailed ? 'Auto-route failed — click for details' : 'Auto-routed — click for details';
  const cloudTitle = 'On Brevanti cloud (confirmed by RIS sync)';
  return (
    <div className="flex flex-col items-start gap-0.5 text-[10px] font-bold leading-tight">
      {routes.length > 0 || onCloud ? (
        <div className="flex items-center gap-1">
          {routes.length > 0 ? (
            <Button
              variant={routeFailed ? 'inline-critical' : 'inline-accent'}
              type="button"
              title={routeTitle}
              aria-label={routeTitle}
              onClick={(event) => {
                stopRow(event);
                // The spread gives the receiver an array of its own, though the records in it are
                // the same objects. An empty patient name falls back to the study UID just as a
                // missing one does.
                env.showAutoRoute([...routes], study.patient_name || uid);
              }}
            >
              {routeFailed ? 'A ✗' : 'A'}
            </Button>
          ) : null}
          {onCloud ? (
            <span title={cloudTitle} aria-label={cloudTitle} role="img" className="text-accent">
              C
            </span>
          ) : null}
        </div>
      ) : null}
      {emr === 'sent' ? (
        <span title="Posted to EMR" className="text-badge-green-text">
          EMR ✓
        </span>
      ) : null}
      {emr === 'pending' ? <span className="text-text-muted">EMR…</span> : null}
      <Button
        variant="expand"
        type="button"
        title={toggleTitle}
        aria-label={toggleTitle}
        aria-expanded={open}
        onClick={(event) => {
          stopRow(event);
          // The cell keeps no open state of its own. It asks the table to toggle this UID, and the
          // answer comes back through marks.expanded, which sets the icon, the title and
          // aria-expanded together.
          env.toggleExpanded(uid);
        }}
      >
        {open ? ICON.minus : ICON.plus}
      </Button>
    </div>
  );
}

// ---- the plain layout's actions ----

export function PlainActionsCell({ study }: { study: TableRow }) {
  const env = useTableEnv();
  const marks = useRowMarks();
  // The button and its onReport callback share this one value, so the report is opened by the same
  // status that the button was drawn with.
  const localStatus = marks.localStatus;
  // The wrapper stops whatever bubbles up from the buttons and menus inside, so a control added
  // here needs no stopRow call of its own.
  return (
    <div className="flex items-center justify-end gap-0.5" onClick={stopRow}>
      <InHouseReportButton
        study={study}
        isRadiologist={env.isRadiologist}
        worklistMode={env.worklistMode}
        localReportStatus={localStatus}
        onReport={(s) => openInHouseReport(s, null, null, localStatus)}
        onConflict={env.openConflict}
      />
      {locallyEditable(env, marks, study) ? <InHouseEditButton study={study} onEdit={(s) => openDialog('cloudEditStudy', editTargetOf(s, 'local'))} /> : null}
      <StudyViewerMenu study={study} />
      <StudyRowMenu study={study} />
    </div>
  );
}

// ---- the cloud layout ----

export function CloudPatientCell({ study }: { study: TableRow }) {
  const critical = isCriticalStudy(useTableEnv(), useRowMarks());
  // Tested against null below and not for truth, so an age of 0 would still be printed.
  const age = patientAgeYears(study);
  return (
    <div className="min-w-0">
      <div className="flex items-center gap-1 truncate font-semibold">
        {critical ? ICON.critical : null}
        <span className="truncate">{orDash(study.patient_name)}</span>
        {study.dicom_values ? (
          <span title={buildInHouseEditTitle(study)} className="shrink-0 rounded bg-badge-yellow-bg px-1 text-[10px] font-medium text-badge-yellow-text">
            {STUDY_EDIT_MESSAGES.EDITED}
          </span>
        ) : null}
      </div>
      <div className="truncate text-[11px] text-text-secondary">
        MRN: {orDash(study.patient_id)}
        {age !== null ? `, Age: ${age} yrs` : ''}
      </div>
    </div>
  );
}

/**
 * The second line joins its parts with commas, leaving out those that are absent. A study with
 * accession ACC-1.1, modality CT, 2 series and 40 instances reads "ACC-1.1, CT, 2, 40". Without an
 * accession number, modalities or counts it reads "—, 0, 0".
 */
export function CloudStudyCell({ study }: { study: TableRow }) {
  const marks = useRowMarks();
  const critical = isCriticalStudy(useTableEnv(), marks);
  return (
    <div className="min-w-0">
      <div className="truncate">{orDash(study.study_description)}</div>
      <div className="flex items-center truncate text-[11px] text-text-secondary">
        <span>{orDash(study.accession_number)}</span>
        {critical ? <span className="ml-1 font-bold text-wl-critical">Critical</span> : null}
        {study.modalities ? <span>, {study.modalities}</span> : null}
        <span>,&nbsp;</span>
        {marks.sent ? (
          <span className="mr-1">
            <TransferMark study={study} title="View transfer history" />
          </span>
        ) : null}
        <span>
          {study.num_series ?? 0}, {study.num_instances ?? 0}
        </span>
      </div>
    </div>
  );
}

export function CloudTimestampCell({ study }: { study: TableRow }) {
  // The comparison ignores case, and a missing report status counts as not final.
  const final = (study.report_status ?? '').toLowerCase() === 'final';
  // The status alone picks the label. A final study with no finalized_at shows "DOF: —" and does
  // not fall back to the study date.
  const second = final ? `DOF: ${formatDor(study.finalized_at) || DASH}` : `DOS: ${formatDos(study.study_date, study.study_time) || DASH}`;
  return (
    <div className="text-[11px] leading-snug text-text-secondary">
      <div>DOR: {formatDor(study.received_at) || DASH}</div>
      <div>{second}</div>
    </div>
  );
}

/**
 * The first matching branch wins: an edit still being sent hides the reporter, a local report
 * comes before the radiologist named in the study, and the dash is left when none applies. The
 * prefix letter comes from shownStatus, the same word the badge above it shows.
 */
function ReporterLine({ study, shownStatus }: { study: TableRow; shownStatus: string }) {
  const env = useTableEnv();
  const marks = useRowMarks();
  const uid = study.study_uid;
  let line: ReactNode = DASH;
  const { localStatus, localReporter } = marks;
  if (env.cloudEnabled && marks.pendingEdit === 'pending') {
    line = 'Syncing edit…';
  } else if (env.inHouse && localStatus !== undefined && localStatus !== '' && (localReporter || env.unsavedReporter || env.sharedGroup)) {
    // A shared group enters this branch even when no reporter name is known, so the study's own
    // radiologist is not shown in place of a local report. The version badge needs a version above
    // 0. It is keyed by UID because rows are reused for other studies, and a new key makes React
    // mount a fresh badge instead of carrying state over.
    const version = marks.localVersion;
    line = (
      <>
        {radiologistPrefix(shownStatus)}:{localReporter || env.unsavedReporter}
        {marks.localAddenda > 0 ? (
          <span title="Report has an addendum" className="ml-1">
            (A)
          </span>
        ) : null}
        {version > 0 ? <ReportVersionBadge key={uid} studyUid={uid} studyId={study.ris_study_id} version={version} edited={marks.finalEdited} local /> : null}
      </>
    );
  } else if (study.radiologist_name) {
    // The version may arrive as text here, so null, undefined and the empty string are ruled out
    // one by one. A version of 0 passes this test, unlike in the local branch.
    line = (
      <>
        {radiologistPrefix(shownStatus)}:{study.radiologist_name}
        {study.report_version !== null && study.report_version !== undefined && study.report_version !== '' ? (
          <ReportVersionBadge key={uid} studyUid={uid} studyId={study.ris_study_id} version={study.report_version} />
        ) : null}
      </>
    );
  }
  return <div className="mt-0.5 flex items-center truncate text-[11px] text-text-secondary">{line}</div>;
}

/**
 * Works in two steps: actionState decides the status words, the refusal and one choice, and the
 * switch turns that choice into at most one extra control after the report button. To change when
 * a control appears, change actionState; to change how it looks, change the switch.
 */
export function CloudActionCell({ study }: { study: TableRow }) {
  const env = useTableEnv();
  const marks = useRowMarks();
  const localStatus = marks.localStatus;
  // Worked out in the cell because it needs the table's flags, then passed in, so actionState
  // itself calls no hook.
  const editable = locallyEditable(env, marks, study);
  // Calling this once per draw keeps the badge, the extra control and the reporter line in
  // agreement about the same status.
  const state = actionState({
    study,
    inHouse: env.inHouse,
    localStatus,
    edit: marks.edit,
    cloudEnabled: env.cloudEnabled,
    pendingEdit: marks.pendingEdit,
    sentBefore: marks.sent,
    isRadiologist: env.isRadiologist,
    locallyEditable: editable,
  });
  // Used only when state.editRefused is set. The line break separates the reason from the advice
  // inside the tooltip.
  const refusedTitle = `${rejectedEditText(marks.pendingEditReason)}\n${STUDY_EDIT_MESSAGES.FIX_AND_SAVE} Click for details.`;
  let extra: ReactNode = null;
  switch (state.choice) {
    case 'download-report':
      // The download runs in the background, so the click returns at once. The context carries the
      // local status and the unsaved reporter as they were when this row was drawn.
      extra = (
        <Button variant="tool" type="button" title="Download report (PDF)" aria-label="Download report (PDF)" onClick={() => downloadStudyReport(study, { inHouse: env.inHouse, unsavedReporter: env.unsavedReporter, localStatus })}>
          {ICON.report}
        </Button>
      );
      break;
    case 'report-not-ready':
      // A span and not a disabled button: there is nothing to click or focus, and role="img" lets
      // the label stand for the icon.
      extra = (
        <span title="Report not ready (prelim or final only)" aria-label="Report not ready" role="img" className={NOT_READY}>
          {ICON.report}
        </span>
      );
      break;
    case 'cloud-edit':
      // Opens the same dialog as the local edit does. Only the second argument of editTargetOf
      // tells the two kinds of edit apart.
      extra = (
        <Button variant="tool" type="button" title="Edit study" aria-label="Edit study" onClick={() => openDialog('cloudEditStudy', editTargetOf(study, 'cloud'))}>
          {ICON.edit}
        </Button>
      );
      break;
    case 'local-edit':
      extra = <InHouseEditButton study={study} onEdit={(s) => openDialog('cloudEditStudy', editTargetOf(s, 'local'))} />;
      break;
    case 'edit-needs-transfer':
      // Holds the place of the edit button and explains in its title what has to happen first. It
      // has no click handler.
      extra = (
        <span
          title="Transfer to Brevanti before you can edit this study"
          aria-label="Transfer to Brevanti before you can edit this study"
          role="img"
          className={NOT_READY}
        >
          {ICON.edit}
        </span>
      );
      break;
    case 'none':
      // Reached, for example, by a radiologist on a new study that has no report and is not
      // locally editable. The extra stays null, while the report button and the menus are still
      // drawn.
      break;
  }
  // The badge gets a click handler only for a refused edit. IncompleteMessages is keyed by UID, so
  // a row that takes another study does not keep the earlier one's state.
  return (
    <div className="min-w-0" onClick={stopRow}>
      <div className="flex items-center gap-0.5">
        <StatusBadge
          status={state.shownStatus}
          muted={state.rowStatus === ''}
          alert={state.editRefused}
          title={state.editRefused ? refusedTitle : undefined}
          onClick={state.editRefused ? () => env.showRefusedEdit(study) : undefined}
        />
        <IncompleteMessages key={study.study_uid} study={study} />
        <StudyViewerMenu study={study} />
        <InHouseReportButton
          study={study}
          isRadiologist={env.isRadiologist}
          worklistMode={env.worklistMode}
          localReportStatus={localStatus}
          onReport={(s) => openInHouseReport(s, null, null, localStatus)}
          onConflict={env.openConflict}
        />
        {extra}
        <StudyRowMenu study={study} />
      </div>
      <ReporterLine study={study} shownStatus={state.shownStatus} />
    </div>
  );
}
