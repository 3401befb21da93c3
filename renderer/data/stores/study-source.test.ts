/*
 * Pins the layout of each of the six sources, the guard that accepts those exact names alone, and
 * the error for a value outside the closed list.
 */
import { describe, expect, it } from 'vitest';
import { STUDY_SOURCES, isStudySource, mainColumnFor } from './study-source';

describe('the main column', () => {
  it.each([
    ['integrations', 'integrations'],
    ['reporting', 'list-alone'],
    ['database', 'list-with-tools'],
    ['filesystem', 'list-with-tools'],
    ['network', 'list-with-tools'],
    ['templates', 'list-with-tools'],
  ] as const)('%s is laid out as %s', (source, column) => {
    expect(mainColumnFor(source)).toBe(column);
  });

  it('knows exactly the views of the navigation rail', () => {
    expect(STUDY_SOURCES.every(isStudySource)).toBe(true);
    for (const other of ['cloud', 'Database', '', null, 3, undefined]) expect(isStudySource(other)).toBe(false);
  });

  it('fails loudly for a value that slipped past the types', () => {
    // The cast to never gets past the compiler, so the call reaches the default branch at run
    // time.
    expect(() => mainColumnFor('cloud' as never)).toThrow('Unhandled case: cloud');
  });
});
