// The scrub rules live in shared/ so the window applies the very same ones.
import type { CrashEvent } from '../../shared/crash-scrub';

export { isSensitive, REDACTED, scrubEvent, scrubValue, SENSITIVE_FRAGMENTS, type CrashEvent } from '../../shared/crash-scrub';

const NON_FATAL_DUMP = /DumpWithoutCrashing|Simulated Exception/i;

/** A native crash dump written while the program went on running. */
export function isNonFatalMinidump(event: CrashEvent): boolean {
  const first = event.exception?.values?.[0];
  if (!first) return false;
  const native = first.mechanism?.type === 'minidump' || event.platform === 'native';
  if (!native) return false;
  return NON_FATAL_DUMP.test(`${first.type ?? ''} ${first.value ?? ''}`) || first.mechanism?.handled === true;
}
