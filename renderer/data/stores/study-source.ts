// The main column's view. A closed list, so every `switch` over it is checked to cover each view.
import type { ComponentType } from 'react';

export const STUDY_SOURCES = ['database', 'reporting', 'templates', 'filesystem', 'network', 'integrations'] as const;

export type StudySource = (typeof STUDY_SOURCES)[number];

export function isStudySource(value: unknown): value is StudySource {
  return typeof value === 'string' && (STUDY_SOURCES as readonly string[]).includes(value);
}

/** Ends a `switch` that must cover a closed union; a case left out fails to compile. */
export function unhandledCase(value: never): never {
  throw new Error(`Unhandled case: ${String(value)}`);
}

/** Views of the main column that an area offers in its screens.ts; the composition root holds one per source. */
export type MainViewRows = { readonly [S in StudySource]?: ComponentType };

/** How the App lays out the main column for a source. */
export type MainColumn = 'integrations' | 'list-alone' | 'list-with-tools';

export function mainColumnFor(source: StudySource): MainColumn {
  switch (source) {
    case 'integrations':
      return 'integrations';
    case 'reporting':
      return 'list-alone';
    case 'database':
    case 'filesystem':
    case 'network':
    case 'templates':
      return 'list-with-tools';
    default:
      return unhandledCase(source);
  }
}
