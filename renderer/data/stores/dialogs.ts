// The window's dialogs: one subject per kind, opened and closed by kind. Each area declares its kinds beside
// its screens (`<area>/dialog-kinds.ts`): the subjects, merged into `DialogSubjects`, and a kind's own rules
// (what it gives way to, what it refuses, what it frees), so no caller repeats them. The composition root
// combines the areas' rules and hands them over once at start; it mounts the areas' rows in one order.
import type { ComponentType } from 'react';
import type { CloudWorklistRow } from '../cloud-types';
import { resettableStore } from './reset';

/** A cloud worklist row, or a local study made into one (its `uuid` the study UID). */
export type WorklistRow = CloudWorklistRow;

/**
 * What each dialog shows, by kind; each area adds its kinds here by declaration merging. A kind that shows no
 * subject has `true`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the areas' dialog-kinds.ts
export interface DialogSubjects {}

export type DialogKind = keyof DialogSubjects;
export type DialogSubject<K extends DialogKind> = DialogSubjects[K];

/** A kind without a subject opens with none given. */
export type OpenArgs<K extends DialogKind> = DialogSubjects[K] extends true ? [subject?: true] : [subject: DialogSubjects[K]];

/** The kind stays as it is: the opening was refused or went elsewhere. */
export const KEEP = Symbol('keep');
/** The kind closes: what it was given shows nothing. */
export const CLOSE = Symbol('close');

export interface KindRule<S> {
  /** The subject to store, or what to do instead. */
  beforeOpen?(subject: S): S | typeof KEEP | typeof CLOSE;
  /** Opening this kind closes these. */
  closes?: readonly DialogKind[];
  /** Runs when a stored subject is replaced (`next` the new one) or closed (`next` null). */
  release?(previous: S, next: S | null): void;
}

/** One rule for each kind of `S`: an area's table over its own subjects, or the window's over all of them. */
export type DialogRules<S = DialogSubjects> = { readonly [K in keyof S]: KindRule<S[K]> };

/** A list of studies opens only with at least one, and keeps its own copy. */
export function someStudies(uids: string[]): string[] | typeof CLOSE {
  return uids.length === 0 ? CLOSE : [...uids];
}

export type OpenDialogs = { [K in DialogKind]: DialogSubjects[K] | null };

// The rules the root hands over at start; until then every kind opens as given.
const given: { rules: Partial<DialogRules> } = { rules: {} };

function allClosed(): OpenDialogs {
  return Object.fromEntries(Object.keys(given.rules).map((kind) => [kind, null])) as unknown as OpenDialogs;
}

export const useDialogStore = resettableStore<OpenDialogs>(() => allClosed());

/** Takes the window's rules, one row per kind, and starts with every kind closed. */
export function startDialogs(rules: DialogRules): void {
  given.rules = rules;
  useDialogStore.setState(allClosed(), true);
}

/** The kinds the window's rules name. */
export function dialogKinds(): DialogKind[] {
  return Object.keys(given.rules) as DialogKind[];
}

function ruleOf<K extends DialogKind>(kind: K): KindRule<DialogSubjects[K]> {
  return (given.rules[kind] ?? {}) as KindRule<DialogSubjects[K]>;
}

function subjectOf<K extends DialogKind>(open: OpenDialogs, kind: K): DialogSubjects[K] | null {
  return open[kind] ?? null;
}

function store<K extends DialogKind>(kind: K, next: DialogSubjects[K] | null, alsoClosed: readonly DialogKind[] = []): void {
  const open = useDialogStore.getState();
  const changes: Partial<Record<DialogKind, unknown>> = { [kind]: next };
  for (const other of alsoClosed) {
    if (other === kind || subjectOf(open, other) === null) continue;
    changes[other] = null;
  }
  useDialogStore.setState(changes as Partial<OpenDialogs>);
  for (const other of alsoClosed) {
    const previous = subjectOf(open, other);
    if (other !== kind && previous !== null) ruleOf(other).release?.(previous as never, null);
  }
  const previous = subjectOf(open, kind);
  if (previous !== null) ruleOf(kind).release?.(previous, next);
}

/** Opens the dialog of `kind` on `subject`, as that kind's rules allow. */
export function openDialog<K extends DialogKind>(kind: K, ...args: OpenArgs<K>): void {
  const rule = ruleOf(kind);
  const subject = (args.length === 0 ? true : args[0]) as DialogSubjects[K];
  const decided = rule.beforeOpen ? rule.beforeOpen(subject) : subject;
  if (decided === KEEP) return;
  if (decided === CLOSE) closeDialog(kind);
  else store(kind, decided, rule.closes);
}

export function closeDialog(kind: DialogKind): void {
  if (subjectOf(useDialogStore.getState(), kind) === null) return;
  store(kind, null);
}

const closers = new Map<DialogKind, () => void>();

/** A closer of one kind that keeps its identity, for props and effect dependencies. */
export function dialogCloser(kind: DialogKind): () => void {
  let close = closers.get(kind);
  if (!close) {
    close = () => closeDialog(kind);
    closers.set(kind, close);
  }
  return close;
}

/** What a list kind's mount shows while it is closed; one frozen array, so it never looks changed. */
export const NO_STUDIES: string[] = Object.freeze([]) as unknown as string[];

/** The subject of an open dialog, or null while it is closed. */
export function dialogSubject<K extends DialogKind>(kind: K): DialogSubjects[K] | null {
  return subjectOf(useDialogStore.getState(), kind);
}

export function isDialogOpen(kind: DialogKind): boolean {
  return dialogSubject(kind) !== null;
}

/** The subject of an open dialog, or null while it is closed; re-renders when it changes. */
export function useDialog<K extends DialogKind>(kind: K): DialogSubjects[K] | null {
  return useDialogStore((open) => subjectOf(open, kind));
}

/** Dialog rows an area offers, keyed by the kind each shows (or by the mount table's name for the others). */
export type DialogRows = { readonly [name: string]: ComponentType };
