/*
 * Shows the toasts held in the toast store as cards in the lower right corner. The host reads the
 * list and passes the store's dismiss down to each card, whose cross calls it with the toast's id.
 * Nothing here measures time: a toast disappears when it leaves the store.
 */
import { CircleCheck, CircleX, Info, X } from 'lucide-react';
import type { CSSProperties } from 'react';
import type { ShownToast } from '../../data/stores/toast';
import { useToastStore } from '../../data/stores/toast';
import { Button } from '../controls/button';

// Cards are light in every theme, so they read the same over dark and light screens.
const ACCENT = 'rgb(var(--color-accent-secondary, 236 64 122))';
/**
 * The fixed dark text relies on this background staying pale: 14% accent in white. The numbers
 * after the variable name are the accent used when a theme defines none.
 */
const CARD: CSSProperties = {
  background: `color-mix(in srgb, ${ACCENT} 14%, white)`,
  borderColor: 'rgb(var(--color-accent-secondary, 236 64 122) / 0.45)',
  color: '#1f2433',
};
const MESSAGE: CSSProperties = { color: '#3f4658' };

/**
 * Accepts any string, so a toast with an unknown variant still shows its text, only without an
 * icon.
 */
function VariantIcon({ variant }: { variant: string }) {
  const common = { size: 18, className: 'mt-0.5 shrink-0', 'aria-hidden': true } as const;
  switch (variant) {
    case 'error':
      return <CircleX {...common} color="#dc2626" data-icon="error" />;
    case 'success':
      return <CircleCheck {...common} color="#16a34a" data-icon="success" />;
    case 'info':
      return <Info {...common} color={ACCENT} data-icon="info" />;
    default:
      return null;
  }
}

/**
 * An empty message counts as none and leaves no blank line. The min-w-0 on the text column lets it
 * shrink below its longest word, without which a long path would push the cross out of the card.
 */
function ToastCard({ toast, onDismiss }: { toast: ShownToast; onDismiss(id: string): void }) {
  return (
    <div role="status" data-toast-id={toast.id} className="flex items-start gap-2 rounded-lg border px-3 py-2.5 shadow-lg" style={CARD}>
      <VariantIcon variant={toast.variant} />
      <div className="min-w-0 flex-1">
        <p className="text-sm font-semibold [overflow-wrap:anywhere]">{toast.title}</p>
        {toast.message !== undefined && toast.message !== '' ? (
          <p className="mt-0.5 text-xs [overflow-wrap:anywhere]" style={MESSAGE}>
            {toast.message}
          </p>
        ) : null}
      </div>
      <Button
        variant="dismiss"
        type="button"
        title="Dismiss"
        aria-label="Dismiss"
        onClick={() => onDismiss(toast.id)}
      >
        <X size={14} aria-hidden="true" />
      </Button>
    </div>
  );
}

/**
 * Cards follow the store's order from top to bottom. The toast id is the key, so a toast updated
 * under the same id keeps its card.
 */
export function ToastHost() {
  const toasts = useToastStore((s) => s.toasts);
  const dismiss = useToastStore((s) => s.dismiss);
  if (toasts.length === 0) return null;
  return (
    <div
      role="region"
      aria-label="Notifications"
      className="fixed bottom-4 right-4 z-[1000] flex w-80 max-w-[calc(100vw-2rem)] flex-col gap-2"
    >
      {toasts.map((toast) => (
        <ToastCard key={toast.id} toast={toast} onDismiss={dismiss} />
      ))}
    </div>
  );
}
