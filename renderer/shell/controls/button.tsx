// The window's buttons: one set of classes per kind, so a look changes in one place.
import { LoaderCircle } from 'lucide-react';
import type { ButtonHTMLAttributes, Ref } from 'react';

export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'ghost' | 'link';
export type ButtonSize = 'sm' | 'md';

const SHAPE = 'inline-flex items-center gap-1.5 rounded disabled:cursor-not-allowed disabled:opacity-50';

const VARIANTS: Record<ButtonVariant, string> = {
  primary: 'bg-accent font-semibold text-white hover:bg-accent-hover',
  secondary: 'border border-border text-text-primary hover:bg-surface-3',
  danger: 'bg-badge-red-text font-semibold text-white hover:opacity-90',
  ghost: 'text-text-secondary hover:bg-surface-3 hover:text-text-primary',
  link: 'text-accent hover:underline',
};

const SIZES: Record<ButtonSize, string> = { sm: 'py-1.5 text-xs', md: 'py-1.5 text-sm' };

export interface ButtonClassOptions {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** The roomier sides of a dialog's main answer. */
  wide?: boolean;
  /** Bold text on a kind that is not bold of itself. */
  strong?: boolean;
}

/** The classes of a kit button, for a control that must be another element (a link, a label). */
export function buttonClass({ variant = 'primary', size = 'md', wide = false, strong = false }: ButtonClassOptions = {}): string {
  if (variant === 'link') return `${SHAPE} ${VARIANTS.link} ${size === 'sm' ? 'text-xs' : 'text-sm'}`;
  const sides = wide ? 'px-4' : 'px-3';
  return `${SHAPE} ${VARIANTS[variant]} ${sides} ${SIZES[size]}${strong ? ' font-semibold' : ''}`;
}

export interface ButtonProps extends ButtonClassOptions, Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'className'> {
  /** Shows a spinner before the text and keeps the button from being pressed again. */
  busy?: boolean;
  /** Layout only (margins, width); the look comes from the variant. */
  className?: string;
  ref?: Ref<HTMLButtonElement>;
}

export function Button({ variant, size, wide, strong, busy = false, className, type = 'button', disabled, children, ...rest }: ButtonProps) {
  const look = buttonClass({ variant, size, wide, strong });
  return (
    <button {...rest} type={type} disabled={disabled || busy} aria-busy={busy || undefined} className={className ? `${look} ${className}` : look}>
      {busy ? <LoaderCircle size={14} className="animate-spin" aria-hidden="true" /> : null}
      {children}
    </button>
  );
}
