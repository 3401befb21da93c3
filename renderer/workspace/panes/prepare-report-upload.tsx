// The form a radiologist fills to put an own upload on the worklist: body parts, optional patient
// corrections, and the cloud's "Unread" status asked for. It may also hand over the assistant login.
import { ChevronDown, Eye, EyeOff, Loader2, Plus } from 'lucide-react';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { asText, isRecord } from '../../../shared/records';
import { inBackground } from '../../data/background';
import { ApiError } from '../../data/client';
import { getStringField, parseJson, truthy } from '../../data/conversions';
import { cloudBodyPartData, cloudMarkToReport } from '../../data/endpoints/cloud-studies';
import { parseBodyPartData } from '../../data/report-payload';
import type { BodyPartOption } from '../../data/report-types';
import { pushToast } from '../../data/stores/toast';
import { GroupedSelectDropdown } from '../../shell/controls/grouped-select-dropdown';
import { TagSelect } from '../../shell/controls/tag-select';
import { actionErrorMessage, failed } from '../actions/workspace-actions';
import { ageFromBirthdate, todayIso, validatePatientFields } from '../actions/patient-checks';
import { mapRadEditErrors, radEditErrorMessage } from '../report-fields';
import type { StudyRecord } from '../study-record';
import { Button } from '../../shell/controls/button';

/**
 * Applied twice: the picker gets it as its limit, and the change handler cuts the list to it
 * again.
 */
export const MAX_TAGS = 5;
/**
 * Shown both in the red box and as the tooltip of the blocked button.
 */
export const REPORT_PERMISSION_MESSAGE = 'You do not have permission to report on this study.';
export const MARK_FAILED_TEXT = 'Could not mark the study to report.';
export const NO_BODY_PART_TEXT = 'Select at least one body part.';
export const FIX_FIELDS_TEXT = 'Fix the highlighted fields to continue.';
/**
 * The length is fixed, so the mask does not give away how long the password is: a two-letter one
 * also shows twelve bullets.
 */
export const PASSWORD_MASK = '••••••••••••';
const COPIED_MS = 1500;
const GENDERS = [{ value: 'Male', name: 'Male' }, { value: 'Female', name: 'Female' }];

export interface PrepareReportUploadProps {
  data: StudyRecord;
  uuid: string;
  studyId: string;
  onCancel(): void;
  /**
   * Awaited while the form still counts as saving, so the button stays blocked until the handover
   * has finished.
   */
  onDone(): Promise<unknown>;
}

/**
 * The editable part of the form, held as the user typed it. Trimming happens only when the body is
 * built, so spaces do not vanish while someone is typing.
 */
interface Patient {
  first: string;
  last: string;
  age: string;
  gender: string;
  birth: string;
  desc: string;
  secondOpinion: boolean;
  history: string;
}

/**
 * Two digits, two digits, four digits, with a dash or a slash between them. The anchors keep
 * longer texts out, and a year-first date does not match. Only the shape is tested, not whether
 * the day and month exist.
 */
const DMY = /^(\d{2})[-/](\d{2})[-/](\d{4})$/;

/** A prefilled birth date in the picker's year-month-day form; day-month-year is read too, anything else kept as it came. */
function pickerDate(text: string): string {
  // ' 02/03/1974 ' gives the parts 02, 03 and 1974 and comes out as '1974-03-02'. A text already
  // in that form does not match and is returned untouched.
  const dmy = DMY.exec(text.trim());
  return dmy ? `${dmy[3]}-${dmy[2]}-${dmy[1]}` : text;
}

/**
 * Builds the starting values from the cloud's own edit form, whose field ids are the keys. The
 * clinical history is not read from there; it starts with a fixed sentence that the user can
 * replace.
 */
function prefilled(data: StudyRecord): Patient {
  const edit = parseJson<Record<string, unknown>>(data.rad_study_edit, {});
  const value = (key: string) => getStringField(edit, key);
  return {
    first: value('id-first-name-basic'),
    last: value('id-last-name-basic'),
    age: value('id-age-basic'),
    gender: value('id-gender-basic'),
    birth: pickerDate(value('id-date-of-birth-basic')),
    desc: value('id-description-basic'),
    secondOpinion: truthy(edit['id-second-opinion-basic']),
    history: 'There is None',
  };
}

