// Web Push against the real server and a local push service that decrypts what it receives:
// which writes notify whom with what, devices per account, and when subscriptions go.
import fs from 'node:fs';
import webPush from 'web-push';
import { API, FieldTransform, Timestamp, type WriteMap } from '@tandora/common';
import type { PushNotice } from '@tandora/common/push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUBSCRIPTIONS, VAPID_KEY_FILE } from '../src/push/index.ts';
import type { EndpointPolicy } from '../src/push/endpoints.ts';
import { webPushSender } from '../src/push/sendPush.ts';
import type { Settings } from '../src/settings.ts';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { startPushService, type Device, type PushServiceStandIn } from './support/pushService.ts';
import { feedCaughtUp } from './support/feed.ts';

const PASSWORD = 'secret-password';

let ts: TestServer;
let service: PushServiceStandIn;

/** The local push service is reached over plain HTTP on loopback, which only tests allow. */
const standInPush = (push: Settings['push']): Settings['push'] => ({
  ...push,
  allowHttpEndpoints: true,
  allowLoopbackEndpoints: true,
});
/**
 * Numbers the e-mail addresses, so that no two sign-ups on the shared server clash.
 */
let people = 0;

interface Person {
  uid: string;
  token: string;
  email: string;
}

beforeAll(async () => {
  service = await startPushService();
  ts = await startServer((s) => ({ ...s, push: standInPush(s.push) }));
});
afterAll(async () => {
  await ts.close();
  await service.close();
});

/**
 * The account is made through the API, but the profile is written straight to the store. `fields`
 * comes last and may replace any default, such as the empty block list.
 */
async function person(name: string, fields: WriteMap = {}): Promise<Person> {
  const email = `push${++people}@example.test`;
  const { body } = await ts.post(API.signUp, { email, password: PASSWORD });
  const uid = (body.user as { uid: string }).uid;
  await write(`Users/${uid}`, { Name: name, uid, BlockUsers: [], Points: 0, ...fields });
  return { uid, token: body.token!, email };
}

/**
 * Commits directly to the store rather than through the document API, so tests can write on
 * anyone's behalf. Without `merge` the whole document is replaced.
 */
async function write(path: string, data: WriteMap, merge = false): Promise<void> {
  await ts.server.store.commit([{ op: 'set', path, data, merge }]);
}

/**
 * Registers a fresh device of the local push service. `token` can be another session of the same
 * account, which ties the device to that session.
 */
async function subscribe(who: Person, token = who.token): Promise<Device> {
  const device = service.newDevice();
  const reply = await ts.post(API.pushSubscriptions, device.subscription, token);
  expect(reply).toEqual({ status: 200, body: { ok: true } });
  return device;
}

/**
 * Every push the writes so far led to has reached the push service (or failed). On PostgreSQL
 * a commit reaches the notifier through the change feed, so the feed is caught up first; every
 * write before is awaited, so none can land after the marker.
 */
async function delivered(server = ts.server): Promise<void> {
  await feedCaughtUp(server.store);
  await server.push.notifier.settled();
}

/**
 * Sorting the two ids gives the same room whichever of the two is named first.
 */
const room = (a: Person, b: Person) => [a.uid, b.uid].sort().join('_');

/**
 * The random id makes each call a new message rather than a change to an earlier one. `fields` can
 * override any default, including the text that must never turn up in a notice.
 */
function message(from: Person, to: Person, fields: WriteMap): Promise<void> {
  return write(`chat/${room(from, to)}/chats/m${Math.random().toString(36).slice(2)}`, {
    details: 'a secret text',
    timestamp: Timestamp.now(),
    attachment: '',
    uid: from.uid,
    idTo: to.uid,
    msgRead: false,
    ...fields,
  });
}

