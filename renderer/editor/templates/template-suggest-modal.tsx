import { useId, useState } from 'react';
import { CloseButton } from '../../shell/controls/close-button';
import type { TemplateSuggestion } from './template-matching';

export interface TemplateSuggestModalProps {
  options: readonly TemplateSuggestion[];
  onPick(templateId: string): void;
  onClose(): void;
}

export function TemplateSuggestModal({ options, onPick, onClose }: TemplateSuggestModalProps) {
  const [chosen, setChosen] = useState(() => options[0]?.template_id ?? '');
  const titleId = useId();

  return (
    <div
      className="fixed inset-0 z-50 flex items-center justify-center bg-overlay p-4"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={(event) => {
          if (event.key === 'Escape') onClose();
        }}
        className="flex max-h-[80vh] w-full max-w-md flex-col rounded-lg border border-border bg-surface-1 text-text-primary shadow-xl"
      >
        <div className="flex items-center justify-between border-b border-border-subtle px-4 py-3">
          <h2 id={titleId} className="text-sm font-semibold">
            Pick a report template
          </h2>
          <CloseButton onClick={onClose} />
        </div>
        <p className="px-4 pt-3 text-sm text-text-secondary">This study has several body parts. Choose the template to use.</p>
        <div role="radiogroup" aria-labelledby={titleId} className="min-h-0 flex-1 space-y-1 overflow-y-auto px-4 py-3">
          {options.map((option) => (
            <label key={option.template_id} className="flex cursor-pointer items-center gap-2 rounded px-2 py-1.5 text-sm hover:bg-surface-3">
              <input
                type="radio"
                name="template-suggestion"
                value={option.template_id}
                checked={chosen === option.template_id}
                onChange={() => setChosen(option.template_id)}
                className="accent-accent"
              />
              {option.name}
            </label>
          ))}
        </div>
        <div className="flex justify-end gap-2 border-t border-border-subtle px-4 py-3">
          <button type="button" onClick={onClose} className="h-8 rounded border border-border px-3 text-sm hover:bg-surface-3">
            Cancel
          </button>
          <button
            type="button"
            disabled={!chosen}
            onClick={() => onPick(chosen)}
            className="h-8 rounded bg-accent px-3 text-sm text-white hover:bg-accent-hover disabled:cursor-not-allowed disabled:opacity-50"
          >
            Use template
          </button>
        </div>
      </div>
    </div>
  );
}
