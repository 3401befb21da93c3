/*
 * Renders the upload indicator against a faked throughput route and checks its wording, its
 * colours, how often it reads and when it repaints. The tests of single readings run in real time.
 * The last two fake the interval and queue one answer for each read, so the count of reads tells
 * which answer should be on screen, and readUntil moves them from one read to the next. Real
 * timers are restored after each test, so a faked clock cannot reach the following one.
 */
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import { THROUGHPUT_POLL_MS, UploadIndicator } from './upload-indicator';

/**
 * Matches on the opening words only, so it finds the indicator whatever its quality or rate.
 */
const indicator = () => page.getByText(/^Upload: /);

/** Moves the faked interval on until the read numbered `expected` has been made. */
async function readUntil(reads: () => number, expected: number) {
  // A period that ends while the last read is still settling is skipped, so move on until the read is made.
  await expect
    .poll(() => {
      // Each try moves the clock by exactly one period before counting. The count has to equal the
      // expected number, so a read too many fails as surely as one too few.
      vi.advanceTimersByTime(THROUGHPUT_POLL_MS);
      return reads();
    })
    .toBe(expected);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the upload indicator', () => {
  it.each([
    ['high', 'Upload: High (~2.3 Mbps)', 'text-badge-green-text'],
    ['medium', 'Upload: Medium (~2.3 Mbps)', 'text-badge-yellow-text'],
    ['low', 'Upload: Low (~2.3 Mbps)', 'text-badge-red-text'],
  ])('shows a %s upload with its colour and the rate to one decimal', async (quality, text, colour) => {
    // The rate 2.345 should be shown as 2.3 in both the text and the tooltip, and the latency of
    // 48 only in the tooltip.
    await renderScreen(<UploadIndicator />, {
      routes: { 'GET /network/throughput': () => ({ idle: false, quality, mbps: 2.345, latency_ms: 48 }) },
    });
    await expect.element(indicator()).toHaveTextContent(text);
    await expect.element(indicator()).toHaveClass(colour);
    await expect.element(indicator()).toHaveAttribute('title', 'Upload speed: ~2.3 Mbps · 48 ms RTT');
  });

  it('reads an unknown quality as Low without a quality colour, and leaves the latency out when there is none', async () => {
    // The rate 0.04 rounds to 0.0 and is still shown, because idle is what hides the indicator,
    // not a low number.
    await renderScreen(<UploadIndicator />, {
      routes: { 'GET /network/throughput': () => ({ idle: false, quality: 'superb', mbps: 0.04, latency_ms: null }) },
    });
    await expect.element(indicator()).toHaveTextContent('Upload: Low (~0.0 Mbps)');
    await expect.element(indicator()).toHaveAttribute('title', 'Upload speed: ~0.0 Mbps');
    const classes = indicator().element().className;
    expect(classes).not.toMatch(/badge-(green|yellow|red)-text/);
  });

  it('shows nothing while idle, and nothing when the first read fails', async () => {
    // The reading carries a good quality and a rate of 9, so only the idle flag can explain an
    // empty screen.
    const view = await renderScreen(<UploadIndicator />, {
      routes: { 'GET /network/throughput': () => ({ idle: true, quality: 'high', mbps: 9, latency_ms: 3 }) },
    });
    // Waits for the read first, since the screen could also be empty simply because no answer has
    // been asked for yet.
    await expect.poll(() => view.server.count('GET', '/network/throughput')).toBe(1);
    await expect.poll(() => view.root.textContent).toBe('');
    await view.unmount();

    // A second screen in the same test: the harness allows one at a time.
    const failing = await renderScreen(<UploadIndicator />, { routes: { 'GET /network/throughput': () => new HttpAnswer(500, { detail: 'boom' }) } });
    // The reported error proves that the failed read has been handled before the screen is checked
    // for being empty.
    await expect.poll(() => failing.backgroundErrors.length).toBe(1);
    expect(failing.root.textContent).toBe('');
  });

  it('reads again every period, keeps the last reading through failed reads, and stops when unmounted', async () => {
    // Only the interval functions are faked. Timeouts and promises keep running, so requests and
    // renders can settle between steps.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // One answer is taken off the front for each read: the first is high, the second and third
    // fail, the fourth is medium and the fifth is idle.
    const answers: unknown[] = [
      { idle: false, quality: 'high', mbps: 5, latency_ms: 10 },
      new HttpAnswer(503, { detail: 'measuring' }),
      new HttpAnswer(503, { detail: 'measuring' }),
      { idle: false, quality: 'medium', mbps: 1.25, latency_ms: 40 },
      { idle: true, quality: 'high', mbps: 0, latency_ms: null },
    ];
    const view = await renderScreen(<UploadIndicator />, { routes: { 'GET /network/throughput': () => answers.shift() } });
    const reads = () => view.server.count('GET', '/network/throughput');
    const tick = (expected: number) => readUntil(reads, expected);

    await expect.element(indicator()).toHaveTextContent('Upload: High (~5.0 Mbps)');
    await tick(2);
    await tick(3);
    // Two reads have failed by now, and the first reading must still stand.
    await expect.element(indicator()).toHaveTextContent('Upload: High (~5.0 Mbps)');
    // A failing streak is reported once, not at every read.
    expect(view.backgroundErrors).toHaveLength(1);

    await tick(4);
    // The rate of 1.25 is expected to round up to 1.3.
    await expect.element(indicator()).toHaveTextContent('Upload: Medium (~1.3 Mbps)');
    await tick(5);
    await expect.element(indicator()).not.toBeInTheDocument();

    await view.unmount();
    // Three more periods would bring further reads if the interval were still running. No timer
    // may be left, and the count must stay at 5.
    vi.advanceTimersByTime(THROUGHPUT_POLL_MS * 3);
    expect(vi.getTimerCount()).toBe(0);
    expect(reads()).toBe(5);
  });

  it('paints once for readings that come back the same, and again when one changes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const same = { idle: false, quality: 'high', mbps: 5, latency_ms: 10 };
    // The copies are separate objects with equal fields, so the indicator has to treat readings as
    // the same by their values. Only the fifth differs, with a rate of 6.
    const answers: unknown[] = [same, { ...same }, { ...same }, { ...same }, { ...same, mbps: 6 }];
    let paints = 0;
    const view = await renderScreen(
      <Profiler id="upload" onRender={() => (paints += 1)}>
        <UploadIndicator />
      </Profiler>,
      { routes: { 'GET /network/throughput': () => answers.shift() } },
    );
    const reads = () => view.server.count('GET', '/network/throughput');
    await expect.element(indicator()).toHaveTextContent('Upload: High (~5.0 Mbps)');
    // Taken once the first reading is on screen, so the renders of mounting and loading are not
    // counted.
    const painted = paints;
    await readUntil(reads, 5);
    await expect.element(indicator()).toHaveTextContent('Upload: High (~6.0 Mbps)');
    // Reads two to four must add no render and the fifth exactly one. The new text is awaited
    // before this, so that render has already happened.
    expect(paints).toBe(painted + 1);
  });
});
