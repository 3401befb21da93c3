/*
 * Guards the diagnostics behind an access code and keeps the record that codes are checked
 * against. A record fetched through the account client is saved to the record file and read back
 * from there before a code is tried, so the file is the one source for both the state answer and
 * the check. Whether the gate is open and how long a retry must wait are asked of the gate, while
 * the outcome of the last fetch is kept here and travels with each state answer.
 */
import { isRecord } from '../../../shared/records';
import type { AccessState, UnlockResult } from '../../../bridge/types';
import { RisReason } from '../../account/ris-client';
import { LOG_PREFIX, pickAccessCodeRecord } from './code';
import { AccessGate } from './gate';
import type { AccessRecordFile } from './record-file';

export const AccessFetchReason = {
  NOT_SIGNED_IN: 'not_signed_in',
  SIGN_IN_AGAIN: 'sign_in_again',
  NOT_SET_UP: 'not_set_up',
  OFFLINE: 'offline',
  SERVER_ERROR: 'server_error',
} as const;
export type AccessFetchReason = (typeof AccessFetchReason)[keyof typeof AccessFetchReason];

/** What the store needs of the account area and the build. */
export interface SettingsAccessDeps {
  channel(): string;
  /** The vault's cloud identity token, or null when there is none. */
  identityToken(): Promise<string | null>;
  /** `settingsAccess` of the account client: the answer's JSON, or a rejection. */
  settingsAccess(bearer: string): Promise<Record<string, unknown>>;
  isNetworkError(err: unknown): boolean;
  records: AccessRecordFile;
  now?(): number;
  log?(message: string): void;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class SettingsAccessStore {
  private readonly gate: AccessGate;
  /**
   * Null has two meanings: no fetch has run yet, or the last one stored a record.
   */
  private lastFetchReason: AccessFetchReason | null = null;
  private readonly log: (message: string) => void;

  constructor(private readonly deps: SettingsAccessDeps) {
    this.gate = new AccessGate(deps.now ?? Date.now);
    this.log = deps.log ?? ((m) => console.warn(m));
  }

  isCodeRequired(): boolean {
    return this.deps.channel() === 'prod';
  }

  isUnlocked(): boolean {
    return this.gate.isUnlocked();
  }

  lock(): void {
    this.gate.lock();
  }

  async getState(): Promise<AccessState> {
    const record = await this.deps.records.load();
    return {
      codeRequired: this.isCodeRequired(),
      hasCode: record !== null,
      unlocked: this.gate.isUnlocked(),
      retryAfterSeconds: this.gate.retryAfterSeconds(),
      fetchReason: this.lastFetchReason,
    };
  }

  /** Fetches the record from the cloud; answers the outcome (null when a record was stored) and never fails. */
  async refresh(): Promise<AccessFetchReason | null> {
    const outcome = await this.fetchRecord();
    // Written on success too, so that null clears the reason left by an earlier failure.
    this.lastFetchReason = outcome;
    return outcome;
  }

  private async fetchRecord(): Promise<AccessFetchReason | null> {
    let token: string | null;
    try {
      token = await this.deps.identityToken();
    } catch {
      // A rejected token lookup counts as having no token: the caller gets not_signed_in and no
      // request is sent.
      token = null;
    }
    if (!token) return AccessFetchReason.NOT_SIGNED_IN;
    let answer: Record<string, unknown>;
    try {
      const raw: unknown = await this.deps.settingsAccess(token);
      // An answer that is no record becomes an empty object, which lacks ok === true and so takes
      // the refusal branch below.
      answer = isRecord(raw) ? raw : {};
    } catch (err) {
      this.log(`${LOG_PREFIX} Could not fetch the access code: ${messageOf(err)}`);
      return this.deps.isNetworkError(err) ? AccessFetchReason.OFFLINE : AccessFetchReason.SERVER_ERROR;
    }
    const record = answer.ok === true ? pickAccessCodeRecord(answer) : null;
    if (!record) {
      const reason = typeof answer.reason === 'string' && answer.reason ? answer.reason : 'unknown';
      this.log(`${LOG_PREFIX} RIS refused the access code: ${reason}`);
      return reason === RisReason.NOT_AVAILABLE ? AccessFetchReason.NOT_SET_UP : AccessFetchReason.SIGN_IN_AGAIN;
    }
    try {
      // A record that cannot be saved counts as a failed fetch, because unlock reads the file
      // again and not this value.
      await this.deps.records.save(record);
    } catch (err) {
      this.log(`${LOG_PREFIX} Could not store the access code: ${messageOf(err)}`);
      return AccessFetchReason.SERVER_ERROR;
    }
    return null;
  }

  async unlock(code: string): Promise<UnlockResult> {
    if (!this.isCodeRequired()) {
      this.gate.openWithoutCode();
      return { ok: true, reason: null, ...(await this.getState()) };
    }
    let record = await this.deps.records.load();
    // Without a record, one fetch is tried first, but not while a retry wait is running. refresh
    // answers only a reason, so the record must be loaded again; if it is still null, the gate
    // receives null and gives the reason.
    if (!record && this.gate.retryAfterSeconds() === 0) {
      await this.refresh();
      record = await this.deps.records.load();
    }
    const reason = await this.gate.tryCode(code, record);
    return { ok: reason === null, reason, ...(await this.getState()) };
  }
}
