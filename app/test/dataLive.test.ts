/*
 * Checks the store's live listens end to end, against one real server shared by the whole file.
 * Writes go in through `setDoc` and `mergeDoc` and come back over the socket as deliveries into a
 * `recorder`; the two travel separately, so the tests wait on the recorder before they compare.
 * The server's documents and the client's session token are shared state: tests mostly keep to
 * their own paths, and the first account's token is set again before each one.
 */
import { describe, expect, it, vi } from 'vitest';
import { API, type DocMap, type SessionReply } from '@tandora/common';
import { store, type Listed, type StoreError } from '../src/data/store.ts';
import { setSessionToken } from '../src/data/session.ts';
import { postJson } from '../../e2e/harness/api.ts';
import { mergeDoc, setDoc, withDataServer } from './dataServer.ts';

const data = withDataServer();

/** Everything a listen delivers, in order. */
function recorder<S>() {
  const got: S[] = [];
  const errors: StoreError[] = [];
  return {
    got,
    errors,
    next: (s: S) => void got.push(s),
    error: (e: StoreError) => void errors.push(e),
    // Waits for exactly `n` deliveries: one too many keeps the check failing until the timeout, so
    // an extra delivery that has already arrived is caught as well.
    count: (n: number) => vi.waitFor(() => expect(got.length).toBe(n), { timeout: 5000 }),
  };
}

/**
 * Counted on the server's side, where a socket the client has closed can still show for a moment,
 * so the checks poll it with `waitFor`.
 */
const openSockets = () => data.srv.server.app.websocketServer.clients.size;
const texts = (docs: Listed[]) => docs.map((d) => d.data.text);
const last = <T>(list: T[]) => list[list.length - 1]!;

