import { afterEach, expect, it, vi } from 'vitest';
import { afterNextPaint } from './background';

afterEach(() => {
  vi.restoreAllMocks();
});

it('runs the work once, in a task after the next frame, not before it', async () => {
  const order: string[] = [];
  afterNextPaint(() => order.push('work'));
  requestAnimationFrame(() => order.push('frame'));
  await Promise.resolve();
  expect(order).toEqual([]);
  await vi.waitFor(() => expect(order).toEqual(['frame', 'work']));
  // Past the wait for a frame that does not come: the work is not run a second time.
  await new Promise((resolve) => setTimeout(resolve, 150));
  expect(order).toEqual(['frame', 'work']);
});

it('runs the work without a frame when none comes', async () => {
  // A hidden page draws no frames.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
  const work = vi.fn();
  afterNextPaint(work);
  await vi.waitFor(() => expect(work).toHaveBeenCalledTimes(1));
});
