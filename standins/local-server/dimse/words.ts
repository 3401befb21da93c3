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

/**
 * The three numbers of a refused association. The same reason number means different things under
 * different sources, so reason is looked up only together with source; result says whether trying
 * again can help.
 */
export interface Rejection {
  result: number;
  source: number;
  reason: number;
}

/**
 * Never fails on numbers it does not know: each unknown one is shown as it is. For example, result
 * 1, source 1, reason 7 gives "Association rejected: called AE title not recognized (permanent)".
 */
export function rejectionText(r: Rejection): string {
  // The optional step covers a source without a table, the fallback a reason missing from its
  // table: source 3 with reason 9 reads "reason 9".
  const reason = REJECT_REASONS[r.source]?.[r.reason] ?? `reason ${r.reason}`;
  const lasting = r.result === 1 ? 'permanent' : r.result === 2 ? 'transient, try again later' : `result ${r.result}`;
  return `Association rejected: ${reason} (${lasting})`;
}

/**
 * Each row is lowest code, highest code (both included) and words. A row whose two codes are equal
 * names a single status and may stand before or after a range that contains it, because statusText
 * looks for single codes first. Ranges that overlapped each other would be decided by their order
 * here.
 */
const STATUS: Array<[number, number, string]> = [
  [0x0000, 0x0000, 'success'],
  [0x0001, 0x0001, 'warning: requested optional attributes are not supported'],
  [0xfe00, 0xfe00, 'cancelled'],
  // The DIMSE-N statuses, shared by every normalized service (print among them).
  [0x0105, 0x0105, 'no such attribute'],
  [0x0106, 0x0106, 'invalid attribute value'],
  [0x0107, 0x0107, 'warning: attribute list error'],
  [0x0110, 0x0110, 'processing failure'],
  [0x0111, 0x0111, 'duplicate SOP instance'],
  [0x0112, 0x0112, 'no such SOP instance'],
  [0x0113, 0x0113, 'no such event type'],
  [0x0114, 0x0114, 'no such argument'],
  [0x0115, 0x0115, 'invalid argument value'],
  [0x0116, 0x0116, 'warning: attribute value out of range'],
  [0x0117, 0x0117, 'invalid object instance'],
  [0x0118, 0x0118, 'no such SOP class'],
  [0x0119, 0x0119, 'class-instance conflict'],
  [0x0120, 0x0120, 'missing attribute'],
  [0x0121, 0x0121, 'missing attribute value'],
  [0x0122, 0x0122, 'SOP class not supported'],
  [0x0123, 0x0123, 'no such action'],
  [0x0124, 0x0124, 'not authorized'],
  [0x0210, 0x0210, 'duplicate invocation'],
  [0x0211, 0x0211, 'unrecognized operation'],
  [0x0212, 0x0212, 'mistyped argument'],
  [0x0213, 0x0213, 'resource limitation'],
  [0xa700, 0xa7ff, 'out of resources'],
  [0xa701, 0xa701, 'out of resources: unable to calculate the number of matches'],
  [0xa702, 0xa702, 'out of resources: unable to perform sub-operations'],
  [0xa801, 0xa801, 'move destination unknown: the peer does not know this computer\'s AE title'],
  [0xa900, 0xa9ff, 'data set does not match the SOP class'],
  [0xb000, 0xb000, 'sub-operations complete with one or more failures'],
  [0xb007, 0xb007, 'warning: data set does not match the SOP class'],
  // Print management: the printer's warnings, then its failures.
  [0xb600, 0xb600, 'warning: memory allocation not supported'],
  [0xb601, 0xb601, 'warning: film session printing (collation) is not supported'],
  [0xb602, 0xb602, 'warning: the film session holds no image box with an image (empty page)'],
  [0xb603, 0xb603, 'warning: the film box holds no image box with an image (empty page)'],
  [0xb604, 0xb604, 'warning: the image is larger than its image box and was demagnified'],
  [0xb605, 0xb605, 'warning: the requested minimum or maximum density is outside the printer\'s range'],
  [0xb609, 0xb609, 'warning: the image is larger than its image box and was cropped to fit'],
  [0xb60a, 0xb60a, 'warning: the image is larger than its image box and was decimated to fit'],
  [0xc000, 0xcfff, 'unable to process'],
  [0xc600, 0xc600, 'the film session holds no film box'],
  [0xc601, 0xc601, 'unable to create the print job: the print queue is full'],
  [0xc602, 0xc602, 'unable to create the print job: the print queue is full'],
  [0xc603, 0xc603, 'the image is larger than its image box'],
  [0xc605, 0xc605, 'the printer has not enough memory to store the image'],
  [0xc613, 0xc613, 'the combined print image is larger than its image box'],
  [0xc616, 0xc616, 'a film box has not been printed yet, and printing the whole film session is not supported'],
];

/**
 * The prefix is added outside the upper-casing, so its x stays small: 0xb604 becomes "0xB604", and
 * 0x0106 is padded to "0x0106".
 */
export function hex(status: number): string {
  return `0x${status.toString(16).padStart(4, '0').toUpperCase()}`;
}

export function statusText(status: number, comment?: string | null): string {
  // Exact codes win over ranges.
  const exact = STATUS.find(([lo, hi]) => lo === hi && lo === status);
  // This can also hit a single-code row, which does no harm as exact is preferred below. For
  // 0xc613 it finds the 0xc000 to 0xcfff row, yet the status keeps its own words; 0xc6ff has no
  // row of its own and reads "unable to process".
  const ranged = STATUS.find(([lo, hi]) => status >= lo && status <= hi);
  const words = (exact ?? ranged)?.[2] ?? 'unknown status';
  // A comment that is missing, empty or only spaces adds nothing, so no dash is left hanging at
  // the end.
  const note = comment && comment.trim() ? ` — ${comment.trim()}` : '';
  return `${words} (status ${hex(status)})${note}`;
}

// Warnings outside the 0xBxxx range: a normalized service's "attribute list error" and "value out of range", and
// "optional attributes not supported"; the request was carried out.
const WARNINGS = new Set([0x0001, 0x0107, 0x0116]);

/**
 * Whatever is not listed here as harmless is a failure, so an unknown code such as 0x0999 counts
 * as one, and so does a cancel (0xfe00). 0xff00 and 0xff01 are the DICOM pending statuses, sent
 * while results are still coming. A new warning outside 0xb000 to 0xbfff must be added to
 * WARNINGS, whatever its words in STATUS say.
 */
export function isFailureStatus(status: number): boolean {
  return status !== 0x0000 && status !== 0xff00 && status !== 0xff01 && !(status >= 0xb000 && status <= 0xbfff) && !WARNINGS.has(status);
}
