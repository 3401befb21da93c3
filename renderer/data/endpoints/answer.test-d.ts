// Compile-only: the typecheck fails when one of these mismatched uses stops being an error.
import { answerField, dataOf, listAnswer, listOf, recordOf } from './answer';

interface Peer {
  id: number;
  name: string;
  note?: string | null;
  status: 'queued' | 'done';
}

declare const data: unknown;
const PEER = { id: 'id', note: 'text?', status: 'text' } as const;

export function peer(): Peer {
  return dataOf(data, 'GET', '/p', PEER);
}

export async function peers(): Promise<Peer[]> {
  return listAnswer(data, 'GET', '/p', PEER);
}

export function wrongKind(): Peer {
  // @ts-expect-error the shape checks a text where the type declares a number
  return dataOf(data, 'GET', '/p', { id: 'text' });
}

export async function wrongKindAwaited(): Promise<Peer> {
  // @ts-expect-error an awaited answer is bound to its shape as well
  return dataOf(data, 'GET', '/p', { name: 'number' });
}

export function missingMember(): Peer[] {
  // @ts-expect-error the shape checks a member the type does not declare
  return listAnswer(data, 'GET', '/p', { id: 'id', renamed: 'text' });
}

export function notOptional(): Peer {
  // @ts-expect-error the shape lets the name be missing, the type says it is always there
  return dataOf(data, 'GET', '/p', { name: 'text?' });
}

export function nullable(): Peer {
  // @ts-expect-error the shape requires a note, the type says it may be null
  return recordOf(data, 'peer', 'GET', '/p', { note: 'text' });
}

export function items(): Peer[] {
  // @ts-expect-error a list of items is bound to the item shape
  return listOf(data, 'peers', 'GET', '/p', { status: 'boolean' });
}

export function field(): number {
  // @ts-expect-error the member's kind says what it is
  return answerField(data, 'count', 'GET', '/p', 'text');
}

export function explicitType(): Peer {
  // @ts-expect-error a declared type cannot be handed in beside a shape: it comes from where the answer goes
  return dataOf<Peer>(data, 'GET', '/p', PEER);
}

// Without a place to go, an answer is what its shape checked and nothing more.
const bare = dataOf(data, 'GET', '/p', { count: 'number' });
export const count: number = bare.count;
// @ts-expect-error an unchecked member stays unknown
export const other: string = bare.other;
