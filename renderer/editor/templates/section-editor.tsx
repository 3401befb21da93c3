// One section of a template in the report editor, with the user's toolbar and paste cleaning. Template bodies
// come from the cloud and from other users, so they are sanitised on the way in and on the way out.
import { useEffect, useId, useRef } from 'react';
import { sanitizeReportHtml } from '../report-document/report-document';
import type { TinyEditor } from '../report-editor';
import { ReportEditor } from '../report-editor';

export interface LiveSection {
  getContent(): string;
}

export interface SectionEditorProps {
  label: string;
  initialValue: string;
  height: number;
  readOnly: boolean;
  error?: string;
  /** Called with the live editor once it exists (again after a theme change re-creates it), and with null when it goes. */
  onReady(editor: LiveSection | null): void;
}

export function sanitizeTemplateHtml(html: string): string {
  return sanitizeReportHtml(html);
}

/** What a section read last; an editor that a theme change has just removed answers with that. */
export function liveSection(editor: Pick<TinyEditor, 'getContent' | 'removed'>, start: string): LiveSection {
  let last = start;
  return {
    getContent() {
      if (!editor.removed) last = sanitizeTemplateHtml(editor.getContent());
      return last;
    },
  };
}

export function SectionEditor({ label, initialValue, height, readOnly, error, onReady }: SectionEditorProps) {
  const labelId = useId();
  const onReadyRef = useRef(onReady);
  onReadyRef.current = onReady;
  // The first text is cleaned once: what is typed afterwards belongs to the user, not to the prop.
  const start = useRef(sanitizeTemplateHtml(initialValue));
  useEffect(() => () => onReadyRef.current(null), []);

  return (
    <div role="group" aria-labelledby={labelId} className="space-y-1">
      <div id={labelId} className="text-xs font-medium text-text-secondary">
        {label}
      </div>
      <div className={`rounded border ${error ? 'border-badge-red-border' : 'border-transparent'}`}>
        <ReportEditor
          initialValue={start.current}
          height={height}
          disabled={readOnly}
          onInit={(editor) => onReadyRef.current(liveSection(editor, start.current))}
        />
      </div>
      {error ? <p className="text-xs text-badge-red-text">{error}</p> : null}
    </div>
  );
}
