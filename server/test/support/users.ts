// Real sign-ups through the running server, for tests that act as users.
import { API, type SessionReply } from '@tandora/common';

let counter = 0;

/** A new e-mail account on the server at `url` (any process of several), a fresh address unless given. */
export async function signUpAt(
  url: string,
  email = `user${++counter}-${Date.now()}@example.test`,
): Promise<{ uid: string; token: string }> {
  const res = await fetch(url + API.signUp, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-password' }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  const { user, token } = (await res.json()) as SessionReply;
  return { uid: user.uid, token };
}

export const signUpUser = (server: { url: string }) => signUpAt(server.url);
