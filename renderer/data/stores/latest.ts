// Overlapping requests of one kind: only the answer to the newest may change the store, so a slow
// answer never overwrites what a later one already showed.

export type Ticket = number;

export interface LastRequestWins {
  /** Starts a request; its ticket is current until the next `next()` or `cancel()`. */
  next(): Ticket;
  isCurrent(ticket: Ticket): boolean;
  /** The ticket of the newest request, to check a follow-up of it without starting another. */
  peek(): Ticket;
  /** Makes every ticket out stale, so nothing still in flight lands. */
  cancel(): void;
}

const every = new Set<LastRequestWins>();

export function lastRequestWins(): LastRequestWins {
  let current = 0;
  const latest: LastRequestWins = {
    next: () => ++current,
    isCurrent: (ticket) => ticket === current,
    peek: () => current,
    cancel: () => {
      current += 1;
    },
  };
  every.add(latest);
  return latest;
}

/** Tests only: drops whatever any store still waits for. */
export function cancelEveryRequest(): void {
  for (const latest of every) latest.cancel();
}
