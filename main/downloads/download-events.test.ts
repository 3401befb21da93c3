/*
 * Drives downloads through a fake shell and checks which `download:event` pushes reach the main
 * window. `setup` registers the reporter once for each test, so ids start again at 1 every time.
 * The tests then play a download's reports by hand and compare the pushes in the order they were
 * sent. They cover thinning by whole percent, pauses, downloads that run side by side, and a main
 * window that is absent or closed.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell, type FakeWindow } from '../../platform/shell/fake-shell';
import type { WindowOptions } from '../../platform/shell/types';
import { registerDownloadToasts } from './download-events';

async function setup() {
  const fake = createFakeShell();
  const win = (await fake.shell.windows.create({} as WindowOptions)) as FakeWindow;
  // The registered getter reads this variable on each call, so `setMain` changes what later events
  // see without registering again.
  let main: FakeWindow | null = win;
  registerDownloadToasts(fake.shell, () => main);
  const events = () => win.pushes('download:event');
  const shell = { beginDownload: (name: string) => fake.beginDownload(`http://127.0.0.1:8000/${name}`, name), broadcasts: fake.log.broadcasts };
  return { shell, win, events, setMain: (w: FakeWindow | null) => (main = w) };
}

describe('download pushes', async () => {
  it('sends started, one progress per whole percent and the final state', async () => {
    const { shell, events } = await setup();
    const d = shell.beginDownload('study.zip');
    // The remembered percentage starts as null and not 0, so a first report at 0 % is sent.
    d.progress(0, 1000);
    d.progress(4, 1000); // still 0 %
    d.progress(10, 1000);
    d.progress(19, 1000); // still 1 %
    // A jump from 1 % to 100 % gives one event; the percentages in between are not made up.
    d.progress(1000, 1000);
    d.finish('completed', '/home/u/Downloads/study.zip');
    expect(events()).toEqual([
      { id: '1', filename: 'study.zip', state: 'started' },
      { id: '1', filename: 'study.zip', state: 'progress', received: 0, total: 1000 },
      { id: '1', filename: 'study.zip', state: 'progress', received: 10, total: 1000 },
      { id: '1', filename: 'study.zip', state: 'progress', received: 1000, total: 1000 },
      { id: '1', filename: 'study.zip', state: 'completed', savePath: '/home/u/Downloads/study.zip' },
    ]);
  });

  it('reports a download without a size as started and its end only', async () => {
    const { shell, events } = await setup();
    const d = shell.beginDownload('report.pdf');
    // A total of 0 makes `wholePercent` return null, so no progress is sent however many bytes
    // arrive.
    d.progress(500, 0);
    d.progress(900, 0);
    d.finish('cancelled', '');
    expect(events().map((e) => (e as { state: string }).state)).toEqual(['started', 'cancelled']);
  });

  it('sends nothing while paused or held up, nor after a resume at the same percentage', async () => {
    const { shell, events } = await setup();
    const d = shell.beginDownload('a.zip');
    d.progress(100, 1000);
    d.paused = true;
    // A report dropped during a pause does not touch the remembered percentage: it stays at 10, so
    // the 30 % at the end still counts as new.
    d.progress(300, 1000);
    d.paused = false;
    d.progress(500, 1000, 'interrupted'); // a report that does not say it is progressing
    // 109 * 100 / 1000 is 10.9, rounded down to 10, which equals the last percentage sent.
    d.progress(109, 1000); // 10 %, as before the pause
    d.progress(300, 1000);
    expect(events().filter((e) => (e as { state: string }).state === 'progress')).toEqual([
      { id: '1', filename: 'a.zip', state: 'progress', received: 100, total: 1000 },
      { id: '1', filename: 'a.zip', state: 'progress', received: 300, total: 1000 },
    ]);
  });

  it('numbers downloads for the life of the process and keeps their percentages apart', async () => {
    const { shell, events } = await setup();
    const a = shell.beginDownload('a.zip');
    const b = shell.beginDownload('b.zip');
    a.progress(50, 100);
    // Both downloads stand at 50 %. One remembered percentage shared between them would swallow
    // this second report.
    b.progress(50, 100);
    a.finish('interrupted', '/tmp/a.zip');
    b.finish('completed', '/tmp/b.zip');
    // The id goes on to 3 although both earlier downloads have ended; ids are not handed out
    // again.
    const c = shell.beginDownload('c.zip');
    c.finish('completed', '/tmp/c.zip');
    const sent = events() as Array<{ id: string; filename: string; state: string }>;
    expect(sent.map((e) => `${e.id}:${e.filename}:${e.state}`)).toEqual([
      '1:a.zip:started',
      '2:b.zip:started',
      '1:a.zip:progress',
      '2:b.zip:progress',
      '1:a.zip:interrupted',
      '2:b.zip:completed',
      '3:c.zip:started',
      '3:c.zip:completed',
    ]);
  });

  it('reports nothing of a download that starts with no main window, and nothing to a closed one', async () => {
    const { shell, win, events, setMain } = await setup();
    setMain(null);
    // The listener returns before it subscribes to this item, so the window set on the next line
    // hears nothing of it, not even its end. The id is used up all the same.
    const early = shell.beginDownload('early.zip');
    setMain(win);
    early.progress(10, 100);
    early.finish('completed', '/tmp/early.zip');
    expect(events()).toEqual([]);
    // Going unreported must not stop the download itself.
    expect(early.cancelled).toBe(false);

    const later = shell.beginDownload('later.zip');
    // The getter still returns this window after it closes, so the `isDestroyed` check in `send`
    // is what holds the final event back.
    win.closeNow();
    later.finish('completed', '/tmp/later.zip');
    // The id is 2 because the unreported download took 1.
    expect(events()).toEqual([{ id: '2', filename: 'later.zip', state: 'started' }]);
  });

  it('pushes to the main window only', async () => {
    const { shell, win } = await setup();
    shell.beginDownload('x.zip');
    expect(shell.broadcasts).toEqual([]);
    expect(win.sent).toHaveLength(1);
  });
});
