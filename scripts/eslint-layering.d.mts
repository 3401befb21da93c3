/*
 * Types the house lint rules for TypeScript importers: rules and plugin carry ESLint's own types,
 * while the area tables and path checks are plain data and functions.
 */
import type { ESLint, Rule } from 'eslint';

export const BRIDGE_MODULES: string[];
export const WINDOW_AREAS: string[];
export const KIT_FOLDER: string;
export const AREA_USES: Record<string, string[]>;
export function areaOrderCircle(uses: Record<string, string[]>): string[] | null;
export function isTestFile(relPath: string): boolean;
export function isTestHelper(relPath: string): boolean;
export function nativePackages(root?: string): Set<string>;
export const layering: Rule.RuleModule;
export const bridgeAccess: Rule.RuleModule;
export const kitButtons: Rule.RuleModule;
export const houseRules: ESLint.Plugin;
