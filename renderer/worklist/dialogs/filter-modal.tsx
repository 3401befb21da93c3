// "Filter Studies": the cloud worklist's advanced filters, or the local list's date, time and modality
// filters with the cloud status filters while cloud sync is on. Edits stay in the dialog until applied.
import { Filter } from 'lucide-react';
import type { ReactNode } from 'react';
import { useId, useMemo, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { dialogCloser, useDialog, useStudyStore } from '../../data/stores';
import type { CloudStatusFilters, LocalListFilters, WorklistFilters } from '../../data/stores';
import { DialogFrame, FIELD } from './dialog-frame';
import { Button } from '../../shell/controls/button';

/**
 * Offered by both forms. A choice is at once the option's text and the value stored in the filter,
 * so rewording one changes what is filtered for.
 */
export const MODALITIES = ['CR', 'CT', 'DX', 'MG', 'MR', 'NM', 'OT', 'PT', 'RF', 'US', 'XA'] as const;
/**
 * Shared by the cloud worklist's "Reporting Status" and the local form's status filter.
 */
export const CLOUD_STATUSES = ['New', 'Unread', 'Assigned', 'Dictated', 'Prelim', 'Final', 'Incomplete'] as const;
export const PRIORITIES = ['Stat', 'Routine'] as const;
/**
 * Decides which filters this dialog owns in the cloud worklist: seeding, applying and resetting
 * all walk this list. A filter missing here, such as "search", is left alone by the dialog. The
 * "satisfies" clause rejects a name that WorklistFilters lacks while keeping the literal names for
 * AdvancedKey. The finalized range has dates only, so it has no time keys.
 */
export const WL_ADVANCED_KEYS = [
  'studyDateFrom',
  'studyTimeFrom',
  'studyDateTo',
  'studyTimeTo',
  'receivedDateFrom',
  'receivedTimeFrom',
  'receivedDateTo',
  'receivedTimeTo',
  'unreadDateFrom',
  'unreadTimeFrom',
  'unreadDateTo',
  'unreadTimeTo',
  'finalizedDateFrom',
  'finalizedDateTo',
  'priority',
  'modality',
  'reportingStatus',
] as const satisfies readonly (keyof WorklistFilters)[];

export type AdvancedKey = (typeof WL_ADVANCED_KEYS)[number];
/**
 * A filter that is not set is an absent key, not an empty string; withValue keeps it that way
 * during editing.
 */
export type AdvancedForm = Partial<Record<AdvancedKey, string>>;

/** The advanced filters the store holds, without empty values. */
export function seedAdvancedForm(filters: Partial<WorklistFilters>): AdvancedForm {
  const form: AdvancedForm = {};
  for (const key of WL_ADVANCED_KEYS) {
    const value = filters[key];
    // Values that are not strings are passed over, so the form holds only what its inputs can
    // show.
    if (typeof value === 'string' && value !== '') form[key] = value;
  }
  return form;
}

/** Every advanced key, the emptied ones as absent, so that applying clears them in the store. */
export function advancedUpdate(form: AdvancedForm): Partial<WorklistFilters> {
  const update: Partial<WorklistFilters> = {};
  // Writes all 17 keys each time. A form of { priority: 'Stat' } gives that one value and 16 keys
  // set to undefined; leaving those out would not tell the store that an earlier filter was
  // removed.
  for (const key of WL_ADVANCED_KEYS) update[key] = form[key] || undefined;
  return update;
}

/** The distinct radiologist names of the listed studies, by character code. */
export function radiologistChoices(studies: readonly { radiologist_name?: unknown }[]): string[] {
  const names = new Set<string>();
  for (const study of studies) {
    // Trimming serves only to recognise a blank name. The name is kept as it came, so two
    // spellings that differ by a trailing space remain two choices.
    if (typeof study.radiologist_name === 'string' && study.radiologist_name.trim() !== '') names.add(study.radiologist_name);
  }
  // Plain comparison does not depend on the user's language, and it puts capitals before small
  // letters: "Zoe" comes before "adam".
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A copy without the keys whose value is empty. */
function withValue<T extends object>(form: T, key: keyof T, value: T[keyof T] | '' | false | undefined): T {
  // Works on a copy because the form is React state; changing it in place would keep the same
  // reference and the dialog would not redraw.
  const next = { ...form };
  // An unticked box arrives as false and is removed like an emptied text, so "off" and "never set"
  // are the same state.
  if (value === '' || value === false || value === undefined) delete next[key];
  else next[key] = value as T[keyof T];
  return next;
}

/**
 * The generated id is handed to the children function, which must put it on its control; that ties
 * the label to the control, for clicks as well as for lookups by label.
 */
function Labelled({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className="flex min-w-0 flex-1 flex-col gap-1">
      <label htmlFor={id} className="text-xs font-medium text-text-secondary">
        {label}
      </label>
      {children(id)}
    </div>
  );
}

/**
 * The empty string stands for "Any" in both directions: an absent filter selects it, and choosing
 * it reports '' so that the caller removes the key.
 */
function ChoiceSelect({ label, value, choices, onChange }: { label: string; value: string | undefined; choices: readonly string[]; onChange(value: string): void }) {
  return (
    <Labelled label={label}>
      {(id) => (
        <select id={id} value={value ?? ''} onChange={(event) => onChange(event.target.value)} className={FIELD}>
          <option value="">Any</option>
          {choices.map((choice) => (
            <option key={choice} value={choice}>
              {choice}
            </option>
          ))}
        </select>
      )}
    </Labelled>
  );
}

/** One line of a range: a date and, unless `dateOnly`, a time. */
function RangeLine({
  label,
  date,
  time,
  onDate,
  onTime,
}: {
  /**
   * Serves as the legend and also as the start of each input's accessible name, so "Study date &
   * time — From" yields "Study date & time — From date" and "… From time". The tests find the
   * inputs by these names.
   */
  label: string;
  date: string | undefined;
  time?: string | undefined;
  onDate(value: string): void;
  /**
   * The presence of this handler, not of a time value, decides whether the time input is drawn.
   */
  onTime?(value: string): void;
}) {
  const id = useId();
  return (
    <fieldset className="flex min-w-0 flex-1 flex-col gap-1">
      <legend className="mb-1 text-xs font-medium text-text-secondary">{label}</legend>
      <div className="flex gap-2">
        <input id={id} type="date" aria-label={`${label} date`} value={date ?? ''} onChange={(event) => onDate(event.target.value)} className={FIELD} />
        {onTime ? (
          <input type="time" aria-label={`${label} time`} value={time ?? ''} onChange={(event) => onTime(event.target.value)} className={`${FIELD} max-w-32`} />
        ) : null}
      </div>
    </fieldset>
  );
}

/**
 * The prefix is joined with "DateFrom", "TimeTo" and so on to form the filter keys. "as const"
 * keeps the prefixes literal, so the compiler can check that each joined name is an AdvancedKey.
 * The finalized range is drawn separately because it has no times.
 */
const RANGES = [
  { title: 'Study date & time', prefix: 'study' },
  { title: 'Received date & time', prefix: 'received' },
  { title: 'Unread date & time', prefix: 'unread' },
] as const;

function WorklistForm({ form, onChange }: { form: AdvancedForm; onChange(form: AdvancedForm): void }) {
  // The form holds no state of its own: each edit builds a complete new form and passes it up to
  // the dialog.
  const put = (key: AdvancedKey, value: string) => onChange(withValue(form, key, value));
  return (
    <div className="flex flex-col gap-4">
      {RANGES.map(({ title, prefix }) => (
        <div key={prefix} className="flex flex-col gap-2">
          <RangeLine
            label={`${title} — From`}
            date={form[`${prefix}DateFrom`]}
            time={form[`${prefix}TimeFrom`]}
            onDate={(value) => put(`${prefix}DateFrom`, value)}
            onTime={(value) => put(`${prefix}TimeFrom`, value)}
          />
          <RangeLine
            label={`${title} — To`}
            date={form[`${prefix}DateTo`]}
            time={form[`${prefix}TimeTo`]}
            onDate={(value) => put(`${prefix}DateTo`, value)}
            onTime={(value) => put(`${prefix}TimeTo`, value)}
          />
        </div>
      ))}
      <div className="flex gap-3">
        <RangeLine label="Finalized date — From" date={form.finalizedDateFrom} onDate={(value) => put('finalizedDateFrom', value)} />
        <RangeLine label="Finalized date — To" date={form.finalizedDateTo} onDate={(value) => put('finalizedDateTo', value)} />
      </div>
      <div className="flex gap-3">
        <ChoiceSelect label="Priority" value={form.priority} choices={PRIORITIES} onChange={(value) => put('priority', value)} />
        <ChoiceSelect label="Modality" value={form.modality} choices={MODALITIES} onChange={(value) => put('modality', value)} />
        <ChoiceSelect label="Reporting Status" value={form.reportingStatus} choices={CLOUD_STATUSES} onChange={(value) => put('reportingStatus', value)} />
      </div>
    </div>
  );
}

function LocalForm({
  local,
  status,
  withStatus,
  radiologists,
  onLocal,
  onStatus,
}: {
  local: LocalListFilters;
  status: CloudStatusFilters;
  /**
   * Shows the cloud status filters; the dialog passes in whether cloud sync is on.
   */
  withStatus: boolean;
  radiologists: string[];
  onLocal(form: LocalListFilters): void;
  onStatus(form: CloudStatusFilters): void;
}) {
  // Plain and status filters are kept as two forms because they go to different store actions when
  // applied.
  const putLocal = (key: keyof LocalListFilters, value: string) => onLocal(withValue(local, key, value));
  const putStatus = (key: keyof CloudStatusFilters, value: string | boolean) => onStatus(withValue(status, key, value));
  // Built once, since it is placed in one of two spots: beside "Reporting Status" with the status
  // filters, or alone without them.
  const modality = <ChoiceSelect label="Modality" value={local.modality} choices={MODALITIES} onChange={(value) => putLocal('modality', value)} />;
  return (
    <div className="flex flex-col gap-4">
      <RangeLine
        label="Study date & time — From"
        date={local.dateFrom}
        time={local.timeFrom}
        onDate={(value) => putLocal('dateFrom', value)}
        onTime={(value) => putLocal('timeFrom', value)}
      />
      <RangeLine
        label="Study date & time — To"
        date={local.dateTo}
        time={local.timeTo}
        onDate={(value) => putLocal('dateTo', value)}
        onTime={(value) => putLocal('timeTo', value)}
      />
      {withStatus ? (
        <>
          <div className="flex gap-3">
            {modality}
            <ChoiceSelect label="Reporting Status" value={status.status} choices={CLOUD_STATUSES} onChange={(value) => putStatus('status', value)} />
          </div>
          <div className="flex items-end gap-3">
            <ChoiceSelect label="Radiologist" value={status.radiologist} choices={radiologists} onChange={(value) => putStatus('radiologist', value)} />
            <label className="flex h-8 flex-1 items-center gap-2 text-xs text-text-primary">
              <input
                type="checkbox"
                checked={status.incompleteOnly === true}
                onChange={(event) => putStatus('incompleteOnly', event.target.checked)}
                className="h-3.5 w-3.5 accent-accent"
              />
              Only incomplete messages
            </label>
          </div>
          <div className="flex gap-3">
            <RangeLine label="Finalized date — From" date={status.finalizedFrom} onDate={(value) => putStatus('finalizedFrom', value)} />
            <RangeLine label="Finalized date — To" date={status.finalizedTo} onDate={(value) => putStatus('finalizedTo', value)} />
          </div>
        </>
      ) : (
        modality
      )}
    </div>
  );
}

/** The filters the tool bar's button opens, shown by their kind while the database view shows. */
export function FilterMount() {
  // The dialog is mounted only while open, so each opening starts from the store's current filters
  // and unapplied edits end with the closing.
  const open = useDialog('studyFilters') !== null;
  // Selecting the comparison's result redraws this component only when the view changes to or from
  // the database, not on other store changes.
  const inDatabase = useStudyStore((st) => st.source === 'database');
  return open && inDatabase ? <FilterModal onClose={dialogCloser('studyFilters')} /> : null;
}

export function FilterModal({ onClose }: { onClose(): void }) {
  // The selector builds a new object on each call; useShallow compares its fields, so the dialog
  // redraws only when one of them has changed.
  const s = useStudyStore(
    useShallow((st) => ({
      filters: st.filters,
      cloudFilters: st.cloudFilters,
      cloudEnabled: st.cloudEnabled,
      worklistMode: st.worklistMode,
      cloudWorklistFilters: st.cloudWorklistFilters,
      studies: st.studies,
    })),
  );
  const cloudMode = s.worklistMode === 'cloud';
  // Seeded once per opening; the store is not touched until Filter or Reset.
  const [advanced, setAdvanced] = useState<AdvancedForm>(() => seedAdvancedForm(s.cloudWorklistFilters));
  // A shallow copy is the starting point of the edits; later changes to the store's filters do not
  // flow into an open form.
  const [local, setLocal] = useState<LocalListFilters>(() => ({ ...s.filters }));
  const [status, setStatus] = useState<CloudStatusFilters>(() => ({ ...s.cloudFilters }));
  // Unlike the forms, the choices follow the store: if the listed studies change while the dialog
  // is open, the names are worked out again.
  const radiologists = useMemo(() => radiologistChoices(s.studies), [s.studies]);

  // Hands over only the form that is showing, then closes.
  const apply = () => {
    const store = useStudyStore.getState();
    if (cloudMode) {
      store.setCloudWorklistFilters(advancedUpdate(advanced));
    } else {
      store.applyFilters(local);
      // The undefined keys come first and the form is spread over them, so a filter the user
      // emptied, which is absent from the form, still reaches the store as cleared. With {
      // radiologist: 'Zoe Z' } the other four are sent as undefined. While cloud sync is off these
      // controls are hidden, so the stored status filters are left as they are.
      if (store.cloudEnabled) store.setCloudFilters({ status: undefined, radiologist: undefined, incompleteOnly: undefined, finalizedFrom: undefined, finalizedTo: undefined, ...status });
    }
    onClose();
  };

  // Empties both the form on screen and the store. Clearing only the store would leave the old
  // values in the inputs, and the next "Filter" would apply them again. The dialog stays open.
  const reset = () => {
    const store = useStudyStore.getState();
    if (cloudMode) {
      setAdvanced({});
      // An empty form turns into every advanced key set to undefined, which leaves the worklist's
      // other filters, such as the search text, in place.
      store.setCloudWorklistFilters(advancedUpdate({}));
    } else {
      setLocal({});
      setStatus({});
      store.resetFilters();
      // Runs whether or not cloud sync is on, so status filters kept from an earlier session with
      // sync go as well.
      store.resetCloudFilters();
    }
  };

  return (
    <DialogFrame
      title="Filter Studies"
      icon={<Filter size={16} className="text-accent" aria-hidden="true" />}
      onClose={onClose}
      closeOnBackdrop={false}
      footer={
        <>
          <Button variant="solid" size="sm" weight="medium" title="Clear filters" onClick={reset}>
            Reset
          </Button>
          <span className="flex-1" />
          <Button variant="solid-primary" size="sm" onClick={apply}>
            Filter
          </Button>
        </>
      }
    >
      {cloudMode ? (
        <WorklistForm form={advanced} onChange={setAdvanced} />
      ) : (
        <LocalForm local={local} status={status} withStatus={s.cloudEnabled} radiologists={radiologists} onLocal={setLocal} onStatus={setStatus} />
      )}
    </DialogFrame>
  );
}
