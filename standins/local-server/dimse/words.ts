// A peer's refusals and statuses in words a user can act on; the jobs drawer looks for "association rejected".

const REJECT_REASONS: Record<number, Record<number, string>> = {
  // Service user (ACSE)
  1: {
    1: 'no reason given',
    2: 'application context not supported',
    3: 'calling AE title not recognized',
    7: 'called AE title not recognized',
  },
  // Service provider (ACSE)
  2: { 1: 'no reason given', 2: 'protocol version not supported' },
  // Service provider (presentation)
  3: { 1: 'temporary congestion', 2: 'local limit exceeded' },
};

export interface Rejection {
  result: number;
  source: number;
  reason: number;
}

export function rejectionText(r: Rejection): string {
  const reason = REJECT_REASONS[r.source]?.[r.reason] ?? `reason ${r.reason}`;
  const lasting = r.result === 1 ? 'permanent' : r.result === 2 ? 'transient, try again later' : `result ${r.result}`;
  return `Association rejected: ${reason} (${lasting})`;
}

const STATUS: Array<[number, number, string]> = [
  [0x0000, 0x0000, 'success'],
  [0xfe00, 0xfe00, 'cancelled'],
  [0x0107, 0x0107, 'attribute list error'],
  [0x0110, 0x0110, 'processing failure'],
  [0x0111, 0x0111, 'duplicate SOP instance'],
  [0x0117, 0x0117, 'invalid object instance'],
  [0x0122, 0x0122, 'SOP class not supported'],
  [0x0124, 0x0124, 'not authorized'],
  [0x0211, 0x0211, 'unrecognized operation'],
  [0x0212, 0x0212, 'mistyped argument'],
  [0xa700, 0xa7ff, 'out of resources'],
  [0xa701, 0xa701, 'out of resources: unable to calculate the number of matches'],
  [0xa702, 0xa702, 'out of resources: unable to perform sub-operations'],
  [0xa801, 0xa801, 'move destination unknown: the peer does not know this computer\'s AE title'],
  [0xa900, 0xa9ff, 'data set does not match the SOP class'],
  [0xb000, 0xb000, 'sub-operations complete with one or more failures'],
  [0xb007, 0xb007, 'warning: data set does not match the SOP class'],
  [0xc000, 0xcfff, 'unable to process'],
];

export function hex(status: number): string {
  return `0x${status.toString(16).padStart(4, '0').toUpperCase()}`;
}

export function statusText(status: number, comment?: string | null): string {
  // Exact codes win over ranges.
  const exact = STATUS.find(([lo, hi]) => lo === hi && lo === status);
  const ranged = STATUS.find(([lo, hi]) => status >= lo && status <= hi);
  const words = (exact ?? ranged)?.[2] ?? 'unknown status';
  const note = comment && comment.trim() ? ` — ${comment.trim()}` : '';
  return `${words} (status ${hex(status)})${note}`;
}

export function isFailureStatus(status: number): boolean {
  return status !== 0x0000 && status !== 0xff00 && status !== 0xff01 && !(status >= 0xb000 && status <= 0xbfff);
}
