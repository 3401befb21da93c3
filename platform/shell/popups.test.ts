/*
 * Drives handToOpenHandler with a stub window that records what its handler receives: parseable
 * addresses arrive unchanged and without a log line, while ":" and the empty string stop before
 * the handler and leave one log line.
 */
import { describe, expect, it } from 'vitest';
import { handToOpenHandler } from './popups';
import type { ChromiumWindow } from './windows';

describe('handToOpenHandler', () => {
  it.each([
    ['https://example.com/x', ['https://example.com/x']],
    ['mailto:ada@example.test', ['mailto:ada@example.test']],
    [':', []],
    ['', []],
  ])('hands %j on as %j', (url, expected) => {
    const opened: string[] = [];
    const logs: string[] = [];
    const win = { openHandler: (u: string) => opened.push(u) } as unknown as ChromiumWindow;
    handToOpenHandler(win, url, { info: (m) => logs.push(m), warn: (m) => logs.push(m) });
    expect(opened).toEqual(expected);
    expect(logs).toHaveLength(expected.length === 0 ? 1 : 0);
  });
});
