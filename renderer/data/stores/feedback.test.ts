/*
 * Drives the feedback store against a fake local server: the global `fetch` is stubbed with the
 * server's own, so a test can check the body that went out, the dialog's flags and the toast of
 * one submit together. The dialog is opened before each test, because success and failure differ
 * in whether it is still open afterwards.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import * as fakeServer from './fake-local-server';
import * as feedback from './feedback';
import { resetStores } from './reset';
import * as toast from './toast';

function load() {
  resetStores();
  return { ...fakeServer, ...feedback, ...toast };
}

let m: Awaited<ReturnType<typeof load>>;
let server: InstanceType<typeof m.FakeLocalServer>;

beforeEach(async () => {
  m = load();
  server = new m.FakeLocalServer().useAsBase();
  vi.stubGlobal('fetch', server.fetch);
  m.useFeedbackStore.getState().openFeedback();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

it('sends the trimmed message with the contact fields given and closes on success', async () => {
  server.on('POST', '/feedback', () => ({ ok: true }));
  await expect(m.useFeedbackStore.getState().submit('  slow list  ', 4, { name: 'Ann', email: 'ann@x.test' })).resolves.toBe(true);
  // No `mobile` was given, so the body must not carry that key at all.
  expect(server.requests[0].body).toEqual({ message: 'slow list', rating: 4, name: 'Ann', email: 'ann@x.test' });
  expect(m.useFeedbackStore.getState()).toMatchObject({ open: false, busy: false });
  expect(m.useToastStore.getState().toasts).toMatchObject([{ variant: 'success', title: 'Feedback sent' }]);
});

// The second row's route returns a rejected promise, which the fake awaits, so `fetch` itself
// rejects as it does when the network is down.
it.each([
  ['the server message', () => new m.HttpAnswer(422, { detail: 'Message too long' }), 'Message too long'],
  ['the default text for a network failure', () => Promise.reject(new TypeError('fetch failed')), 'Could not send feedback. Please try again.'],
])('keeps the dialog open and toasts %s on failure', async (_case, answer, text) => {
  server.on('POST', '/feedback', answer);
  await expect(m.useFeedbackStore.getState().submit('hi', 0)).resolves.toBe(false);
  expect(server.requests[0].body).toEqual({ message: 'hi', rating: 0 });
  expect(m.useFeedbackStore.getState()).toMatchObject({ open: true, busy: false });
  expect(m.useToastStore.getState().toasts).toMatchObject([{ variant: 'error', title: 'Feedback failed', message: text }]);
});
