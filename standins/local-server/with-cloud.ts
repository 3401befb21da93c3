import { startCloud, type RunningCloud } from '../cloud/server';
import type { CloudUserInput } from '../cloud/accounts';
import { startInProcess, type InProcess } from './testkit';
import { cloudLogin } from '../cloud/test-login';

// Tests of the calls the local server makes to the cloud: both stand-ins, with the user signed in as the
// desktop hands the account over.

export interface WithCloud {
  cloud: RunningCloud;
  local: InProcess;
  /** The signed-in cloud user's number. */
  pk: number;
  /** Hands the account over again after a test signed it out. */
  signIn(): Promise<void>;
  call(method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  close(): Promise<void>;
}

export async function startWithCloud(user: CloudUserInput): Promise<WithCloud> {
  const cloud = await startCloud({ users: [user] });
  const { token } = await cloudLogin(cloud.url, user.email, user.password);
  const local = await startInProcess();
  const signIn = async () => {
    const reply = await local.send('POST', '/account/sync', { authenticated: true, ris_identity_token: token, ris_base_url: cloud.url });
    if (!reply.ok) throw new Error(`The local server refused the account (status ${reply.status})`);
  };
  await signIn();
  return {
    signIn,
    cloud,
    local,
    pk: cloud.accounts.find(user.email)!.pk,
    call: async (method, path, body) => {
      const reply = await local.send(method, path, body);
      return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
    },
    close: async () => {
      await local.close();
      await cloud.close();
    },
  };
}
