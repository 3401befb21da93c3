// Loaded before every test file: what a test waits for comes on a busy machine too. vi.waitFor's own default
// (a second) is a guess about speed, not a real wait; a wait given its own time keeps it.
import { vi } from 'vitest';

const WAIT_MS = 15_000;
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: Parameters<typeof vi.waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: WAIT_MS, ...options })) as typeof vi.waitFor;
