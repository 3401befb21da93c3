// A failure while drawing one screen or dialog costs that piece only: it is logged, a short message stands in
// its place until closed, and the rest of the window keeps working.
import type { ErrorInfo, ReactNode } from 'react';
import { Component } from 'react';
import { reportBackgroundError } from '../../data/background';
import { DialogFrame } from './dialog-frame';

export const SCREEN_FAILED_TITLE = 'Something went wrong.';
export const DIALOG_FAILED_TEXT = 'This dialog could not be shown. The error has been logged.';
export const SCREEN_FAILED_TEXT = 'This part of the window could not be shown. The error has been logged.';

export interface ScreenBoundaryProps {
  /** Names the piece in the log. */
  name: string;
  /** A dialog's message stands over the window; a screen's stands in its place. */
  kind: 'dialog' | 'screen';
  /**
   * After the message is closed the piece stays away until this reports a change (say, of what is open),
   * then it is drawn again. Answers its stop.
   */
  rearm?: (retry: () => void) => () => void;
  children?: ReactNode;
}

interface BoundaryState {
  failed: boolean;
  dismissed: boolean;
}

export class ScreenBoundary extends Component<ScreenBoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, dismissed: false };
  private stopRearm: (() => void) | null = null;

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true, dismissed: false };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportBackgroundError(`Showing ${this.props.name}`, withComponentStack(error, info));
  }

  override componentWillUnmount(): void {
    this.stopWatching();
  }

  private stopWatching(): void {
    this.stopRearm?.();
    this.stopRearm = null;
  }

  private readonly close = (): void => {
    this.setState({ dismissed: true });
    this.stopWatching();
    this.stopRearm = this.props.rearm?.(this.retry) ?? null;
  };

  private readonly retry = (): void => {
    this.stopWatching();
    this.setState({ failed: false, dismissed: false });
  };

  override render(): ReactNode {
    const { failed, dismissed } = this.state;
    if (!failed) return this.props.children;
    if (dismissed) return null;
    if (this.props.kind === 'dialog') {
      return (
        <DialogFrame
          title={SCREEN_FAILED_TITLE}
          role="alertdialog"
          onClose={this.close}
          closeOnEscape
          layer="z-[100]"
        >
          <p className="text-sm text-text-secondary">{DIALOG_FAILED_TEXT}</p>
        </DialogFrame>
      );
    }
    return (
      <div role="alert" data-failed={this.props.name} className="flex items-center gap-3 border border-red-500/40 bg-surface-1 px-3 py-2 text-sm text-text-primary">
        <span className="font-medium">{SCREEN_FAILED_TITLE}</span>
        <span className="text-text-secondary">{SCREEN_FAILED_TEXT}</span>
        <button type="button" onClick={this.close} className="ml-auto rounded border border-border px-2 py-0.5 text-xs hover:bg-surface-2">
          Close
        </button>
      </div>
    );
  }
}

function withComponentStack(error: unknown, info: ErrorInfo): unknown {
  if (!(error instanceof Error) || !info.componentStack) return error;
  // The component stack says where in the window it broke; the log keeps it with the error's own stack.
  const located = new Error(error.message);
  located.name = error.name;
  located.stack = `${error.stack ?? error.message}\nIn:${info.componentStack}`;
  return located;
}
