// Who reads a new or unread cloud study: final and prelim radiologist, physician, lock and e-mail flags.
import { inBackground } from '../../data/background';
import { useEffect, useState } from 'react';
import { asText } from '../../../shared/records';
import { ApiError } from '../../data/client';
import { BREVANTI_UNAVAILABLE_TEXT } from '../../data/cloud-texts';
import type { CloudWorklistRow } from '../../data/cloud-types';
import { isCloudRefusal } from '../../data/cloud-types';
import { fetchCloudEditData, submitCloudAssignUsers } from '../../data/endpoints/cloud-studies';
import { cleanToken } from '../../data/conversions';
import { useStudyStore } from '../../data/stores/study';
import { pushToast } from '../../data/stores/toast';
import { dialogCloser, useDialog } from '../../data/stores/dialogs';
import { TagSelect } from '../../shell/controls/tag-select';
import { EditFrame, ErrorBox, FieldError, MinutesBox, PatientCard, RadioPair, Spinner, useFormErrors } from './edit-controls';
import { FIX_FIELD_TEXT, parseEditError } from './edit-errors';
import type { ChoiceList } from './edit-sources';
import { Button } from '../../shell/controls/button';

export const ASSIGN_LOAD_FAILED = 'Could not load assignment data.';
export const ASSIGN_SAVE_FAILED = 'Could not save the assignment.';

interface Loaded {
  values: Record<string, unknown>;
  radiologists: ChoiceList;
  physicians: ChoiceList;
}

/**
 * Gives both forms of a choice list one shape. A plain string serves as its own value, so 'A'
 * becomes { value: 'A', name: 'A' }, and objects pass through unchanged.
 */
function tags(list: ChoiceList) {
  return list.map((item) => (typeof item === 'string' ? { value: item, name: item } : item));
}

/**
 * Builds the PUT body from the form, which also holds loaded values that are not sent. Minutes are
 * trimmed and turned into a number only under a lock: ' 3000 ' gives 3000, while an empty box or
 * an open lock gives 0. A missing prelim radiologist or physician goes out as '', and an e-mail
 * flag is true only when the form holds exactly true.
 */
export function assignmentBody(form: Record<string, unknown>): Record<string, unknown> {
  const locked = form.is_study_locked === true;
  const minutes = asText(form.locked_hours_study).trim();
  return {
    final_radiologist: form.final_radiologist,
    prelim_radiologist: form.prelim_radiologist ?? '',
    default_physician: form.default_physician ?? '',
    is_study_locked: form.is_study_locked,
    locked_hours_study: locked && minutes !== '' ? Number(minutes) : 0,
    should_email_final_radiologist: form.should_email_final_radiologist === true,
    should_email_prelim_radiologist: form.should_email_prelim_radiologist === true,
  };
}

/**
 * The key ties the form's state to one study: another row in the store mounts a new Assignment, so
 * no choice carries over from the study before. Closing unmounts it, and the next opening loads
 * the data again.
 */
export function CloudUserAssignmentDialog() {
  const row = useDialog('cloudAssign');
  const close = dialogCloser('cloudAssign');
  if (!row) return null;
  return <Assignment key={`${row.uuid}|${String(row.study_id)}`} row={row} onClose={close} />;
}