describe('live listens', () => {
  it('deliver a document first as it is, then after every change, until unsubscribed', async () => {
    const ref = 'live/doc1';
    const r = recorder<DocMap | undefined>();
    const stop = store.listen(ref, r.next, r.error);
    await r.count(1);
    // A document that does not exist is delivered as `undefined`, so the first delivery comes even
    // with nothing stored.
    expect(r.got[0]).toBeUndefined();

    await setDoc(ref, { n: 1 });
    await r.count(2);
    await mergeDoc(ref, { m: 2 });
    await r.count(3);
    expect(r.got).toEqual([undefined, { n: 1 }, { n: 1, m: 2 }]);

    stop();
    await setDoc(ref, { n: 3 });
    // a later listen sees the write, the stopped one never does
    const after = recorder<DocMap | undefined>();
    const stopAfter = store.listen(ref, after.next, after.error);
    await after.count(1);
    stopAfter();
    expect(r.got).toHaveLength(3);
    expect(r.errors).toEqual([]);
  });

  it('deliver a query result first, then on changes to its collection only', async () => {
    await setDoc('liveq/a', { text: 'a', seq: 1, tag: 'x' });
    const r = recorder<Listed[]>();
    const stop = store.listen(
      {
        collection: 'liveq',
        where: [{ field: 'tag', op: '==', value: 'x' }],
        orderBy: { field: 'seq', direction: 'desc' },
      },
      r.next,
      r.error,
    );
    await r.count(1);

    await setDoc('unrelated/z', { text: 'z' });
    await setDoc('liveq/b', { text: 'b', seq: 2, tag: 'x' });
    await r.count(2);
    // Descending `seq` puts b (2) ahead of a (1). A delivery caused by the write to `unrelated`
    // would show up here as a second ['a'].
    expect(r.got.map(texts)).toEqual([['a'], ['b', 'a']]);
    stop();
  });

  it('share one socket between all listens', async () => {
    const ignore = () => {};
    const stops = [
      store.listen('live/s1', ignore, ignore),
      store.listen('live/s2', ignore, ignore),
      store.listen({ collection: 'liveq' }, ignore, ignore),
    ];
    await vi.waitFor(() => expect(openSockets()).toBe(1));
    stops.forEach((stop) => stop());
  });

  it('come back after the server drops the socket, with the current result', async () => {
    const ref = 'live/drop';
    await setDoc(ref, { text: 'before' });
    const docs = recorder<DocMap | undefined>();
    const results = recorder<Listed[]>();
    const during = {
      collection: 'live',
      where: [{ field: 'text', op: '==' as const, value: 'during' }],
    };
    const stops = [
      store.listen(ref, docs.next, docs.error),
      store.listen(during, results.next, results.error),
    ];
    // Both first results must be in before the drop; otherwise a later delivery could be the
    // initial one and prove nothing about reconnecting.
    await docs.count(1);
    await results.count(1);

    data.srv.dropSockets();
    // written while no socket is open: only the resubscription can bring it
    await setDoc(ref, { text: 'during' });

    // Looks at the last delivery instead of a count: depending on whether the reconnect or the
    // write comes first, 'before' may be delivered once more.
    await vi.waitFor(() => expect(last(docs.got)).toEqual({ text: 'during' }));
    await vi.waitFor(() => expect(last(results.got).map((d) => d.id)).toEqual(['drop']));
    expect(docs.errors).toEqual([]);
    // A further write shows that the new subscription keeps following changes and did not just
    // deliver once.
    await setDoc(ref, { text: 'after' });
    await vi.waitFor(() => expect(last(docs.got)).toEqual({ text: 'after' }));
    stops.forEach((stop) => stop());
  });

  it('re-authenticate on a new token and end when signed out', async () => {
    const ref = 'live/session';
    await setDoc(ref, { text: 'v1' });
    const r = recorder<DocMap | undefined>();
    store.listen(ref, r.next, r.error);
    await r.count(1);

    setSessionToken(data.other.token);
    // Nothing was written since the first delivery, so a second one can only come from listening
    // again.
    await r.count(2); // the current result again, over a socket signed in as the other user
    expect(r.got[1]).toEqual({ text: 'v1' });
    await vi.waitFor(() => expect(openSockets()).toBe(1));

    setSessionToken(null);
    await vi.waitFor(() => expect(r.errors.map((e) => e.code)).toEqual(['unauthenticated']));
    await vi.waitFor(() => expect(openSockets()).toBe(0));
  });

  it('end with an error, after one retry, when the session is ended elsewhere', async () => {
    // An account of its own, because the password change ends its session and `data.user` is
    // shared with the other tests.
    const mine = await data.srv.signUp();
    setSessionToken(mine.token);
    const r = recorder<DocMap | undefined>();
    store.listen('live/ended', r.next, r.error);
    await r.count(1);

    // the same account changes its password on another phone, which ends this session
    const url = data.srv.url;
    const elsewhere = await postJson<SessionReply>(url + API.signIn, {
      email: mine.email,
      password: mine.password,
    });
    await postJson(url + API.password, { newPassword: 'another-secret' }, elsewhere.token);

    // The client was signed in, so it first tries again; the ended token is then refused at
    // sign-in, and that refusal is the single error reported.
    await vi.waitFor(() => expect(r.errors.map((e) => e.code)).toEqual(['unauthenticated']));
    await vi.waitFor(() => expect(openSockets()).toBe(0));
  });

  it.each([
    ['there is no session', null],
    ['the session is forged', 'forged-token'],
  ])('end with an error when %s', async (_case, token) => {
    setSessionToken(token);
    const r = recorder<DocMap | undefined>();
    store.listen('live/x', r.next, r.error);
    await vi.waitFor(() => expect(r.errors.map((e) => e.code)).toEqual(['unauthenticated']));
    // Not even `undefined` may arrive, since the caller would read that as a missing document.
    expect(r.got).toEqual([]);
  });

  it('end with an error when the server refuses the listen, leaving the others running', async () => {
    const ref = 'live/survivor';
    const kept = recorder<DocMap | undefined>();
    const stop = store.listen(ref, kept.next, kept.error);
    const refused = recorder<Listed[]>();
    store.listen(
      { collection: 'live', where: [{ field: '', op: '==', value: 1 }] },
      refused.next,
      refused.error,
    );
    await vi.waitFor(() => expect(refused.errors.map((e) => e.code)).toEqual(['invalid-argument']));
    expect(refused.got).toEqual([]);

    // The surviving listen gets its first result and then a change, so the refusal closed neither
    // it nor the socket they share.
    await kept.count(1);
    await setDoc(ref, { still: 'listening' });
    await kept.count(2);
    stop();
  });
});
