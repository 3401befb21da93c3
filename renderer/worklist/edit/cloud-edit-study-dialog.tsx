// The Edit Study dialog of a center admin, for a study the cloud holds and for an in-house study alike.
import { inBackground } from '../../data/background';
import { Copy, Check } from 'lucide-react';
import type { ReactNode } from 'react';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { asText } from '../../../shared/records';
import { ApiError } from '../../data/client';
import { useStudyStore } from '../../data/stores/study';
import { pushToast } from '../../data/stores/toast';
import { dialogCloser, useDialog } from '../../data/stores/dialogs';
import { STUDY_EDIT_MESSAGES } from '../../data/study-edit-rules';
import type { TagOption } from '../../shell/controls/tag-select';
import { TagSelect } from '../../shell/controls/tag-select';
import { SelectDropdown } from '../../shell/controls/select-dropdown';
import type { SelectOption } from '../../shell/controls/select-dropdown';
import { AttachmentSection, HistoryBox, NO_HISTORY, fetchHistory, useAttachments } from './edit-attachments';
import type { HistoryState } from './edit-attachments';
import {
  AREA,
  EditFrame,
  ErrorBox,
  FieldError,
  FieldLabel,
  FoldButton,
  INPUT,
  MinutesBox,
  RadioPair,
  Spinner,
  useFormErrors,
} from './edit-controls';
import { FIX_FIELDS_TEXT, parseEditError } from './edit-errors';
import { applyEmrHistory, emrPatientFill } from '../../data/emr-merge';
import { LanMessages, getLanBlockedText, lanPausedText, lanRefusalReason, useLanEditsPaused, useLanStore } from '../../integrations';
import { PhoneInput } from '../../integrations';
import type { ChoiceList, StudyEditData, StudyEditSaveResult, StudyEditTarget } from './edit-sources';
import { LOCAL_EXTRA_PATIENT_FIELDS, isBlank, localEditErrors, studyEditSource, studyEditTitle, useOperatorName } from './edit-sources';
import { QueuedSaveNotice, showQueuedSaveNotice } from './queued-save-notice';
import { Button } from '../../shell/controls/button';

export const EMPTY_CHOICE: SelectOption = { value: '', name: '—' };
export const LOAD_FAILED_TEXT = 'Could not load the edit form.';
export const CLOUD_OFFLINE_TEXT = 'Cloud is offline — the edit form needs an internet connection.';
export const NOT_SYNCED_TEXT = 'This study has not finished syncing to Brevanti yet. Try again shortly.';
export const SAVE_FAILED_TEXT = 'Could not save the study.';

const PATIENT_KEYS = new Set([
  'first_name', 'last_name', 'mrn', 'gender', 'birthdate', 'age', 'address', 'city', 'state', 'country', 'zipcode', 'marital', 'title',
  'mobile_number', 'email',
]);
const DROPPED_WHEN_EMPTY = [
  'site', 'age', 'birthdate', 'final_radiologist', 'prelim_radiologist', 'default_physician', 'locked_hours_study', 'address', 'city',
  'state', 'country', 'zipcode', 'marital', 'title', 'mobile_number', 'email', 'technique',
];

type ExtraField = readonly [key: string, label: string, list?: string];
export const EXTRA_PATIENT_FIELDS: readonly ExtraField[] = [
  ['address', 'Address'],
  ['city', 'City'],
  ['state', 'State'],
  ['country', 'Country', 'country'],
  ['zipcode', 'Zipcode'],
  ['marital', 'Marital Status', 'marital'],
  ['title', 'Title', 'title'],
  ['mobile_number', 'Mobile'],
  ['email', 'Email'],
];

export function choicesOf(list: ChoiceList | undefined): SelectOption[] {
  return (list ?? []).map((item) => (typeof item === 'string' ? { value: item, name: item } : { value: asText(item.value), name: item.name }));
}

function tagsOf(list: ChoiceList | undefined): TagOption[] {
  return (list ?? []).map((item) => (typeof item === 'string' ? { value: item, name: item } : { value: item.value, name: item.name, online: item.online }));
}

export function splitBodyParts(value: unknown): string[] {
  return asText(value).split(',').map((p) => p.trim()).filter(Boolean);
}

