/*
 * Shows the suggested templates as radio buttons and reports the one chosen. The tick lives in
 * local state and starts on the first option, so the caller's order decides the default.
 * Confirming hands the ticked id to onPick, and leaving in any way calls onClose. The dialog never
 * closes itself, so the parent must stop rendering it after either call.
 */
import { useRef, useState } from 'react';
import { Modal } from '../../shell/controls/modal';
import type { TemplateSuggestion } from './template-matching';
import { Button } from '../../shell/controls/button';

export interface TemplateSuggestModalProps {
  options: readonly TemplateSuggestion[];
  /**
   * Receives the id of the ticked option; an empty id cannot arrive, since the button is disabled
   * then.
   */
  onPick(templateId: string): void;
  onClose(): void;
}

export function TemplateSuggestModal({ options, onPick, onClose }: TemplateSuggestModalProps) {
  // Read on the first render only: options that change later do not move the tick. An empty list
  // gives an empty string.
  const [chosen, setChosen] = useState(() => options[0]?.template_id ?? '');
  // The ticked choice takes the focus, so the arrows move the tick at once.
  const firstRef = useRef<HTMLInputElement>(null);

  return (
    <Modal
      title="Pick a report template"
      onClose={onClose}
      closeOnBackdrop
      initialFocus={firstRef}
      width="max-w-md"
      height="max-h-[80vh]"
      bodyClassName="flex flex-col p-0"
      footer={
        <>
          <Button variant="secondary" size="bar" type="button" onClick={onClose}>
            Cancel
          </Button>
          <Button
            size="bar"
            weight="normal"
            type="button"
            disabled={!chosen}
            onClick={() => onPick(chosen)}
          >
            Use template
          </Button>
        </>
      }
    >
      <p className="px-4 pt-3 text-sm text-text-secondary">
        This study has several body parts. Choose the template to use.
      </p>
      <div role="radiogroup" aria-label="Pick a report template" className="min-h-0 flex-1 space-y-1 overflow-y-auto px-4 py-3">
        {options.map((option, index) => (
          <label key={option.template_id} className="flex cursor-pointer items-center gap-2 rounded px-2 py-1.5 text-sm hover:bg-surface-3">
            <input
              ref={index === 0 ? firstRef : undefined}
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
    </Modal>
  );
}
