// The document cache: one copy and one listen per document or query, however many screens watch
// it; and, against the real server, a peer read once from the inbox row through its conversation.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API } from '@tandora/common';
import { DocumentCache } from '../src/data/documentCache.ts';
import { live } from '../src/data/live.ts';
import { readProfile, handOverUser, heldUser, watchUser, type Profile } from '../src/data/users.ts';
import { mergeDoc, setDoc, withDataServer } from './dataServer.ts';

/** What a screen opening the user gets: the record held already, or else one read. */
function readUser(uid: string): Promise<Profile | null> {
  const held = heldUser(uid);
  return held === undefined ? readProfile(uid) : Promise.resolve(held);
}

/** A listen by hand: what it was asked to deliver, and whether it is still open. */
function fakeListen() {
  const opened: {
    deliver: (value: string) => void;
    fail: (error: unknown) => void;
    open: boolean;
  }[] = [];
  return {
    opened,
    open: (deliver: (value: string) => void, fail: (error: unknown) => void) => {
      const listen = { deliver, fail, open: true };
      opened.push(listen);
      return () => void (listen.open = false);
    },
  };
}

describe('the document cache', () => {
  it('opens one listen per key, hands its value to every watcher, and ends it with the last', () => {
    const cache = new DocumentCache();
    const listen = fakeListen();
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = cache.watch('Users/a', listen.open, (v) => first.push(v));
    listen.opened[0]!.deliver('v1');
    // A later watcher gets the held value at once, from the same listen.
    const stopSecond = cache.watch('Users/a', listen.open, (v) => second.push(v));
    listen.opened[0]!.deliver('v2');
    expect([listen.opened.length, first, second]).toEqual([1, ['v1', 'v2'], ['v1', 'v2']]);
    expect(cache.current('Users/a')).toBe('v2');

    stopFirst();
    stopFirst();
    expect(listen.opened[0]!.open).toBe(true);
    stopSecond();
    expect([listen.opened[0]!.open, cache.current('Users/a')]).toEqual([false, undefined]);

    // Watched again, the key listens anew.
    cache.watch('Users/a', listen.open, () => {});
    expect(listen.opened.length).toBe(2);
  });

  it('keeps keys apart', () => {
    const cache = new DocumentCache();
    const listen = fakeListen();
    const got: string[] = [];
    cache.watch('Users/a', listen.open, (v) => got.push(`a:${v}`));
    cache.watch('Users/b', listen.open, (v) => got.push(`b:${v}`));
    listen.opened[1]!.deliver('1');
    expect([listen.opened.length, got]).toEqual([2, ['b:1']]);
  });

  it('hands a copy over to the next watcher when the one before stops first', () => {
    vi.useFakeTimers();
    try {
      const cache = new DocumentCache();
      const listen = fakeListen();
      const stopCard = cache.watch('Users/a', listen.open, () => {});
      listen.opened[0]!.deliver('v1');
      cache.handOver('Users/a');
      stopCard();
      expect([listen.opened[0]!.open, cache.current('Users/a')]).toEqual([true, 'v1']);
      const profile: string[] = [];
      const stopProfile = cache.watch('Users/a', listen.open, (v) => profile.push(v));
      expect([listen.opened.length, profile]).toEqual([1, ['v1']]);
      // Taken over, the copy ends with its new watcher, not later.
      stopProfile();
      expect(listen.opened[0]!.open).toBe(false);

      // Handed to nobody, it ends after a while.
      const stopAgain = cache.watch('Users/a', listen.open, () => {});
      cache.handOver('Users/a');
      stopAgain();
      expect(listen.opened[1]!.open).toBe(true);
      vi.advanceTimersByTime(60_000);
      expect([listen.opened[1]!.open, cache.current('Users/a')]).toEqual([false, undefined]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports a refused listen to its watchers and asks anew at the next watch', () => {
    const cache = new DocumentCache();
    const listen = fakeListen();
    const errors: unknown[] = [];
    const stopFirst = cache.watch(
      'Users/a',
      listen.open,
      () => {},
      (e) => errors.push(e),
    );
    cache.watch('Users/a', listen.open, () => {});
    listen.opened[0]!.fail('permission-denied');
    expect([errors, listen.opened[0]!.open]).toEqual([['permission-denied'], false]);
    const got: string[] = [];
    cache.watch('Users/a', listen.open, (v) => got.push(v));
    listen.opened[1]!.deliver('v1');
    // A watcher of the failed listen stopping later leaves the new one alone.
    stopFirst();
    expect([listen.opened.length, listen.opened[1]!.open, got]).toEqual([2, true, ['v1']]);
  });
});

describe('a peer from the inbox to the conversation', () => {
  const data = withDataServer();
  afterEach(() => vi.restoreAllMocks());

  it('is read once, and both copies follow its changes', async () => {
    const peer = data.other.uid;
    await setDoc(`Users/${peer}`, { uid: peer, Name: 'Pia' });
    const listens = vi.spyOn(live, 'listen');
    const fetches = vi.spyOn(globalThis, 'fetch');
    const peerListens = () =>
      listens.mock.calls.filter(([target]) => 'doc' in target && target.doc === `Users/${peer}`);
    const reads = () => fetches.mock.calls.filter(([url]) => String(url).endsWith(API.get)).length;

    // The inbox row shows the peer.
    const row: (Profile | null)[] = [];
    const stopRow = watchUser(peer, (user) => row.push(user));
    await vi.waitFor(() => expect(row).toHaveLength(1));
    // The tap and the conversation screen take the row's copy.
    const tapped = await readUser(peer);
    const screen: (Profile | null)[] = [];
    const stopScreen = watchUser(peer, (user) => screen.push(user));
    expect([tapped?.Name, screen.map((u) => u?.Name)]).toEqual(['Pia', ['Pia']]);
    expect([peerListens().length, reads()]).toEqual([1, 0]);

    await mergeDoc(`Users/${peer}`, { Name: 'Pia B' });
    await vi.waitFor(() => expect(screen.map((u) => u?.Name)).toEqual(['Pia', 'Pia B']));
    expect(row.map((u) => u?.Name)).toEqual(['Pia', 'Pia B']);
    stopRow();
    stopScreen();

    // Nobody holds it any more: a read goes to the server.
    expect((await readUser(peer))?.Name).toBe('Pia B');
    expect(reads()).toBe(1);
  });
});

describe('a user from the map card to the full profile', () => {
  const data = withDataServer();
  afterEach(() => vi.restoreAllMocks());

  it('is read once, though the card closes before the profile opens', async () => {
    const user = data.other.uid;
    await setDoc(`Users/${user}`, { uid: user, Name: 'Mara' });
    const listens = vi.spyOn(live, 'listen');
    const fetches = vi.spyOn(globalThis, 'fetch');
    const userListens = () =>
      listens.mock.calls.filter(([target]) => 'doc' in target && target.doc === `Users/${user}`);

    const card: (Profile | null)[] = [];
    const stopCard = watchUser(user, (u) => card.push(u));
    await vi.waitFor(() => expect(card).toHaveLength(1));
    // "View Profile": the card hands its copy over and closes, then the profile screen opens.
    handOverUser(user);
    stopCard();
    expect(heldUser(user)?.Name).toBe('Mara');
    const profile: (Profile | null)[] = [];
    const stopProfile = watchUser(user, (u) => profile.push(u));
    expect(profile.map((u) => u?.Name)).toEqual(['Mara']);
    expect([userListens().length, fetches.mock.calls.length]).toEqual([1, 0]);

    // The profile's copy is live.
    await mergeDoc(`Users/${user}`, { Name: 'Mara K' });
    await vi.waitFor(() => expect(profile.map((u) => u?.Name)).toEqual(['Mara', 'Mara K']));
    stopProfile();
    expect(heldUser(user)).toBeUndefined();
  });
});
