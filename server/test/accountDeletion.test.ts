// Account deletion against the real server: what goes, what stays, and live sockets that stop.
import { API, FILE_NAME_HEADER, GeoPoint, type UploadReply, type WriteMap } from '@tandora/common';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { openLive } from './support/liveClient.ts';
import { picture } from './support/pictures.ts';

const PASSWORD = 'secret-password';

let ts: TestServer;
/**
 * Numbers the e-mail addresses, because the tests share one server and a second sign-up needs an
 * address of its own.
 */
let people = 0;

interface Person {
  uid: string;
  token: string;
  email: string;
}

beforeAll(async () => {
  ts = await startServer();
});
afterAll(() => ts.close());

async function person(): Promise<Person> {
  const email = `deleted${++people}@example.test`;
  const { body } = await ts.post(API.signUp, { email, password: PASSWORD });
  const uid = (body.user as { uid: string }).uid;
  return { uid, token: body.token!, email };
}

/**
 * Goes straight to the server's store, so no session is needed and documents can be set up for
 * either user.
 */
const serverWrite = (path: string, data: WriteMap) =>
  ts.server.store.commit([{ op: 'set', path, data, merge: false }]);

/**
 * Without a token no Authorization header is sent at all. Status and body come back together so a
 * test can compare both at once.
 */
const deleteAccount = async (token?: string) => {
  const res = await fetch(ts.url + API.account, {
    method: 'DELETE',
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.status, body: (await res.json()) as { code?: string } };
};

async function upload(token: string): Promise<string> {
  const res = await fetch(ts.url + API.files, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'image/png',
      [FILE_NAME_HEADER]: 'a.png',
    },
    body: await picture('png'),
  });
  // Served by this server whatever public address the settings name.
  return ts.url + new URL(((await res.json()) as UploadReply).url).pathname;
}

/** A located user with a photo and a request pair with `peer`, and a room they share. */
async function userWithHistory(peer: Person) {
  const me = await person();
  // The upload comes first because the profile written next refers to the picture by its URL.
  const photo = await upload(me.token);
  await serverWrite(`Users/${me.uid}`, {
    uid: me.uid,
    Name: 'Leaving',
    UserImages: [photo],
    location: true,
    position: { geopoint: new GeoPoint(55.6, 12.5), geohash: 'u3butw0u0' },
  });
  // A request is two documents, one under each user and named by the other's uid. Deleting `me`
  // must remove this one and leave the one under the peer.
  await serverWrite(`Users/${me.uid}/ChatRequest/${peer.uid}`, { id: peer.uid, type: 'sender' });
  await serverWrite(`Users/${peer.uid}/ChatRequest/${me.uid}`, { id: me.uid, type: 'receiver' });
  await serverWrite(`chat/room-${me.uid}`, { chatId: [me.uid, peer.uid] });
  await serverWrite(`chat/room-${me.uid}/chats/m1`, {
    details: 'hello',
    uid: me.uid,
    idTo: peer.uid,
  });
  return { ...me, photo };
}

/**
 * Finds users through a field query, not by path, so the tests also notice a deleted user who
 * still turns up in searches.
 */
const located = async () =>
  (
    await ts.server.store.query({
      collection: 'Users',
      where: [{ field: 'location', op: '==', value: true }],
    })
  ).map((d) => d.id);

