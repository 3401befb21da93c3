// Starts a standalone report from one of the report templates.
import { useEffect, useState } from 'react';
import { useReportingStore } from '../../data/stores/reporting';
import { useToastStore } from '../../data/stores/toast';
import { DialogFrame } from '../../shell/controls/dialog-frame';
import { SelectDropdown } from '../../shell/controls/select-dropdown';
import { ActionButton, CancelButton } from './dialog-buttons';
import { createRefusalToast, newReportBody, templateOptions } from './report-dialog-rules';

export interface NewReportModalProps {
  open: boolean;
  onClose(): void;
  onCreated(): void;
}

/**
 * The parent can keep this mounted and switch it with the open flag; the state then survives
 * between openings.
 */
export function NewReportModal({ open, onClose, onCreated }: NewReportModalProps) {
  const templates = useReportingStore((s) => s.templates);
  const loadTemplates = useReportingStore((s) => s.loadTemplates);
  const newReport = useReportingStore((s) => s.newReport);
  const push = useToastStore((s) => s.push);
  // Kept while closed: the next opening starts on the last choice.
  const [chosen, setChosen] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Runs each time the dialog opens, not while it is closed. Until the load finishes, the list
    // shows whatever templates the store already holds.
    if (open) void loadTemplates();
  }, [open, loadTemplates]);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // whether the dialog is open or closed.
  if (!open) return null;

  const options = templateOptions(templates);

  const create = async () => {
    // Repeats the Create button's disabled condition, so the handler itself also ignores an empty
    // choice or a running request.
    if (!chosen || busy) return;
    setBusy(true);
    try {
      const answer = await newReport({ ...newReportBody(templates, chosen) });
      // A refusal arrives as a normal answer, not as an exception. The helper gives null for
      // success, otherwise the toast to show, and the dialog then stays open with the choice
      // intact.
      const refusal = createRefusalToast(answer);
      if (refusal) {
        push(refusal);
        return;
      }
      // Reached only on success; the parent hears about the new report before it is asked to close
      // the dialog.
      onCreated();
      onClose();
    } catch {
      // No answer or an error status: the data layer has logged it; the choice stays for another try.
    } finally {
      // Runs after success, after the early return for a refusal and after an exception. Without
      // it, a dialog that stays mounted would keep Create disabled.
      setBusy(false);
    }
  };

  return (
    <DialogFrame
      title="New report"
      onClose={onClose}
      closeOnBackdrop
      busy={busy}
      width="max-w-md"
      height=""
      bodyClassName="space-y-2 px-4 py-4"
      footer={
        <>
          <CancelButton onClick={onClose} />
          <ActionButton disabled={!chosen || busy} onClick={() => void create()}>
            Create
          </ActionButton>
        </>
      }
    >
      <label className="block text-xs font-medium text-text-secondary" id="new-report-study-label">
        Study Name
      </label>
      <div aria-labelledby="new-report-study-label" role="group">
        <SelectDropdown
          value={chosen}
          options={options}
          onChange={setChosen}
          placeholder={options.length === 0 ? 'No studies available' : 'Select a Study'}
          searchable
          searchPlaceholder="Search studies…"
        />
      </div>
      <p className="text-xs text-text-secondary">Pick a study to start. The report saves automatically as a draft.</p>
    </DialogFrame>
  );
}
