export type Bump = 'major' | 'minor' | 'patch';

export interface Version {
  major: number;
  minor: number;
  patch: number;
}

const DAY_MS = 86_400_000;

/** Three dot-separated whole numbers at the start, after trimming and one leading "v"; what follows is ignored. */
export function parseVersion(text: unknown): Version | null {
  if (typeof text !== 'string') return null;
  const m = /^v?(\d+)\.(\d+)\.(\d+)/.exec(text.trim());
  if (!m) return null;
  return { major: Number(m[1]), minor: Number(m[2]), patch: Number(m[3]) };
}

export function computeBump(current: unknown, next: unknown): Bump | null {
  const a = parseVersion(current);
  const b = parseVersion(next);
  if (!a || !b) return null;
  if (b.major > a.major) return 'major';
  if (b.major === a.major && b.minor > a.minor) return 'minor';
  if (b.major === a.major && b.minor === a.minor && b.patch > a.patch) return 'patch';
  return null;
}

/** a is older than b; false when either is no version. */
export function isOlder(a: unknown, b: unknown): boolean {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return false;
  if (x.major !== y.major) return x.major < y.major;
  if (x.minor !== y.minor) return x.minor < y.minor;
  return x.patch < y.patch;
}

export function ageInDays(buildDate: string | null, now: number = Date.now()): number | null {
  if (!buildDate) return null;
  const t = Date.parse(buildDate);
  if (Number.isNaN(t)) return null;
  return Math.max(0, Math.floor((now - t) / DAY_MS));
}

/** The running version stepped by one kind; an unreadable version counts as 0.0.0. */
export function bumpVersion(current: string, kind: string): string {
  const v = parseVersion(current) ?? { major: 0, minor: 0, patch: 0 };
  if (kind === 'major') return `${v.major + 1}.0.0`;
  if (kind === 'minor') return `${v.major}.${v.minor + 1}.0`;
  return `${v.major}.${v.minor}.${v.patch + 1}`;
}
