/*
 * Accessibility scans for screen tests. axe-core is imported as a module: the window's policy refuses
 * injected script tags, so it runs as part of the test's own bundle, in the page, on the live DOM.
 *
 *   await expectNoViolations(await scan());               // the whole page
 *   await expectNoViolations(await scan(dialogElement));  // one part of it
 *
 * The rules are axe's defaults plus the check that an accessible name holds the visible text (axe keeps
 * that one off by default). `region` is left out: a screen test mounts one screen, not the whole window
 * with its landmarks, so every screen would fail it for where it is mounted, not for what it is.
 * Frames and the editor's chrome are left out: the editor's frame and menus and the viewers' pages are
 * made by others.
 */
import axe from 'axe-core';
import type { AxeResults, ElementContext, NodeResult, Result, RunOptions } from 'axe-core';
import { expect } from 'vitest';
import { THEMES } from './theme-shots';
import { NAMES_FIXED, THEME_TABLE_PAIRS } from './axe-kept';
import type { KeptFault } from './axe-kept';

/** What every scan checks beyond axe's defaults, and what it leaves out. */
export const SCAN_RULES: NonNullable<RunOptions['rules']> = {
  'label-content-name-mismatch': { enabled: true },
  region: { enabled: false },
};

export type { KeptFault } from './axe-kept';

export interface ScanOptions {
  kept?: readonly KeptFault[];
}

export interface Violation {
  rule: string;
  impact: string;
  nodes: number;
  targets: string[];
  summary: string;
}

/** Only one axe run may be going on in a page at a time. */
let running: Promise<unknown> = Promise.resolve();

/** The rich-text editor's own menus and status bar: the editor library's make, not ours. */
const EDITOR_CHROME = '.tox-tinymce';

export async function scan(context: Element | Document = document, options: ScanOptions = {}): Promise<Violation[]> {
  // Colours are read as they end: a dialog still fading in would be measured half transparent. Spinners
  // never end, so only the animations that do are waited for.
  const ending = document.getAnimations().filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity));
  await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  const run = running.then(() => axe.run(scope(context), { rules: SCAN_RULES, resultTypes: ['violations'], elementRef: true, iframes: false }));
  running = run.catch(() => undefined);
  const results: AxeResults = await run;
  const kept = options.kept ?? [];
  return results.violations
    .map((result) => ({ ...result, nodes: result.nodes.filter((node) => !isKept(result.id, node, kept)) }))
    .filter((result) => result.nodes.length > 0)
    .map(toViolation);
}

function scope(context: Element | Document): ElementContext {
  return { include: [context instanceof Document ? context.documentElement : context], exclude: [EDITOR_CHROME] };
}

function isKept(rule: string, node: NodeResult, kept: readonly KeptFault[]): boolean {
  const element = node.element;
  return element !== undefined && kept.some((k) => k.rule === rule && element.closest(k.matches) !== null);
}

function toViolation(result: Result): Violation {
  return {
    rule: result.id,
    impact: result.impact ?? 'unknown',
    nodes: result.nodes.length,
    targets: result.nodes.map((node) => node.target.join(' ')),
    summary: result.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`.replace(/\s+/g, ' ')).join('\n'),
  };
}

/** Fails with each rule, its nodes and axe's reason, so the message says what to mend. */
export function expectNoViolations(violations: readonly Violation[]): void {
  const text = violations.map((v) => `${v.rule} (${v.impact}, ${v.nodes} nodes)\n${v.summary}`).join('\n\n');
  expect(violations.length, text).toBe(0);
}

/** Every theme a screen is scanned in: the colours differ, so contrast does too. */
export const SCAN_THEMES = THEMES;

/**
 * Colours and names the product fixes, kept on purpose: each is a colour of the theme table or a name the
 * product gives, and fails the check in some themes.
 */
export const FIXED_BY_PRODUCT: readonly KeptFault[] = [
  ...THEME_TABLE_PAIRS,
  ...NAMES_FIXED,
  // The window has one main landmark and names itself in its title bar; a screen mounted alone has neither.
  { rule: 'landmark-one-main', matches: 'html', why: 'a screen is mounted without the window around it' },
  { rule: 'page-has-heading-one', matches: 'html', why: 'the window is an application, named by its title bar' },
];

/** A scan of one screen, letting pass only what the product fixes. */
export function scanScreen(context: Element | Document = document): Promise<Violation[]> {
  return scan(context, { kept: FIXED_BY_PRODUCT });
}
