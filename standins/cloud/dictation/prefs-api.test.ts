/*
 * Runs one cloud with two users, each signed in through a local server of their own, and checks
 * that settings and vocabulary are stored per user, validated and limited in number. The servers
 * start once for the whole file, so stored data carries over from test to test. The tests
 * therefore depend on their order: the refusal cases expect the settings saved before them, and
 * the full-list test expects the words left by the paging test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InProcess } from '../../local-server/testkit';
import { readBody, startInProcess } from '../../local-server/testkit';
import { startCloud, type RunningCloud } from '../server';
import { VOCABULARY_MAX } from './prefs-api';
import { cloudLogin } from '../test-login';

// The dictation settings and vocabulary as the window reaches them: through the local server to the cloud.

let cloud: RunningCloud;
let local: InProcess;
let other: InProcess;
let token = '';

/**
 * Logs in at the cloud first, then passes the identity token and the cloud's address to the local
 * server, which needs both before its cloud routes can act for that user. The status check makes a
 * failed sync stop the setup here instead of surfacing later as odd test failures.
 */
async function signIn(into: InProcess, email: string): Promise<string> {
  const { token: identity } = await cloudLogin(cloud.url, email, 'pw');
  const synced = await into.send('POST', '/account/sync', { authenticated: true, ris_identity_token: identity, ris_base_url: cloud.url });
  expect(synced.status).toBe(200);
  return identity;
}

beforeAll(async () => {
  cloud = await startCloud({ users: [{ email: 'rad@example.test', password: 'pw' }, { email: 'other@example.test', password: 'pw' }] });
  [local, other] = await Promise.all([startInProcess(), startInProcess()]);
  token = await signIn(local, 'rad@example.test');
  await signIn(other, 'other@example.test');
});

afterAll(async () => {
  // The optional calls keep teardown from throwing when setup failed before a server was assigned.
  // The local servers close before the cloud they talk to.
  await Promise.all([local?.close(), other?.close()]);
  await cloud?.close();
});

describe('dictation settings', () => {
  it('are kept per user and come back with the choices', async () => {
    // Expects empty settings, so it has to run before anything is saved for this user.
    expect(await readBody(await local.send('GET', '/cloud/dictation-settings'))).toMatchObject({ settings: {}, choices: { asr_engine: expect.any(Array) } });
    const saved = await local.send('POST', '/cloud/dictation-settings', { asr_engine: 'faster_whisper', llm_model: '', apply_rads: true });
    expect(saved.status).toBe(200);
    // An empty llm_model must come back as an empty string, not be dropped.
    expect(((await readBody(await local.send('GET', '/cloud/dictation-settings'))) as { settings: unknown }).settings).toEqual({
      asr_engine: 'faster_whisper', llm_model: '', apply_rads: true,
    });
    expect(((await readBody(await other.send('GET', '/cloud/dictation-settings'))) as { settings: unknown }).settings).toEqual({});
  });

  it.each([
    ['a switch that is not a boolean', { apply_rads: 'yes' }],
    ['an unknown key', { shoe_size: 42 }],
  ])('refuse %s with an error status, keeping what was stored', async (_name, body) => {
    const refused = await local.send('POST', '/cloud/dictation-settings', body);
    expect(refused.status).toBe(400);
    // The true comes from the save in the previous test. The strict comparison also fails if the
    // refused 'yes' had been stored.
    expect(((await readBody(await local.send('GET', '/cloud/dictation-settings'))) as { settings: { apply_rads?: unknown } }).settings.apply_rads).toBe(true);
  });
});

describe('the vocabulary', () => {
  const page = async (n: number, size: number) =>
    (await readBody(await local.send('GET', `/cloud/dictation-vocabulary?page=${n}&page_size=${size}`))) as { items: { origin: string }[]; total: number; page: number };

  it('adds newest first, replaces a heard word in any case, pages and deletes', async () => {
    // Each word is awaited before the next is sent, because the newest-first order checked below
    // depends on the order of arrival.
    for (const origin of ['EMG', 'ffrom', 'pateint']) await local.send('POST', '/cloud/dictation-vocabulary', { origin, corrected: origin.toUpperCase() });
    await local.send('POST', '/cloud/dictation-vocabulary', { origin: 'emg', corrected: 'EHD' });
    // Sending emg replaces EMG and moves it to the front, so the total stays 3 and the order is
    // emg, pateint, ffrom. With two per page, ffrom falls on page 2.
    expect(await page(1, 2)).toEqual({ items: [{ origin: 'emg', corrected: 'EHD' }, { origin: 'pateint', corrected: 'PATEINT' }], total: 3, page: 1 });
    expect((await page(2, 2)).items.map((e) => e.origin)).toEqual(['ffrom']);
    expect((await local.send('DELETE', '/cloud/dictation-vocabulary', { origin: 'PATEINT' })).status).toBe(200);
    expect((await page(1, 20)).items.map((e) => e.origin)).toEqual(['emg', 'ffrom']);
    expect((await readBody(await other.send('GET', '/cloud/dictation-vocabulary'))) as { total: number }).toMatchObject({ total: 0 });
  });

  it.each([
    ['an empty heard word', { origin: '  ', corrected: 'x' }],
    ['a missing correction', { origin: 'x' }],
  ])('refuses %s', async (_name, body) => {
    expect((await local.send('POST', '/cloud/dictation-vocabulary', body)).status).toBe(400);
  });

  it('refuses a bad page number before asking the cloud', async () => {
    expect((await local.send('GET', '/cloud/dictation-vocabulary?page=-1')).status).toBe(400);
  });

  it('a full list refuses a new word with the reason, but still takes a new correction of a listed one', async () => {
    // Posts straight to the cloud with the first user's token, so the filling lands in the same
    // vocabulary that the local server reads.
    const direct = (body: unknown) =>
      fetch(`${cloud.url}/api/v1/reading/dictation-vocabulary`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    const { total } = await page(1, 1);
    // Starts at the current total and sends at most 50 at a time, with the last batch cut to land
    // exactly on the limit. With 2 words stored, the first batch is word2 to word51; the running
    // number keeps the words distinct, since a repeat would replace an entry instead of adding
    // one.
    for (let i = total; i < VOCABULARY_MAX; i += 50) {
      await Promise.all(Array.from({ length: Math.min(50, VOCABULARY_MAX - i) }, (_, k) => direct({ origin: `word${i + k}`, corrected: 'w' })));
    }
    expect((await page(1, 1)).total).toBe(VOCABULARY_MAX);
    const refused = await local.send('POST', '/cloud/dictation-vocabulary', { origin: 'one more', corrected: 'x' });
    expect(refused.status).toBe(409);
    expect(await readBody(refused)).toMatchObject({ detail: { reason: 'vocabulary_full' } });
    // Works on a full list only because emg is still stored from the paging test and matches EMG
    // in any case; without it this would count as a new word.
    expect((await local.send('POST', '/cloud/dictation-vocabulary', { origin: 'EMG', corrected: 'EKG' })).status).toBe(200);
  });
});
