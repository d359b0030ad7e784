// Refusals of the app's access rules reach the caller as coded errors, on every path.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { appRules } from '@tandora/server/rules/index';
import type { TestServer, TestUser } from '../../e2e/harness/index.ts';
import {
  FirestoreError,
  collection,
  doc,
  firestore,
  getDoc,
  getDocs,
  increment,
  onSnapshot,
  setDoc,
} from '../src/data/db.ts';
import { setSessionToken } from '../src/data/session.ts';
import { startDataServer } from './dataServer.ts';

let srv: TestServer;
let user: TestUser;
let other: TestUser;

beforeAll(async () => {
  srv = await startDataServer(appRules);
  [user, other] = [await srv.signUp(), await srv.signUp()];
  setSessionToken(user.token);
});
afterAll(() => srv?.close());

const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => (e instanceof FirestoreError ? e.code : `not a FirestoreError: ${String(e)}`),
  );

it.each([
  [
    'reading another user’s request',
    () => getDoc(doc(firestore, 'Users', other.uid, 'ChatRequest', user.uid)),
  ],
  [
    'raising one’s own points',
    () => setDoc(doc(firestore, 'Users', user.uid), { Points: increment(5) }, { merge: true }),
  ],
  ['listing every payout', () => getDocs(collection(firestore, 'Payments'))],
])('%s is permission-denied', async (_name, call) => {
  expect(await codeOf(call())).toBe('permission-denied');
});

it('ends a refused listen through onError', async () => {
  const next = vi.fn();
  const errors: FirestoreError[] = [];
  onSnapshot(collection(firestore, 'Payments'), next, (e) => errors.push(e));
  await vi.waitFor(() => expect(errors.map((e) => e.code)).toEqual(['permission-denied']));
  expect(next).not.toHaveBeenCalled();
});