/** The loaded values as the form starts: "New" and an empty status read "Unread", an empty priority "Routine". */
export function startForm(values: Record<string, unknown>): Record<string, unknown> {
  const status = asText(values.report_status).trim();
  return {
    ...values,
    report_status: status === '' || status.toLowerCase() === 'new' ? 'Unread' : values.report_status,
    priority: isBlank(values.priority) ? 'Routine' : values.priority,
  };
}

export function buildPayload(form: Record<string, unknown>, bodyParts: readonly string[], data: StudyEditData, confirmSwitch: boolean): Record<string, unknown> {
  const payload: Record<string, unknown> = { ...form, body_parts: bodyParts.join(',') };
  for (const key of DROPPED_WHEN_EMPTY) if (payload[key] === '' || payload[key] === undefined || payload[key] === null) delete payload[key];
  const minutes = payload.locked_hours_study;
  if (payload.is_study_locked !== true || minutes === undefined || Number(minutes) === 0) delete payload.locked_hours_study;
  else payload.locked_hours_study = Number(minutes);
  if (!isBlank(data.patient_id)) payload.patient_id = data.patient_id;
  if (confirmSwitch) payload.confirm_switch_patient = 'true';
  return payload;
}

function loadErrorText(isLocal: boolean, error: unknown): string {
  if (isLocal || !(error instanceof ApiError)) return LOAD_FAILED_TEXT;
  if (error.status === 503) return CLOUD_OFFLINE_TEXT;
  if (error.status === 404) return NOT_SYNCED_TEXT;
  return LOAD_FAILED_TEXT;
}

interface MrnConflict {
  mrn: string;
  current: string;
  target: string;
}

export interface CloudEditStudyDialogProps {
  study: StudyEditTarget | null;
  onClose(): void;
}

export function CloudEditStudyDialog({ study, onClose }: CloudEditStudyDialogProps) {
  if (!study) return null;
  return <EditStudyForm study={study} onClose={onClose} />;
}

