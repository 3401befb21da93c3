// Changes DICOM tags of one local study in three steps: the choice between the original and an edited copy,
// the form of editable tags, and the review. The local server does the writing as a job.
import { Copy, FilePen, RotateCcw, TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { useRef, useState } from 'react';
import { editStudyTags } from '../../data/endpoints/studies';
import { useJobStore, dialogCloser, useDialog } from '../../data/stores';
import type { LocalStudyRecord } from '../../data/types';
import { DialogFrame, FIELD } from '../components/dialog-frame';
import type { EditMode, TagField, TagGroup } from './tag-fields';
import { EDIT_MODES, GROUPS, TAG_FIELDS, changedFields, daToInput, fieldOf, isChange, originalsOf, tagsToSend, tmToInput } from './tag-fields';
import { Button } from '../../shell/controls/button';

/**
 * The steps run in this order. Continue and the forward button go on by one, Back returns by one,
 * and the forward button of the last step submits instead of moving.
 */
type Step = 'warn' | 'edit' | 'review';

export interface EditStudyDialogProps {
  /**
   * Null means the dialog is closed.
   */
  study: LocalStudyRecord | null;
  onClose(): void;
}

/**
 * With no study nothing is rendered, so EditSteps unmounts and its step, mode and entries are
 * dropped. Opening the same study again therefore also begins at the first step with an empty
 * form.
 */
export function EditStudyDialog({ study, onClose }: EditStudyDialogProps) {
  if (!study) return null;
  // A new study starts the steps afresh.
  return <EditSteps key={study.study_uid} study={study} onClose={onClose} />;
}

/**
 * The fallbacks use || after trim, so a name or description made of spaces counts as missing just
 * as null does: the name becomes 'Unknown' and the description gives way to the study UID. The
 * badge needs a mode, which the first step leaves out because the choice is still being made
 * there.
 */
function StudyLine({ study, mode }: { study: LocalStudyRecord; mode?: EditMode }) {
  return (
    <div className="rounded border border-border-subtle bg-surface-2 px-3 py-2">
      <div className="truncate font-medium">{study.patient_name?.trim() || 'Unknown'}</div>
      <div className="flex items-center gap-2 text-xs text-text-secondary">
        <span className="truncate">{study.study_description?.trim() || study.study_uid}</span>
        {mode && (
          <span className="shrink-0 rounded bg-surface-3 px-1.5 py-0.5 text-[10px] font-semibold uppercase tracking-wide text-text-primary">
            {mode === 'copy' ? 'Copy mode' : 'Edit original'}
          </span>
        )}
      </div>
    </div>
  );
}

/**
 * Holds the state of all three steps and returns the frame of the current one. Since moving
 * between steps changes nothing but step, the mode and the entries survive Back. New hooks must
 * stay above the first return, because React needs the same hooks in the same order at each
 * render.
 */
function EditSteps({ study, onClose }: { study: LocalStudyRecord; onClose(): void }) {
  const [step, setStep] = useState<Step>('warn');
  const [mode, setMode] = useState<EditMode>('edit');
  // Sparse map from tag keyword to the text in the control's own form, so a date is kept as
  // 2024-01-05 until it is sent. A keyword is absent until its field is touched; an absent entry
  // and an empty one both count as no change.
  const [values, setValues] = useState<Record<string, string>>({});
  const [submitting, setSubmitting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Folding hides rows and nothing more: entries of a folded group stay in values and are still
  // counted and sent.
  const [collapsed, setCollapsed] = useState<Record<TagGroup, boolean>>({ Patient: false, Study: false, Series: true });
  // A ref changes at once, whereas submitting is seen only after the next render. Without it, a
  // second click arriving before that render could start a second job.
  const running = useRef(false);

  const originals = originalsOf(study);
  // Derived anew at each render, never stored. The count on the button, the table of the last step
  // and the request all use this list, so what is sent is what the table showed.
  const changed = changedFields(values, originals);

  // A changed entry keeps its place; a new one, or one made again after a reset, goes last.
  const setValue = (keyword: string, text: string) => setValues((v) => ({ ...v, [keyword]: text }));
  // Removes the key from a copy, as React needs a new object to notice the change. The entry is
  // then undefined again and the row goes back to showing the stored value.
  const resetField = (keyword: string) =>
    setValues((v) => {
      const next = { ...v };
      delete next[keyword];
      return next;
    });
  const toggleGroup = (group: TagGroup) => setCollapsed((c) => ({ ...c, [group]: !c[group] }));

  // Sends the changes, then reloads the jobs, opens their drawer and closes the dialog, in that
  // order. If the request fails, the dialog stays open with its entries and shows the message, so
  // the user can try again.
  const handleSubmit = async () => {
    if (running.current || changed.length === 0) return;
    running.current = true;
    setSubmitting(true);
    setFailure(null);
    try {
      // tagsToSend turns control forms back into DICOM forms here, for example 2024-01-05 into
      // 20240105. The mode tells the server whether to change the original or a copy.
      await editStudyTags(study.study_uid, mode, tagsToSend(changed));
      // getState reads the store without subscribing, so changes in the job list do not render
      // this dialog again.
      const jobs = useJobStore.getState();
      await jobs.loadJobs();
      jobs.openDrawer();
      onClose();
    } catch (error) {
      console.error('Edit study tags failed', error);
      // An Error with an empty message, or a thrown value that is no Error, gets the general text,
      // so the alert is never blank.
      setFailure(error instanceof Error && error.message ? error.message : 'The tags could not be changed.');
    } finally {
      // Cleared on both paths; if it stayed set after a failure, the check at the top of
      // handleSubmit would turn away each retry.
      running.current = false;
      setSubmitting(false);
    }
  };

  if (step === 'warn') {
    return (
      <DialogFrame
        label="Edit DICOM Study"
        title={
          <>
            <TriangleAlert size={16} aria-hidden className="text-badge-yellow-text" />
            Edit DICOM Study
          </>
        }
        onClose={onClose}
        footer={
          <>
            <Button variant="secondary" type="button" onClick={onClose}>
              Cancel
            </Button>
            <Button type="button" onClick={() => setStep('edit')}>
              Continue
            </Button>
          </>
        }
      >
        <StudyLine study={study} />
        <p className="text-sm text-text-secondary">
          Modifying DICOM tags changes the clinical metadata embedded in the files. This may affect downstream systems (PACS, viewers, worklists).
        </p>
        <fieldset className="space-y-2">
          <legend className="mb-2 text-sm font-semibold">Choose how to proceed</legend>
          {EDIT_MODES.map((m) => {
            const chosen = m.mode === mode;
            const Icon = m.mode === 'copy' ? Copy : FilePen;
            return (
              <label
                key={m.mode}
                className={`flex cursor-pointer items-start gap-3 rounded border px-3 py-2 ${chosen ? 'border-accent ring-1 ring-accent' : 'border-border hover:bg-surface-2'}`}
              >
                <input type="radio" name="edit-mode" className="mt-1" checked={chosen} onChange={() => setMode(m.mode)} />
                <Icon size={18} aria-hidden className="mt-0.5 shrink-0 text-text-secondary" />
                <span>
                  <span className="block text-sm font-medium">{m.title}</span>
                  <span className="block text-xs text-text-secondary">{m.text}</span>
                </span>
              </label>
            );
          })}
        </fieldset>
        {mode === 'edit' && (
          <div className="flex gap-2 rounded bg-badge-yellow-bg px-3 py-2 text-xs text-badge-yellow-text">
            <TriangleAlert size={16} aria-hidden className="shrink-0" />
            <span>Editing originals is irreversible. Consider creating a copy if unsure.</span>
          </div>
        )}
      </DialogFrame>
    );
  }

  if (step === 'edit') {
    return (
      <DialogFrame
        label="Edit Study Tags"
        title="Edit Study Tags"
        width="max-w-2xl"
        onClose={onClose}
        footer={
          <StepButtons onBack={() => setStep('warn')} onCancel={onClose} disabled={changed.length === 0} onNext={() => setStep('review')}>
            {changed.length > 0 ? `Review (${changed.length})` : 'Review'}
          </StepButtons>
        }
      >
        <StudyLine study={study} mode={mode} />
        {GROUPS.map((group) => {
          // filter keeps the order of TAG_FIELDS, so that table also decides the order of rows
          // within a group.
          const fields = TAG_FIELDS.filter((f) => f.group === group);
          // Worked out from the entries rather than the visible rows, so a folded group still
          // shows its dot, for instance Series after Modality was set to MR and the group closed.
          const groupChanged = fields.some((f) => isChange(f.keyword, values[f.keyword], originals));
          const open = !collapsed[group];
          return (
            <section key={group} aria-label={group} className="rounded border border-border-subtle">
              <Button
                variant="disclosure"
                type="button"
                aria-expanded={open}
                onClick={() => toggleGroup(group)}
              >
                <span aria-hidden>{open ? '▾' : '▸'}</span>
                {group}
                {groupChanged && <span data-changed-dot="" aria-label="changed" className="h-2 w-2 rounded-full bg-accent" />}
              </Button>
              {open && (
                <div className="divide-y divide-border-subtle border-t border-border-subtle">
                  {fields.map((field) => (
                    <TagRow
                      key={field.keyword}
                      field={field}
                      stored={originals[field.keyword]}
                      entry={values[field.keyword]}
                      changed={isChange(field.keyword, values[field.keyword], originals)}
                      onChange={(text) => setValue(field.keyword, text)}
                      onReset={() => resetField(field.keyword)}
                    />
                  ))}
                </div>
              )}
            </section>
          );
        })}
      </DialogFrame>
    );
  }

  // Reached when step is 'review'. Rows follow the order of changed, not the order of the form,
  // and the new value keeps its whitespace so that typed spaces are not collapsed.
  return (
    <DialogFrame
      label="Review Changes"
      title="Review Changes"
      width="max-w-2xl"
      onClose={onClose}
      footer={
        <StepButtons onBack={() => setStep('edit')} onCancel={onClose} disabled={submitting} onNext={() => void handleSubmit()}>
          {submitting ? 'Applying…' : 'Apply Changes'}
        </StepButtons>
      }
    >
      <table className="w-full text-sm">
        <thead>
          <tr className="text-left text-xs text-text-secondary">
            <th className="py-1 pr-3 font-medium">Field</th>
            <th className="py-1 pr-3 font-medium">Original</th>
            <th className="py-1 font-medium">New Value</th>
          </tr>
        </thead>
        <tbody className="divide-y divide-border-subtle">
          {changed.map(([keyword, entry]) => (
            <tr key={keyword}>
              <td className="py-1.5 pr-3">{fieldOf(keyword)?.label ?? keyword}</td>
              <td className="py-1.5 pr-3 text-text-secondary">{originals[keyword] || '(empty)'}</td>
              <td className="whitespace-pre-wrap py-1.5 font-medium">{entry}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {mode === 'copy' ? (
        <p className="text-sm">
          A <strong>copy</strong> of the study will be created with these changes. The original is preserved.
        </p>
      ) : (
        <p className="flex items-start gap-2 text-sm">
          <TriangleAlert size={16} aria-hidden className="mt-0.5 shrink-0 text-badge-yellow-text" />
          <span>
            The <strong>original</strong> DICOM files will be modified. This cannot be undone.
          </span>
        </p>
      )}
      {failure && (
        <p role="alert" className="rounded bg-badge-red-bg px-3 py-2 text-xs text-badge-red-text">
          {failure}
        </p>
      )}
    </DialogFrame>
  );
}

/**
 * The disabled flag applies to the forward button alone. The form sets it while nothing is
 * changed, the last step while a request is running.
 */
function StepButtons(p: { onBack(): void; onCancel(): void; onNext(): void; disabled: boolean; children: ReactNode }) {
  return (
    <>
      <Button variant="secondary" type="button" onClick={p.onBack}>
        ← Back
      </Button>
      <Button variant="secondary" type="button" onClick={p.onCancel}>
        Cancel
      </Button>
      <Button type="button" disabled={p.disabled} onClick={p.onNext}>
        {p.children}
      </Button>
    </>
  );
}

interface TagRowProps {
  field: TagField;
  /**
   * The value as the study record holds it, in DICOM form; empty when the record has none.
   */
  stored: string;
  /**
   * Undefined before the first input and after a reset, an empty string once the user clears the
   * control.
   */
  entry: string | undefined;
  changed: boolean;
  onChange(text: string): void;
  onReset(): void;
}

/**
 * Keeps no state of its own: each input goes up through onChange and comes back as entry, so
 * parent and control cannot disagree.
 */
function TagRow({ field, stored, entry, changed, onChange, onReset }: TagRowProps) {
  const id = `tag-${field.keyword}`;
  let control;
  // The first option stands for no entry and carries the stored value as its text, such as '— M
  // —'. Picking it gives an empty string, which isChange treats as unchanged.
  if (field.control === 'select') {
    control = (
      <select id={id} className={FIELD} value={entry ?? ''} onChange={(e) => onChange(e.target.value)}>
        <option value="">{`— ${stored || 'not set'} —`}</option>
        {field.choices?.map((c) => (
          <option key={c} value={c}>
            {c}
          </option>
        ))}
      </select>
    );
  } else if (field.control === 'date') {
    // With || an emptied date falls back to the stored one, so stored 20240105 shows as 2024-01-05
    // again. That fits isChange, where an empty entry leaves the tag alone.
    control = <input id={id} type="date" className={FIELD} value={entry || daToInput(stored)} onChange={(e) => onChange(e.target.value)} />;
  } else if (field.control === 'time') {
    // A step of one second lets the control take seconds. Stored 101530.25 shows as 10:15:30.
    control = <input id={id} type="time" step={1} className={FIELD} value={entry || tmToInput(stored)} onChange={(e) => onChange(e.target.value)} />;
  } else {
    // Here ?? lets the user clear the text and keep it cleared. The placeholder then shows the
    // stored value, which is what the tag keeps.
    control = <input id={id} type="text" className={FIELD} value={entry ?? ''} placeholder={stored || '(empty)'} onChange={(e) => onChange(e.target.value)} />;
  }
  return (
    <div
      data-tag-row={field.keyword}
      data-changed={changed ? 'true' : 'false'}
      className={`grid grid-cols-[10rem_1fr_1.75rem] items-center gap-2 border-l-2 px-3 py-1.5 ${changed ? 'border-l-accent bg-accent/10' : 'border-l-transparent'}`}
    >
      <label htmlFor={id} className="text-xs font-medium text-text-secondary">
        {field.label}
      </label>
      {control}
      {changed ? (
        <Button
          variant="tool"
          type="button"
          title="Reset to original"
          aria-label={`Reset ${field.label} to original`}
          onClick={onReset}
        >
          <RotateCcw size={14} aria-hidden />
        </Button>
      ) : (
        <span />
      )}
    </div>
  );
}

/**
 * Connects the dialog to the 'editStudy' entry of the dialog store, which supplies both the study
 * and the function that closes it.
 */
export function EditStudyMount() {
  const study = useDialog('editStudy');
  const close = dialogCloser('editStudy');
  return <EditStudyDialog study={study} onClose={close} />;
}
