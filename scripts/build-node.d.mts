/**
 * Types the bundle build script for TypeScript callers such as its test; each signature has to
 * match the script's export.
 */
export const NODE_DIST: string;
export const BUNDLES: Record<string, { entry: string; format: 'cjs' | 'esm' }>;
export function bundlePath(name: string, dist?: string): string;
export function bundlesStale(dist?: string): boolean;
export function buildBundles(dist?: string, options?: { relocatable?: boolean; sourcemap?: boolean; names?: string[] }): Promise<{ packages: string[] }>;
