import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InProcess } from '../local-server/testkit';
import { readBody, signInThroughLocal, startInProcess } from '../local-server/testkit';
import { startCloud, type RunningCloud } from './server';

// Two computers of one user: what one saves through its local server, the other reads back.

let cloud: RunningCloud;
/**
 * Both are signed in as the same user, so a value saved through first and read through second must
 * have passed through the cloud.
 */
let first: InProcess;
let second: InProcess;

const signIn = (local: InProcess, email: string) => signInThroughLocal(local, cloud.url, email);

beforeAll(async () => {
  cloud = await startCloud({ users: [{ email: 'rad@example.test', password: 'pw' }, { email: 'other@example.test', password: 'pw' }] });
  // The local servers do not depend on each other and start together; the sign-ins wait for them
  // and for the cloud's address.
  [first, second] = await Promise.all([startInProcess(), startInProcess()]);
  await signIn(first, 'rad@example.test');
  await signIn(second, 'rad@example.test');
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before a server was
  // assigned.
  await Promise.all([first?.close(), second?.close()]);
  await cloud?.close();
});

describe('UI settings in the cloud', () => {
  it('follow the user to another computer, each save merging the keys it names', async () => {
    await first.send('POST', '/cloud/ui-settings', { theme: 'dark', hidden_sidebar_items: ['jobs'] });
    // This save names one key, yet the answer must hold all three: the theme and hidden items of
    // the save before it are merged, not replaced.
    const saved = await first.send('POST', '/cloud/ui-settings', { report_editor: { pasteMode: 'text', buttons: ['font'] } });
    expect(await readBody(saved)).toEqual({
      settings: { theme: 'dark', hidden_sidebar_items: ['jobs'], report_editor: { pasteMode: 'text', buttons: ['font'] } },
    });
    expect(await readBody(second.get('/cloud/ui-settings'))).toEqual(await readBody(first.get('/cloud/ui-settings')));
  });

  it('keep each user apart: another account starts with none', async () => {
    const third = await startInProcess();
    try {
      await signIn(third, 'other@example.test');
      expect(await readBody(third.get('/cloud/ui-settings'))).toEqual({ settings: {} });
    } finally {
      await third.close();
    }
  });

  it.each([
    [{ theme: '' }, 'theme must be a theme id'],
    [{ hidden_sidebar_items: 'jobs' }, 'hidden_sidebar_items must be a list of item ids'],
    [{ report_editor: ['text'] }, 'report_editor must be an object'],
    [{ password: 'x' }, 'Unknown UI setting: password'],
  ])('refuse %j and keep what was stored', async (body, message) => {
    // The first case left a theme, hidden items and editor settings here, so the comparison below
    // is between real values and not two empty records.
    const before = await readBody(first.get('/cloud/ui-settings'));
    const answer = await readBody(first.send('POST', '/cloud/ui-settings', body));
    // The refusal has to reach the caller with the cloud's own message, which names the key at
    // fault.
    expect(answer).toMatchObject({ ok: false, message });
    expect(await readBody(first.get('/cloud/ui-settings'))).toEqual(before);
  });

  it('answer 401 through the local server when nobody is signed in there', async () => {
    const alone = await startInProcess();
    try {
      expect((await alone.get('/cloud/ui-settings')).status).toBe(401);
    } finally {
      await alone.close();
    }
  });
});

describe('study chat settings in the cloud', () => {
  it('follow the user to another computer and refuse what is not a chat setting', async () => {
    const saved = await first.send('POST', '/cloud/chat/settings', { answer_tone: 'plain', auto_open_chat: false });
    // The same user has a stored theme by now, yet only the two chat keys come back: the two kinds
    // of settings are kept apart.
    expect(await readBody(saved)).toEqual({ settings: { answer_tone: 'plain', auto_open_chat: false } });
    expect(await readBody(second.get('/cloud/chat/settings'))).toEqual({ settings: { answer_tone: 'plain', auto_open_chat: false } });
    // The last two keys are names that every plain object inherits. A check that looked them up on
    // an object, instead of in a list of known keys, would take them for settings.
    for (const [body, message] of [
      [{ auto_open_chat: 'no' }, 'auto_open_chat must be true or false'],
      [{ answer_tone: '' }, 'answer_tone must be a word'],
      [{ theme: 'dark' }, 'Unknown chat setting: theme'],
      [{ constructor: 'x' }, 'Unknown chat setting: constructor'],
      [{ toString: 'x' }, 'Unknown chat setting: toString'],
    ] as const) {
      expect(await readBody(first.send('POST', '/cloud/chat/settings', body))).toMatchObject({ ok: false, message });
    }
    // Read again after all the refusals, to show that none of them changed the stored pair.
    expect(await readBody(first.get('/cloud/chat/settings'))).toEqual({ settings: { answer_tone: 'plain', auto_open_chat: false } });
  });

  it('answer 401 through the local server when nobody is signed in there', async () => {
    const alone = await startInProcess();
    try {
      expect((await alone.get('/cloud/chat/settings')).status).toBe(401);
    } finally {
      await alone.close();
    }
  });
});
