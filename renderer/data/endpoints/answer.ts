import { isRecord } from '../../../shared/records';
import { unexpectedAnswer } from '../client';
import { isCloudRefusal } from '../cloud-types';

// The local server is a separate program: a wrapper checks what its callers rely on before it hands an
// answer on typed, so a wrong shape fails here with the request's name instead of as a TypeError later.

export type Kind = 'text' | 'number' | 'boolean' | 'id' | 'list' | 'record';

/** Members an answer must carry, by kind; a trailing "?" lets the member be missing or null. */
export type Shape = Readonly<Record<string, Kind | `${Kind}?`>>;

/** What a value of each kind is known to be once checked. */
interface KindValue {
  text: string;
  number: number;
  boolean: boolean;
  id: string | number;
  list: readonly unknown[];
  record: object;
}

type Word = Kind | `${Kind}?`;

/** The shape of a reader called without one: nothing checked beyond the answer being an object. */
export type NoShape = Readonly<Record<never, Word>>;
type BaseKind<W> = W extends `${infer K extends Kind}?` ? K : W extends Kind ? W : never;
type RequiredKeys<S extends Shape> = { [K in keyof S]: S[K] extends Kind ? K : never }[keyof S];
type OptionalKeys<S extends Shape> = Exclude<keyof S, RequiredKeys<S>>;

/** An answer as its shape alone leaves it: the checked members typed, everything else unknown. */
export type Checked<S extends Shape> = { [K in RequiredKeys<S>]: KindValue[BaseKind<S[K]>] } & {
  [K in OptionalKeys<S>]?: KindValue[BaseKind<S[K]>] | null;
} & Record<string, unknown>;

/**
 * The word itself when a declared member `V` says what the word checks: of that kind (or a narrower type
 * of it, such as a union of words, which is the wrapper's claim), never null for a plain word, and allowed
 * to be missing for a word with "?" (a null there reaches callers as the missing member it stands for).
 * Otherwise the word joined to a note of what differs, which the word alone does not satisfy.
 */
type MemberAgrees<W extends Word, V> = W extends Kind
  ? [V] extends [KindValue[W]]
    ? W
    : W & Disagreement<`the declared type allows more than ${W}`>
  : [V] extends [KindValue[BaseKind<W>] | null | undefined]
    ? [undefined] extends [V]
      ? W
      : W & Disagreement<`the declared type must allow a missing ${BaseKind<W>}`>
    : W & Disagreement<`the declared type allows more than ${W}`>;

interface Disagreement<Note extends string> {
  readonly disagreement: Note;
}

/** `S` where it agrees with the declared answer type `A`; members it disagrees on name the difference. */
export type Agrees<S extends Shape, A> = {
  readonly [K in keyof S]: K extends keyof A ? MemberAgrees<S[K], A[K]> : S[K] & Disagreement<'a member the declared type lacks'>;
};

const FITS: Record<Kind, (value: unknown) => boolean> = {
  text: (value) => typeof value === 'string',
  number: (value) => typeof value === 'number' && Number.isFinite(value),
  boolean: (value) => typeof value === 'boolean',
  id: (value) => (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value)),
  list: Array.isArray,
  record: isRecord,
};

function fits(value: unknown, shape: Shape | undefined): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  if (!shape) return true;
  for (const [key, wanted] of Object.entries(shape)) {
    const optional = wanted.endsWith('?');
    const kind = (optional ? wanted.slice(0, -1) : wanted) as Kind;
    const member = value[key];
    if (member === undefined || member === null) {
      if (!optional) return false;
    } else if (!FITS[kind](member)) {
      return false;
    }
  }
  return true;
}

/** One member of an answer, or undefined when the answer is not an object: for answers read leniently. */
export function memberOf(data: unknown, key: string): unknown {
  return isRecord(data) ? data[key] : undefined;
}

// A reader's answer type is the wrapper's declared type, taken from where the answer goes (a return or an
// annotated variable); the shape must agree with it member by member (`Agrees`), so the two cannot say
// different things. Without a shape, the declared type is the wrapper's own claim on an object it has not
// looked into; members the shape does not name are claims too.

