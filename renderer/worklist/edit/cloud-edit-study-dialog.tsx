// The Edit Study dialog of a center admin, for a study the cloud holds and for an in-house study alike.
import { useState } from 'react';
import { dialogCloser, useDialog } from '../../data/stores/dialogs';
import { useStudyStore } from '../../data/stores/study';
import { lanPausedText, useLanEditsPaused } from '../../integrations';
import { Button } from '../../shell/controls/button';
import { useAttachments } from './edit-attachments';
import { EditFrame, ErrorBox, Spinner, useFormErrors } from './edit-controls';
import type { StudyEditData, StudyEditTarget } from './edit-sources';
import { studyEditTitle, useOperatorName } from './edit-sources';
import { offeredLists } from './edit-study-rules';
import type { EditFormView, EmrHistoryControls } from './edit-study-sections';
import { AssignmentsSection, ExistingPatientNotice, ExtraPatientFields, PatientCredentials, PatientSection, StudySection } from './edit-study-sections';
import { QueuedSaveNotice } from './queued-save-notice';
import { useEditSource, useEditStudyDraft, useEditSubmit, useEmrHistory } from './use-edit-study';

export interface CloudEditStudyDialogProps {
  /**
   * Null means that no study is open, and the dialog then renders nothing.
   */
  study: StudyEditTarget | null;
  onClose(): void;
}

/**
 * The check for a study sits in its own component, so the form's hooks run only with a real study
 * and their order stays the same from render to render.
 */
export function CloudEditStudyDialog({ study, onClose }: CloudEditStudyDialogProps) {
  if (!study) return null;
  return <EditStudyForm study={study} onClose={onClose} />;
}

/**
 * The source decides where data is loaded from and saved to, and the draft holds what the user has
 * changed. Errors, attachments and EMR history are kept outside the draft, so they have to be
 * cleared by hand whenever a load starts.
 */
