// The details pane of the workspace's left column: the patient, where and when the study was made, its
// body parts with a way into their editor, and its reporting milestones.
import { ArrowRight, Pencil, User } from 'lucide-react';
import type { ReactNode } from 'react';
import { cleanToken, getStringField, parseJson, truthy } from '../../data/conversions';
import { StatusBadge } from '../../worklist';
import type { StudyRecord } from '../study-record';
import { Button } from '../../shell/controls/button';

/**
 * Stands for an empty value in any table row, and for a missing name or MRN.
 */
export const NO_VALUE = '—';
/**
 * Used for details of a milestone the study has reached, where a gap means the detail was not
 * recorded.
 */
const NOT_AVAILABLE = 'N/A';
const EDIT_BODY_PARTS = 'Edit body parts';

/**
 * The label is also the React key in the table, so it has to be unique among the rows of one
 * table.
 */
export interface DetailRow {
  label: string;
  value: ReactNode;
}

/**
 * Puts the dash in for empty text, null and undefined, so callers can pass a cleaned value as it
 * is. The test names these three and not falsy values in general, so a 0 is shown as 0.
 */
export function DetailTable({ rows }: { rows: readonly DetailRow[] }) {
  return (
    <table className="w-full text-xs">
      <tbody>
        {rows.map((r) => (
          <tr key={r.label} className="border-b border-border-subtle last:border-b-0">
            <th scope="row" className="w-2/5 py-1 pr-2 text-left font-medium text-text-secondary">{r.label}</th>
            <td className="py-1 text-text-primary">{r.value === '' || r.value === null || r.value === undefined ? NO_VALUE : r.value}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The capitals come from the styling; the text in the DOM keeps the case it was given.
 */
export function SectionBadge({ children }: { children: string }) {
  return <span className="inline-block rounded bg-surface-3 px-1.5 py-0.5 text-[10px] font-semibold uppercase tracking-wide text-text-secondary">{children}</span>;
}

function Flag({ text, background, color }: { text: string; background: string; color: string }) {
  return <span className="rounded px-1.5 py-px text-[11px] font-semibold" style={{ background, color }}>{text}</span>;
}

export interface BodyPart {
  value: string;
  name: string;
}

/** The study's body parts, from a list or its JSON text; anything unreadable gives none. */
export function selectedBodyParts(data: StudyRecord): BodyPart[] {
  // Takes a list as well as its JSON text. Broken text such as '[{broken' falls back to the empty
  // list.
  const parts = parseJson<unknown>(data.selected_body_parts, []);
  // Text can be valid JSON and still not be a list, such as '{}'.
  if (!Array.isArray(parts)) return [];
  // Entries that are not objects are dropped. Values become text, so a saved 1 can be compared
  // with the cloud's '1'. Order and duplicates are kept, and entries without a value stay in; the
  // body part editor filters those itself.
  return parts
    .filter((p): p is Record<string, unknown> => p !== null && typeof p === 'object')
    .map((p) => ({ value: getStringField(p, 'value'), name: getStringField(p, 'name') }));
}

/**
 * Gives an object for any input, so callers can read fields without checking first. Lists need
 * their own test because typeof reports them as 'object'.
 */
function record(value: unknown): Record<string, unknown> {
  const r = parseJson<unknown>(value, {});
  return r !== null && typeof r === 'object' && !Array.isArray(r) ? (r as Record<string, unknown>) : {};
}

/** A bare number of years gets its unit; an age that carries its own (a DICOM "049Y", "6M") stands as it is. */
function ageText(age: string): string {
  // Matches digits with an optional decimal part: '42' becomes '42 years', '6M' stays. Empty text
  // does not match either, so it stays empty and the table shows its dash.
  return /^\d+(\.\d+)?$/.test(age) ? `${age} years` : age;
}

/**
 * Cleaning comes first, so a placeholder text that counts as no value ends as N/A too.
 */
function orNa(value: unknown): string {
  return cleanToken(value) || NOT_AVAILABLE;
}

/**
 * The icon is hidden from assistive technology, so the label is what gives the button a name.
 */
function EditButton({ onClick }: { onClick(): void }) {
  return (
    <Button variant="icon" title={EDIT_BODY_PARTS} aria-label={EDIT_BODY_PARTS} onClick={onClick}>
      <Pencil size={12} aria-hidden="true" />
    </Button>
  );
}

/**
 * Builds the rows in display order: study date and time, flags, receipt, then the milestones
 * final, prelim and dictated. The order of the pushes is the order on screen.
 */
function miscRows(data: StudyRecord): DetailRow[] {
  const stamps = record(data.timestamp_data);
  const users = record(data.user_data);
  const rows: DetailRow[] = [
    { label: 'Study Date', value: cleanToken(stamps.study_date) },
    { label: 'Study Time', value: cleanToken(stamps.study_time) },
  ];
  // The flags come as booleans, numbers or text, so they go through truthy; a plain test would
  // take the text 'false' for set.
  if (truthy(data.is_old_study)) rows.push({ label: 'Old Study', value: <Flag text="Old Study" background="#ee6e73" color="#fff" /> });
  // The lock sits inside a record of its own that may be JSON text, so it is unpacked before the
  // flag is read.
  if (truthy(record(data.locked_data).is_study_locked)) rows.push({ label: 'Locked', value: <Flag text="Study is LOCKED" background="#dc2626" color="#fff" /> });
  if (truthy(data.is_second_opinion)) rows.push({ label: '2nd Opinion', value: <Flag text="Second Opinion" background="#dca905" color="#000" /> });
  // Added for every study, with gaps left to the table's dash.
  rows.push({ label: 'Received Date', value: cleanToken(stamps.received_date) }, { label: 'Received Time', value: cleanToken(stamps.received_time) });
  // The flag decides, not the dates: a final study without any recorded detail still gets its
  // three rows, each reading N/A.
  if (truthy(data.is_final)) {
    rows.push(
      { label: 'Finalized Date', value: orNa(stamps.finalized_date) },
      { label: 'Finalized Time', value: orNa(stamps.finalized_time) },
      { label: 'Finalized By', value: orNa(users.final_radiologist) },
    );
  }
  if (truthy(data.is_prelim)) {
    rows.push(
      { label: 'Prelim Date', value: orNa(stamps.prelim_date) },
      { label: 'Prelim Time', value: orNa(stamps.prelim_time) },
      { label: 'Prelimed By', value: orNa(users.prelim_radiologist) },
    );
  }
  // Dictation has a name but no date or time row.
  if (truthy(data.is_dictated)) rows.push({ label: 'Dictated By', value: orNa(users.dictated_radiologist) });
  return rows;
}

/**
 * Editing needs both the right and a callback; with either one missing the pane is read-only.
 */
export interface DetailContentProps {
  data: StudyRecord;
  canEditBodyParts: boolean;
  onEditBodyParts?(): void;
}

export function DetailContent({ data, canEditBodyParts, onEditBodyParts }: DetailContentProps) {
  const description = cleanToken(data.description);
  const modalities = cleanToken(data.modalities);
  // The reporting status goes first and the general one fills in when it is empty. With neither,
  // no badge is drawn.
  const status = getStringField(data, 'reporting_status') || getStringField(data, 'status');
  // The short name is preferred; a placeholder such as 'N/A' counts as empty and lets the full
  // name through.
  const center = cleanToken(data.center_name_truncated) || cleanToken(data.center_name);
  // Empty pieces are dropped before joining, so a missing city leaves no trailing comma.
  const place = [cleanToken(data.site_name), center, cleanToken(data.center_city)].filter(Boolean).join(', ');
  // Cleaned before the unit is added, because ' 7 ' with its spaces would not pass as a bare
  // number.
  const age = cleanToken(data.age);
  // Without parts the whole section is left out, its Edit button included.
  const parts = selectedBodyParts(data);
  // One value decides for the heading's button and the pencil on each part, so they appear and
  // disappear together.
  const edit = canEditBodyParts && onEditBodyParts ? onEditBodyParts : null;
  return (
    <div className="flex flex-col gap-3 text-sm text-text-primary">
      {description ? <p className="font-bold">{description}</p> : null}
      <div className="flex gap-2">
        <User size={28} className="mt-0.5 shrink-0 text-text-muted" aria-hidden="true" />
        <div className="flex min-w-0 flex-col gap-1">
          <p className="font-semibold">
            {getStringField(data, 'name') || NO_VALUE}
            {modalities ? <span className="font-normal text-text-secondary"> ({modalities})</span> : null}
          </p>
          <div className="flex flex-wrap items-center gap-2 text-xs text-text-secondary">
            <span>MRN: {getStringField(data, 'mrn') || NO_VALUE}</span>
            {status ? <StatusBadge status={status} /> : null}
          </div>
          {place ? <p className="text-xs text-text-secondary">{place}</p> : null}
        </div>
      </div>
      <DetailTable
        rows={[
          { label: 'Birthdate', value: cleanToken(data.birthdate) },
          { label: 'Age', value: ageText(age) },
          { label: 'Sex', value: cleanToken(data.sex) },
        ]}
      />
      {parts.length > 0 ? (
        <section aria-label="Body Parts" className="flex flex-col gap-1">
          <div className="flex items-center justify-between">
            <SectionBadge>Body Parts</SectionBadge>
            {edit ? (
              <Button variant="link" size="xs" tight className="px-1.5 py-0.5" title={EDIT_BODY_PARTS} onClick={edit}>
                <Pencil size={12} aria-hidden="true" />
                Edit
              </Button>
            ) : null}
          </div>
          <ul className="flex flex-col">
            {parts.map((p, i) => (
              <li key={`${p.value}-${i}`} className="flex items-center gap-1.5 text-xs">
                <ArrowRight size={12} className="text-text-muted" aria-hidden="true" />
                <span className="flex-1">{p.name}</span>
                {edit ? <EditButton onClick={edit} /> : null}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      <section aria-label="Misc" className="flex flex-col gap-1">
        <div><SectionBadge>Misc</SectionBadge></div>
        <DetailTable rows={miscRows(data)} />
      </section>
    </div>
  );
}
