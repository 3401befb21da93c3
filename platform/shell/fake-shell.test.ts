/*
 * Exercises the in-memory shell along three paths: bridge calls through handler and codec, window
 * closing against quitting, and dialogs answered from queues. Each test builds its own shell, so
 * logs, queued answers and the quitting state start fresh. The bridge test sets the table and
 * opens a window first, because a call is looked up in the table and sent from the first open
 * window.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from './fake-shell';
import { bridgeErrorPrefix } from './types';

const opts = { width: 1400, height: 900, minWidth: 1024, minHeight: 700, backgroundColor: '#0a0a0a', backgroundThrottling: false };

describe('fake shell', () => {
  it('calls handlers as the page would: records packed, errors prefixed, answers through the codec', async () => {
    const f = createFakeShell();
    f.shell.setBridgeTable({ auth: { login: { kind: 'call', channel: 'auth:login', record: ['email', 'password'] } }, app: { v: { kind: 'call', channel: 'app:getVersion' } } });
    const win = await f.shell.windows.create(opts);
    let caller: unknown = null;
    // The function and the Date are there to cross the codec: the expected answer has no fn and
    // carries the date as an ISO string.
    f.shell.bridge.handle('auth:login', (c, rec) => ((caller = c.window), { rec, fn: () => 1, at: new Date(0) }));
    f.shell.bridge.handle('app:getVersion', () => {
      throw new Error('boom');
    });
    expect(await f.call('auth', 'login', 'a@b.c', 'pw')).toEqual({ rec: { email: 'a@b.c', password: 'pw' }, at: '1970-01-01T00:00:00.000Z' });
    expect(caller).toBe(win);
    await expect(f.call('app', 'v')).rejects.toThrow(`${bridgeErrorPrefix('app:getVersion')}boom`);
    // invoke takes a channel name directly and skips the table, so this reaches the
    // missing-handler error.
    await expect(f.invoke('nope:x')).rejects.toThrow(/'nope:x'/);
  });

  it('fires all-closed when the last window closes, but not while quitting', async () => {
    const f = createFakeShell();
    const events: string[] = [];
    f.shell.app.onWindowAllClosed(() => events.push('all-closed'));
    f.shell.app.onBeforeQuit(() => events.push('before-quit'));
    const a = (await f.shell.windows.create(opts)) as ReturnType<typeof f.windows>[number];
    const b = (await f.shell.windows.create(opts)) as ReturnType<typeof f.windows>[number];
    a.closeNow();
    expect(events).toEqual([]);
    b.closeNow();
    expect(events).toEqual(['all-closed']);
    // Leaves a window open for quit to close; that closing must not add a second 'all-closed'.
    await f.shell.windows.create(opts);
    await f.shell.app.quit();
    expect(events).toEqual(['all-closed', 'before-quit']);
    expect(f.shell.windows.all()).toEqual([]);
  });

  it('answers dialogs from the script, then as dismissed, and records each', async () => {
    const f = createFakeShell();
    f.answers.save.push({ canceled: false, filePath: '/x.pdf' });
    // Gives 1 for ['Keep', 'Reset'] and serves one box only; the second box falls back to cancelId
    // 0.
    f.answers.messageBox.push((o) => o.buttons.indexOf('Reset'));
    expect(await f.shell.dialogs.showSaveDialog({ defaultPath: 'r.pdf' })).toEqual({ canceled: false, filePath: '/x.pdf' });
    expect(await f.shell.dialogs.showSaveDialog({})).toEqual({ canceled: true });
    expect(await f.shell.dialogs.showMessageBox({ title: 't', message: 'm', buttons: ['Keep', 'Reset'], cancelId: 0 })).toEqual({ response: 1 });
    expect(await f.shell.dialogs.showMessageBox({ title: 't', message: 'm', buttons: ['Keep', 'Reset'], cancelId: 0 })).toEqual({ response: 0 });
    expect(f.log.dialogs.map((d) => d.kind)).toEqual(['save', 'save', 'messageBox', 'messageBox']);
    await expect(f.shell.system.openExternal('file:///etc/passwd')).rejects.toThrow(/non-web/);
    expect(f.log.openedExternal).toEqual([]);
  });
});
