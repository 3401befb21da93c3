/**
 * Types for helpers that find a Secret Service or start one for a run.
 */
export function secretServiceReachable(env?: NodeJS.ProcessEnv): boolean;
export function keyringSessionRefusal(): string | null;
export function inOwnKeyringSession(): boolean;
export function enterKeyringSession(script: string, args?: string[]): Promise<void>;
