// "Overwrite report?": asked before a template replaces text already in the report.
import { inBackground } from '../../data/background';
import { DialogFrame } from '../../shell/controls/dialog-frame';
import { Button } from '../../shell/controls/button';
import { fetchAndApplyTemplate, pendingTemplateOf, usePendingTemplate } from '../actions/apply-template';
import { useWorkspaceStore } from '../workspace-store';

/**
 * Renders nothing unless a template is waiting for the workspace's current row. Cancelling just
 * clears the waiting template, while overwriting clears it and then fetches and applies it in the
 * background.
 */
export function OverwriteQuestion() {
  const row = useWorkspaceStore((s) => s.row);
  const pending = pendingTemplateOf(usePendingTemplate(), row);
  if (!pending) return null;
  const cancel = () => usePendingTemplate.setState({ pending: null, row: null });
  const overwrite = () => {
    // Clearing first takes the question down before the fetch begins. The pending object captured
    // by this render is untouched by that, so its value can still be passed on.
    cancel();
    inBackground('Applying a template', fetchAndApplyTemplate(pending.value));
  };
  return (
    <DialogFrame
      title="Overwrite report?"
      onClose={cancel}
      layer="z-[60]"
      footer={(
        <>
          <Button variant="secondary" onClick={cancel}>Cancel</Button>
          <Button onClick={overwrite}>Overwrite</Button>
        </>
      )}
    >
      <p className="text-sm text-text-secondary">
        This report already has content. Applying <strong className="text-text-primary">{pending.name}</strong> will replace it. Continue?
      </p>
    </DialogFrame>
  );
}