describe('what notifies the receiver', () => {
  // These people and phones are shared by all the tests in this block, so pushes pile up from one
  // test to the next. Tests compare with a count taken beforehand or look at the newest push.
  let ada: Person;
  let bo: Person;
  let bosPhone: Device;
  let adasPhone: Device;

  beforeAll(async () => {
    ada = await person('Ada');
    bo = await person('Bo');
    bosPhone = await subscribe(bo);
    adasPhone = await subscribe(ada);
  });

  // Writes both halves in one commit, as a pair: the receiver's copy lies under `to` and the
  // sender's under `from`, each naming the other person. Passing `time` allows a second write with
  // identical data.
  const request = (from: Person, to: Person, status: string, time = Timestamp.now()) =>
    ts.server.store.commit([
      {
        op: 'set',
        path: `Users/${to.uid}/ChatRequest/${from.uid}`,
        merge: true,
        data: { status, id: from.uid, time, type: 'receiver' },
      },
      {
        op: 'set',
        path: `Users/${from.uid}/ChatRequest/${to.uid}`,
        merge: true,
        data: { status, id: to.uid, time, type: 'sender' },
      },
    ]);

  // The rows are built before `beforeAll` has created Ada and Bo, so each act is a function that
  // runs later. For the same reason the test fills in the sender, and the room for rows that have
  // a `roomId` key.
  it.each<[string, () => Promise<unknown>, Omit<PushNotice, 'senderId'>]>([
    [
      'a text message',
      () => message(ada, bo, { senderName: 'Ada' }),
      { kind: 'message', title: 'New message from Ada', roomId: '' },
    ],
    [
      'a photo message',
      () =>
        message(ada, bo, { details: 'Image', attachment: 'https://x.test/p.jpg', type: 'image' }),
      { kind: 'photo', title: 'New photo from Ada', roomId: '' },
    ],
    [
      'the acceptance message',
      () => message(ada, bo, { details: 'Ada has accepted your Request' }),
      { kind: 'accepted', title: 'Ada accepted your chat request', roomId: '' },
    ],
    [
      'a gift: the picture message and the points in one commit',
      () =>
        ts.server.store.commit([
          {
            op: 'set',
            path: `chat/${room(ada, bo)}/chats/gift1`,
            merge: false,
            data: {
              attachment: 'https://x.test/gift.png',
              details: 'Image',
              timestamp: Timestamp.now(),
              uid: ada.uid,
              idTo: bo.uid,
              type: 'image',
              msgRead: false,
            },
          },
          {
            op: 'set',
            path: `Users/${bo.uid}`,
            merge: true,
            data: { Points: FieldTransform.increment(5) },
          },
        ]),
      { kind: 'gift', title: 'Ada sent you a gift', roomId: '' },
    ],
    [
      'a chat request',
      () => request(ada, bo, 'Pending'),
      { kind: 'request', title: 'New chat request from Ada' },
    ],
  ])('%s: one notice naming the sender, never the content', async (_, act, expected) => {
    // Marks where this row's pushes begin, since the phone still holds those of the rows before.
    const before = bosPhone.received.length;
    await act();
    await delivered();
    // The whole list is compared exactly: a second push fails, and so does any additional field
    // that carries part of the message.
    expect(bosPhone.received.slice(before).map((p) => p.payload)).toEqual([
      {
        ...expected,
        senderId: ada.uid,
        ...('roomId' in expected ? { roomId: room(ada, bo) } : {}),
      },
    ]);
    // Looks at everything Ada's phone ever got, not just this row's share, so no test placed
    // earlier in this block may notify her.
    expect(adasPhone.received).toEqual([]);
    expect(service.refused).toEqual([]);
  });

  it('sends a day-long, urgent push signed with the server key', async () => {
    await message(ada, bo, { senderName: 'Ada' });
    await delivered();
    // The push just sent is the newest one; its time to live of 86400 seconds is one day.
    const push = bosPhone.received.at(-1)!;
    const { body } = await ts.get(API.config);
    expect(push).toMatchObject({
      ttl: 86400,
      urgency: 'high',
      vapidKey: (body.push as { publicKey: string }).publicKey,
      subject: 'mailto:push@tandora.invalid',
    });
  });

  // Used in both writes of the repeated request. With the default time the second write would
  // differ from the first and no longer be unchanged.
  const unchangedTime = Timestamp.now();
  // Each row has a preparing step and the act under test. The first may notify rightly, as a new
  // message or request does; only the second must stay silent.
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>]>([
    [
      'a read mark on a message',
      () =>
        write(`chat/${room(bo, ada)}/chats/readme`, {
          uid: bo.uid,
          idTo: ada.uid,
          senderName: 'Bo',
        }),
      () => write(`chat/${room(bo, ada)}/chats/readme`, { msgRead: true }, true),
    ],
    [
      'a reaction to a message (seen live where the conversation is open)',
      () =>
        write(`chat/${room(bo, ada)}/chats/liked`, {
          uid: bo.uid,
          idTo: ada.uid,
          senderName: 'Bo',
        }),
      () => write(`chat/${room(bo, ada)}/chats/liked`, { reactions: { [ada.uid]: '❤️' } }, true),
    ],
    [
      'the decision on a request',
      () => request(ada, bo, 'Pending'),
      () => request(ada, bo, 'Accept'),
    ],
    [
      'the same pending request written again unchanged',
      () => request(bo, ada, 'Pending', unchangedTime),
      () => request(bo, ada, 'Pending', unchangedTime),
    ],
    [
      'a room update',
      async () => {},
      () => write(`chat/${room(ada, bo)}`, { time: Timestamp.now() }, true),
    ],
  ])('nothing for %s', async (_, setUp, act) => {
    await setUp();
    await delivered();
    // Counted after the preparation has been delivered. Taken any earlier, a late push from that
    // step would be blamed on the act.
    const before = [bosPhone.received.length, adasPhone.received.length];
    await act();
    await delivered();
    expect([bosPhone.received.length, adasPhone.received.length]).toEqual(before);
  });

  it('nothing from a user the receiver blocked, again once unblocked', async () => {
    const cy = await person('Cy');
    // Merged, so Bo's other fields survive. The block is then tried with a message and with a
    // request, as both can notify.
    await write(`Users/${bo.uid}`, { BlockUsers: [cy.uid] }, true);
    const before = bosPhone.received.length;
    await message(cy, bo, { senderName: 'Cy' });
    await request(cy, bo, 'Pending');
    await delivered();
    expect(bosPhone.received.length).toBe(before);

    await write(`Users/${bo.uid}`, { BlockUsers: [] }, true);
    await message(cy, bo, { senderName: 'Cy' });
    await delivered();
    // Nothing came while the block stood, so a newest push that names Cy must stem from the
    // message sent after it was lifted.
    expect(bosPhone.received.at(-1)?.payload).toMatchObject({ title: 'New message from Cy' });
  });

  it('nothing on any device from a conversation the receiver muted, again once unmuted', async () => {
    const cy = await person('Cy');
    const bosTablet = await subscribe(bo);
    // The mute lies under the receiver's own document with the room's id as its key, so it covers
    // one conversation on all of Bo's devices.
    const muted = `Users/${bo.uid}/Muted/${room(bo, cy)}`;
    await write(muted, { time: Timestamp.now() });
    const before = [bosPhone.received.length, bosTablet.received.length];
    await message(cy, bo, { senderName: 'Cy' });
    await delivered();
    expect([bosPhone.received.length, bosTablet.received.length]).toEqual(before);

    // Deleting the document is what unmutes; there is no flag to turn back.
    await ts.server.store.commit([{ op: 'delete', path: muted }]);
    await message(cy, bo, { senderName: 'Cy' });
    await delivered();
    expect(bosTablet.received.at(-1)?.payload).toMatchObject({ title: 'New message from Cy' });
  });
});

