// Commits sent on the live socket: the same rules as over HTTP, answered on the socket once landed.
import {
  encodeMap,
  getChatRoomId,
  msgCountField,
  roomUpdate,
  textMessage,
  type ServerMessage,
  type WireMap,
  type WriteMap,
  type WriteWire,
} from '@tandora/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { openLive } from './support/liveClient.ts';
import { signUpUser } from './support/users.ts';

let ts: TestServer;
let ann: { uid: string; token: string };
let bob: { uid: string; token: string };
let room: string;
let n = 0;

beforeAll(async () => {
  ts = await startServer();
  [ann, bob] = [await signUpUser(ts), await signUpUser(ts)];
  room = `chat/${getChatRoomId(ann.uid, bob.uid)}`;
});
afterAll(() => ts.close());

const set = (path: string, data: WriteMap, merge = false): WriteWire => ({
  op: 'set',
  path,
  data: encodeMap(data) as WireMap,
  merge,
});
const message = (text: string) =>
  set(`${room}/chats/m${++n}`, textMessage({ from: ann.uid, to: bob.uid }, text, 'Ann'));
const update = () => set(room, roomUpdate(ann.uid, bob.uid), true);
const unread = async () => (await ts.server.store.get(room))?.[msgCountField(bob.uid)] ?? 0;

describe('a commit on the live socket', () => {
  it.each<[string, () => WriteWire[], ServerMessage['type'], string | undefined, number]>([
    [
      'a message with its room update lands',
      () => [message('hi'), update()],
      'committed',
      undefined,
      1,
    ],
    [
      'a message alone is refused',
      () => [message('alone')],
      'commitFailed',
      'permission-denied',
      0,
    ],
    ['a room update alone is refused', () => [update()], 'commitFailed', 'permission-denied', 0],
    [
      'a write the codec refuses',
      () => [{ op: 'set', path: room, data: { x: { $bad: 1 } } as WireMap, merge: true }],
      'commitFailed',
      'invalid-argument',
      0,
    ],
  ])('%s', async (_name, writes, type, code, counted) => {
    const live = await openLive(ts.url, ann.token);
    const before = await unread();
    live.send({ type: 'commit', id: 7, writes: writes() });
    const reply = await live.next();
    expect(reply).toMatchObject({ type, id: 7, ...(code ? { code } : {}) });
    expect((await unread()) as number).toBe((before as number) + counted);
    live.close();
  });

  it('lands the commits of one socket in the order sent, and a listener on it hears them', async () => {
    const live = await openLive(ts.url, ann.token);
    live.send({ type: 'listen', id: 1, target: { doc: room } });
    expect(await live.next()).toMatchObject({ type: 'doc', id: 1 });
    const before = (await unread()) as number;
    for (let id = 1; id <= 5; id++) {
      live.send({ type: 'commit', id, writes: [message(`#${id}`), update()] });
    }
    const replies: ServerMessage[] = [];
    const counted = (r: ServerMessage) =>
      r.type === 'doc' && r.snapshot.data?.[msgCountField(bob.uid)] === before + 5;
    const committed = () => replies.filter((r) => r.type === 'committed');
    while (committed().length < 5 || !replies.some(counted)) replies.push(await live.next());
    expect(committed().map((r) => 'id' in r && r.id)).toEqual([1, 2, 3, 4, 5]);
    expect(await unread()).toBe(before + 5);
    live.close();
  });

  it('is refused before sign-in, like any message but the sign-in', async () => {
    const live = await openLive(ts.url);
    live.send({ type: 'commit', id: 1, writes: [message('early'), update()] });
    expect(await live.next()).toMatchObject({ type: 'error', code: 'unauthenticated' });
    expect(await live.closed).toBe(1008);
  });

  it.each([
    ['"__proto__"', '"__proto__"'],
    ['an escaped "__proto__"', '"\\u005f\\u005f\\u0070roto__"'],
  ])('refuses a frame with a key %s', async (_name, key) => {
    const live = await openLive(ts.url, bob.token);
    const write = `{"op":"set","path":"${room}","merge":true,"data":{${key}:{"x":1}}}`;
    live.sendText(`{"type":"commit","id":1,"writes":[${write}]}`);
    expect(await live.next()).toMatchObject({ type: 'error', code: 'invalid-argument' });
    live.close();
  });

  it.each<[string, () => unknown, RegExp]>([
    ['without writes', () => ({ type: 'commit', id: 3 }), /must have required property 'writes'/],
    [
      'with more than 500 writes',
      () => ({ type: 'commit', id: 3, writes: Array.from({ length: 501 }, update) }),
      /must NOT have more than 500 items/,
    ],
    [
      'with a write of no known kind',
      () => ({ type: 'commit', id: 3, writes: [{ op: 'update', path: room }] }),
      /writes\/0/,
    ],
    [
      'with a set that does not say whether it merges',
      () => ({ type: 'commit', id: 3, writes: [{ op: 'set', path: room, data: {} }] }),
      /writes\/0/,
    ],
  ])(
    'answers a commit %s as a refused commit of its id, listens untouched',
    async (_, frame, why) => {
      const live = await openLive(ts.url, bob.token);
      live.send({ type: 'listen', id: 3, target: { doc: room } });
      expect(await live.next()).toMatchObject({ type: 'doc', id: 3 });
      live.send(frame() as never);
      const reply = await live.next();
      expect(reply).toMatchObject({ type: 'commitFailed', id: 3, code: 'invalid-argument' });
      expect((reply as { message: string }).message).toMatch(why);
      // The listen of the same number still goes on.
      await ts.server.store.commit([
        { op: 'set', path: room, merge: true, data: { touched: ++n } },
      ]);
      expect(await live.next()).toMatchObject({ type: 'doc', id: 3 });
      live.close();
    },
  );
});
