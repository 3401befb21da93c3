// The small parts of the standalone report editor: its header button, the tabbed side card and its panes.
import { Plus, Redo2, Undo2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { asText } from '../../../shared/records';
import { wordCount } from '../../data/conversions';
import type { ReferenceTemplate } from '../../data/report-types';
import { sanitizeReportHtml } from '../report-document/report-document';
import { Button } from '../../shell/controls/button';

/**
 * The label serves as both visible text and tooltip. A button that is no toggle can leave active
 * out and is then announced as not pressed.
 */
export interface ActionBtnProps {
  label: string;
  disabled?: boolean;
  active?: boolean;
  onClick(): void;
  icon?: ReactNode;
  tone?: 'accent' | 'secondary';
}

/**
 * Gives the Button variant for each tone at rest and while active. A new tone needs both entries
 * here as well as its name in ActionBtnProps.
 */
const TONES = {
  accent: { idle: 'pane-action', active: 'pane-action-on' },
  secondary: { idle: 'pane-action-alt', active: 'pane-action-alt-on' },
} as const;

/**
 * Keeps no state: the caller decides whether it is active. While disabled, the underlying button
 * ignores clicks, so onClick needs no check of its own.
 */
export function ActionBtn({ label, disabled = false, active = false, onClick, icon, tone = 'accent' }: ActionBtnProps) {
  const colours = TONES[tone];
  return (
    <Button
      variant={active ? colours.active : colours.idle}
      type="button"
      title={label}
      disabled={disabled}
      aria-pressed={active}
      onClick={onClick}
    >
      {icon}
      <span>{label}</span>
    </Button>
  );
}

/**
 * The key is what onSelect receives and also identifies the tab to React, so it must be unique
 * within one card.
 */
export interface CardTab {
  key: string;
  icon?: ReactNode;
  label: string;
}

/**
 * The caller owns active and has to change it in onSelect, or a click on a tab has no visible
 * effect.
 */
export interface RightCardProps {
  tabs: readonly CardTab[];
  active: string;
  onSelect(key: string): void;
  children?: ReactNode;
}

/**
 * Draws the tabs and one panel, but does not choose the content: the caller passes the children
 * that suit the active key. If active matches no tab, none is marked and the children are shown
 * all the same.
 */
export function RightCard({ tabs, active, onSelect, children }: RightCardProps) {
  return (
    <section className="flex min-h-0 flex-1 flex-col overflow-hidden rounded-lg border border-border bg-surface-1">
      <div role="tablist" className="flex shrink-0 gap-1 border-b border-border-subtle px-2">
        {tabs.map((tab) => {
          const selected = tab.key === active;
          return (
            <Button
              variant={selected ? 'card-tab-on' : 'card-tab'}
              key={tab.key}
              type="button"
              role="tab"
              aria-selected={selected}
              onClick={() => onSelect(tab.key)}
            >
              {tab.icon}
              {tab.label}
            </Button>
          );
        })}
      </div>
      <div role="tabpanel" className="min-h-0 flex-1 overflow-y-auto p-3 text-sm">
        {children}
      </div>
    </section>
  );
}

/** Report markup from the report or another user: shown as formatted text, never run. */
export function ReportHtml({ html, className = '' }: { html: string; className?: string }) {
  // The string given to dangerouslySetInnerHTML is inserted as markup without escaping, so
  // sanitizeReportHtml has to stay between it and the html. The other components here and the
  // preview show report markup through this one place. The styles for headings, lists and tables
  // are set from the wrapper, since the markup brings no classes of this program.
  return (
    <div
      className={`break-words [&_h2]:mb-1 [&_h2]:mt-2 [&_h2]:font-bold [&_h3]:font-bold [&_img]:max-w-full [&_li]:ml-5 [&_ol]:list-decimal [&_p]:mb-1 [&_table]:border-collapse [&_td]:border [&_td]:border-[#ccc] [&_td]:px-1 [&_ul]:list-disc ${className}`}
      dangerouslySetInnerHTML={{ __html: sanitizeReportHtml(html) }}
    />
  );
}

export function ClinicalHistoryPane({ html }: { html: string }) {
  // Removes the tags only to see whether any text is left; the untouched html goes on to
  // ReportHtml. For '<p> </p><br>  ' just spaces remain, which trim to nothing, so the pane says
  // that there is no history. Markup without text, such as a lone image, counts as empty too.
  const shown = html.replace(/<[^>]*>/g, '').trim() !== '';
  return (
    <div aria-label="Clinical history" className="flex h-full flex-col">
      <div className="flex shrink-0 gap-1 pb-2">
        {/* Kept for the look of a text pane; the history is edited in the patient dialog. */}
        <Button variant="icon" type="button" aria-label="Undo">
          <Undo2 size={14} aria-hidden="true" />
        </Button>
        <Button variant="icon" type="button" aria-label="Redo">
          <Redo2 size={14} aria-hidden="true" />
        </Button>
      </div>
      <div className="min-h-0 flex-1">
        {shown ? <ReportHtml html={html} className="text-text-primary" /> : <p className="text-text-muted">No clinical history.</p>}
      </div>
      <div className="flex shrink-0 justify-between border-t border-border-subtle pt-2 text-xs text-text-secondary">
        <span>p</span>
        <span>{wordCount(html)} words</span>
      </div>
    </div>
  );
}

/**
 * An empty activeId means that no template is in use. The id is given as text even where the
 * template's own id is a number.
 */
export interface TemplatesPaneProps {
  templates: readonly ReferenceTemplate[];
  activeId: string;
  onApply(template: ReferenceTemplate): void;
}

export function TemplatesPane({ templates, activeId, onApply }: TemplatesPaneProps) {
  // Returns before the list is built, so an empty list element is never rendered.
  if (templates.length === 0) return <p className="text-text-muted">No templates</p>;
  return (
    <ul aria-label="Templates" className="space-y-1">
      {templates.map((template) => {
        // Both sides are compared as text, so the id 3 matches '3'. The test for '' comes first,
        // because a template whose id gives no text would otherwise be marked while none is
        // active.
        const current = activeId !== '' && asText(template.id) === activeId;
        // Empty when there is no modality, and the line below the name is then left out.
        const modality = asText(template.modality);
        // The undefined in aria-current removes the attribute from the other rows instead of
        // writing 'false'. The current row keeps its button, so its template can be applied again.
        return (
          <li
            key={asText(template.id)}
            aria-current={current || undefined}
            className={`flex items-center gap-2 rounded-md px-2 py-1.5 ${current ? 'bg-surface-3 ring-1 ring-accent' : 'hover:bg-surface-2'}`}
          >
            <div className="min-w-0 flex-1">
              <p title={template.name} className="truncate text-sm text-text-primary">
                {template.name}
              </p>
              {modality ? <p className="text-xs text-text-secondary">{modality.toUpperCase()}</p> : null}
            </div>
            <Button
              variant="round-add"
              type="button"
              title="Apply template"
              aria-label={`Apply template ${template.name}`}
              onClick={() => onApply(template)}
            >
              <Plus size={14} aria-hidden="true" />
            </Button>
          </li>
        );
      })}
    </ul>
  );
}