/** The login the cloud keeps for the radiologist's assistant; null unless both halves are there. */
function assistantLogin(data: StudyRecord): { email: string; password: string } | null {
  // The stored value may be JSON text or an already parsed object; the empty object is the
  // fallback.
  const c = parseJson<Record<string, unknown>>(data.assistant_credentials, {});
  const email = getStringField(c, 'email');
  const password = getStringField(c, 'password');
  return email && password ? { email, password } : null;
}

/** The body of the mark-to-report call, in the order the cloud's form lists its fields. */
export function markToReportBody(data: StudyRecord, p: Patient, bodyParts: readonly string[]): Record<string, unknown> {
  // The edit record is read a second time here for priority and MRN, because the form does not
  // offer those two for editing and `Patient` does not carry them.
  const edit = parseJson<Record<string, unknown>>(data.rad_study_edit, {});
  const own = (key: string) => asText(data[key]);
  // Names, age, description and history are trimmed; gender and birth date go out as they are
  // held, so a prefilled gender that the dropdown does not offer is kept. An empty priority
  // becomes 'Routine', and an empty MRN in the edit record gives way to the record's own. The four
  // `operation_` fields repeat the study, company, centre and patient ids. Keys are sent in the
  // order written here, and a test compares that order.
  return {
    first_name: p.first.trim(),
    last_name: p.last.trim(),
    age: p.age.trim(),
    gender: p.gender,
    birthdate: p.birth,
    description: p.desc.trim(),
    is_second_opinion: p.secondOpinion,
    priority: getStringField(edit, 'id-priority-basic') || 'Routine',
    report_status: 'Unread',
    body_parts: bodyParts.join(','),
    clinical_history: p.history.trim(),
    mrn: getStringField(edit, 'id-mrn-basic') || own('mrn'),
    study_id: own('study_id'),
    company_id: own('company_id'),
    center_id: own('center_id'),
    patient_id: own('patient_id'),
    operation_company_id: own('company_id'),
    operation_center_id: own('center_id'),
    operation_model_id: own('study_id'),
    operation_patient_id: own('patient_id'),
    display_type: 'REPORT_MARK_TO_REPORT',
  };
}

/**
 * Turns whatever was thrown into a text for the red box. An `ApiError` goes through the shared
 * wording, any other error shows its own message, and an empty message or a thrown value that is
 * no `Error` ends in the fallback, so the box never comes out blank on those two paths.
 */
function failureText(err: unknown): string {
  if (err instanceof ApiError) return actionErrorMessage(err, MARK_FAILED_TEXT);
  return err instanceof Error && err.message ? err.message : MARK_FAILED_TEXT;
}

const INPUT = 'rounded border bg-input-bg px-2 py-1.5 text-sm font-normal text-text-primary';
const inputClass = (error: string | undefined) => `${INPUT} ${error ? 'border-badge-red-text' : 'border-input-border'}`;

/**
 * The alert role lets screen readers announce the text when it appears, and the tests find form
 * errors by it.
 */
function RedBox({ children }: { children: ReactNode }) {
  return <div role="alert" className="rounded border border-badge-red-text bg-badge-red-text/10 px-3 py-2 text-sm text-badge-red-text">{children}</div>;
}

/**
 * The control sits inside the label element, which ties the two together without an id. `wide`
 * makes the field span both columns of the details grid.
 */
function Field({ label, error, wide, children }: { label: string; error?: string; wide?: boolean; children: ReactNode }) {
  return (
    <label className={`flex flex-col gap-1 text-sm font-medium text-text-primary${wide ? ' col-span-2' : ''}`}>
      {label}
      {children}
      {error ? <span className="text-xs font-normal text-badge-red-text">{error}</span> : null}
    </label>
  );
}

