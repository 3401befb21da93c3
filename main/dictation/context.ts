import type { DictationContext } from '../../bridge/types';

/**
 * What the dictation context reads of the account vault. The vault's owner decides its layout;
 * the reader handed to `getDictationContext` maps it onto these fields.
 */
export interface DictationAccount {
  risIdentityToken?: unknown;
  companyId?: unknown;
  centerId?: unknown;
  /** The cloud user id as the sign-in answer gave it. */
  userId?: unknown;
  user?: { id?: unknown } | null;
}

export type AccountReader = () => Promise<DictationAccount | null | undefined>;

/** An id as the vault holds it: a whole number (or its digits as text) above 0, else null. */
export function accountId(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Read anew on every call, so a sign-in or sign-out shows at the next socket the window opens. */
export async function getDictationContext(readAccount: AccountReader, cloudBaseUrl: () => string): Promise<DictationContext> {
  let account: DictationAccount | null | undefined;
  try {
    account = await readAccount();
  } catch (err) {
    console.warn('[main] Account vault unreadable for the dictation context:', err instanceof Error ? err.message : err);
    account = null;
  }
  const a = account && typeof account === 'object' ? account : {};
  const user = a.user && typeof a.user === 'object' ? a.user : null;
  return {
    risBaseUrl: cloudBaseUrl(),
    token: typeof a.risIdentityToken === 'string' ? a.risIdentityToken : '',
    companyId: accountId(a.companyId),
    centerId: accountId(a.centerId),
    userId: accountId(a.userId) ?? accountId(user?.id),
  };
}
