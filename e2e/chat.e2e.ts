// One-to-one chat in the real app: two users of one company are online on the cloud stand-in, the second
// as a socket this test drives; the radiologist opens the online users panel, writes and sees the reply.
import { expect, test } from '@playwright/test';
import { WebSocket } from 'ws';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import { secretServiceReachable } from '../scripts/keyring-session.mjs';
import { startCloud, type RunningCloud } from '../standins/cloud/server';
import type { RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { shotsOf } from './support/shots';
import { accountOf, signInWithEmail } from './support/sign-in';
import { THEME_SHOTS, THEME_SHOT_TAG, chooseTheme, expectThemeWorn, themePicture } from './support/themes';
import { launchWatchedApp } from './support/watched-app';

let cloud: RunningCloud;
let app: RunningApp;
const problems: string[] = [];
/**
 * Both accounts carry company 3 and center 4, the same pair as in the peer's socket path. Change
 * one and the others must follow, or the two no longer meet in one room.
 */
const rad = accountOf('Radiologist', 'rad@example.test', { companyId: 3, centerId: 4 });
const admin = accountOf('Center Admin', 'ben@example.test', { firstName: 'Ben', lastName: 'Admin', companyId: 3, centerId: 4 });
/**
 * Takes a function, not the app itself, because app is still undefined when this line runs.
 */
const api = localApi(() => app);
const shot = shotsOf('chat');

/** The second user: one presence socket whose frames the test reads and writes. */
interface Peer {
  pk: number;
  ws: WebSocket;
  /**
   * Every frame received since the connection, in order of arrival. It is not emptied between
   * tests.
   */
  frames: Array<Record<string, unknown>>;
  send(frame: Record<string, unknown>): void;
  stop(): void;
}

/**
 * Logs the second user in over plain HTTP, then opens the presence socket with the token and user
 * id from the answer. It resolves once the socket is open and rejects if connecting fails, which
 * stops the setup.
 */
async function connectPeer(): Promise<Peer> {
  const res = await fetch(`${cloud.url}/api/v1/kelvane/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: admin.email, password: admin.password }),
  });
  const { ris_identity_token: token, user_id: pk } = (await res.json()) as { ris_identity_token: string; user_id: number };
  const ws = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}/realtime/company/presence/3/4/${pk}/?token=${encodeURIComponent(token)}`);
  const frames: Array<Record<string, unknown>> = [];
  // Attached before the wait for open, so frames the cloud sends right after connecting are kept
  // too.
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const send = (frame: Record<string, unknown>) => ws.send(JSON.stringify(frame));
  // The room drops a member whose heartbeats stop; the theme shots outlast that.
  const beat = setInterval(() => send({ type: 'heartbeat' }), 10_000);
  // The timer goes first, otherwise it would keep sending on a dead socket and hold the process
  // open. terminate drops the connection without a closing handshake.
  return { pk, ws, frames, send, stop: () => { clearInterval(beat); ws.terminate(); } };
}

let ben: Peer;

test.describe.configure({ mode: 'serial' });

// The order matters: the peer and the app both need the address of the cloud, which is known only
// after it has started on a free port. The peer connects before the app, so it is already there
// when the radiologist signs in.
test.beforeAll(async () => {
  ensureRendererBuild();
  cloud = await startCloud({ port: 0, users: [rad, admin] });
  ben = await connectPeer();
  app = await launchWatchedApp(problems, { env: { KELVANE_CLOUD_BASE_URL: cloud.url }, stepTimeout: 10_000 });
  await app.page.reload();
});

test.afterAll(async () => {
  ben?.stop();
  await app?.quit();
  await cloud?.close();
});

/**
 * These are functions because app is assigned only in beforeAll; a locator built while the file
 * loads would have no page.
 */
const chatButton = () => app.page.getByRole('button', { name: 'Online Users', exact: true });
const panel = () => app.page.getByRole('complementary', { name: 'Online users' });
const chatWindow = () => app.page.getByRole('region', { name: 'Chat with Ben Admin' });
/**
 * Counts only what reached the peer's own socket, so a match proves that the message went through
 * the cloud and not just into the sender's window.
 */
const messagesTo = (pk: number) => ben.frames.filter((f) => f.type === 'dm_message' && f.to_user_id === pk);

test('the radiologist opens the panel, chats with the center admin and sees the reply', async () => {
  const { page } = app;
  await signInWithEmail(page, rad, { acknowledge: true });
  await expect(chatButton()).toBeVisible({ timeout: 20_000 });
  // Two users are connected, yet the title says 1: the radiologist isn't counted.
  await expect(chatButton().locator('[data-marker="online"]')).toHaveAttribute('title', '1 online', { timeout: 20_000 });

  await chatButton().click();
  await expect(panel()).toBeVisible();
  const row = panel().getByTitle('Chat with Ben Admin');
  await expect(row).toContainText('Center Admin');
  await row.click();
  await expect(chatWindow()).toBeVisible();

  const box = chatWindow().getByRole('textbox', { name: 'Message' });
  await box.fill('Can you check the CT from this morning?');
  await box.press('Enter');
  await expect(box).toHaveValue('');
  const radPk = cloud.accounts.find(rad.email)?.pk ?? 0;
  // Comparing with a list of exactly one text also catches a message delivered twice by the time
  // it matches.
  await expect.poll(() => messagesTo(ben.pk).map((f) => f.text), { timeout: 10_000 }).toEqual(['Can you check the CT from this morning?']);
  expect(messagesTo(ben.pk)[0]).toMatchObject({ from_user_id: radPk, from_name: 'Ada Reader' });
  // The cloud's copy came back: the mark moves on from the clock.
  await expect(chatWindow().locator('[data-status-mark]').first()).not.toHaveAttribute('data-status-mark', 'sending', { timeout: 10_000 });

  // The tags are part of the text. If the window rendered them as markup, the literal string
  // looked for next would not be found.
  ben.send({ type: 'dm_send', to_user_id: radPk, client_id: 'ben-1', text: 'Yes, <b>on it</b> now.' });
  await expect(chatWindow().getByText('Yes, <b>on it</b> now.')).toBeVisible({ timeout: 10_000 });
  await page.screenshot({ path: shot('conversation') });
  expect(problems).toEqual([]);
});

test.describe('in each theme', { tag: THEME_SHOT_TAG }, () => {
  // The conversation the pictures show: the question and the reply, with the panel left open.
  test.beforeAll(async () => {
    // Signs in and builds the conversation itself instead of leaning on the test above, so that
    // the tagged group can run on its own.
    await signInWithEmail(app.page, rad, { acknowledge: true });
    await expect(chatButton().locator('[data-marker="online"]')).toHaveAttribute('title', '1 online', { timeout: 20_000 });
    await chatButton().click();
    await panel().getByTitle('Chat with Ben Admin').click();
    const box = chatWindow().getByRole('textbox', { name: 'Message' });
    await box.fill('Can you check the CT from this morning?');
    await box.press('Enter');
    // The peer's frames are kept for the whole connection, so a count of 1 holds only while this
    // is the sole message sent to Ben since he connected.
    await expect.poll(() => messagesTo(ben.pk).length, { timeout: 10_000 }).toBe(1);
    // The reply is sent only after the question has left the sending state, which keeps the two in
    // the same order in each picture.
    await expect(chatWindow().locator('[data-status-mark]').first()).not.toHaveAttribute('data-status-mark', 'sending', { timeout: 10_000 });
    ben.send({ type: 'dm_send', to_user_id: cloud.accounts.find(rad.email)?.pk ?? 0, client_id: 'ben-1', text: 'Yes, <b>on it</b> now.' });
    await expect(chatWindow().getByText('Yes, <b>on it</b> now.')).toBeVisible({ timeout: 10_000 });
  });

  for (const { theme, saved, cloudSync } of THEME_SHOTS) {
    test(`the panel and the chat window in the ${theme} theme`, async () => {
      const { page } = app;
      // The classic-purple entry is chosen by its theme name, the others by their saved value; the
      // check after the reload uses the theme name for all of them.
      await chooseTheme(page, api, theme === 'classic-purple' ? theme : saved, cloudSync);
      await page.reload();
      await expectThemeWorn(page, theme);
      // Nothing clicks the button after the reload: the panel left open by the setup has to come
      // back by itself.
      await expect(panel()).toBeVisible({ timeout: 20_000 });
      await expect(panel().getByTitle('Chat with Ben Admin')).toBeVisible({ timeout: 20_000 });
      // A message from the peer opens the chat by itself. With a keyring (`npm test` starts one where the
      // session has none) the encrypted archive brings back what was said before the reload; without one it
      // keeps nothing and the chat starts anew.
      const radPk = cloud.accounts.find(rad.email)?.pk ?? 0;
      // The theme name makes each text and client_id unique, so a message restored from an earlier
      // theme can't satisfy the wait below.
      ben.send({ type: 'dm_send', to_user_id: radPk, client_id: `ben-${theme}`, text: `Report for the ${theme} list is ready.` });
      await expect(chatWindow().getByText(`Report for the ${theme} list is ready.`)).toBeVisible({ timeout: 20_000 });
      const before = chatWindow().getByText('Yes, <b>on it</b> now.');
      if (secretServiceReachable()) await expect(before).toBeVisible();
      else await expect(before).toHaveCount(0);
      await themePicture(page, shot(`chat-${theme}`), problems);
      expect(problems).toEqual([]);
    });
  }
});