describe('account deletion', () => {
  it('removes the account, its sessions, its documents and pictures; the peer keeps the chat', async () => {
    const peer = await person();
    const me = await userWithHistory(peer);
    // A second session of the same account, to show that deletion ends every session and not just
    // the one that asked for it.
    const otherSession = (await ts.post(API.signIn, { email: me.email, password: PASSWORD })).body
      .token!;
    // Without this check the `not.toContain` below would also pass if the query had never found
    // the user.
    expect(await located()).toContain(me.uid);

    expect(await deleteAccount(me.token)).toEqual({ status: 200, body: { ok: true } });

    // The password is the right one, so `user-not-found` shows that the account itself is gone.
    const signIn = await ts.post(API.signIn, { email: me.email, password: PASSWORD });
    expect(signIn.body.code).toBe('user-not-found');
    for (const token of [me.token, otherSession]) {
      expect((await ts.get(API.me, token)).body.code).toBe('unauthenticated');
    }
    const { store } = ts.server;
    expect(await store.get(`Users/${me.uid}`)).toBeUndefined();
    // Documents below the profile have paths of their own, so the missing profile does not prove
    // that they went too.
    expect(await store.query({ collection: `Users/${me.uid}/ChatRequest`, where: [] })).toEqual([]);
    expect(await located()).not.toContain(me.uid);
    expect((await fetch(me.photo)).status).toBe(404);

    // The other side of the history stays.
    expect(await store.get(`Users/${peer.uid}/ChatRequest/${me.uid}`)).toMatchObject({
      id: me.uid,
    });
    expect(await store.get(`chat/room-${me.uid}`)).toBeDefined();
    expect(await store.get(`chat/room-${me.uid}/chats/m1`)).toMatchObject({ details: 'hello' });
    expect((await ts.get(API.me, peer.token)).status).toBe(200);
  });

  it('refuses a caller without a session', async () => {
    // One call sends no header, the other a token the server never issued; both must get the same
    // answer.
    for (const token of [undefined, 'forged']) {
      expect(await deleteAccount(token)).toEqual({
        status: 401,
        body: expect.objectContaining({ code: 'unauthenticated' }),
      });
    }
  });

  it('leaves everything as it was when the documents cannot be deleted', async () => {
    const peer = await person();
    const me = await userWithHistory(peer);
    // Only the next commit fails. The spy must come after `userWithHistory`, whose own writes go
    // through the same `commit` and would use up the failure.
    const commit = vi.spyOn(ts.server.store, 'commit').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    try {
      expect((await deleteAccount(me.token)).status).toBe(500);
    } finally {
      // The store is shared with the later tests, so the real `commit` has to return even when the
      // expectation fails.
      commit.mockRestore();
    }
    // The session, profile, search entry and picture are each checked, since a deletion that
    // stopped halfway could have lost any one of them.
    expect((await ts.get(API.me, me.token)).status).toBe(200);
    expect(await ts.server.store.get(`Users/${me.uid}`)).toMatchObject({ Name: 'Leaving' });
    expect(await located()).toContain(me.uid);
    expect((await fetch(me.photo)).status).toBe(200);
  });
});

describe('live sockets of an ended session', () => {
  // The rows hold functions because `ts` is not set until `beforeAll` has run, and each test makes
  // its own person.
  it.each([
    ['sign-out', (me: Person) => ts.post(API.signOut, {}, me.token)],
    ['account deletion', (me: Person) => deleteAccount(me.token)],
  ])('stop delivering after %s', async (_case, end) => {
    const me = await person();
    await serverWrite(`Users/${me.uid}`, { uid: me.uid, Name: 'Before' });
    const live = await openLive(ts.url, me.token);
    live.send({ type: 'listen', id: 1, target: { doc: `Users/${me.uid}` } });
    // Waiting for the first result makes sure the listener is running before the session ends.
    expect((await live.next()).type).toBe('doc');

    await end(me);
    expect(await live.next()).toMatchObject({ type: 'error', code: 'unauthenticated' });
    // 1008 is the WebSocket close code for a policy violation; the error message is expected
    // before it.
    expect(await live.closed).toBe(1008);
  });

  it('keep delivering to a session that is still valid', async () => {
    const me = await person();
    await serverWrite(`Users/${me.uid}`, { uid: me.uid, Name: 'Before' });
    const live = await openLive(ts.url, me.token);
    live.send({ type: 'listen', id: 1, target: { doc: `Users/${me.uid}` } });
    // Takes the first result, so that the `next()` at the end waits for the later write.
    await live.next();
    // Signs the same user in again and ends only that session: the socket belongs to the first one
    // and must stay open.
    const second = (await ts.post(API.signIn, { email: me.email, password: PASSWORD })).body.token!;
    await ts.post(API.signOut, {}, second);
    await serverWrite(`Users/${me.uid}`, { uid: me.uid, Name: 'After' });
    expect(await live.next()).toMatchObject({ type: 'doc', id: 1 });
    live.close();
  });
});