/** An object answer carrying the members of `shape`. */
export function dataOf<const S extends Shape = NoShape, T = Checked<S>>(
  data: unknown,
  method: string,
  path: string,
  shape?: S & NoInfer<Agrees<S, Awaited<T>>>,
): T {
  if (!fits(data, shape)) throw unexpectedAnswer(method, path);
  return data as T;
}

/** A list answer; with `itemShape`, every item an object carrying those members. */
export function listAnswer<const S extends Shape = NoShape, T = Checked<S>>(
  data: unknown,
  method: string,
  path: string,
  itemShape?: S & NoInfer<Agrees<S, T>>,
): T[] {
  if (!Array.isArray(data)) throw unexpectedAnswer(method, path);
  if (itemShape && !data.every((item) => fits(item, itemShape))) throw unexpectedAnswer(method, path);
  return data as T[];
}

function objectOf(data: unknown, method: string, path: string): Record<string, unknown> {
  if (!isRecord(data)) throw unexpectedAnswer(method, path);
  return data;
}

/** A member of an object answer that must be an object carrying the members of `shape`. */
export function recordOf<const S extends Shape = NoShape, T = Checked<S>>(
  data: unknown,
  key: string,
  method: string,
  path: string,
  shape?: S & NoInfer<Agrees<S, Awaited<T>>>,
): T {
  const answer = objectOf(data, method, path);
  if (!fits(answer[key], shape)) throw unexpectedAnswer(method, path);
  return answer[key] as T;
}

/** A list member of an object answer; a missing or null member is an empty list. */
export function listOf<const S extends Shape = NoShape, T = Checked<S>>(
  data: unknown,
  key: string,
  method: string,
  path: string,
  itemShape?: S & NoInfer<Agrees<S, T>>,
): T[] {
  const value = objectOf(data, method, path)[key];
  return value === undefined || value === null ? [] : listAnswer<S, T>(value, method, path, itemShape);
}

/** A member of an object answer that must be there; of `kind` when one is named, which its type must agree with. */
export function answerField<const W extends Kind, T = KindValue[W]>(
  data: unknown,
  key: string,
  method: string,
  path: string,
  kind: W & NoInfer<MemberAgrees<W, Awaited<T>>>,
): T;
/** Without a kind the member is only known to be there; its declared type is the wrapper's claim. */
export function answerField<T = unknown>(data: unknown, key: string, method: string, path: string): T;
export function answerField(data: unknown, key: string, method: string, path: string, kind?: Kind): unknown {
  const answer = objectOf(data, method, path);
  if (!(key in answer) || (kind !== undefined && !FITS[kind](answer[key]))) throw unexpectedAnswer(method, path);
  return answer[key];
}

/** Text items of a list member; anything else in it, or a missing member, is left out. */
export function textsOf(data: unknown, key: string, method: string, path: string): string[] {
  const items: unknown[] = listOf(data, key, method, path);
  return items.filter((item): item is string => typeof item === 'string');
}

/** The cloud's refusal, which the relay answers with a success status; callers treat it as a failure. */
export class CloudRefusalError extends Error {
  readonly reason: string | null;
  /** The whole answer, for callers that show the cloud's field errors. */
  readonly answer: Record<string, unknown>;

  constructor(answer: Record<string, unknown>) {
    // `reason` and `error` are snake_case words, not texts for the user.
    const said = [answer.message, answer.msg].find((value): value is string => typeof value === 'string' && value.trim() !== '');
    super(said ?? 'The cloud refused the request');
    this.name = 'CloudRefusalError';
    this.reason = typeof answer.reason === 'string' && answer.reason !== '' ? answer.reason : null;
    this.answer = answer;
  }
}

/** A relay answer that the cloud accepted; its refusal (`ok` false or an `error` member) is thrown. */
export function acceptedOf(data: unknown): unknown {
  if (isCloudRefusal(data)) throw new CloudRefusalError(data as Record<string, unknown>);
  return data;
}
