/**
 * Types the packaging script's exports for TypeScript callers: its names, its helpers and the
 * build call, which resolves to the same feed entry that it writes as JSON.
 */
export const PACKAGE_NAME: string;
export const DEFAULT_OUT_DIR: string;
export const DEPENDS: string[];
export const RECOMMENDS: string[];
export function sourceDateEpoch(env?: NodeJS.ProcessEnv): number;
export function debArchitecture(): string;
export function runtimePackageLocations(roots: string[], lockFile?: string, modulesRoot?: string): string[];
export interface FeedEntry {
  version: string;
  releaseDate: string;
  /**
   * Keyed by `linux-` and Node's `process.arch`, such as `linux-x64`, not by Debian's architecture
   * name.
   */
  files: Record<string, { url: string; sha512: string; size: number }>;
}
export function buildPackage(options?: {
  outDir?: string;
  version?: string;
  epoch?: number;
  channel?: string;
  log?: (line: string) => void;
}): Promise<{ debPath: string; feedPath: string; feed: FeedEntry; version: string; arch: string }>;