function Assignment({ row, onClose }: { row: CloudWorklistRow; onClose(): void }) {
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [data, setData] = useState<Loaded | null>(null);
  // Stays null until a load succeeds, which keeps Save disabled and makes `set` and `handleSave`
  // do nothing.
  const [form, setForm] = useState<Record<string, unknown> | null>(null);
  const errors = useFormErrors();
  const { fieldErrors, generalError } = errors;
  const [submitting, setSubmitting] = useState(false);

  useEffect(() => {
    // Cleared on unmount or when the study changes, so a late answer cannot write its values into
    // a form it no longer belongs to.
    let live = true;
    fetchCloudEditData(row.uuid, row.study_id).then(
      (answer) => {
        if (!live) return;
        // A refusal can arrive as a normally resolved answer, so it must be caught here as well as
        // in the rejection handler below.
        if (isCloudRefusal(answer) || !answer.values) {
          setLoadError(ASSIGN_LOAD_FAILED);
        } else {
          const options = (answer.options ?? {}) as Record<string, ChoiceList | undefined>;
          setData({ values: answer.values, radiologists: options.radiologists ?? [], physicians: options.physicians ?? [] });
          // The two flags come after the spread so that they override anything loaded: each
          // opening starts with no e-mail, and one goes out only if chosen this time.
          setForm({ ...answer.values, should_email_final_radiologist: false, should_email_prelim_radiologist: false });
        }
        setLoading(false);
      },
      (error: unknown) => {
        if (!live) return;
        setLoadError(error instanceof ApiError && error.status === 503 ? BREVANTI_UNAVAILABLE_TEXT : ASSIGN_LOAD_FAILED);
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [row.uuid, row.study_id]);

  // Updates from the previous state, so several changes in a row keep each other's values.
  const set = (key: string, value: unknown) => setForm((f) => (f ? { ...f, [key]: value } : f));

  // Checks locally first, then submits. Both local checks return before `submitting` is set, so a
  // refused form stays usable and nothing is sent.
  async function handleSave(): Promise<void> {
    if (!form) return;
    // Placeholder texts count as no choice: a loaded 'None' or '--' is refused just like an empty
    // value.
    if (!cleanToken(form.final_radiologist)) {
      errors.show({ final_radiologist: 'Select a final radiologist.' }, FIX_FIELD_TEXT);
      return;
    }
    if (errors.refusesLock(form)) return;
    setSubmitting(true);
    // Clears the messages of an earlier attempt, so an old field error does not stay on screen
    // while the new request runs.
    errors.show({}, null);
    try {
      const answer = await submitCloudAssignUsers(row.uuid, assignmentBody(form), row.study_id);
      // An answer with `ok` false is thrown so that it takes the same path as a failed request.
      // The text is the message if there is one, else the reason with underscores as spaces
      // ('not_allowed' reads 'not allowed'), else the general save text.
      if (answer.ok === false) throw new Error(asText(answer.message) || asText(answer.reason).replace(/_/g, ' ') || ASSIGN_SAVE_FAILED);
      onClose();
      pushToast({ variant: 'success', title: 'Assignment saved', message: 'The radiologist assignment was updated.' });
      // The worklist is brought up to date without being awaited, so the dialog is already closed
      // and the toast shown while it runs.
      inBackground('A background step', () => useStudyStore.getState().syncCloudWorklist());
    } catch (error) {
      // The dialog stays open with the form as it was, so the user can correct the choice and save
      // again.
      errors.showRefusal(parseEditError(error, ASSIGN_SAVE_FAILED), ASSIGN_SAVE_FAILED);
    } finally {
      setSubmitting(false);
    }
  }

  // Makes a single choice out of a control that reports a list: the last entry wins, so ['7', '8']
  // stores '8', and an empty list stores ''. That empty string is how a removed prelim radiologist
  // reaches the request body.
  const picker = (key: string, list: ChoiceList, placeholder: string, invalid = false) => (
    <TagSelect options={tags(list)} value={[asText(form?.[key])]} placeholder={placeholder} invalid={invalid} onChange={(v) => set(key, v.length ? v[v.length - 1] : '')} />
  );

  return (
    <EditFrame
      title="User Assignment"
      onClose={onClose}
      lightDismiss
      width="max-w-xl"
      footer={
        <>
          <Button variant="solid" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="solid-primary" disabled={submitting || loading || !form} onClick={() => void handleSave()}>
            {submitting ? <Spinner label="Saving" /> : null}
            Save
          </Button>
        </>
      }
    >
      {loading ? (
        <div className="flex items-center justify-center gap-2 py-8 text-text-secondary">
          <Spinner />
          Loading…
        </div>
      ) : loadError ? (
        <ErrorBox>{loadError}</ErrorBox>
      ) : form && data ? (
        <div className="space-y-3">
          <PatientCard row={row} />
          {generalError ? <ErrorBox>{generalError}</ErrorBox> : null}
          <section>
            <h3 className="mb-1 text-xs font-semibold">Assign Final Radiologist</h3>
            {picker('final_radiologist', data.radiologists, 'Type Final Radiologist…', Boolean(fieldErrors.final_radiologist))}
            <FieldError text={fieldErrors.final_radiologist} />
          </section>
          <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
            <RadioPair label="Lock Study to Final Radiologist" value={form.is_study_locked} onChange={(v) => set('is_study_locked', v)} />
            <div>
              <label htmlFor="assign-minutes" className="mb-1 block text-xs font-medium text-text-secondary">
                How long (In minutes)?
              </label>
              <MinutesBox id="assign-minutes" value={form.locked_hours_study} disabled={form.is_study_locked !== true} invalid={Boolean(fieldErrors.locked_hours_study)} onChange={(v) => set('locked_hours_study', v)} />
              <FieldError text={fieldErrors.locked_hours_study} />
            </div>
            <RadioPair label="Email Final Radiologist" value={form.should_email_final_radiologist} onChange={(v) => set('should_email_final_radiologist', v)} />
            <RadioPair label="Email Prelim Radiologist" value={form.should_email_prelim_radiologist} onChange={(v) => set('should_email_prelim_radiologist', v)} />
          </div>
          <section>
            <h3 className="mb-1 text-xs font-semibold">Assign Prelim Radiologist</h3>
            {picker('prelim_radiologist', data.radiologists, 'Type Prelim Radiologist…')}
          </section>
          <section>
            <h3 className="mb-1 text-xs font-semibold">Assign Physician</h3>
            {picker('default_physician', data.physicians, 'Type Physician…')}
          </section>
        </div>
      ) : null}
    </EditFrame>
  );
}
