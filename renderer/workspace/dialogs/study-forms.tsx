// The workspace's two study forms: telling the facility what is missing, and correcting the patient data.
import type { ReactNode } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { inBackground } from '../../data/background';
import { DialogFrame } from '../../shell/controls/dialog-frame';
import { Button } from '../../shell/controls/button';
import { CloseButton } from '../../shell/controls/close-button';
import {
  editValue, handleSubmitEditStudy, handleSubmitIncomplete, useStudyEditForm, validateIncField,
} from '../actions/workspace-actions';
import type { StudyEditForm } from '../actions/workspace-actions';
import { ageFromBirthdate, todayIso } from '../actions/patient-checks';
import { MAX_INCOMPLETE_MESSAGES, MESSAGE_LIMIT_TEXT } from '../study-record';
import { studyFlagsOf, useWorkspaceStore } from '../workspace-store';

/**
 * Draws two dialogs straight from store state, with no local copy of what is typed. The incomplete
 * form keeps its open flag, text and errors in the workspace store; the edit form keeps only its
 * open flag there and the rest in useStudyEditForm. Each keystroke writes to the store and the
 * dialog renders from it again. Submitting hands an action to inBackground without passing any
 * form values, so the stores must be up to date by then.
 */
export const INC_TITLE_MAX = 100;
export const INC_DESC_MAX = 500;
export const EDIT_TEXT_MAX = 255;
export const EDIT_AGE_MAX = 4;

const inputClass = (error: string | undefined) =>
  `rounded border ${error ? 'border-badge-red-text' : 'border-input-border'} bg-input-bg px-2 py-1.5 text-sm font-normal`;

/**
 * The alert role has screen readers announce the text when it appears. The dismiss button is drawn
 * only if the caller says how to clear the error.
 */
function ErrorLine({ text, onClear }: { text: string; onClear?: () => void }) {
  return (
    <div role="alert" className="mb-3 flex items-center gap-2 rounded border border-badge-red-text px-2 py-1 text-sm text-badge-red-text">
      <span className="flex-1">{text}</span>
      {onClear ? <CloseButton onClick={onClear} label="Dismiss error" /> : null}
    </div>
  );
}

function FieldError({ text }: { text: string | undefined }) {
  return text ? <span className="text-xs font-normal text-badge-red-text">{text}</span> : null;
}

/**
 * The label element wraps its control, so a click on the text focuses the input without an id. The
 * wide option matters only inside a two-column grid such as the edit form's.
 */
function Field({ label, error, children, wide }: { label: string; error?: string; children: ReactNode; wide?: boolean }) {
  return (
    <label className={`flex flex-col gap-1 text-sm font-medium${wide ? ' col-span-2' : ''}`}>
      {label}
      {children}
      <FieldError text={error} />
    </label>
  );
}

export function IncompleteForm() {
  // The selector builds a new object on each call, so it needs the shallow comparison; without it
  // every result would count as a change. The limit is reduced to a boolean here, so a new message
  // count redraws the form only when it crosses the limit.
  const s = useWorkspaceStore(useShallow((st) => ({
    open: st.showIncompleteForm, title: st.incTitle, desc: st.incDesc, titleErr: st.incTitleErr, descErr: st.incDescErr,
    formErr: st.incFormErr, acting: st.acting, atLimit: studyFlagsOf(st).messagesCount >= MAX_INCOMPLETE_MESSAGES,
  })));
  if (!s.open) return null;
  // A form error comes before the limit text. Once it is cleared, the limit text shows for as long
  // as the study is at its limit.
  const errorText = s.formErr || (s.atLimit ? MESSAGE_LIMIT_TEXT : '');
  // Text is trimmed for this test, so a title of three spaces counts as empty and keeps Submit
  // disabled.
  const canSubmit = s.title.trim() !== '' && s.desc.trim() !== '' && !s.atLimit && !s.acting;
  // Only the flag changes; the typed title and description stay in the store.
  const hide = () => useWorkspaceStore.setState({ showIncompleteForm: false });
  const change = (field: 'title' | 'desc', value: string) => {
    useWorkspaceStore.setState(field === 'title' ? { incTitle: value } : { incDesc: value });
    // While typing, a field is checked again only if it already shows an error, so a message can
    // go away as it is corrected. The first check comes when the field loses focus. The new value
    // is passed along because s still holds the text of the last render.
    if (field === 'title' ? s.titleErr : s.descErr) validateIncField(field, value);
  };
  return (
    <DialogFrame
      title="Mark study incomplete"
      onClose={hide}
      busy={s.acting}
      layer="z-[60]"
      footer={(
        <>
          <Button variant="secondary" disabled={s.acting} onClick={hide}>Cancel</Button>
          <Button disabled={!canSubmit} onClick={() => inBackground('Marking the study incomplete', handleSubmitIncomplete)}>
            {s.acting ? 'Submitting…' : 'Submit'}
          </Button>
        </>
      )}
    >
      {errorText ? <ErrorLine text={errorText} onClear={() => useWorkspaceStore.setState({ incFormErr: '' })} /> : null}
      <div className="flex flex-col gap-3">
        <Field label="Title" error={s.titleErr}>
          <input
            value={s.title}
            maxLength={INC_TITLE_MAX}
            placeholder="Reason (e.g. Missing images)"
            aria-invalid={s.titleErr ? true : undefined}
            onChange={(event) => change('title', event.currentTarget.value)}
            onBlur={(event) => validateIncField('title', event.currentTarget.value)}
            className={inputClass(s.titleErr)}
          />
        </Field>
        <Field label="Description" error={s.descErr}>
          <textarea
            rows={4}
            value={s.desc}
            maxLength={INC_DESC_MAX}
            placeholder="Describe what the facility needs to fix"
            aria-invalid={s.descErr ? true : undefined}
            onChange={(event) => change('desc', event.currentTarget.value)}
            onBlur={(event) => validateIncField('desc', event.currentTarget.value)}
            className={`resize-none ${inputClass(s.descErr)}`}
          />
        </Field>
      </div>
    </DialogFrame>
  );
}

