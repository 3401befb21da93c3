// "Overwrite report?": asked before a template replaces text already in the report.
import { inBackground } from '../../data/background';
import { DialogFrame } from '../../shell/controls/dialog-frame';
import { fetchAndApplyTemplate, pendingTemplateOf, usePendingTemplate } from '../actions/apply-template';
import { useWorkspaceStore } from '../workspace-store';

export function OverwriteQuestion() {
  const row = useWorkspaceStore((s) => s.row);
  const pending = pendingTemplateOf(usePendingTemplate(), row);
  if (!pending) return null;
  const cancel = () => usePendingTemplate.setState({ pending: null, row: null });
  const overwrite = () => {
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
          <button type="button" onClick={cancel} className="rounded border border-border px-3 py-1.5 text-sm">Cancel</button>
          <button type="button" onClick={overwrite} className="rounded bg-accent px-3 py-1.5 text-sm font-semibold text-white">Overwrite</button>
        </>
      )}
    >
      <p className="text-sm text-text-secondary">
        This report already has content. Applying <strong className="text-text-primary">{pending.name}</strong> will replace it. Continue?
      </p>
    </DialogFrame>
  );
}