describe('devices of an account', () => {
  // Reads the subscriptions from the store itself, which shows what the server kept and not just
  // what it replied.
  const stored = async (who: Person) =>
    ts.server.store.query({
      collection: SUBSCRIPTIONS,
      where: [{ field: 'uid', op: '==', value: who.uid }],
    });

  it('every device gets the notice; one the push service calls gone is forgotten', async () => {
    const [ada, bo] = [await person('Ada'), await person('Bo')];
    const [phone, tablet] = [await subscribe(bo), await subscribe(bo)];
    // The server can learn this only by trying to send, so it takes a message to make it drop the
    // tablet.
    tablet.gone = true;
    await message(ada, bo, { senderName: 'Ada' });
    await delivered();
    expect(phone.received).toHaveLength(1);
    expect((await stored(bo)).map((d) => d.data.endpoint)).toEqual([phone.subscription.endpoint]);
  });

  it('signing out forgets that device only; deleting the account forgets all', async () => {
    const bo = await person('Bo');
    // A second session of the same account. The laptop registers with it and the phone with the
    // first, so ending this one must take the laptop alone.
    const second = (await ts.post(API.signIn, { email: bo.email, password: PASSWORD })).body.token!;
    const phone = await subscribe(bo);
    const laptop = await subscribe(bo, second);
    await ts.post(API.signOut, {}, second);
    // Waits for the work set off by the sign-out before looking at what is stored.
    await delivered();
    expect((await stored(bo)).map((d) => d.data.endpoint)).toEqual([phone.subscription.endpoint]);
    expect(laptop.received).toEqual([]);

    await fetch(ts.url + API.account, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${bo.token}` },
    });
    await delivered();
    expect(await stored(bo)).toEqual([]);
  });

  it('a device that signs in as someone else moves to that account', async () => {
    const [ada, bo] = [await person('Ada'), await person('Bo')];
    const device = await subscribe(ada);
    // The same endpoint with the same keys, now under Bo's session: that is enough to move it, and
    // Ada must not keep a copy.
    await ts.post(API.pushSubscriptions, device.subscription, bo.token);
    expect(await stored(ada)).toEqual([]);
    expect(await stored(bo)).toHaveLength(1);
  });

  it('an endpoint stays with its account unless the new one sends its keys', async () => {
    const [ada, bo] = [await person('Ada'), await person('Bo')];
    const device = await subscribe(ada);
    const otherKeys = service.newDevice().subscription.keys;
    // First both keys are wrong, then only `auth`. The second case shows that matching `p256dh`
    // alone does not let another account take the endpoint.
    for (const keys of [otherKeys, { ...device.subscription.keys, auth: otherKeys.auth }]) {
      const taken = { endpoint: device.subscription.endpoint, keys };
      expect(await ts.post(API.pushSubscriptions, taken, bo.token)).toMatchObject({
        status: 403,
        body: { code: 'permission-denied' },
      });
    }
    expect((await stored(ada)).map((d) => d.data.endpoint)).toEqual([device.subscription.endpoint]);
    expect(await stored(bo)).toEqual([]);
  });

  it('keeps the ten newest devices, also when many register at once', async () => {
    const bo = await person('Bo');
    // These three are registered before the crowd starts, so they are the oldest and should be the
    // first to go.
    const first = await Promise.all(Array.from({ length: 3 }, () => subscribe(bo)));
    const replies = await Promise.all(
      Array.from({ length: 120 }, () =>
        ts.post(API.pushSubscriptions, service.newDevice().subscription, bo.token),
      ),
    );
    // Some of the racing registrations may be refused, but only as `unavailable`. The expected
    // list is built to the same length, so it also fits when none was.
    expect(replies.filter((r) => r.status !== 200).map((r) => r.body.code)).toEqual(
      replies.filter((r) => r.status !== 200).map(() => 'unavailable'),
    );
    const kept = (await stored(bo)).map((d) => d.data.endpoint);
    expect(kept).toHaveLength(10);
    expect(kept).not.toContain(first[0]!.subscription.endpoint);
    // One more, registered alone, drops the oldest of those ten.
    const last = await subscribe(bo);
    const now = (await stored(bo)).map((d) => d.data.endpoint);
    expect(now).toHaveLength(10);
    expect(now).toContain(last.subscription.endpoint);
  });

  it('no client reads the subscriptions through the document API', async () => {
    const bo = await person('Bo');
    await subscribe(bo);
    // A path that really exists, so the 403 comes from the access rule and not from a document
    // that is not there.
    const path = (await stored(bo))[0]!.path;
    const reply = await ts.post(API.get, { path }, bo.token);
    expect(reply.status).toBe(403);
  });

  // A change is laid over an otherwise good subscription, so each row has one thing wrong. The row
  // marked `valid` changes nothing and lacks only the session.
  it.each<[string, unknown, number, string]>([
    ['without a session', 'valid', 401, 'unauthenticated'],
    ['an endpoint that is no address', { endpoint: 'not a url' }, 400, 'invalid-argument'],
    ['a non-http endpoint', { endpoint: 'ftp://127.0.0.1/x' }, 400, 'invalid-argument'],
    [
      'keys that are not base64url',
      { keys: { p256dh: 'a b', auth: 'c' } },
      400,
      'invalid-argument',
    ],
    ['no keys', { keys: undefined }, 400, 'invalid-argument'],
  ])('refuses a subscription %s', async (name, change, status, code) => {
    const bo = await person('Bo');
    const body = {
      ...service.newDevice().subscription,
      ...(change === 'valid' ? {} : (change as object)),
    };
    // The row without a session is recognised by its title, so rewording that title would send a
    // token and break the case.
    const reply = await ts.post(
      API.pushSubscriptions,
      body,
      name === 'without a session' ? undefined : bo.token,
    );
    expect(reply).toMatchObject({ status, body: { code } });
  });
});

describe('an expired session', () => {
  it('its device gets nothing and is forgotten', async () => {
    // Needs a server of its own: with sessions ending after one idle second, the shared server
    // would lose those of other tests.
    const idle = await startServer((s) => ({
      ...s,
      sessions: { idleMs: 1000, maxAgeMs: 60_000 },
      push: standInPush(s.push),
    }));
    try {
      const signUp = async (email: string) => {
        const { body } = await idle.post(API.signUp, { email, password: PASSWORD });
        return { uid: (body.user as { uid: string }).uid, token: body.token! };
      };
      const [ada, bo] = [await signUp('ada@expiry.test'), await signUp('bo@expiry.test')];
      const device = service.newDevice();
      await idle.post(API.pushSubscriptions, device.subscription, bo.token);
      // Just past the idle limit of 1000 ms, with no request made in between that could keep Bo's
      // session alive.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      // Written straight to the store, because a request over HTTP would need a live session, and
      // Ada's has run out as well.
      await idle.server.store.commit([
        {
          op: 'set',
          path: `chat/r/chats/m1`,
          merge: false,
          data: { uid: ada.uid, idTo: bo.uid, senderName: 'Ada', details: 'hi' },
        },
      ]);
      await delivered(idle.server);
      expect(device.received).toEqual([]);
      expect(await idle.server.push.subscriptions.of(bo.uid)).toEqual([]);
    } finally {
      await idle.close();
    }
  });
});

describe('server keys and settings', () => {
  it('keeps its generated VAPID key in the data folder across restarts; https only by default', async () => {
    const first = await startServer();
    const key = ((await first.get(API.config)).body.push as { publicKey: string }).publicKey;
    const file = `${first.dataDir}/${VAPID_KEY_FILE}`;
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ publicKey: key });
    // Masks out all but the group and other permissions: mode 0600 leaves 0, while 0644 would
    // leave 044 and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);

    const { body } = await first.post(API.signUp, {
      email: 'keys@example.test',
      password: PASSWORD,
    });
    // The local service's endpoint is plain HTTP on loopback. This server runs without the
    // settings the others get, so it has to refuse it.
    const refused = await first.post(
      API.pushSubscriptions,
      service.newDevice().subscription,
      body.token,
    );
    expect(refused).toMatchObject({ status: 400, body: { code: 'invalid-argument' } });

    await first.server.close();
    // Started on the first server's data folder, so the same public key can only come from the
    // stored file; a newly generated pair would differ.
    const again = await startServer((s) => ({ ...s, dataDir: first.dataDir }));
    expect(((await again.get(API.config)).body.push as { publicKey: string }).publicKey).toBe(key);
    await again.close();
  });
});

describe('endpoints that reach inside', () => {
  let strict: TestServer;
  beforeAll(async () => {
    // http: allowed, so that only the address decides.
    strict = await startServer((s) => ({ ...s, push: { ...s.push, allowHttpEndpoints: true } }));
  });
  afterAll(() => strict.close());

  // Signs up a new account for each try and sends well-formed keys, so neither an earlier device
  // nor bad keys can be the reason for a refusal.
  const register = async (server: TestServer, endpoint: string) => {
    const { body } = await server.post(API.signUp, {
      email: `inside${++people}@example.test`,
      password: PASSWORD,
    });
    const keys = service.newDevice().subscription.keys;
    return server.post(API.pushSubscriptions, { endpoint, keys }, body.token);
  };

  // Many rows are one inside address in other spellings: shortened, as a single number, in hex or
  // octal, or wrapped in IPv6. A check on the text alone would miss them. The last row has a
  // public host and is refused for the user name and password in it.
  it.each([
    'https://169.254.169.254/latest',
    'https://127.0.0.1/x',
    'https://127.1/x',
    'https://2130706433/x',
    'https://0x7f.0.0.1/x',
    'https://017700000001/x',
    'https://0.0.0.0/x',
    'https://0/x',
    'https://localhost/x',
    'https://10.0.0.1/x',
    'https://172.16.5.4/x',
    'https://192.168.1.1/x',
    'https://100.64.0.1/x',
    'https://[::1]/x',
    'https://[0:0:0:0:0:0:0:1]/x',
    'https://[::]/x',
    'https://[::ffff:127.0.0.1]/x',
    'https://[::ffff:a00:1]/x',
    'https://[::127.0.0.1]/x',
    'https://[64:ff9b::a9fe:a9fe]/x',
    'https://[fd00::1]/x',
    'https://[fe80::1]/x',
    'https://[ff02::1]/x',
    'https://user:pw@93.184.215.14/x',
  ])('refuses %s', async (endpoint) => {
    expect(await register(strict, endpoint)).toMatchObject({
      status: 400,
      body: { code: 'invalid-argument' },
    });
  });

  it('accepts a push service on a public address', async () => {
    // The same host as in the last refused row, this time without credentials, so the refusals
    // above are not simply a refusal of everything.
    expect((await register(strict, 'https://93.184.215.14/push/x')).status).toBe(200);
  });

  it('with a list of push-service hosts, refuses every other host', async () => {
    // An entry with a leading dot stands for names below that domain. The last host tried merely
    // ends in similar letters, with no dot before `push`, so it must not match.
    const listed = await startServer((s) => ({
      ...s,
      push: { ...standInPush(s.push), allowedHosts: ['127.0.0.1', '.push.example'] },
    }));
    try {
      const device = service.newDevice();
      expect((await register(listed, device.subscription.endpoint)).status).toBe(200);
      expect((await register(listed, 'https://93.184.215.14/push/x')).status).toBe(400);
      expect((await register(listed, 'https://evil-push.example/x')).status).toBe(400);
    } finally {
      await listed.close();
    }
  });

  describe('each send', () => {
    // Filled in place by `beforeAll`. `sender` is a function for that reason: it reads the keys
    // when a test calls it, not while they are still empty.
    const keys = { publicKey: '', privateKey: '' };
    // Read by the resolver at each lookup, so a test can move the name to another address between
    // two sends. It keeps its value across tests, so each one sets it.
    let resolvesTo = '127.0.0.1';
    const policy: EndpointPolicy = {
      allowHttp: true,
      allowLoopback: true,
      allowedHosts: null,
      resolve: async () => [{ address: resolvesTo, family: 4 }],
    };
    beforeAll(() => Object.assign(keys, webPush.generateVAPIDKeys()));
    /** The device's endpoint under a name only the test's resolver knows. */
    const named = (device: Device) => ({
      ...device.subscription,
      endpoint: device.subscription.endpoint.replace('127.0.0.1', 'push-service.test'),
    });
    const sender = () => webPushSender(keys, 'mailto:t@example.test', policy);

    it('connects to the address the name was checked to resolve to', async () => {
      resolvesTo = '127.0.0.1';
      const device = service.newDevice();
      // The name exists only in the test's resolver, so the push can arrive only if the connection
      // uses the address that resolver gave.
      expect(await sender().send(named(device), '{"n":1}')).toBe('sent');
      expect(device.received.map((r) => r.payload)).toEqual([{ n: 1 }]);
    });

    it('resolves again, and sends nothing once the name points inside', async () => {
      const device = service.newDevice();
      resolvesTo = '127.0.0.1';
      expect(await sender().send(named(device), '{"n":1}')).toBe('sent');
      // A private address rather than loopback, because this policy allows loopback and would let
      // the second send through.
      resolvesTo = '10.0.0.7';
      // A refused address makes the promise reject, unlike a push service that answers badly,
      // which gives `failed` as in the next test.
      await expect(sender().send(named(device), '{"n":2}')).rejects.toThrow(/public internet/);
      expect(device.received).toHaveLength(1);
    });

    it('follows no redirect', async () => {
      resolvesTo = '127.0.0.1';
      const [device, elsewhere] = [service.newDevice(), service.newDevice()];
      device.redirectTo = elsewhere.subscription.endpoint;
      // The redirect itself counts as a failed send. The other device's empty list shows that its
      // target was never contacted with the push.
      expect(await sender().send(named(device), '{"n":1}')).toBe('failed');
      expect(elsewhere.received).toEqual([]);
    });
  });
});
