// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { computePanelPlacement, matchesSearch } from './floating-panel';

describe('panel placement', () => {
  // Each row is worked out from the 8 margin, the 4 gap and the 224 cap. Near the bottom, 768 -
  // 736 - 8 leaves 24 below and 700 - 8 leaves 692 above, so the panel opens upward with its
  // bottom at 768 - 700 + 4 = 72. In the last row both sides have 100, and only strictly more room
  // above turns it.
  it.each([
    ['room below', { top: 100, bottom: 136, left: 20, width: 180 }, 768, { upward: false, top: 140, maxHeight: 224 }],
    ['near the bottom, more room above', { top: 700, bottom: 736, left: 20, width: 180 }, 768, { upward: true, bottom: 72, maxHeight: 224 }],
    ['little below, even less above', { top: 100, bottom: 136, left: 20, width: 180 }, 300, { upward: false, top: 140, maxHeight: 156 }],
    ['upward, capped by the room above', { top: 200, bottom: 236, left: 20, width: 180 }, 300, { upward: true, bottom: 104, maxHeight: 192 }],
    ['exactly 224 below stays down', { top: 500, bottom: 536, left: 0, width: 100 }, 768, { upward: false, top: 540, maxHeight: 224 }],
    ['equal room both ways stays down', { top: 108, bottom: 192, left: 0, width: 100 }, 300, { upward: false, top: 196, maxHeight: 100 }],
  ])('%s', (_name, rect, height, expected) => {
    const placement = computePanelPlacement(rect, height);
    expect(placement).toMatchObject({ ...expected, left: rect.left, width: rect.width });
    // toMatchObject ignores extra keys, so the unused edge is checked apart: a fixed panel given
    // both top and bottom would be stretched between them.
    expect(expected.upward ? placement.top : placement.bottom).toBeUndefined();
  });
});

describe('search matching', () => {
  // Only the ends are trimmed; the space inside "st c" has to match.
  it.each([
    ['Chest CT', '', true],
    ['Chest CT', '  CHEST ', true],
    ['Chest CT', 'st c', true],
    ['Chest CT', 'brain', false],
  ])('%j with %j: %s', (name, search, expected) => {
    expect(matchesSearch(name, search)).toBe(expected);
  });
});