function EditStudyForm({ study, onClose }: { study: StudyEditTarget; onClose(): void }) {
  const actorName = useOperatorName();
  // A new source only for another study or actor: the form loads again then, not for a new copy of the same study.
  const sourceKey = `${study.study_uid}\u0000${String(study.ris_study_id)}\u0000${study.source ?? ''}\u0000${actorName}`;
  const [held, setHeld] = useState(() => ({ key: sourceKey, source: studyEditSource(study, actorName) }));
  if (held.key !== sourceKey) setHeld({ key: sourceKey, source: studyEditSource(study, actorName) });
  const source = held.source;
  const isLocal = source.isLocal;
  const lanPaused = useLanEditsPaused();
  const localEditsPaused = isLocal && lanPaused;
  const cloudEnabled = useStudyStore((s) => s.cloudEnabled);
  const emrHistoryReady = useStudyStore((s) => s.emrHistoryReady);

  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [data, setData] = useState<StudyEditData | null>(null);
  const [form, setForm] = useState<Record<string, unknown> | null>(null);
  const [bodyParts, setBodyParts] = useState<string[]>([]);
  const [patientEditable, setPatientEditable] = useState(false);
  const [showExtra, setShowExtra] = useState(false);
  const [showAssignments, setShowAssignments] = useState(false);
  const [showCreds, setShowCreds] = useState(false);
  const [credsCopied, setCredsCopied] = useState(false);
  const errors = useFormErrors();
  const { fieldErrors, generalError, setGeneralError } = errors;
  const [phoneError, setPhoneError] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [mrnConflict, setMrnConflict] = useState<MrnConflict | null>(null);
  const [reloadCount, setReloadCount] = useState(0);
  const [history, setHistory] = useState<HistoryState>(NO_HISTORY);
  const attachments = useAttachments(source);
  const resetAttachments = attachments.reset;
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The load follows the source and the reload count only; what it resets is read as it is then.
  const loadForm = useEffectEvent(() => {
    let live = true;
    setLoading(true);
    setLoadError(null);
    setData(null);
    setForm(null);
    errors.show({}, null);
    setPhoneError('');
    resetAttachments([]);
    setHistory(NO_HISTORY);
    inBackground('A background step', () => useStudyStore.getState().loadEmrReady());
    source.load().then(
      (answer) => {
        if (!live) return;
        setData(answer);
        setForm(startForm(answer.values));
        setPatientEditable(answer.has_patient !== true);
        setBodyParts(splitBodyParts(answer.values.body_parts));
        resetAttachments(answer.attachments ?? []);
        setLoading(false);
      },
      (error: unknown) => {
        if (!live) return;
        setLoadError(loadErrorText(source.isLocal, error));
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  });
  useEffect(() => loadForm(), [source, reloadCount]);

  useEffect(() => {
    if (!credsCopied) return;
    const timer = setTimeout(() => setCredsCopied(false), 2000);
    return () => clearTimeout(timer);
  }, [credsCopied]);

  const set = (key: string, value: unknown) => setForm((f) => (f ? { ...f, [key]: value } : f));
  const options = data?.options ?? {};
  const offersBodyParts = (options.cpts ?? []).length > 0;
  const offersRadiologists = (options.radiologists ?? []).length > 0;
  const patientLocked = !patientEditable;

  async function handleSave(confirmSwitch: boolean): Promise<void> {
    if (!form || !data) return;
    if (phoneError) {
      setShowExtra(true);
      setGeneralError(FIX_FIELDS_TEXT);
      return;
    }
    if (isLocal) {
      const missing = localEditErrors(form, bodyParts, { bodyParts: offersBodyParts, radiologists: offersRadiologists });
      if (Object.keys(missing).length) {
        errors.show(missing, FIX_FIELDS_TEXT);
        return;
      }
    }
    if (errors.refusesLock(form)) return;
    setSubmitting(true);
    errors.show({}, null);
    try {
      const answer: StudyEditSaveResult = await source.save(buildPayload(form, bodyParts, data, confirmSwitch));
      if (!confirmSwitch && answer.result?.mrn_conflict === true) {
        const conflict = answer.result.data ?? {};
        setMrnConflict({
          mrn: asText(conflict.mrn),
          current: asText(conflict.current_patient_name) || 'this patient',
          target: asText(conflict.target_patient_name) || 'another patient',
        });
        return;
      }
      setMrnConflict(null);
      onClose();
      const store = useStudyStore.getState();
      if (isLocal) {
        pushToast({ variant: 'success', title: 'Study saved', message: cloudEnabled ? STUDY_EDIT_MESSAGES.SAVED_LOCAL : STUDY_EDIT_MESSAGES.SAVED_HERE });
        inBackground('A background step', () => store.loadLocalReportStatuses());
        inBackground('A background step', () => store.refreshPendingEdits());
        if (cloudEnabled) inBackground('A background step', () => store.syncCloud());
        return;
      }
      if (answer.queued) showQueuedSaveNotice(answer);
      inBackground('A background step', () => store.syncCloud());
      inBackground('A background step', () => store.syncCloudWorklist());
      inBackground('A background step', () => store.refreshPendingEdits());
    } catch (error) {
      setMrnConflict(null);
      const lan = isLocal ? lanRefusalReason(error) : '';
      if (lan) {
        inBackground('A background step', () => useLanStore.getState().refreshStatus());
        const blocked = getLanBlockedText(lan);
        if (blocked) setGeneralError(blocked);
        else {
          pushToast({ variant: 'error', title: 'Study reloaded', message: LanMessages.RELOADED });
          setReloadCount((n) => n + 1);
        }
        return;
      }
      const parsed = parseEditError(error, SAVE_FAILED_TEXT, true);
      errors.showRefusal(parsed, SAVE_FAILED_TEXT);
      if (Object.keys(parsed.fields).some((key) => PATIENT_KEYS.has(key))) setPatientEditable(true);
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  }

  async function handleFetchHistory(): Promise<void> {
    setHistory((h) => ({ ...h, loading: true, error: null }));
    const next = await fetchHistory(study);
    if (!mounted.current) return;
    // A failed fetch keeps the box of the last one.
    setHistory((h) => (next.error ? { ...h, loading: false, error: next.error } : next));
  }

  function insertHistory(): void {
    const fetched = history.history;
    if (!fetched || !form) return;
    setForm((f) => {
      if (!f) return f;
      const next = { ...f, ...emrPatientFill(f, fetched) };
      if (fetched.history.length > 0) next.clinical_history = applyEmrHistory(f.clinical_history, fetched.history);
      return next;
    });
  }

  const title = studyEditTitle(isLocal, data?.ris_study_id ?? study.ris_study_id);
  const pausedText = lanPausedText();
  const creds = data?.patient_credentials;

  const text = (key: string, label: string, opts: { required?: boolean; patient?: boolean; type?: string; wide?: boolean } = {}) => (
    <Field key={key} id={key} label={label} required={opts.required} error={fieldErrors[key]} wide={opts.wide}>
      <input
        id={key}
        type={opts.type ?? 'text'}
        value={asText(form?.[key])}
        disabled={opts.patient ? patientLocked : false}
        aria-invalid={fieldErrors[key] ? true : undefined}
        onChange={(event) => set(key, event.target.value)}
        className={INPUT}
      />
    </Field>
  );
  const select = (key: string, label: string, list: string, opts: { required?: boolean; patient?: boolean; disabled?: boolean } = {}) => (
    <Field key={key} id={key} label={label} required={opts.required} error={fieldErrors[key]}>
      {/* The shared select takes no label of its own; the group carries it. */}
      <div role="group" aria-label={label}>
        <SelectDropdown
          value={asText(form?.[key])}
          options={opts.required ? choicesOf(options[list]) : [EMPTY_CHOICE, ...choicesOf(options[list])]}
          placeholder={opts.required ? 'Select…' : EMPTY_CHOICE.name}
          disabled={opts.disabled || (opts.patient ? patientLocked : false)}
          size="sm"
          className="w-full"
          onChange={(value) => set(key, value)}
        />
      </div>
    </Field>
  );
  const picker = (key: string, list: string, placeholder: string, invalid = false) => (
    <TagSelect
      options={tagsOf(options[list])}
      value={[asText(form?.[key])]}
      placeholder={placeholder}
      invalid={invalid}
      onChange={(values) => set(key, values.length ? values[values.length - 1] : '')}
    />
  );

  const footer = (
    <>
      <Button variant="solid" onClick={onClose}>
        Cancel
      </Button>
      <Button
        variant="solid-primary"
        disabled={submitting || loading || !form || localEditsPaused}
        title={localEditsPaused ? pausedText : undefined}
        onClick={() => void handleSave(false)}
      >
        {submitting ? <Spinner label="Saving" /> : null}
        Save
      </Button>
    </>
  );

  return (
    <EditFrame title={title} subtitle={isLocal ? 'Saved on this computer' : undefined} onClose={onClose} lightDismiss={false} width="max-w-3xl" footer={footer}>
      {loading ? (
        <div className="flex justify-center py-10 text-text-secondary">
          <Spinner label="Loading the edit form" size={22} />
        </div>
      ) : loadError ? (
        <ErrorBox icon>{loadError}</ErrorBox>
      ) : form && data ? (
        <div>
          {generalError ? <ErrorBox>{generalError}</ErrorBox> : null}
          {localEditsPaused && !generalError ? <ErrorBox>{pausedText}</ErrorBox> : null}
          {isLocal && data.cached ? <p className="mb-3 text-xs text-text-secondary">Offline: lists come from your last online sign-in.</p> : null}
          {creds ? (
            <div className="mb-3">
              <FoldButton label="Show Patient Credentials" open={showCreds} onToggle={() => setShowCreds((v) => !v)} />
              {showCreds ? (
                <div className="rounded border border-border-subtle bg-surface-2 px-3 py-2 text-xs">
                  <p className="font-semibold">Patient Portal Login Details</p>
                  <p className="mb-1 text-text-secondary">Share these login details with the patient</p>
                  <p>
                    Email: <span className="select-all font-medium">{asText(creds.email)}</span>
                  </p>
                  <p>
                    Password: <span className="select-all font-medium">{asText(creds.password)}</span>
                  </p>
                  <Button
                    variant="solid"
                    className="mt-2"
                    onClick={() => {
                      inBackground('Copying the patient sign-in', navigator.clipboard.writeText(`Email: ${asText(creds.email)}\nPassword: ${asText(creds.password)}`));
                      setCredsCopied(true);
                    }}
                  >
                    {credsCopied ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
                    {credsCopied ? 'Copied!' : 'Copy details'}
                  </Button>
                </div>
              ) : null}
            </div>
          ) : null}
          {data.has_patient ? (
            <p className="mb-3 rounded border border-badge-yellow-text/40 bg-badge-yellow-bg px-3 py-2 text-xs text-badge-yellow-text">
              Patient already exist
              {' . '}
              <Button variant="link" size="xs" weight="medium" onClick={() => setPatientEditable((v) => !v)}>
                {patientEditable ? 'Lock Patient' : 'Edit Patient'}
              </Button>
            </p>
          ) : null}
          <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
            {text('first_name', 'First Name', { required: true, patient: true })}
            {text('last_name', 'Last Name', { required: true, patient: true })}
            {text('mrn', 'MRN', { required: true, patient: true })}
            {select('gender', 'Gender', 'gender', { required: true, patient: true })}
            <Field id="birthdate" label="Date of Birth" required={isLocal} error={fieldErrors.birthdate}>
              <input id="birthdate" type="date" value={asText(form.birthdate)} disabled={patientLocked} aria-invalid={fieldErrors.birthdate ? true : undefined} onChange={(e) => set('birthdate', e.target.value)} className={INPUT} />
            </Field>
            <Field id="age" label="Age" required={isLocal} error={fieldErrors.age}>
              <input id="age" type="text" value={asText(form.age)} disabled={patientLocked} aria-invalid={fieldErrors.age ? true : undefined} onChange={(e) => set('age', e.target.value)} className={INPUT} />
            </Field>
          </div>
          <FoldButton label="Show Extra Patient Details" open={showExtra} onToggle={() => setShowExtra((v) => !v)} />
          {showExtra ? (
            <div className="mb-2 grid grid-cols-1 gap-3 sm:grid-cols-2">
              {EXTRA_PATIENT_FIELDS.filter(([key]) => !isLocal || (LOCAL_EXTRA_PATIENT_FIELDS as readonly string[]).includes(key)).map(([key, label, list]) => {
                if (list) return select(key, label, list, { patient: true });
                if (key === 'email') return text(key, label, { patient: true, type: 'email' });
                if (key !== 'mobile_number') return text(key, label, { patient: true });
                const shownError = phoneError || fieldErrors.mobile_number;
                return (
                  <Field key={key} id={key} label={label} error={shownError}>
                    <PhoneInput
                      ariaLabel={label}
                      value={asText(form.mobile_number)}
                      disabled={patientLocked}
                      invalid={Boolean(shownError)}
                      className={INPUT}
                      onChange={(change) => {
                        set('mobile_number', change.number);
                        setPhoneError(change.error);
                      }}
                    />
                  </Field>
                );
              })}
            </div>
          ) : null}
          <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
            <RadioPair label="Is Second Opinion" value={form.is_second_opinion} onChange={(v) => set('is_second_opinion', v)} />
            <RadioPair label="Is Old Study" value={form.is_old_study} onChange={(v) => set('is_old_study', v)} />
            {text('description', 'Description', { required: true, wide: true })}
            {select('priority', 'Priority', 'priority', { required: true })}
            {select('report_status', 'Reporting Status', 'report_status', { required: true })}
            {!isLocal ? select('site', 'Site', 'sites', { disabled: true }) : null}
            {text('accession', 'Accession', { required: !isLocal })}
            <Field id="final_radiologist" label="Assign Final Radiologist" required={isLocal && offersRadiologists} error={fieldErrors.final_radiologist} wide>
              {picker('final_radiologist', 'radiologists', 'Type Final Radiologist…', Boolean(fieldErrors.final_radiologist))}
            </Field>
            {!isLocal ? (
              <>
                <RadioPair label="Lock Study to Final Radiologist" value={form.is_study_locked} onChange={(v) => set('is_study_locked', v)} />
                <Field id="locked_hours_study" label="How long (In minutes)?" error={fieldErrors.locked_hours_study}>
                  <MinutesBox id="locked_hours_study" value={form.locked_hours_study} disabled={form.is_study_locked !== true} invalid={Boolean(fieldErrors.locked_hours_study)} onChange={(v) => set('locked_hours_study', v)} />
                </Field>
              </>
            ) : null}
            <div className="sm:col-span-2">
              <AttachmentSection source={source} attachments={attachments} />
            </div>
            <Field id="body_parts" label={<>Add Body Parts <span className="font-normal">(max 5)</span></>} required error={fieldErrors.body_parts} wide>
              <TagSelect options={tagsOf(options.cpts)} value={bodyParts} multiple max={5} placeholder="Type Body Parts…" invalid={Boolean(fieldErrors.body_parts)} onChange={setBodyParts} />
            </Field>
            <div className="sm:col-span-2">
              <div className="flex items-center justify-between">
                <FieldLabel htmlFor="clinical_history" required>
                  Clinical History
                </FieldLabel>
                {emrHistoryReady ? (
                  <Button variant="link" size="xs" weight="medium" tight disabled={history.loading} onClick={() => void handleFetchHistory()}>
                    {history.loading ? <Spinner /> : null}
                    Fetch from EMR
                  </Button>
                ) : null}
              </div>
              <textarea id="clinical_history" rows={3} value={asText(form.clinical_history)} aria-invalid={fieldErrors.clinical_history ? true : undefined} onChange={(e) => set('clinical_history', e.target.value)} className={AREA} />
              <FieldError text={fieldErrors.clinical_history} />
              {history.error ? <p className="mt-1 text-xs text-badge-red-text">{history.error}</p> : null}
              {history.history ? <HistoryBox history={history.history} onInsert={insertHistory} /> : null}
            </div>
            <Field id="technique" label="Technique" error={fieldErrors.technique} wide>
              <textarea id="technique" rows={2} value={asText(form.technique)} onChange={(e) => set('technique', e.target.value)} className={AREA} />
            </Field>
          </div>
          {!isLocal ? (
            <>
              <FoldButton label="Show Assignments" open={showAssignments} onToggle={() => setShowAssignments((v) => !v)} />
              {showAssignments ? (
                <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
                  <Field id="prelim_radiologist" label="Assign Prelim Radiologist">
                    {picker('prelim_radiologist', 'radiologists', 'Type Prelim Radiologist…')}
                  </Field>
                  <Field id="default_physician" label="Assign Physician">
                    {picker('default_physician', 'physicians', 'Type Physician…')}
                  </Field>
                </div>
              ) : null}
            </>
          ) : null}
        </div>
      ) : null}
      {mrnConflict ? (
        <MrnConfirm conflict={mrnConflict} submitting={submitting} onCancel={() => setMrnConflict(null)} onConfirm={() => void handleSave(true)} />
      ) : null}
    </EditFrame>
  );
}

function Field({ id, label, required = false, error, wide = false, children }: { id: string; label: ReactNode; required?: boolean; error?: string; wide?: boolean; children: ReactNode }) {
  return (
    <div className={wide ? 'sm:col-span-2' : undefined}>
      <FieldLabel htmlFor={id} required={required}>
        {label}
      </FieldLabel>
      {children}
      <FieldError text={error} />
    </div>
  );
}

function MrnConfirm({ conflict, submitting, onCancel, onConfirm }: { conflict: MrnConflict; submitting: boolean; onCancel(): void; onConfirm(): void }) {
  return (
    <EditFrame
      title="Switch study to existing patient?"
      onClose={() => {
        if (!submitting) onCancel();
      }}
      closeDisabled={submitting}
      lightDismiss={!submitting}
      width="max-w-md"
      layer="z-[60]"
      footer={
        <>
          <Button variant="solid" disabled={submitting} onClick={onCancel}>
            Cancel
          </Button>
          <Button variant="solid-primary" disabled={submitting} onClick={onConfirm}>
            {submitting ? <Spinner label="Switching" /> : null}
            Yes, switch patient
          </Button>
        </>
      }
    >
      <p>
        MRN <strong>&quot;{conflict.mrn}&quot;</strong> already belongs to <strong>{conflict.target}</strong>.
      </p>
      <p className="mt-2">
        Do you want to move this study from <strong>{conflict.current}</strong> to <strong>{conflict.target}</strong>?
      </p>
      <p className="mt-2 text-text-secondary">The study&apos;s patient will be reassigned. This action can be undone by editing the MRN again.</p>
    </EditFrame>
  );
}

/** The App's place for the dialog: a fresh dialog for every study, and the notice of a queued save. */
export function CloudEditStudyMount() {
  const study = useDialog('cloudEditStudy');
  const close = dialogCloser('cloudEditStudy');
  return (
    <>
      <CloudEditStudyDialog key={study?.study_uid ?? 'closed'} study={study} onClose={close} />
      <QueuedSaveNotice />
    </>
  );
}
