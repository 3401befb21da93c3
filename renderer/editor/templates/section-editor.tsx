// One section of a template as editable rich text. Template bodies come from the cloud and from other
// users, so they are sanitised before they reach the page.
import { useEffect, useId, useRef } from 'react';
import { sanitizeReportHtml } from '../report-document/report-document';

export interface LiveSection {
  getContent(): string;
}

export interface SectionEditorProps {
  label: string;
  initialValue: string;
  height: number;
  readOnly: boolean;
  error?: string;
  /** Called with the live editor once it exists, and with null when it goes. */
  onReady(editor: LiveSection | null): void;
}

export function sanitizeTemplateHtml(html: string): string {
  return sanitizeReportHtml(html);
}

export function SectionEditor({ label, initialValue, height, readOnly, error, onReady }: SectionEditorProps) {
  const ref = useRef<HTMLDivElement>(null);
  const labelId = useId();

  // Seeded once: the text typed afterwards belongs to the user, not to the prop.
  useEffect(() => {
    const node = ref.current;
    if (!node) return;
    node.innerHTML = sanitizeTemplateHtml(initialValue);
    onReady({ getContent: () => sanitizeTemplateHtml(node.innerHTML) });
    return () => onReady(null);
  }, []);

  return (
    <div className="space-y-1">
      <div id={labelId} className="text-xs font-medium text-text-secondary">
        {label}
      </div>
      <div
        ref={ref}
        role="textbox"
        aria-multiline="true"
        aria-labelledby={labelId}
        aria-readonly={readOnly}
        contentEditable={!readOnly}
        suppressContentEditableWarning
        style={{ height }}
        className={`overflow-y-auto rounded border bg-input-bg px-3 py-2 text-sm text-text-primary outline-none focus:border-accent ${
          error ? 'border-badge-red-border' : 'border-input-border'
        } ${readOnly ? 'opacity-70' : ''}`}
      />
      {error ? <p className="text-xs text-badge-red-text">{error}</p> : null}
    </div>
  );
}