/**
 * The checked state comes from the caller, so a pick shows only after onPick has changed the
 * store. Radios sharing a name form one group for the keyboard.
 */
function Radio({ name, label, checked, onPick }: { name: string; label: string; checked: boolean; onPick(): void }) {
  return (
    <label className="flex items-center gap-1.5 text-sm font-normal">
      <input type="radio" name={name} checked={checked} onChange={onPick} />
      {label}
    </label>
  );
}

/**
 * Uses a fieldset with a legend instead of Field, because each radio inside already has its own
 * label.
 */
function RadioGroup({ label, error, children }: { label: string; error?: string; children: ReactNode }) {
  return (
    <fieldset className="flex flex-col gap-1 text-sm font-medium">
      <legend className="mb-1">{label}</legend>
      <div className="flex gap-4">{children}</div>
      <FieldError text={error} />
    </fieldset>
  );
}

/**
 * The store merges the patch, so fields it does not name keep their values.
 */
const setForm = (patch: Partial<StudyEditForm>) => useStudyEditForm.setState(patch);

export function EditStudyForm() {
  const open = useWorkspaceStore((st) => st.showEditStudy);
  // Both hooks run before the early return below, since React needs the same hooks in the same
  // order on every render.
  const f = useStudyEditForm();
  if (!open) return null;
  const e = f.editErrors;
  const hide = () => useWorkspaceStore.setState({ showEditStudy: false });
  // A field has two names: key is where its value lives in the form store, errorKey is where its
  // message is found, as with editFirst and first_name. This is called as a plain function, not
  // used as a component; a component defined here would be a new type on each render, and its
  // input would be remounted and lose focus while typing. Without a max, the length limit is 255.
  const text = (label: string, key: keyof StudyEditForm, errorKey: string, extra: { max?: number; placeholder?: string } = {}) => (
    <Field label={label} error={e[errorKey]} wide={errorKey === 'description'}>
      <input
        value={String(f[key])}
        maxLength={extra.max ?? EDIT_TEXT_MAX}
        placeholder={extra.placeholder}
        aria-invalid={e[errorKey] ? true : undefined}
        onChange={(event) => setForm({ [key]: event.currentTarget.value })}
        className={inputClass(e[errorKey])}
      />
    </Field>
  );
  // Picking a birth date also fills in the age, in a single update. If no age can be worked out,
  // as the falsy result signals, the age already in the form stays. Typing an age does not change
  // the birth date.
  const pickBirth = (value: string) => {
    const age = ageFromBirthdate(value);
    setForm(age ? { editBirth: value, editAge: age } : { editBirth: value });
  };
  // Reporting status and priority are shown through editValue in read-only inputs and are never
  // written to the form store from here.
  return (
    <DialogFrame
      title="Edit study"
      onClose={hide}
      busy={f.savingEdit}
      width="max-w-2xl"
      layer="z-[60]"
      footer={(
        <>
          <Button variant="secondary" disabled={f.savingEdit} onClick={hide}>Cancel</Button>
          <Button disabled={f.savingEdit} onClick={() => inBackground('Saving the study edit', handleSubmitEditStudy)}>
            {f.savingEdit ? 'Saving…' : 'Submit'}
          </Button>
        </>
      )}
    >
      {f.editFormErr ? <ErrorLine text={f.editFormErr} onClear={() => setForm({ editFormErr: '' })} /> : null}
      <div className="grid grid-cols-2 gap-3">
        {text('First Name', 'editFirst', 'first_name')}
        {text('Last Name', 'editLast', 'last_name')}
        {text('Age', 'editAge', 'age', { max: EDIT_AGE_MAX, placeholder: 'Auto-calculated from Date of Birth' })}
        <Field label="Date Of Birth" error={e.birthdate}>
          <input
            type="date"
            value={f.editBirth}
            max={todayIso()}
            aria-invalid={e.birthdate ? true : undefined}
            onChange={(event) => pickBirth(event.currentTarget.value)}
            className={inputClass(e.birthdate)}
          />
        </Field>
        <RadioGroup label="Gender" error={e.gender}>
          {['Male', 'Female'].map((g) => (
            <Radio key={g} name="edit-gender" label={g} checked={f.editGender === g} onPick={() => setForm({ editGender: g })} />
          ))}
        </RadioGroup>
        <RadioGroup label="Is Second Opinion">
          <Radio name="edit-second-opinion" label="Yes" checked={f.editSecondOpinion} onPick={() => setForm({ editSecondOpinion: true })} />
          <Radio name="edit-second-opinion" label="No" checked={!f.editSecondOpinion} onPick={() => setForm({ editSecondOpinion: false })} />
        </RadioGroup>
        <Field label="Reporting Status">
          <input readOnly value={editValue('id-report-status-basic')} className={`${inputClass(undefined)} opacity-80`} />
        </Field>
        <Field label="Priority">
          <input readOnly value={editValue('id-priority-basic')} className={`${inputClass(undefined)} opacity-80`} />
        </Field>
        {text('Description', 'editDesc', 'description')}
      </div>
    </DialogFrame>
  );
}