function EditStudyForm({ study, onClose }: { study: StudyEditTarget; onClose(): void }) {
  const source = useEditSource(study, useOperatorName());
  const isLocal = source.isLocal;
  const lanPaused = useLanEditsPaused();
  // The multi-user server matters to in-house studies alone; a cloud study can still be saved
  // while it is down.
  const localEditsPaused = isLocal && lanPaused;
  const emrHistoryReady = useStudyStore((s) => s.emrHistoryReady);
  const [showExtra, setShowExtra] = useState(false);
  const errors = useFormErrors();
  const attachments = useAttachments(source);
  const history = useEmrHistory(study);
  // These callbacks tie the separate states to the load. Starting wipes the errors, files and
  // history of the previous load, which matters when a save was refused and the form is loaded
  // again; loaded then fills in the files from the answer, or none if it lists none.
  const { draft, dispatch, reload } = useEditStudyDraft(source, {
    starting() {
      errors.show({}, null);
      attachments.reset([]);
      history.reset();
    },
    loaded: (answer) => attachments.reset(answer.attachments ?? []),
  });
  // The save gets revealExtra because an error may belong to one of the folded patient fields,
  // where it would not be seen.
  const { submitting, save } = useEditSubmit({ source, draft, dispatch, errors, revealExtra: () => setShowExtra(true), reload, onClose });
  const { form, data } = draft;
  const pausedText = lanPausedText();

  // Save is off during a save or a load, without a form, which covers a failed load, and while
  // in-house edits are paused. Only the pause explains itself in the button's title.
  const footer = (
    <>
      <Button variant="solid" onClick={onClose}>
        Cancel
      </Button>
      <Button
        variant="solid-primary"
        disabled={submitting || draft.loading || !form || localEditsPaused}
        title={localEditsPaused ? pausedText : undefined}
        onClick={() => void save(false)}
      >
        {submitting ? <Spinner label="Saving" /> : null}
        Save
      </Button>
    </>
  );

  // Fetching only fills the history box; the form changes when the user inserts. Insert passes
  // through the draft's reducer like other edits and does nothing until a history has arrived.
  const emr: EmrHistoryControls = {
    ready: emrHistoryReady,
    state: history.state,
    fetch: () => void history.fetch(),
    insert: () => {
      if (history.state.history) dispatch({ type: 'emrFill', history: history.state.history });
    },
  };

  // Called only when the load has ended without an error. The check for null also lets the code
  // below use form and data as present.
  const body = () => {
    if (!form || !data) return null;
    // The one object the field sections share: values, choices, errors and the setter. A section
    // reports a change through set and does not alter the form itself.
    const view: EditFormView = {
      form,
      options: data.options ?? {},
      fieldErrors: errors.fieldErrors,
      patientLocked: !draft.patientEditable,
      set: (key, value) => dispatch({ type: 'set', key, value }),
    };
    return (
      <div>
        {errors.generalError ? <ErrorBox>{errors.generalError}</ErrorBox> : null}
        {localEditsPaused && !errors.generalError ? <ErrorBox>{pausedText}</ErrorBox> : null}
        <FormNotices data={data} isLocal={isLocal} patientEditable={draft.patientEditable} onTogglePatient={() => dispatch({ type: 'patientEditable', editable: 'toggle' })} />
        <PatientSection view={view} isLocal={isLocal} />
        <ExtraPatientFields
          view={view}
          isLocal={isLocal}
          open={showExtra}
          onToggle={() => setShowExtra((v) => !v)}
          phoneError={draft.phoneError}
          onPhone={(number, error) => dispatch({ type: 'phone', number, error })}
        />
        <StudySection
          view={view}
          isLocal={isLocal}
          offersRadiologists={offeredLists(data).radiologists}
          source={source}
          attachments={attachments}
          bodyParts={draft.bodyParts}
          onBodyParts={(parts) => dispatch({ type: 'bodyParts', parts })}
          emr={emr}
        />
        {!isLocal ? <AssignmentsSection view={view} /> : null}
      </div>
    );
  };

  // The title takes the cloud id from the loaded answer if there is one and otherwise from the
  // study that was opened, so it has a value during the load too.
  return (
    <EditFrame
      title={studyEditTitle(isLocal, data?.ris_study_id ?? study.ris_study_id)}
      subtitle={isLocal ? 'Saved on this computer' : undefined}
      onClose={onClose}
      lightDismiss={false}
      width="max-w-3xl"
      footer={footer}
    >
      {draft.loading ? (
        <div className="flex justify-center py-10 text-text-secondary">
          <Spinner label="Loading the edit form" size={22} />
        </div>
      ) : draft.loadError ? (
        <ErrorBox icon>{draft.loadError}</ErrorBox>
      ) : (
        body()
      )}
    </EditFrame>
  );
}

interface FormNoticesProps {
  /**
   * The cached mark counts for in-house studies only, where it says that the lists were kept from
   * an earlier sign-in.
   */
  data: StudyEditData;
  isLocal: boolean;
  patientEditable: boolean;
  onTogglePatient(): void;
}

/** What the form says above its fields: offline lists, the patient's portal sign-in, a patient the cloud knows. */
function FormNotices({ data, isLocal, patientEditable, onTogglePatient }: FormNoticesProps) {
  return (
    <>
      {isLocal && data.cached ? <p className="mb-3 text-xs text-text-secondary">Offline: lists come from your last online sign-in.</p> : null}
      {data.patient_credentials ? <PatientCredentials creds={data.patient_credentials} /> : null}
      {data.has_patient ? <ExistingPatientNotice editable={patientEditable} onToggle={onTogglePatient} /> : null}
    </>
  );
}

/** The App's place for the dialog: a fresh dialog for every study, and the notice of a queued save. */
export function CloudEditStudyMount() {
  // The uid serves as the key below, so going straight from one study to another builds a new
  // form. Without it, the draft, errors and files of the first would still be there under the
  // second.
  const study = useDialog('cloudEditStudy');
  const close = dialogCloser('cloudEditStudy');
  return (
    <>
      <CloudEditStudyDialog key={study?.study_uid ?? 'closed'} study={study} onClose={close} />
      <QueuedSaveNotice />
    </>
  );
}
