// The right column's tab card, clinical history and template list. They show what they are given and call
// back; the workspace owns the records and the handlers.
import { ClipboardList, Loader2, Plus, Redo2, Undo2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { asText } from '../../../shared/records';
import { cleanToken, textToHtml, wordCount } from '../../data/conversions';
import type { TemplateChoice } from '../../editor';
import { sanitizeReportHtml } from '../../editor';
import { Tab } from '../layout/controls';
import { Button } from '../../shell/controls/button';

export interface RightCardTab {
  /**
   * Identifies the tab to the caller: it is compared with active and handed to onSelect. It must
   * be unique within a card, since it is also the React key.
   */
  key: string;
  icon: ReactNode;
  label: string;
}

export interface ReportRightCardProps {
  tabs: readonly RightCardTab[];
  active: string;
  onSelect(key: string): void;
  children: ReactNode;
}

/**
 * The card keeps no selection of its own. A click reports the key, and the tab changes once the
 * caller passes a new active key together with the matching children.
 */
export function ReportRightCard({ tabs, active, onSelect, children }: ReportRightCardProps) {
  // The panel takes its accessible name from the active tab. A key that matches no tab leaves the
  // panel unnamed, with the children still shown.
  const open = tabs.find((t) => t.key === active);
  return (
    <section className="flex min-h-0 flex-1 flex-col rounded border border-border-subtle bg-surface-1">
      <div role="tablist" className="flex shrink-0 gap-1 border-b border-border-subtle px-2">
        {tabs.map((t) => <Tab key={t.key} icon={t.icon} label={t.label} active={active === t.key} onClick={() => onSelect(t.key)} />)}
      </div>
      <div role="tabpanel" aria-label={open?.label} className="min-h-0 flex-1 overflow-auto p-2">{children}</div>
    </section>
  );
}

export const NO_HISTORY_TEXT = 'No clinical history.';
export const FETCH_HISTORY_TOOLTIP = "Get this patient's history from the EMR/HIS";

export interface ReportClinicalHistoryPaneProps {
  report: Record<string, unknown>;
  /**
   * Leaving this out removes the button altogether; fetching merely disables it and changes its
   * label.
   */
  onFetch?: () => void;
  fetching?: boolean;
  /**
   * Null means the report is not being edited, while an empty string is a draft with nothing in it
   * yet.
   */
  draft?: string | null;
  onDraftChange?: (text: string) => void;
}

/**
 * Shows one of three bodies: a textarea for the draft, a placeholder for an empty history, or the
 * stored text as cleaned HTML. The word count follows the same choice, so the footer counts the
 * text on screen. The draft is plain text and is turned into HTML before counting, whereas the
 * stored text is counted as it is.
 */
export function ReportClinicalHistoryPane({ report, onFetch, fetching = false, draft = null, onDraftChange }: ReportClinicalHistoryPaneProps) {
  const stored = asText(report.clinical_history);
  // Both are needed. A draft without a handler would give a textarea that ignores typing, so that
  // case shows the stored text.
  const editing = draft !== null && onDraftChange !== undefined;
  // cleanToken decides what counts as no history, so a stored "None", "N/A" or "--" gets the
  // placeholder just as a missing field does. The stored value itself is not changed.
  const empty = cleanToken(stored) === '';
  // A "None" shown as no history counts no words either.
  const words = editing ? wordCount(textToHtml(draft)) : empty ? 0 : wordCount(stored);
  let body: ReactNode;
  // Editing is checked before emptiness, so a report without a history can still be given one.
  if (editing) {
    // A controlled field: each change goes to the caller, and the new text appears when it returns
    // as draft.
    body = (
      <textarea
        aria-label="Clinical history"
        value={draft}
        onChange={(event) => onDraftChange(event.target.value)}
        className="h-full min-h-[8rem] w-full resize-none bg-transparent p-2 text-sm text-text-primary outline-none"
      />
    );
  } else if (empty) body = <p className="p-2 text-sm text-text-muted opacity-70">{NO_HISTORY_TEXT}</p>;
  else {
    // Saved text from the cloud or the EMR: shown only once cleaned.
    body = <div className="whitespace-pre-wrap p-2 text-sm text-text-primary" dangerouslySetInnerHTML={{ __html: sanitizeReportHtml(stored) }} />;
  }
  return (
    <div aria-label="Clinical history pane" className="flex h-full min-h-[10rem] flex-col rounded border border-border-subtle bg-surface-0">
      <div className="flex shrink-0 items-center gap-1 border-b border-border-subtle px-2 py-1 text-text-muted">
        {/* Only the look of an editor's tool row. */}
        <Undo2 size={14} aria-hidden="true" />
        <Redo2 size={14} aria-hidden="true" />
        {onFetch ? (
          <Button
            variant="quiet"
            size="xs"
            tight
            className="ml-auto"
            title={FETCH_HISTORY_TOOLTIP}
            disabled={fetching}
            onClick={onFetch}
          >
            {fetching ? <Loader2 size={12} className="animate-spin" aria-hidden="true" /> : <ClipboardList size={12} aria-hidden="true" />}
            {fetching ? 'Fetching…' : 'Get EMR History'}
          </Button>
        ) : null}
      </div>
      <div className="min-h-0 flex-1 overflow-auto">{body}</div>
      <div className="flex shrink-0 justify-between border-t border-border-subtle px-2 py-0.5 text-[11px] text-text-secondary">
        <span>p</span>
        <span>{words} words</span>
      </div>
    </div>
  );
}

export const NO_TEMPLATES_TEXT = 'No templates';

export interface ReportTemplatesPaneProps {
  /**
   * Already narrowed to the report's layout by the caller. The pane shows the choices in the order
   * given.
   */
  templates: readonly TemplateChoice[];
  /**
   * Takes precedence over the list, so it also serves to keep the choices out of reach while a
   * template is being applied.
   */
  loading: boolean;
  onApply(choice: TemplateChoice): void;
}

/** The line under a template's name: its modality and source, the empty ones left out. */
export function templateSubline(choice: Pick<TemplateChoice, 'modality' | 'source'>): string {
  // Empty parts are dropped before joining, so the bullet appears only between two parts. A
  // modality of "ct" with the source "mine" gives "CT • MINE", the source alone gives "MINE", and
  // "None" with an empty source gives an empty string.
  return [cleanToken(choice.modality), asText(choice.source).toUpperCase()].filter(Boolean).join(' • ').toUpperCase();
}

/**
 * Checks loading, then an empty list, then draws the rows. Each row's button hands back the very
 * choice object it was given, so the caller gets its value in the original type, number or string.
 */
export function ReportTemplatesPane({ templates, loading, onApply }: ReportTemplatesPaneProps) {
  if (loading) {
    return (
      <div role="status" aria-label="Loading templates" className="flex justify-center py-6">
        <Loader2 size={22} className="animate-spin text-text-muted" aria-hidden="true" />
      </div>
    );
  }
  // Reached once loading is over, so the text does not flash up before the first templates arrive.
  if (templates.length === 0) return <p className="pt-6 text-center text-sm text-text-secondary">{NO_TEMPLATES_TEXT}</p>;
  return (
    <ul aria-label="Templates" className="flex flex-col gap-1">
      {templates.map((choice) => {
        // An empty subline leaves its paragraph out, so the row holds the name alone without a
        // blank line.
        const subline = templateSubline(choice);
        return (
          <li key={String(choice.value)} className="flex items-center gap-2 rounded px-2 py-1 hover:bg-surface-2">
            <div className="min-w-0 flex-1">
              <p title={choice.name} className="truncate text-xs font-medium text-text-primary">{choice.name}</p>
              {subline ? <p className="text-[10px] uppercase text-text-muted">{subline}</p> : null}
            </div>
            <Button
              variant="round-add-quiet"
              title="Apply template"
              aria-label={`Apply template ${choice.name}`}
              onClick={() => onApply(choice)}
            >
              <Plus size={12} aria-hidden="true" />
            </Button>
          </li>
        );
      })}
    </ul>
  );
}
