/*
 * Keeps the list of toasts on screen and removes them when their time is up. A push or upsert
 * changes the list and then arms a timer for that id, and the timer ends in the same dismiss that
 * a user action would call. The timers live in a module-level map outside the store's state, so a
 * store reset has to clear them separately.
 */
import { onStoresReset, resettableStore } from './reset';

export type ToastVariant = 'success' | 'error' | 'info';

export interface ToastMessage {
  id?: string;
  variant: ToastVariant;
  title: string;
  message?: string;
  /** 0 or less keeps the toast until it is dismissed. */
  durationMs?: number;
}

/** What the toast host shows: the pushed toast without its duration. */
export interface ShownToast {
  id: string;
  variant: ToastVariant;
  title: string;
  message?: string;
}

export const DEFAULT_TOAST_DURATION_MS = 8000;

interface ToastState {
  toasts: ShownToast[];
  push(toast: ToastMessage): string;
  upsert(toast: ToastMessage & { id: string }): void;
  dismiss(id: string): void;
}

// One timer per shown id: a replaced or dismissed toast's old timer must not remove its successor.
const timers = new Map<string, ReturnType<typeof setTimeout>>();

// A timer that outlived the reset could remove a toast pushed afterwards under the same id.
onStoresReset(() => {
  for (const timer of timers.values()) clearTimeout(timer);
  timers.clear();
});

function newId(): string {
  // Short random fractions need the padding: 0.5 is "0.i" in base 36, which leaves "i" and becomes
  // "i00000".
  return `${Date.now()}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
}

function shown(id: string, toast: ToastMessage): ShownToast {
  const entry: ShownToast = { id, variant: toast.variant, title: toast.title };
  // The key is left out, not set to undefined, when there is no message.
  if (toast.message !== undefined) entry.message = toast.message;
  return entry;
}

function clearTimer(id: string): void {
  const timer = timers.get(id);
  if (timer !== undefined) {
    clearTimeout(timer);
    timers.delete(id);
  }
}

function armTimer(id: string, durationMs: number | undefined): void {
  clearTimer(id);
  // Only a missing duration takes the default; 0 passes through and then arms no timer.
  const ms = durationMs ?? DEFAULT_TOAST_DURATION_MS;
  if (ms > 0) {
    timers.set(
      id,
      setTimeout(() => {
        timers.delete(id);
        useToastStore.getState().dismiss(id);
      }, ms),
    );
  }
}

export const useToastStore = resettableStore<ToastState>((set, get) => ({
  toasts: [],

  push(toast) {
    const id = toast.id ?? newId();
    // A repeated push neither changes the shown toast nor extends its time; upsert does both.
    if (get().toasts.some((t) => t.id === id)) return id;
    set({ toasts: [...get().toasts, shown(id, toast)] });
    armTimer(id, toast.durationMs);
    return id;
  },

  upsert(toast) {
    const entry = shown(toast.id, toast);
    const toasts = get().toasts;
    const at = toasts.findIndex((t) => t.id === toast.id);
    // Replacing in place keeps the toast's position in the list.
    set({ toasts: at < 0 ? [...toasts, entry] : toasts.map((t, i) => (i === at ? entry : t)) });
    armTimer(toast.id, toast.durationMs);
  },

  dismiss(id) {
    // Cancelled even if the toast is not shown, so no timer is left for an id that may be pushed
    // again.
    clearTimer(id);
    const toasts = get().toasts;
    if (toasts.some((t) => t.id === id)) set({ toasts: toasts.filter((t) => t.id !== id) });
  },
}));

/** Short form for stores and screens. */
export function pushToast(toast: ToastMessage): string {
  return useToastStore.getState().push(toast);
}
