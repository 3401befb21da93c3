/**
 * Types the checkout set-up script; its two program lookups answer null when nothing is found.
 */
export function systemChromium(): string | null;
export function ensureModules(): void;
export function ensureSystemPackages(): void;
export function ensureRendererBuild(): void;
export function ensureAll(): void;
export function ensureProcessBuild(): void;
export function onPath(bin: string): string | null;
