// Refusals of the app's access rules reach the caller as coded errors, on every path.
import { expect, it, vi } from 'vitest';
import { pictureAddresses } from '@tandora/server/files/pictureAddresses';
import { appRulesFor } from '@tandora/server/rules/index';
import { loadSettings } from '@tandora/server';
import { FieldTransform } from '@tandora/common';
import { store, type StoreError } from '../src/data/store.ts';
import { codeOf, getDocs, mergeDoc, withDataServer } from './dataServer.ts';

/**
 * Runs the server with the app's own rules in place of the helper's default, which lets a
 * signed-in user do anything.
 */
const data = withDataServer(appRulesFor(pictureAddresses(loadSettings({}))));

// Each call is wrapped in a function because the table is built before `beforeAll` has signed up
// the accounts; reading `data.user.uid` straight away would throw.
it.each([
  [
    'reading another user’s request',
    () => store.get(`Users/${data.other.uid}/ChatRequest/${data.user.uid}`),
  ],
  [
    'raising one’s own points',
    () => mergeDoc(`Users/${data.user.uid}`, { Points: FieldTransform.increment(5) }),
  ],
  ['listing every payout', () => getDocs({ collection: 'Payments' })],
])('%s is permission-denied', async (_name, call) => {
  // `codeOf` turns success into 'resolved', so a call that is wrongly allowed fails with a
  // readable difference.
  expect(await codeOf(call())).toBe('permission-denied');
});

it('ends a refused listen through onError', async () => {
  const next = vi.fn();
  const errors: StoreError[] = [];
  store.listen({ collection: 'Payments' }, next, (e) => errors.push(e));
  await vi.waitFor(() => expect(errors.map((e) => e.code)).toEqual(['permission-denied']));
  expect(next).not.toHaveBeenCalled();
});
