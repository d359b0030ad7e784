// Real sign-ups through the running server, for tests that act as users.
import { API, type SessionReply } from '@tandora/common';
import type { TestServer } from './accountsServer.ts';

let counter = 0;

export async function signUpUser(ts: TestServer): Promise<{ uid: string; token: string }> {
  const email = `user${++counter}-${Date.now()}@example.test`;
  const reply = await ts.post(API.signUp, { email, password: 'secret-password' });
  if (reply.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(reply.body)}`);
  const session = reply.body as unknown as SessionReply;
  return { uid: session.user.uid, token: session.token };
}
