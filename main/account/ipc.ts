/*
 * Registers the sign-in channels on the shell's bridge and forwards them to the account or to the
 * two address functions. Each handler first puts its raw arguments through the shared checks,
 * which throw on a mismatch, and acts only after they pass, so a refused call has no effect on the
 * account.
 */
import type { AppShell } from '../ipc/app-shell';
import { CHANNELS } from '../../shared/channels';
import { noArgs, recordArg, textArg } from '../ipc/args';
import type { Account } from './account';

export const EMAIL_MAX_LENGTH = 320;
export const PASSWORD_MAX_LENGTH = 1024;

export interface AuthIpcDeps {
  account: Account;
  /**
   * A function, so the address is asked for at each request and not fixed at registration.
   */
  signupUrl(): string;
  resetPasswordUrl(): string;
}

/** The `auth:*` channels; every argument is checked before the account sees it. */
export function registerAuthIpcWith(shell: AppShell, deps: AuthIpcDeps): void {
  const c = CHANNELS.auth;
  const { account } = deps;
  shell.bridge.handle(c.status, (_caller, ...args) => {
    noArgs(c.status, args);
    return account.readSignInState();
  });
  shell.bridge.handle(c.login, (_caller, ...args) => {
    // Splits off the one expected record; whatever follows goes to noArgs, so an extra value is
    // refused even when the record is good.
    const [arg, ...rest] = args;
    noArgs(c.login, rest);
    // The list names the allowed fields. A missing one comes out as undefined and is then refused
    // by textArg.
    const r = recordArg(c.login, arg, ['email', 'password']);
    const email = textArg(c.login, 'email', r.email, EMAIL_MAX_LENGTH);
    const password = textArg(c.login, 'password', r.password, PASSWORD_MAX_LENGTH);
    return account.login(email, password);
  });
  shell.bridge.handle(c.loginViaBrowser, (_caller, ...args) => {
    noArgs(c.loginViaBrowser, args);
    return account.loginViaBrowser();
  });
  shell.bridge.handle(c.cancelLogin, (_caller, ...args) => {
    noArgs(c.cancelLogin, args);
    // Returns nothing: the outcome reaches the page through the loginViaBrowser call that is still
    // waiting.
    account.cancelBrowserLogin();
  });
  shell.bridge.handle(c.resendVerification, (_caller, ...args) => {
    const [arg, ...rest] = args;
    noArgs(c.resendVerification, rest);
    const r = recordArg(c.resendVerification, arg, ['email']);
    return account.resendVerification(textArg(c.resendVerification, 'email', r.email, EMAIL_MAX_LENGTH));
  });
  shell.bridge.handle(c.logout, (_caller, ...args) => {
    noArgs(c.logout, args);
    return account.logout();
  });
  shell.bridge.handle(c.signupUrl, (_caller, ...args) => {
    noArgs(c.signupUrl, args);
    return deps.signupUrl();
  });
  shell.bridge.handle(c.resetPasswordUrl, (_caller, ...args) => {
    noArgs(c.resetPasswordUrl, args);
    return deps.resetPasswordUrl();
  });
}
