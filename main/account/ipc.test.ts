/*
 * Checks the sign-in channels against a mocked account, so that what reaches the account can be
 * told apart from what is refused before it. The setup function builds a new fake shell and new
 * mocks for each case, so call counts do not carry over. The first test passes good arguments
 * through the bridge and looks at what the mocks received. The second sends bad raw arguments
 * straight to one channel and expects a rejection that leaves the account untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_TABLE } from '../../bridge/table';
import { createFakeShell } from '../../platform/shell/fake-shell';
import { CHANNELS } from '../../shared/channels';
import type { Account } from './account';
import { EMAIL_MAX_LENGTH, PASSWORD_MAX_LENGTH, registerAuthIpcWith } from './ipc';

const SIGNED_OUT = { authenticated: false, user: null };

async function setup() {
  // Holds just the methods that the handlers call, hence the cast further down; a handler that
  // starts to use another account method needs a mock for it here.
  const account = {
    readSignInState: vi.fn(async () => SIGNED_OUT),
    login: vi.fn(async () => ({ ok: false, reason: 'invalid_credentials', status: SIGNED_OUT })),
    loginViaBrowser: vi.fn(async () => ({ ok: false, reason: 'login_cancelled', status: SIGNED_OUT })),
    cancelBrowserLogin: vi.fn(),
    resendVerification: vi.fn(async () => ({ ok: true })),
    logout: vi.fn(async () => SIGNED_OUT),
  };
  const fake = createFakeShell();
  fake.shell.setBridgeTable(BRIDGE_TABLE);
  registerAuthIpcWith(fake.shell, {
    account: account as unknown as Account,
    signupUrl: () => 'https://cloud.test/rad/signup',
    resetPasswordUrl: () => 'https://cloud.test/account/password/reset',
  });
  await fake.shell.windows.create({ width: 800, height: 600, minWidth: 1, minHeight: 1, backgroundColor: '#000', backgroundThrottling: false });
  return { fake, account };
}

describe('auth channels', () => {
  it('registers every auth channel and passes checked arguments through', async () => {
    const { fake, account } = await setup();
    // Goes through the channel list itself, so a channel added there without a handler fails here.
    for (const channel of Object.values(CHANNELS.auth)) expect(fake.hasHandler(channel)).toBe(true);
    // The call helper takes the two values separately, while the handler expects one record with
    // both; the invoke helper used in the next test hands its arguments to the handler as they
    // are.
    expect(await fake.call('auth', 'login', 'a@example.test', 'pw')).toMatchObject({ reason: 'invalid_credentials' });
    expect(account.login).toHaveBeenCalledWith('a@example.test', 'pw');
    await fake.call('auth', 'resendVerification', 'a@example.test');
    expect(account.resendVerification).toHaveBeenCalledWith('a@example.test');
    expect(await fake.call('auth', 'status')).toEqual(SIGNED_OUT);
    expect(await fake.call('auth', 'loginViaBrowser')).toMatchObject({ reason: 'login_cancelled' });
    await fake.call('auth', 'cancelLogin');
    // Cancelling answers nothing, so the mock's call count is what shows that the request got
    // through.
    expect(account.cancelBrowserLogin).toHaveBeenCalledTimes(1);
    expect(await fake.call('auth', 'logout')).toEqual(SIGNED_OUT);
    expect(await fake.call('auth', 'signupUrl')).toBe('https://cloud.test/rad/signup');
    expect(await fake.call('auth', 'resetPasswordUrl')).toBe('https://cloud.test/account/password/reset');
  });

  // The rows for long texts are one character over the limit, 321 and 1025, so a limit raised by
  // even one would show. The row with two values breaks two rules at once, an extra argument and a
  // missing record, and its pattern accepts the message of either.
  it.each<[string, string, unknown[], RegExp]>([
    ['a password that is no text', CHANNELS.auth.login, [{ email: 'a@b.c', password: 12 }], /password must be a text/],
    ['a missing e-mail', CHANNELS.auth.login, [{ password: 'x' }], /email must be a text/],
    ['an e-mail that is too long', CHANNELS.auth.login, [{ email: 'a'.repeat(EMAIL_MAX_LENGTH + 1), password: 'x' }], /longer than/],
    ['a password that is too long', CHANNELS.auth.login, [{ email: 'a@b.c', password: 'p'.repeat(PASSWORD_MAX_LENGTH + 1) }], /longer than/],
    ['an unknown field', CHANNELS.auth.login, [{ email: 'a@b.c', password: 'x', remember: true }], /unknown field "remember"/],
    ['two values in place of the record', CHANNELS.auth.login, ['a@b.c', 'x'], /expects one record|takes no arguments/],
    ['a resend without a record', CHANNELS.auth.resendVerification, ['a@b.c'], /expects one record/],
    ['a resend e-mail that is a number', CHANNELS.auth.resendVerification, [{ email: 5 }], /email must be a text/],
    ['an argument to status', CHANNELS.auth.status, [1], /takes no arguments/],
    ['an argument to the browser sign-in', CHANNELS.auth.loginViaBrowser, [{}], /takes no arguments/],
  ])('refuses %s', async (_name, channel, args, message) => {
    const { fake, account } = await setup();
    await expect(fake.invoke(channel, ...args)).rejects.toThrow(message);
    // A handler that called the account first and checked afterwards would still reject; these
    // expectations are what would notice it.
    expect(account.login).not.toHaveBeenCalled();
    expect(account.resendVerification).not.toHaveBeenCalled();
    expect(account.loginViaBrowser).not.toHaveBeenCalled();
  });
});
