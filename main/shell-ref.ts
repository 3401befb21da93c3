import type { Shell } from '../platform/shell/types';

// The main process's one desktop shell, set once by the entry before anything uses it.
let current: Shell | null = null;

export function setShell(shell: Shell): void {
  current = shell;
}

export function getShell(): Shell {
  if (!current) throw new Error('Desktop shell is not set');
  return current;
}
