// Tests sign in at the cloud stand-in as the desktop does: by e-mail and password, for a bearer token.

export interface CloudLogin {
  token: string;
  userId: number;
}

export async function cloudLogin(cloudUrl: string, email: string, password: string): Promise<CloudLogin> {
  const res = await fetch(`${cloudUrl}/api/v1/kelvane/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // A refused sign-in stops the test here, not at a later call that has no token.
  if (!res.ok) throw new Error(`The cloud stand-in refused the test sign-in of ${email} (status ${res.status})`);
  const body = (await res.json()) as { ris_identity_token: string; user_id: number };
  return { token: body.ris_identity_token, userId: body.user_id };
}