function AssistantPanel({ email, password }: { email: string; password: string }) {
  const [shown, setShown] = useState(false);
  const [copied, setCopied] = useState(false);
  // Kept in a ref because changing it needs no redraw and the cleanup must see the latest timer.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Returns only a cleanup: a timer still pending when the panel goes away is cancelled.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const copy = () => {
    inBackground('Copying the assistant login', (async () => {
      try {
        await navigator.clipboard.writeText(`Email: ${email}\nPassword: ${password}`);
      } catch {
        pushToast({ variant: 'error', title: 'Copy failed', message: 'The login could not be put on the clipboard.' });
        // Leaves before `setCopied`, so a refused clipboard cannot end in a "Copied!" label.
        return;
      }
      setCopied(true);
      // A second copy restarts the wait. After copies at 0 and 1000 ms the label holds until 2500
      // ms; with the first timer left running it would flip back at 1500 ms.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), COPIED_MS);
    })());
  };
  return (
    <section aria-label="Assistant login" className="flex flex-col gap-2 rounded border border-border bg-surface-1 p-3">
      <h3 className="text-sm font-semibold text-text-primary">Prefer to delegate? Use your assistant login</h3>
      <p className="text-xs text-text-secondary">Share the login below with your assistant so they can prepare this study for reporting on your behalf.</p>
      <div className="grid grid-cols-2 gap-2">
        <div className="flex flex-col gap-1 rounded border border-border-subtle px-2 py-1.5">
          <span className="text-xs text-text-muted">Assistant Email</span>
          <span className="break-all text-sm text-text-primary">{email}</span>
        </div>
        <div className="flex flex-col gap-1 rounded border border-border-subtle px-2 py-1.5">
          <span className="text-xs text-text-muted">Password</span>
          <span className="flex items-center gap-2">
            <span aria-label="Assistant password" className="min-w-0 flex-1 break-all font-mono text-sm text-text-primary">{shown ? password : PASSWORD_MASK}</span>
            <Button
              variant="icon"
              aria-pressed={shown}
              aria-label={shown ? 'Hide password' : 'Show password'}
              title={shown ? 'Hide password' : 'Show password'}
              onClick={() => setShown((v) => !v)}
            >
              {shown ? <EyeOff size={14} aria-hidden="true" /> : <Eye size={14} aria-hidden="true" />}
            </Button>
          </span>
        </div>
      </div>
      <div>
        <Button variant="secondary" size="xs" strong onClick={copy}>
          {copied ? 'Copied!' : 'Copy details'}
        </Button>
      </div>
    </section>
  );
}

/**
 * Loads the body-part choices for the study, lets the user pick some and correct the patient, and
 * sends it all through `submit`. Two things block the button: a running send, and the cloud's
 * answer that this user may not report. The second blocks only the send, so the details stay
 * editable and CANCEL still works.
 */
