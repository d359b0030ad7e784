/*
 * Checks that addressOf and placeAt undo each other: the address made from a screen opens that
 * screen again, over the right tab and the screens beneath it. It also covers addresses that must
 * lead nowhere, those carried by notifications, and screens that have no address.
 */
import { describe, expect, test } from 'vitest';
import { addressOf, placeAt, type Route } from '../src/navigation/routes.ts';

/**
 * The id contains an underscore itself, so a room id such as 'me_1_peer_2' cannot simply be split
 * at its first one.
 */
const me = { uid: 'me_1' };

describe('screen addresses', () => {
  // Each addressed screen, and what its address opens again: the tab and the stack beneath it.
  const table: [Route, number, Route[]][] = [
    [{ screen: 'ChatScreen', roomId: 'me_1_peer_2', peerId: 'peer_2' }, 1, []],
    [{ screen: 'ChatScreen', roomId: 'a_me_1', peerId: 'a' }, 1, []],
    [{ screen: 'UserProfile', uid: 'u/1 é' }, 0, []],
    [{ screen: 'EditProfile' }, 2, []],
    [{ screen: 'ChangePassword' }, 2, []],
    [{ screen: 'BlockedUsers' }, 2, []],
    [{ screen: 'ChatRequest' }, 2, []],
    [{ screen: 'ChatRequest', tab: 'Received' }, 2, []],
    [{ screen: 'PaymentsScreen' }, 2, []],
    [{ screen: 'RequestMoneyScreen', amount: 73 }, 2, [{ screen: 'PaymentsScreen' }]],
    [{ screen: 'ModerationQueue' }, 2, []],
    [{ screen: 'ModerationCase', uid: 'x', name: null }, 2, [{ screen: 'ModerationQueue' }]],
  ];
  test.each(table)('%o opens again over its tab', (route, tab, beneath) => {
    expect(placeAt(addressOf(route)!, me)).toEqual({ tab, stack: [...beneath, route] });
  });

  test('the tabs have addresses of their own', () => {
    for (const startTab of [0, 1, 2] as const) {
      expect(placeAt(addressOf({ screen: 'BottomBar', startTab })!, me)).toEqual({
        tab: startTab,
        stack: [],
      });
    }
  });

  // Among these are rooms without this user or without a peer, and amounts that are zero or not
  // whole. '%E0%A4%A' is a broken escape that decodeURIComponent throws on, and 'toString' is a
  // name that plain objects inherit.
  test.each([
    '/nowhere',
    '/chat/other_someone',
    '/chat/me_1',
    '/chat/me_1_x/more',
    '/user',
    '/me/wallet/payout/0',
    '/me/wallet/payout/1.5',
    '/me/requests/all',
    '/me/%E0%A4%A',
    '/toString',
  ])('%s leads nowhere', (address) => {
    expect(placeAt(address, me)).toBeUndefined();
  });

  test("a notification's address opens what it points at", () => {
    // '%3A' is an encoded colon, so the value reads 'chat:peer'; the room id is put together from
    // both user ids.
    expect(placeAt('/?open=chat%3Apeer', me)).toEqual({
      tab: 1,
      stack: [{ screen: 'ChatScreen', roomId: 'me_1_peer', peerId: 'peer' }],
    });
    expect(placeAt('/?open=requests', me)).toEqual({ tab: 2, stack: [{ screen: 'ChatRequest' }] });
  });

  test('screens passed through keep the address beneath', () => {
    expect(addressOf({ screen: 'PhotoViewer', url: 'x' })).toBeUndefined();
    expect(addressOf({ screen: 'SignIn' })).toBeUndefined();
  });
});
