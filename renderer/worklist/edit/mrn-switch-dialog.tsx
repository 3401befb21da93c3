// The question an edit's MRN raises when another patient holds it: move the study to that patient or not.
import { useState } from 'react';
import { closeDialog, useDialog } from '../../data/stores/dialogs';
import { Button } from '../../shell/controls/button';
import type { MrnSwitchQuestion } from '../dialog-kinds';
import { EditFrame, Spinner } from './edit-controls';

const close = () => closeDialog('mrnSwitch');

function MrnConfirm({ question }: { question: MrnSwitchQuestion }) {
  const [submitting, setSubmitting] = useState(false);
  // The edit form closes this once its save settles; the busy state only outlives a save that did not.
  const confirm = () => {
    setSubmitting(true);
    void question.confirm().finally(() => setSubmitting(false));
  };
  return (
    <EditFrame
      title="Switch study to existing patient?"
      onClose={() => {
        if (!submitting) close();
      }}
      closeDisabled={submitting}
      lightDismiss={!submitting}
      width="max-w-md"
      layer="z-[60]"
      footer={
        <>
          <Button variant="solid" disabled={submitting} onClick={close}>
            Cancel
          </Button>
          <Button variant="solid-primary" disabled={submitting} onClick={confirm}>
            {submitting ? <Spinner label="Switching" /> : null}
            Yes, switch patient
          </Button>
        </>
      }
    >
      <p>
        MRN <strong>&quot;{question.mrn}&quot;</strong> already belongs to <strong>{question.target}</strong>.
      </p>
      <p className="mt-2">
        Do you want to move this study from <strong>{question.current}</strong> to <strong>{question.target}</strong>?
      </p>
      <p className="mt-2 text-text-secondary">The study&apos;s patient will be reassigned. This action can be undone by editing the MRN again.</p>
    </EditFrame>
  );
}

/** The App's place for the question, above the edit form that asks it. */
export function MrnSwitchMount() {
  const question = useDialog('mrnSwitch');
  return question ? <MrnConfirm question={question} /> : null;
}
