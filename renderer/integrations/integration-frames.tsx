// The one card frame and the one dialog frame every integration stands on, so the cards line up and
// every set-up dialog closes the same way.
import type { LucideIcon } from 'lucide-react';
import { Check, CircleHelp } from 'lucide-react';
import type { ReactNode } from 'react';
import { useId } from 'react';
import { DialogFrame } from '../shell/controls/dialog-frame';
import type { IntegrationStatus } from './lan-rules';
import { Button } from '../shell/controls/button';

/**
 * Classes for a full-width text input. `focus:outline-none` removes the browser's outline, so the
 * change of border colour is the mark of focus; keep the two together.
 */
export const FIELD =
  'w-full rounded border border-input-border bg-input-bg px-2 py-1.5 text-sm text-text-primary placeholder:text-text-muted focus:border-accent focus:outline-none';

export interface IntegrationCardProps {
  icon: LucideIcon;
  /** The icon's colour class; the accent unless the card has its own. */
  iconClassName?: string;
  /**
   * Also names the card's region for assistive technology, through `aria-labelledby`.
   */
  title: string;
  description: string;
  /**
   * `connected` picks both the look and the button: a green pill with a tick and "Manage", or
   * muted text and "Connect". The label is shown in either case and cut off when too long.
   */
  status: IntegrationStatus;
  /**
   * Serves as the Help button's tooltip and as part of its spoken name: "About X" is read as
   * "Help: About X", which tells the Help buttons of several cards apart.
   */
  helpTitle: string;
  onHelp(): void;
  onOpen(): void;
  /**
   * Disables the main button alone; Help stays usable, so a user can still read about an
   * integration that cannot be opened.
   */
  openDisabled?: boolean;
  /** The card's own dialogs, drawn with it so they leave with it. */
  children?: ReactNode;
}

export function IntegrationCard({
  icon: Icon,
  iconClassName = 'text-accent',
  title,
  description,
  status,
  helpTitle,
  onHelp,
  onOpen,
  openDisabled = false,
  children,
}: IntegrationCardProps) {
  // A generated id keeps each heading's id unique with several cards on one page. A fixed id would
  // let a region take its name from another card.
  const titleId = useId();
  // `mt-auto` pushes the status row to the foot of the card, so buttons in cards of equal height
  // line up however long the descriptions are. The `min-w-0` classes let long text shrink and
  // truncate instead of widening the row.
  return (
    <section aria-labelledby={titleId} className="flex min-h-[9.5rem] flex-col gap-4 rounded-lg border border-border bg-card p-4 shadow-sm">
      <div className="flex items-start gap-3">
        <div className="flex h-10 w-10 shrink-0 items-center justify-center rounded-lg bg-surface-3">
          <Icon size={20} className={iconClassName} aria-hidden="true" />
        </div>
        <div className="min-w-0 flex-1">
          <h3 id={titleId} className="text-sm font-bold text-text-primary">
            {title}
          </h3>
          <p className="mt-0.5 text-xs text-text-secondary">{description}</p>
        </div>
        <Button
          variant="help"
          type="button"
          title={helpTitle}
          aria-label={`Help: ${helpTitle}`}
          onClick={onHelp}
        >
          <CircleHelp size={14} aria-hidden="true" />
          Help
        </Button>
      </div>
      <div className="mt-auto flex items-center justify-between gap-3">
        {status.connected ? (
          <span className="inline-flex min-w-0 items-center gap-1 rounded-full bg-badge-green-bg px-2 py-0.5 text-xs font-semibold text-badge-green-text">
            <Check size={12} aria-hidden="true" />
            <span className="truncate">{status.label}</span>
          </span>
        ) : (
          <span data-card-status="" className="min-w-0 truncate text-xs text-text-muted">{status.label}</span>
        )}
        <Button type="button" onClick={onOpen} disabled={openDisabled}>
          {status.connected ? 'Manage' : 'Connect'}
        </Button>
      </div>
      {children}
    </section>
  );
}

export interface IntegrationModalProps {
  icon: LucideIcon;
  iconClassName?: string;
  title: string;
  subtitle: string;
  /**
   * Handed to the dialog frame as it is. The modal holds no open state, so the caller must stop
   * drawing it.
   */
  onClose(): void;
  children?: ReactNode;
  footer?: ReactNode;
  /** A dialog opened over another dialog takes a higher layer. */
  layer?: string;
  width?: string;
}

/** Closes only through its cross or a footer button: a stray click must not drop what was typed. */
export function IntegrationModal({ icon: Icon, iconClassName = 'text-accent', ...props }: IntegrationModalProps) {
  // `icon` and `iconClassName` are taken out of the props first, so the spread cannot replace the
  // framed icon. As the spread comes last, what the caller passes, such as `footer`, `layer` or
  // `width`, reaches the dialog frame unchanged.
  return (
    <DialogFrame
      icon={
        <div className="flex h-8 w-8 shrink-0 items-center justify-center rounded bg-surface-3">
          <Icon size={16} className={iconClassName} aria-hidden="true" />
        </div>
      }
      height="max-h-[88vh]"
      bodyClassName="space-y-4 px-4 py-4"
      {...props}
    />
  );
}

/**
 * Has no `footer`, because the help dialog always supplies its own Close button.
 */
export interface IntegrationHelpModalProps {
  icon: LucideIcon;
  iconClassName?: string;
  title: string;
  subtitle: string;
  /**
   * Shown in the given order and keyed by position, so two equal lines are allowed.
   */
  lines: readonly string[];
  onClose(): void;
}

/**
 * `onClose` is separated from the other props because it is needed twice: for the dialog's cross
 * and for the footer button. Both therefore end in the same callback.
 */
export function IntegrationHelpModal({ lines, onClose, ...frame }: IntegrationHelpModalProps) {
  return (
    <IntegrationModal
      {...frame}
      onClose={onClose}
      footer={
        <Button variant="secondary" type="button" onClick={onClose}>
          Close
        </Button>
      }
    >
      <ul className="list-disc space-y-2 pl-5 text-text-primary">
        {lines.map((line, index) => (
          <li key={index}>{line}</li>
        ))}
      </ul>
    </IntegrationModal>
  );
}