export function PrepareReportUpload({ data, uuid, studyId, onCancel, onDone }: PrepareReportUploadProps) {
  // Taken from the record once: a reload of the record does not overwrite what the user typed.
  const [patient, setPatient] = useState<Patient>(() => prefilled(data));
  const [choices, setChoices] = useState<BodyPartOption[]>([]);
  // Starts as true so that the first render, which comes before the effect runs, already shows the
  // picker as loading.
  const [choicesLoading, setChoicesLoading] = useState(true);
  // Option ids in the order of picking; that order is kept in the comma-separated `body_parts`
  // that is sent.
  const [chosen, setChosen] = useState<string[]>([]);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [formError, setFormError] = useState('');
  // Keyed by the names the fields are sent under, such as `first_name` or `birthdate`. The local
  // checks and the mapped refusals of the cloud share these keys, so one lookup per field serves
  // both.
  const [fieldErrors, setFieldErrors] = useState<Record<string, string>>({});
  const [reportRefused, setReportRefused] = useState(false);
  const [saving, setSaving] = useState(false);
  // Doubles `saving` because state changes only show up with the next render. Two clicks handled
  // before that would both read `saving` as false, while the ref is already true for the second.
  const savingRef = useRef(false);
  const modality = getStringField(data, 'modalities');

  // Runs again when the study, its modality or the record object changes. The typed patient data
  // and the chosen parts are not reset here.
  useEffect(() => {
    // Each run has its own flag, set by its own cleanup. An answer for the previous study finds
    // its flag true and is dropped, while the current run goes on.
    let gone = false;
    setChoicesLoading(true);
    void (async () => {
      try {
        // An empty study id is passed on as null.
        const answer = await cloudBodyPartData(uuid, { modality }, studyId || null);
        if (gone) return;
        // This refusal arrives as an ordinary answer and not as an exception, so it has to be
        // looked for before the choices are parsed.
        if (isRecord(answer) && answer.reason === 'permission_denied') {
          setReportRefused(true);
          setChoices([]);
          return;
        }
        // Lifts a refusal left over from the study shown before; without it the button would stay
        // blocked for the new one.
        setReportRefused(false);
        setChoices(parseBodyPartData(answer).cpts);
      } catch {
        // No choices to offer; a send then stops at the body-part check.
      } finally {
        // Also runs after the early returns above. The check keeps an outdated request from ending
        // the loading state while the newer one is still waiting.
        if (!gone) setChoicesLoading(false);
      }
    })();
    return () => {
      gone = true;
    };
  }, [uuid, studyId, data, modality]);

  // Merges into the latest state instead of the one seen at render time, so two patches in quick
  // succession do not undo each other.
  const set = (patch: Partial<Patient>) => setPatient((p) => ({ ...p, ...patch }));
  // A birth date 30 years back fills in an age of 30. When no age can be worked out, as for a
  // future date or a cleared field, only the date changes and the typed age stays, leaving it to
  // the patient check to complain.
  const pickBirth = (value: string) => {
    const age = value ? ageFromBirthdate(value) : '';
    set(age ? { birth: value, age } : { birth: value });
  };

  // The checks go from cheap to costly: running send, body parts, patient fields, and only then
  // the cloud. Each one that fails returns at once, so the user sees one kind of problem at a
  // time.
  const submit = async () => {
    if (savingRef.current) return;
    // Errors of the previous attempt are cleared first, or a field already corrected would stay
    // marked in red.
    setFormError('');
    setFieldErrors({});
    if (chosen.length === 0) {
      setFormError(NO_BODY_PART_TEXT);
      return;
    }
    const errors = validatePatientFields({ firstName: patient.first, lastName: patient.last, age: patient.age, birthdate: patient.birth, gender: patient.gender });
    if (Object.keys(errors).length > 0) {
      setFieldErrors(errors);
      // Field errors are drawn only inside the details, so with these closed the user would be
      // told to fix highlighted fields and see none.
      setDetailsOpen(true);
      setFormError(FIX_FIELDS_TEXT);
      return;
    }
    // Set before the first await, so a second call made while the request is out stops at the top
    // of `submit`.
    savingRef.current = true;
    setSaving(true);
    try {
      const answer = await cloudMarkToReport(uuid, markToReportBody(data, patient, chosen), studyId || null);
      if (failed(answer)) {
        const mapped = mapRadEditErrors(answer);
        // A refusal need not name a field. The details are opened only if at least one error can
        // be shown there; the form's own message appears in both cases.
        if (Object.keys(mapped).length > 0) {
          setFieldErrors(mapped);
          setDetailsOpen(true);
        }
        setFormError(radEditErrorMessage(answer) || MARK_FAILED_TEXT);
        return;
      }
      // Reached only once the answer has passed the `failed` check, and shown before the handover,
      // which may take the form off the screen.
      pushToast({ variant: 'success', title: 'Study marked to report' });
      await onDone();
    } catch (err) {
      setFormError(failureText(err));
    } finally {
      // In `finally`, so a refusal that returns early and an exception release the button as well.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Worked out at each render, so unlike the patient fields it follows a reload of the record.
  const login = assistantLogin(data);
  const blocked = saving || reportRefused;
  const e = fieldErrors;
  // A plain function returning elements, not a component. A component defined in here would be a
  // new type at each render, and React would rebuild the input and lose the focus on every
  // keystroke.
  const text = (label: string, key: 'first' | 'last' | 'age' | 'desc', errorKey: string) => (
    <Field label={label} error={e[errorKey]}>
      <input
        value={patient[key]}
        aria-invalid={e[errorKey] ? true : undefined}
        onChange={(event) => set({ [key]: event.currentTarget.value })}
        className={inputClass(e[errorKey])}
      />
    </Field>
  );

  return (
    <section aria-label="Prepare & Report Your Upload" className="mx-auto flex max-w-3xl flex-col gap-4 rounded border border-border bg-surface-1 p-4">
      <div className="flex items-center justify-between gap-3">
        <h2 className="text-base font-semibold text-text-primary">Prepare &amp; Report Your Upload</h2>
        <Button
          className="gap-2"
          // aria-disabled, not disabled: the refusal's tooltip has to show on hover.
          aria-disabled={blocked || undefined}
          title={reportRefused ? REPORT_PERMISSION_MESSAGE : undefined}
          onClick={() => {
            // `aria-disabled` only announces the state and the click still arrives, so the handler
            // has to turn it away itself.
            if (!blocked) inBackground('Marking the study to report', submit());
          }}
        >
          {saving ? <Loader2 size={14} className="animate-spin" aria-hidden="true" /> : null}
          MARK TO REPORT
        </Button>
      </div>
      {reportRefused ? <RedBox>{REPORT_PERMISSION_MESSAGE}</RedBox> : null}
      <div className="flex flex-col gap-1">
        <span id="prepare-body-parts" className="text-sm font-medium text-text-primary">Type Body Parts in the input below</span>
        <div role="group" aria-labelledby="prepare-body-parts">
          <TagSelect
            multiple
            max={MAX_TAGS}
            options={choices}
            value={chosen}
            loading={choicesLoading}
            placeholder="Select body parts…"
            chipClassName="text-xs font-bold text-accent"
            onChange={(ids) => {
              const known = new Set(choices.map((c) => c.value));
              // Keeps only ids that the current list offers. If '7304' was picked for an earlier
              // study and the list now holds only '9001', a change to ['7304', '9001'] leaves
              // ['9001']. The cut keeps the first five, so the earliest picks win.
              setChosen(ids.filter((id) => known.has(id)).slice(0, MAX_TAGS));
              setFormError('');
            }}
          />
        </div>
      </div>
      {formError ? <RedBox>{formError}</RedBox> : null}
      <div className="flex flex-col gap-3">
        <Button
          variant="link"
          strong
          className="self-start"
          aria-expanded={detailsOpen}
          onClick={() => setDetailsOpen((v) => !v)}
        >
          <Plus size={14} aria-hidden="true" />
          Edit study details (optional)
          <ChevronDown size={14} aria-hidden="true" className={detailsOpen ? 'rotate-180 transition-transform' : 'transition-transform'} />
        </Button>
        {detailsOpen ? (
          <div className="grid grid-cols-2 gap-3">
            {text('First Name', 'first', 'first_name')}
            {text('Last Name', 'last', 'last_name')}
            {text('Age', 'age', 'age')}
            <Field label="Gender" error={e.gender}>
              <GroupedSelectDropdown value={patient.gender} options={GENDERS} placeholder="Select…" onChange={(g) => set({ gender: g })} />
            </Field>
            <Field label="Birthdate" error={e.birthdate}>
              <input
                type="date"
                value={patient.birth}
                max={todayIso()}
                aria-invalid={e.birthdate ? true : undefined}
                onChange={(event) => pickBirth(event.currentTarget.value)}
                className={inputClass(e.birthdate)}
              />
            </Field>
            {text('Description', 'desc', 'description')}
            <Field label="Clinical History" wide>
              <textarea rows={3} value={patient.history} onChange={(event) => set({ history: event.currentTarget.value })} className={`resize-none ${inputClass(undefined)}`} />
            </Field>
            <label className="col-span-2 flex items-center gap-2 text-sm text-text-primary">
              <input type="checkbox" checked={patient.secondOpinion} onChange={(event) => set({ secondOpinion: event.currentTarget.checked })} />
              Is Second Opinion
            </label>
          </div>
        ) : null}
      </div>
      {login ? <AssistantPanel email={login.email} password={login.password} /> : null}
      <div>
        <Button variant="secondary" onClick={onCancel}>CANCEL</Button>
      </div>
    </section>
  );
}
